/*
 * Checks how `migrate` brings SQL definition files into a database: an upgrade from the older
 * layout, reapplying edited files, replacing a changed signature and rolling back a failed start.
 * Tests edit a temporary copy of the SQL tree, run `migrate` on it and compare catalogue text, row
 * transaction ids or recorded digests before and after. The `at start` tests share one copy and
 * one database and depend on running in order: the rollback test needs the two-argument
 * `definition_echo` that the signature test leaves behind.
 */
import assert from 'node:assert/strict';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { type Database, migrate } from '../../src/data/db';
import { DefinitionError } from '../../src/data/definitions';
import { addUser, admin, freshDatabase, run } from './harness';

const SQL = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'db');

/** Every function, view and policy outside the system schemas, with its privileges, as one comparable text. */
async function catalogue(db: Database): Promise<string> {
  // Privileges are unnested and sorted as text because their stored order can follow the order of
  // grants, so the same grants made in another order still compare equal. `jsonb_agg` over no rows
  // gives null, hence the coalesce for a schema without views.
  const rows = await admin<{ all: unknown }>(
    db,
    `select jsonb_build_object(
       'functions', (select jsonb_agg(jsonb_build_array(p.oid::regprocedure::text, pg_get_functiondef(p.oid),
                       array(select a::text from unnest(p.proacl) a order by 1), obj_description(p.oid, 'pg_proc')) order by p.oid::regprocedure::text)
                       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                      where n.nspname not in ('pg_catalog', 'information_schema', 'ulo_internal')),
       'views', (select coalesce(jsonb_agg(jsonb_build_array(c.oid::regclass::text, pg_get_viewdef(c.oid),
                   array(select a::text from unnest(c.relacl) a order by 1)) order by c.oid::regclass::text), '[]')
                   from pg_class c join pg_namespace n on n.oid = c.relnamespace
                  where c.relkind = 'v' and n.nspname not in ('pg_catalog', 'information_schema')),
       'policies', (select jsonb_agg(to_jsonb(p) order by p.schemaname, p.tablename, p.policyname) from pg_policies p)
     ) as all`,
  );
  return JSON.stringify(rows[0].all);
}

/**
 * A copy of the project's SQL to edit; `asBefore` keeps only what the last
 * release without definition files had: migrations up to 0006, no files.
 */
async function copySql(asBefore = false): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'ulo-definitions-'));
  // Gives the four digits of a migration's path, so migrations/0007_x.sql yields 0007. A directory
  // or other path yields undefined, which the filter counts as 0 and so does not drop for its
  // number.
  const numberOf = (source: string) => /[/\\]migrations[/\\](\d{4})_/.exec(source)?.[1];
  await cp(SQL, root, {
    recursive: true,
    // `cp` asks the filter about directories too, and a refused directory is skipped with its
    // contents, so matching the four folder names at the end of the path is enough. Number 6
    // passes and 7 does not.
    filter: (source) => !asBefore || (!/[/\\](functions|views|policies|triggers)$/.test(source) && Number(numberOf(source) ?? 0) <= 6),
  });
  return root;
}

async function edit(root: string, file: string, change: (text: string) => string): Promise<void> {
  const full = path.join(root, file);
  await writeFile(full, change(await readFile(full, 'utf8')));
}

/** The transaction that last wrote each function's catalogue row: unchanged when the file was not applied again. */
async function writtenBy(db: Database, ...names: string[]): Promise<string[]> {
  // Rows come back in function name order, not argument order, so callers that destructure must
  // pass names alphabetically, as accept_share before delete_account. The `regproc` cast raises an
  // error for a missing or overloaded name.
  const rows = await admin<{ xmin: string }>(db, 'select xmin::text from pg_proc where oid = any($1::regproc[]::oid[]) order by proname', [names]);
  return rows.map((r) => r.xmin);
}

/**
 * The argument list and the bare types are separate because a default such as `p_suffix text
 * default ''` belongs in `create function` but is not allowed in `revoke` and `grant`. The body
 * returns `p_text` whatever else is passed.
 */
const ECHO = (args: string, types: string) => `create or replace function public.definition_echo(${args})
returns text language sql stable set search_path = '' as $$ select p_text $$;
revoke all on function public.definition_echo(${types}) from public, anon, authenticated, service_role;
grant execute on function public.definition_echo(${types}) to authenticated;
`;

