// What the screens' reads cost as a history grows: one owner with 100 reviewed
// records and one with 100,000 (five medicines each), side by side on one
// server, first on the embedded engine, then on a throwaway PostgreSQL when
// its server binaries are here. Each ratio is the big owner's median over the
// small one's. Both histories are laid out alike (the same medicines, the
// same records a day), so that each call answers the same amount for both:
// only the length of the history differs.
import { findPostgresBin, startThrowawayPostgres } from '../scripts/lib/postgres.mjs';
import type { Queryable } from '../backend/src/data/db';
import { headers, signIn, startTestServer, type Session, type TestServer } from '../backend/test/harness';
import { HOME_FIRST_PAGE } from './records';
import { describe, interleave, KeptAliveClient, median, reportRatio } from './support';

const SMALL = 100;
const BIG = 100_000;
const ROUNDS = 150;
const WARMUP = 15;
const GOAL = 2;
const SUMMARY_BYTES_GOAL = 100 * 1024;

// As the app asks: History's first page of 500.
const UNFILTERED = { p_medicine: null, p_from: null, p_to: null, p_after: null, p_limit: 500 };
const FILTERED = { p_medicine: 'Medicine 07', p_from: '2026-11-01', p_to: '2026-11-30', p_after: null, p_limit: 500 };

/**
 * `count` reviewed records of one owner, newest first, three or four a day back from 1 December 2026,
 * one in 97 undated; record g holds five of twenty medicines, each medicine in one record of four.
 */
async function seed(q: Queryable, owner: string, count: number): Promise<void> {
  await q.query(`create temp table seed_docs on commit drop as select g, gen_random_uuid() as id from generate_series(0, $1::int - 1) g`, [count]);
  await q.query(
    `insert into public.documents (id, owner_id, object_path, mime_type, status, prescription_date, clinic, reviewed_at, created_at)
     select s.id, $1::uuid, $1::text || '/' || s.id::text || '.jpg', 'image/jpeg', 'reviewed',
            case when s.g % 97 = 50 then null else date '2026-12-01' - (s.g * 3 / 10) end,
            'Clinic ' || (s.g % 7), now(), now() - make_interval(mins => s.g)
     from seed_docs s`,
    [owner],
  );
  // Half a million rows are quicker with the record's copies written here than looked up by the trigger
  // one entry at a time (the same values; triggers are off for this transaction only).
  await q.query(`set local session_replication_role = replica`);
  await q.query(
    `insert into public.medications (document_id, owner_id, name, dosage, frequency, duration, taking_status, position,
                                     document_reviewed, document_day, document_created_at)
     select d.id, $1::uuid, 'Medicine ' || lpad(((s.g + 4 * k) % 20)::text, 2, '0'), '500 mg', 'twice daily', '7 days', 'unknown', k,
            true, coalesce(d.prescription_date, '-infinity'), d.created_at
     from seed_docs s join public.documents d on d.id = s.id, generate_series(0, 4) k`,
    [owner],
  );
  await q.query(`set local session_replication_role = origin`);
  // And the undated counts the statement triggers would have kept.
  await q.query(
    `insert into public.undated_entry_counts (owner_id, name, entries)
     select owner_id, name, count(*) from public.medications
     where owner_id = $1::uuid and document_reviewed and document_day = '-infinity' group by owner_id, name`,
    [owner],
  );
  await q.query('drop table seed_docs');
}

interface Owner {
  label: string;
  session: Session;
}

