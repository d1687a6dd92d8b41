import type { RunningServer } from '../backend/src/main';

// The read the REST benchmarks measure: an owner's list of records, ten
// columns, newest first, as the app's Home asks for it.
export const COLUMNS = [
  'id',
  'object_path',
  'mime_type',
  'status',
  'prescription_date',
  'clinic',
  'reviewed_at',
  'extraction_method',
  'draft',
  'created_at',
];
export const RECORDS = 50;
export const READ_PATH = `/rest/v1/documents?select=${COLUMNS.join(',')}&order=created_at.desc.nullslast`;

/** The statement the REST layer builds for READ_PATH (rest/index.ts readTable). */
export const READ_SQL = `select coalesce(json_agg(r), '[]')::text as body from (select ${COLUMNS.map((c) => `t."${c}"`).join(', ')} from public."documents" t order by t."created_at" desc nulls last) r`;

/** RECORDS records for each owner, so that row-level security has something to leave out. */
export async function seedReadRecords(server: RunningServer, owners: string[]): Promise<void> {
  await server.db.admin(async (q) => {
    for (const id of owners) {
      await q.query(
        `insert into public.documents (id, owner_id, object_path, mime_type, status, prescription_date, clinic, reviewed_at, draft, created_at)
         select d.id, $1::uuid, $1::text || '/' || d.id::text || '.png', 'image/png',
                case when d.g % 2 = 0 then 'reviewed' else 'draft' end,
                date '2024-01-01' + d.g, 'Clinic ' || d.g,
                case when d.g % 2 = 0 then now() end,
                case when d.g % 2 = 1 then jsonb_build_object('clinic', 'Clinic ' || d.g, 'medications', '[]'::jsonb) end,
                now() - make_interval(mins => d.g)
         from (select g, gen_random_uuid() as id from generate_series(1, $2::int) g) d`,
        [id, RECORDS],
      );
    }
  });
}
