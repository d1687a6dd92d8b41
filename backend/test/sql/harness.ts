/*
 * Gives the SQL tests a migrated database, users, sample records and ways to call the procedures.
 * Calls by a user or named role go through `run`, which turns the caller into a role and claims
 * for `asRole`, and `call` builds its statement on top of it; setup and checks outside a user's
 * role go through `admin`. `reviewedDocument` chains the insert, the review and a read of the
 * medicine ids. `refused` compares snapshots from `everything`, so nothing else may write to the
 * database while it runs.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import pg from 'pg';

import { type Database, type DbRole, migrate, openDatabase, type Row } from '../../src/data/db';

/**
 * A migrated database of its own for one test file: the embedded engine in
 * memory, or a fresh database on the PostgreSQL that ULO_TEST_DATABASE_URL
 * names, dropped again by `close`. `sqlRoot` migrates from a copy of the SQL.
 */
export async function freshDatabase(options: { sqlRoot?: string } = {}): Promise<Database> {
  const url = process.env.ULO_TEST_DATABASE_URL;
  if (!url) {
    const db = await openDatabase({});
    await migrate(db, options);
    return db;
  }
  const name = `ulo_sql_${randomBytes(6).toString('hex')}`;
  const maintenance = new pg.Client({ connectionString: url });
  await maintenance.connect();
  // A database name cannot be a bind parameter, so it is put into the text; the prefix and twelve
  // hex digits need no quoting.
  await maintenance.query(`create database ${name}`);
  await maintenance.end();
  const target = new URL(url);
  target.pathname = `/${name}`;
  const db = await openDatabase({ databaseUrl: target.toString() });
  await migrate(db, options);
  return {
    engine: db.engine,
    asRole: db.asRole.bind(db),
    admin: db.admin.bind(db),
    exec: db.exec.bind(db),
    exclusively: db.exclusively.bind(db),
    dumpEmbedded: db.dumpEmbedded.bind(db),
    poolStats: db.poolStats.bind(db),
    // PostgreSQL cannot drop the database a session is connected to, so the own connections end
    // first and a new client on the original URL does the drop; `force` ends sessions that are
    // still open.
    async close() {
      await db.close();
      const again = new pg.Client({ connectionString: url });
      await again.connect();
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
    },
  };
}

export interface User {
  id: string;
  email: string;
}

export async function addUser(db: Database, email: string): Promise<User> {
  const id = randomUUID();
  await db.admin((q) => q.query('insert into auth.users (id, email) values ($1, $2)', [id, email]));
  return { id, email };
}

/** Runs one statement as a signed-in user (or as anon / the service role) and returns its rows. */
export async function run<T = Row>(db: Database, who: User | 'anon' | 'service_role', sql: string, params: unknown[] = []): Promise<T[]> {
  const role: DbRole = who === 'anon' ? 'anon' : who === 'service_role' ? 'service_role' : 'authenticated';
  // A signed-in user carries an id and email in the claims; the other two callers have a role name
  // and no `sub`.
  const claims = typeof who === 'object' ? { sub: who.id, email: who.email, role: 'authenticated' } : { role: who };
  const result = await db.asRole(role, claims, (q) => q.query<T>(sql, params));
  return result.rows;
}

/** Calls a procedure with JSON-shaped arguments, as the REST layer binds them. */
export async function call(db: Database, who: User | 'anon' | 'service_role', fn: string, args: [unknown, string][]): Promise<unknown> {
  // Arguments `[[id, 'uuid'], [2, 'integer']]` become `$1::uuid, $2::integer`; the casts settle
  // the types and so which overload is meant. Function and type names go into the text as they
  // are, so they must come from the test code.
  const placeholders = args.map(([, type], i) => `$${i + 1}::${type}`).join(', ');
  // `pg` would send a JavaScript array as a PostgreSQL array, so jsonb values are turned into JSON
  // text first. Null is left alone to arrive as SQL null, not as the JSON value `null`.
  const params = args.map(([value, type]) => (type === 'jsonb' && value !== null ? JSON.stringify(value) : value));
  const rows = await run<{ result: unknown }>(db, who, `select public.${fn}(${placeholders}) as result`, params);
  return rows[0].result;
}

export async function admin<T = Row>(db: Database, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.admin((q) => q.query<T>(sql, params))).rows;
}