async function measure(engine: string, server: TestServer): Promise<void> {
  const client = new KeptAliveClient(server.url);
  try {
    const big: Owner = { label: 'big', session: await signIn(server, `growth-big-${engine}@example.com`) };
    const small: Owner = { label: 'small', session: await signIn(server, `growth-small-${engine}@example.com`) };
    const seeding = Date.now();
    await server.db.admin(async (q) => {
      await seed(q, big.session.user.id, BIG);
      await seed(q, small.session.user.id, SMALL);
    });
    // As the engine's own vacuuming would leave the tables: counts can then read the index alone.
    for (const table of ['documents', 'medications']) await server.db.exec(`vacuum analyze public.${table}`);
    console.log(
      `${engine}: ${BIG.toLocaleString('en-US')} and ${SMALL} records (five medicines each) seeded in ${((Date.now() - seeding) / 1000).toFixed(1)} s`,
    );

    const get = (owner: Owner, path: string) =>
      client.expect(200, 'GET', path, headers(server, owner.session.access_token, { accept: 'application/json' }));
    const rpc = (owner: Owner, name: string, args: unknown, status = 200) =>
      client.expect(
        status,
        'POST',
        `/rest/v1/rpc/${name}`,
        headers(server, owner.session.access_token, { 'content-type': 'application/json' }),
        JSON.stringify(args),
      );
    const summaryOpen = async (owner: Owner) => {
      await get(owner, '/rest/v1/summaries?select=display_name,allergies,notes');
      return rpc(owner, 'summary_medicines', { p_find: null });
    };
    // The latest entry of each medicine, published as the owner would pick them.
    const picks = new Map<Owner, string[]>();
    for (const owner of [big, small]) {
      const answer = await summaryOpen(owner);
      const offered = JSON.parse(answer.body.toString()) as { matches: { id: string }[] };
      picks.set(
        owner,
        offered.matches.slice(0, 5).map((m) => m.id),
      );
      console.log(`${engine}, ${owner.label} owner: the Summary's read is ${answer.body.length} bytes (${offered.matches.length} medicines)`);
      if (owner === big && answer.body.length >= SUMMARY_BYTES_GOAL) console.log(`  over the goal of ${SUMMARY_BYTES_GOAL} bytes`);
      for (const [label, args] of [
        ['unfiltered', UNFILTERED],
        ['filtered', FILTERED],
      ] as const) {
        const page = JSON.parse((await rpc(owner, 'search_prescriptions_page', args)).body.toString()) as {
          matches: unknown[];
          undated_count: number;
          next: unknown;
        };
        console.log(`  History ${label}: ${page.matches.length} entries${page.next ? ', more to follow' : ''}, ${page.undated_count} undated`);
      }
    }
    const publishArgs = (owner: Owner) => ({ p_name: 'Growth', p_allergies: ['Penicillin'], p_notes: '', p_medication_ids: picks.get(owner) ?? [] });
    // The status a procedure without an answer has here; every round below insists on it.
    const publishStatus = (
      await client.send(
        'POST',
        '/rest/v1/rpc/publish_summary',
        headers(server, small.session.access_token, { 'content-type': 'application/json' }),
        JSON.stringify(publishArgs(small)),
      )
    ).status;
    if (publishStatus >= 300) throw new Error(`publish_summary answered ${publishStatus}`);

    const reads: [string, (owner: Owner) => Promise<unknown>][] = [
      ['growth-home-first-page', (owner) => get(owner, HOME_FIRST_PAGE)],
      ['growth-history-first-page', (owner) => rpc(owner, 'search_prescriptions_page', UNFILTERED)],
      ['growth-history-filtered', (owner) => rpc(owner, 'search_prescriptions_page', FILTERED)],
      ['growth-summary-open', summaryOpen],
      ['growth-summary-publish', (owner) => rpc(owner, 'publish_summary', publishArgs(owner), publishStatus)],
    ];
    for (const [name, run] of reads) {
      const samples = await interleave(
        [
          { name: 'big', run: () => run(big) },
          { name: 'small', run: () => run(small) },
        ],
        ROUNDS,
        WARMUP,
      );
      const bigMs = samples.get('big') ?? [];
      const smallMs = samples.get('small') ?? [];
      console.log(`${name} (${engine}): ${describe('100,000 records', bigMs)}; ${describe('100 records', smallMs)}`);
      reportRatio(`${name}-${engine}`, median(bigMs) / median(smallMs), GOAL);
    }
  } finally {
    client.close();
  }
}

const embedded = await startTestServer({ databaseUrl: null });
try {
  await measure('embedded', embedded);
} finally {
  await embedded.close();
}

const bin = findPostgresBin();
const cluster = bin ? startThrowawayPostgres(bin) : null;
if (!cluster || !('url' in cluster)) {
  console.log(
    `PostgreSQL skipped: ${cluster && 'skipped' in cluster ? cluster.skipped : 'no server binaries (install postgresql-15 or set ULO_PG_BIN)'}`,
  );
} else {
  try {
    const server = await startTestServer({ databaseUrl: cluster.url });
    try {
      await measure('postgres', server);
    } finally {
      await server.close();
    }
  } finally {
    cluster.stop();
  }
}
