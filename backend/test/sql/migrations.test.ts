/*
 * Runs migrate against a temporary copy of the SQL folder and one database, then checks what it
 * applies, what it refuses and what it records. The first three tests share that folder and
 * database and build on each other: files added by one stay applied for the next, so they must run
 * in order. The last test needs no database and reads the SQL folder itself, not the copy.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ChangedMigrationError, type Database, migrate, openDatabase } from '../../src/data/db';

// A copy of the project's SQL, so the test can change a landed file without touching the real one.
const SQL = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'db');

describe('migrations', () => {
  let root: string;
  let db: Database;

  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'ulo-migrations-'));
    await cp(SQL, root, { recursive: true });
    db = await openDatabase({});
    await migrate(db, { sqlRoot: root });
  });
  after(async () => {
    await db.close();
    await rm(root, { recursive: true, force: true });
  });

  it('applies a new numbered file once and leaves unchanged ones alone', async () => {
    await writeFile(path.join(root, 'migrations', '9000_later_change.sql'), 'create table public.later_change (id int);\n');
    // The answer lists the files applied by this call, so the second call, with nothing new in the
    // folder, gives an empty list.
    assert.deepEqual(await migrate(db, { sqlRoot: root }), ['migrations/9000_later_change.sql']);
    assert.deepEqual(await migrate(db, { sqlRoot: root }), []);
  });

  it('refuses to go on when an applied file has changed, naming the file, and applies nothing after it', async () => {
    const changed = path.join(root, 'migrations', '0001_schema.sql');
    const original = await readFile(changed, 'utf8');
    // The added line is an SQL comment, so even an edit that changes nothing in the schema counts
    // as a change.
    await writeFile(changed, `${original}\n-- an edit after landing\n`);
    await writeFile(path.join(root, 'migrations', '9001_not_reached.sql'), 'create table public.not_reached (id int);\n');
    try {
      await assert.rejects(migrate(db, { sqlRoot: root }), (error: unknown) => {
        assert.ok(error instanceof ChangedMigrationError);
        assert.match(error.message, /0001_schema\.sql/);
        return true;
      });
      // to_regclass answers null for a table that does not exist instead of raising an error.
      const table = await db.admin((q) => q.query("select to_regclass('public.not_reached') as t"));
      assert.equal(table.rows[0]?.t, null);
    } finally {
      // Put back even when an assertion fails, as the next migrate calls need the original text.
      // With it restored, 9001 is applied after all.
      await writeFile(changed, original);
    }
    assert.deepEqual(await migrate(db, { sqlRoot: root }), ['migrations/9001_not_reached.sql']);
  });

  it('takes the files as they stand for a database migrated before checksums were kept', async () => {
    await db.admin((q) => q.query('update ulo_internal.applied_migrations set sha256 = null'));
    assert.deepEqual(await migrate(db, { sqlRoot: root }), []);
    // The run that applied nothing must still have filled in the checksums set to null above.
    const unrecorded = await db.admin((q) => q.query('select name from ulo_internal.applied_migrations where sha256 is null'));
    assert.deepEqual(unrecorded.rows, []);
  });

  it('leave functions, views, policies and triggers to their own files after 0006', () => {
    // Earlier files landed before the definitions had files of their own.
    const dir = path.join(SQL, 'migrations');
    // Their grants and comments too ("grant ... on function", "comment on policy").
    const defining =
      /\b(create\s+(or\s+replace\s+)?(constraint\s+)?(function|procedure|view|policy|trigger)|alter\s+(policy|function|procedure|view|trigger)|on\s+(all\s+functions|function|procedure|policy|view|trigger))\b/i;
    // A file such as 0006_x.sql gives 6 and is skipped, while 0007_x.sql is searched. SQL comments
    // are cut first, so merely mentioning a function there does not count.
    const offenders = readdirSync(dir)
      .filter((f) => /^\d{4}_.*\.sql$/.test(f) && Number(f.slice(0, 4)) > 6)
      .filter((f) => defining.test(readFileSync(path.join(dir, f), 'utf8').replace(/--[^\n]*/g, '')));
    assert.deepEqual(offenders, [], 'define these in backend/db/functions, views, policies or triggers instead');
  });
});