/** Every application row and stored object, as one comparable text. */
export async function everything(db: Database): Promise<string> {
  // Ordering makes two snapshots comparable, and the coalesce gives an empty table `[]` instead of
  // null. A table missing from this list would escape the check in `refused`, so a new one has to
  // be added here.
  const rows = await admin<{ all: unknown }>(
    db,
    `select jsonb_build_object(
       'documents', (select coalesce(jsonb_agg(to_jsonb(t) order by t.id), '[]') from public.documents t),
       'medications', (select coalesce(jsonb_agg(to_jsonb(t) order by t.id), '[]') from public.medications t),
       'summaries', (select coalesce(jsonb_agg(to_jsonb(t) order by t.owner_id), '[]') from public.summaries t),
       'selection', (select coalesce(jsonb_agg(to_jsonb(t) order by t.owner_id, t.position), '[]') from public.summary_medications t),
       'shares', (select coalesce(jsonb_agg(to_jsonb(t) order by t.id), '[]') from public.shares t),
       'contacts', (select coalesce(jsonb_agg(to_jsonb(t) order by t.owner_id), '[]') from public.contacts t),
       'extraction_requests', (select coalesce(jsonb_agg(to_jsonb(t) order by t.id), '[]') from public.extraction_requests t),
       'removals', (select coalesce(jsonb_agg(to_jsonb(t) order by t.owner_id, t.document_id), '[]') from public.document_removals t),
       'objects', (select coalesce(jsonb_agg(to_jsonb(t) order by t.id), '[]') from storage.objects t)
     ) as all`,
  );
  return JSON.stringify(rows[0].all);
}

/** Asserts that the call fails with the SQLSTATE and leaves every row as it was. */
export async function refused(db: Database, code: string, attempt: () => Promise<unknown>, label = ''): Promise<void> {
  const before = await everything(db);
  await assert.rejects(
    attempt,
    (error: unknown) => {
      assert.equal((error as { code?: string }).code, code, `${label}: ${(error as Error).message}`);
      return true;
    },
    label,
  );
  assert.equal(await everything(db), before, `${label}: nothing may change`);
}

export function hexHash(): string {
  return createHash('sha256').update(randomBytes(32)).digest('hex');
}

export function objectPath(owner: User, id: string, mime: 'image/png' | 'image/jpeg'): string {
  return `${owner.id}/${id}${mime === 'image/png' ? '.png' : '.jpg'}`;
}

/** Inserts a document row the way the app does: id, object_path and mime_type only. */
export async function insertDocument(db: Database, owner: User, mime: 'image/png' | 'image/jpeg' = 'image/jpeg'): Promise<string> {
  // The id is made here because the object path contains it, as in `<owner id>/<id>.jpg`. The
  // function uploads no file; it inserts just the row.
  const id = randomUUID();
  await run(db, owner, 'insert into public.documents (id, object_path, mime_type) values ($1, $2, $3)', [id, objectPath(owner, id, mime), mime]);
  return id;
}

export interface MedicineEntry {
  name: string;
  dosage: string | null;
  frequency: string | null;
  duration: string | null;
  source_excerpt: string | null;
  taking_status: 'unknown' | 'taking' | 'stopped';
}

export function medicine(name: string, extra: Partial<MedicineEntry> = {}): MedicineEntry {
  return { name, dosage: null, frequency: null, duration: null, source_excerpt: null, taking_status: 'unknown', ...extra };
}

/**
 * `medicines` is `unknown` so that tests can send malformed lists. Leaving `prescriber` out sends
 * four arguments, while passing null sends a fifth that is SQL null, which are two different
 * calls.
 */
export function review(
  db: Database,
  owner: User,
  documentId: string,
  date: string | null,
  clinic: string | null,
  medicines: unknown,
  prescriber?: string | null,
): Promise<unknown> {
  // Without a prescriber the call has the four arguments that callers from before it still send.
  const args: [unknown, string][] = [
    [documentId, 'uuid'],
    [date, 'text'],
    [clinic, 'text'],
    [medicines, 'jsonb'],
  ];
  return call(db, owner, 'review_document', prescriber === undefined ? args : [...args, [prescriber, 'text']]);
}

/** A new reviewed record; answers its id and its medicines' ids in card order. */
export async function reviewedDocument(
  db: Database,
  owner: User,
  date: string | null,
  medicines: MedicineEntry[],
  prescriber?: string | null,
): Promise<{ documentId: string; medicationIds: string[] }> {
  const documentId = await insertDocument(db, owner);
  await review(db, owner, documentId, date, null, medicines, prescriber);
  // Position order matches the order of `medicines`, so `medicationIds[0]` belongs to the first
  // entry passed in.
  const rows = await admin<{ id: string }>(db, 'select id from public.medications where document_id = $1 order by position', [documentId]);
  return { documentId, medicationIds: rows.map((r) => r.id) };
}

/**
 * Values are `unknown` so that tests can also send ones of the wrong shape.
 */
export function publish(db: Database, owner: User, name: unknown, allergies: unknown, notes: unknown, ids: unknown): Promise<unknown> {
  return call(db, owner, 'publish_summary', [
    [name, 'text'],
    [allergies, 'jsonb'],
    [notes, 'text'],
    [ids, 'jsonb'],
  ]);
}