describe('procedure, view, policy and trigger files', () => {
  it('bring a database migrated before they existed to what a fresh database has', async () => {
    const earlier = await copySql(true);
    const old = await freshDatabase({ sqlRoot: earlier });
    const fresh = await freshDatabase();
    try {
      // The upgrade: the same database started with this tree's migrations and files.
      await cp(SQL, earlier, { recursive: true });
      // The copy above filled in the later migrations and the definition folders, so this run has
      // both to apply to a database that stopped at 0006.
      await migrate(old, { sqlRoot: earlier });
      assert.equal(await catalogue(old), await catalogue(fresh));
      const recorded = await admin<{ name: string }>(old, 'select name from ulo_internal.applied_definitions order by name');
      const files = await admin<{ name: string }>(fresh, 'select name from ulo_internal.applied_definitions order by name');
      assert.deepEqual(recorded, files);
      // Two empty lists would also be equal, so this proves that files were recorded at all.
      assert.ok(files.length > 0);
    } finally {
      await old.close();
      await fresh.close();
      await rm(earlier, { recursive: true, force: true });
    }
  });

  describe('at start', () => {
    let root: string;
    let db: Database;
    before(async () => {
      root = await copySql();
      await writeFile(path.join(root, 'functions', 'public.definition_echo.sql'), ECHO('p_text text', 'text'));
      db = await freshDatabase({ sqlRoot: root });
    });
    after(async () => {
      await db.close();
      await rm(root, { recursive: true, force: true });
    });

    it('applies a changed file again and leaves an unchanged one alone', async () => {
      const [accept, del] = await writtenBy(db, 'public.accept_share', 'public.delete_account');
      // String `replace` changes the first match, the opening delimiter, so the added line lands
      // inside the function body and shows up in `prosrc`.
      await edit(root, 'functions/public.delete_account.sql', (t) => t.replace('$function$\n', '$function$\n-- edited\n'));
      // The returned list is empty although a file is applied again: reapplied definitions are not
      // reported in it.
      assert.deepEqual(await migrate(db, { sqlRoot: root }), []);
      const [acceptAfter, delAfter] = await writtenBy(db, 'public.accept_share', 'public.delete_account');
      assert.equal(acceptAfter, accept);
      assert.notEqual(delAfter, del);
      const body = await admin<{ src: string }>(db, "select prosrc as src from pg_proc where oid = 'public.delete_account'::regproc");
      assert.match(body[0]?.src ?? '', /-- edited/);
      // Applied once: the next start finds the digest recorded.
      await migrate(db, { sqlRoot: root });
      assert.deepEqual(await writtenBy(db, 'public.delete_account'), [delAfter]);
    });

    it('drops the old signature when the argument list changes, so an existing call stays unambiguous', async () => {
      // Under `create or replace`, a new argument list makes a second function instead of
      // replacing the first. With both present, `definition_echo('same call')` would fit the
      // one-argument version and the two-argument one with its default, and PostgreSQL would
      // reject the call as ambiguous.
      await writeFile(path.join(root, 'functions', 'public.definition_echo.sql'), ECHO("p_text text, p_suffix text default ''", 'text, text'));
      await migrate(db, { sqlRoot: root });
      const signatures = await admin<{ s: string }>(db, "select oid::regprocedure::text as s from pg_proc where proname = 'definition_echo'");
      assert.deepEqual(
        signatures.map((r) => r.s),
        ['definition_echo(text,text)'],
      );
      const user = await addUser(db, 'echo@example.org');
      assert.deepEqual(await run(db, user, "select public.definition_echo('same call') as v"), [{ v: 'same call' }]);
    });

    it('rolls every file back when one fails and stops, naming it; a drop the old signature cannot make without cascade is such a failure', async () => {
      const cases: { label: string; file: string; text: string }[] = [
        { label: 'a file that does not parse', file: 'policies/public.documents.documents_owner_select.sql', text: 'create policy broken on;\n' },
        // The view uses the two-argument signature, which a changed argument list would have to drop.
        {
          label: 'a signature something depends on',
          file: 'functions/public.definition_echo.sql',
          text: ECHO('p_text text, p_suffix text, p_more text', 'text, text, text'),
        },
      ];
      await writeFile(
        path.join(root, 'views', 'public.definition_echo_view.sql'),
        "create or replace view public.definition_echo_view as select public.definition_echo('a', 'b') as v;\n",
      );
      await migrate(db, { sqlRoot: root });
      for (const { label, file, text } of cases) {
        const original = await readFile(path.join(root, file), 'utf8');
        const catalogueBefore = await catalogue(db);
        const recordedBefore = await admin(db, 'select name, sha256 from ulo_internal.applied_definitions order by name');
        // A valid change to an earlier file in the same start must go back too.
        await edit(root, 'functions/public.accept_share.sql', (t) => t.replace('$function$\n', `$function$\n-- ${label}\n`));
        await writeFile(path.join(root, file), text);
        try {
          await assert.rejects(migrate(db, { sqlRoot: root }), (error: unknown) => {
            assert.ok(error instanceof DefinitionError, label);
            assert.ok(error.message.includes(path.join(root, file)), `${label}: ${error.message}`);
            return true;
          });
          assert.equal(await catalogue(db), catalogueBefore, label);
          assert.deepEqual(await admin(db, 'select name, sha256 from ulo_internal.applied_definitions order by name'), recordedBefore, label);
        } finally {
          // Puts back the broken file alone. The edit to accept_share stays on disk, and the
          // `migrate` after this block applies it, which shows that a failed start does not block
          // the next one.
          await writeFile(path.join(root, file), original);
        }
        await migrate(db, { sqlRoot: root });
      }
      const body = await admin<{ src: string }>(db, "select prosrc as src from pg_proc where oid = 'public.accept_share'::regproc");
      assert.match(body[0]?.src ?? '', /-- a signature something depends on/);
    });
  });
});
