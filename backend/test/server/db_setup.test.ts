// npm run db:setup on a cluster of its own: set up once as the superuser,
// after which a server connecting as an ordinary role serves every route; a
// role without what it needs is told so before a start spends anything.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

// Plain JS helpers shared with the test runner.
import { findPostgresBin, startThrowawayPostgres } from '../../../scripts/lib/postgres.mjs';
import type { Config } from '../../src/config';
import { MissingRightsError } from '../../src/data/rights';
import { setUpDatabase } from '../../src/data/setup';
import { startServer } from '../../src/main';
import { completion, FakeProvider } from '../extraction/fake_provider';
import type { TestServer } from '../harness';
import { checkAccount, fillAccount, finishAccount } from './route_walk';

/**
 * Two levels up from this folder. Commands run from here, so relative scripts such as
 * src/prepare.ts and the tsx loader resolve.
 */
const BACKEND = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const pgBin = findPostgresBin();
const cluster = pgBin !== null ? startThrowawayPostgres(pgBin) : null;
/**
 * Null when there are no binaries or the cluster did not start; the suite is then skipped and the
 * hooks do nothing.
 */
const adminUrl = cluster && 'url' in cluster ? cluster.url : null;

/** The same cluster as the admin's, as `role` on `database`. */
function urlAs(role: string, database: string): string {
  // Only user, password and database change; host, port and any parameters stay those of the
  // admin's URL. urlAs('ulo', 'ulo') thus points at /ulo on the same cluster. The fixed password
  // is also the text that the set-up's output is searched for later.
  const url = new URL(adminUrl as string);
  url.username = role;
  url.password = 'a-password';
  url.pathname = `/${database}`;
  return url.toString();
}

let ai: FakeProvider;

before(async () => {
  if (adminUrl === null) return;
  ai = await FakeProvider.start();
  // Every extraction gets this same well-formed answer, so the run needs no outside service.
  ai.reply = () => completion(JSON.stringify({ prescription_date: '2025-03-01', clinic: 'Riverside', medications: [] }));
});

after(async () => {
  await ai?.close();
  if (cluster && 'stop' in cluster) cluster.stop();
});

/**
 * Opens a connection for each call, because a PostgreSQL connection belongs to one database: roles
 * can be read from any of them, but tables only from the one that holds them. The connection is
 * closed even when `fn` throws.
 */
async function asAdmin<T>(fn: (client: pg.Client) => Promise<T>, database = 'postgres'): Promise<T> {
  const client = new pg.Client({ connectionString: urlAs('postgres', database) });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Runs one of the backend's commands as npm would, and answers its exit code and output. */
function run(script: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  // Resolves whatever the exit code, leaving the caller to judge it; the code is null if a signal
  // ended the child.
  return new Promise((resolve) => {
    // `env` is spread last, so the test's settings win over those inherited from this process.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: BACKEND, env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // 'close' comes after the output streams have ended, unlike 'exit', so `out` and `err` are
    // complete here.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/**
 * Starts the server inside this process with an empty environment, so settings of the machine do
 * not leak in; port 0 takes a free port. Anything in `overrides` replaces the defaults before it.
 */
async function serverAs(databaseUrl: string, overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-setup-'));
  const server = await startServer({ env: {}, inMemory: true, overrides: { dataDir, port: 0, quiet: true, databaseUrl, ...overrides } }).catch(
    async (error: unknown) => {
      // A failed start hands back no server whose close could remove the folder, so it is removed
      // here. The error is thrown on unchanged, which lets a caller check its class.
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    },
  );
  return {
    ...server,
    dataDir,
    // Replaces the copied close: the original stops the server first, then the folder it used is
    // deleted.
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

describe(
  'setting up PostgreSQL once with an administrator',
  {
    skip:
      adminUrl === null ? `no PostgreSQL to test with (${cluster && 'skipped' in cluster ? cluster.skipped : 'server binaries not found'})` : false,
  },
  () => {
    test('a plain login role is stopped before any build, and told what it lacks', async () => {
      // The role owns its database and still lacks the roles the server needs, so ownership alone
      // is shown not to be enough.
      await asAdmin(async (admin) => {
        await admin.query('create role plain login');
        await admin.query('create database plain owner plain');
      });
      const url = urlAs('plain', 'plain');
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-setup-'));
      try {
        const prepared = await run('src/prepare.ts', [], { DATABASE_URL: url, ULO_DATA_DIR: dataDir, ULO_QUIET: '1' });
        // Both outputs are the assertion's message, so an unexpected exit code shows what the
        // command said.
        assert.equal(prepared.code, 1, prepared.out + prepared.err);
        assert.equal(prepared.out, '', 'nothing for a web build');
        assert.match(prepared.err, /The database role plain cannot run this server/);
        assert.match(prepared.err, /anon, authenticated, service_role do not exist/);
        assert.match(prepared.err, /npm run db:setup -- <admin connection URL>/);
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
      // The same role is refused by a direct start too, here with the error's class instead of
      // printed text.
      await assert.rejects(serverAs(url), MissingRightsError);
      // An administrator without superuser rights cannot set anything up either.
      await assert.rejects(setUpDatabase(url, urlAs('other', 'other')), /needs a superuser's connection/);
    });

    test('set up as postgres, then a server as ulo serves every route; a second set-up changes nothing', async () => {
      const url = urlAs('ulo', 'ulo');
      // The administrator's URL is an argument, while DATABASE_URL names the role and database to
      // be made, neither of which exists yet on this cluster.
      const setUp = await run('src/data/setup_command.ts', [adminUrl as string], { DATABASE_URL: url });
      assert.equal(setUp.code, 0, setUp.err);
      assert.match(setUp.out, /created the login role ulo/);
      assert.match(setUp.out, /created the database ulo, owned by ulo/);
      assert.match(setUp.out, /created the role service_role/);
      // The password is part of the DATABASE_URL given to the command and must not be printed.
      assert.doesNotMatch(setUp.out, /a-password/);

      const role = await asAdmin(async (admin) => {
        const { rows } = await admin.query<Record<string, boolean>>(
          `select rolsuper, rolcreaterole, rolbypassrls, rolcreatedb, rolcanlogin,
                  pg_has_role('ulo', 'service_role', 'MEMBER') as member,
                  pg_has_role('ulo', 'service_role', 'MEMBER WITH ADMIN OPTION') as admin
             from pg_roles where rolname = 'ulo'`,
        );
        return rows[0];
      });
      // Being a member lets ulo act as service_role, while admin false means it cannot grant that
      // role to others. The remaining flags show a login role with no special powers of its own.
      assert.deepEqual(role, {
        rolsuper: false,
        rolcreaterole: false,
        rolbypassrls: false,
        rolcreatedb: false,
        rolcanlogin: true,
        member: true,
        admin: false,
      });
      // Asked in the ulo database, since pg_class lists only the tables of the database connected
      // to. `distinct` folds the owners together, so a single table left to postgres would add a
      // second row. No server has started yet, so these tables come from the set-up.
      const owners = await asAdmin(async (admin) => {
        const { rows } = await admin.query<{ owner: string }>(
          `select distinct pg_get_userbyid(c.relowner) as owner from pg_class c join pg_namespace n on n.oid = c.relnamespace
            where n.nspname in ('public', 'auth', 'storage', 'ulo_internal') and c.relkind = 'r'`,
        );
        return rows.map((r) => r.owner);
      }, 'ulo');
      assert.deepEqual(owners, ['ulo']);

      const server = await serverAs(url, { ai: { baseUrl: ai.baseUrl, apiKey: 'k', model: 'gemma-3-27b-it', timeoutMs: 10_000 } });
      try {
        // The three steps build on each other: fillAccount makes the data, checkAccount reads it,
        // and finishAccount takes the results of both.
        const filled = await fillAccount(server, 'setup');
        // Exactly one request reached the fake provider while the account was filled; a repeated
        // extraction would make it two.
        assert.equal(ai.requests.length, 1, 'the extraction ran, as the service role');
        await finishAccount(server, filled, await checkAccount(server, filled));
      } finally {
        await server.close();
      }

      // Run again after a server has used the database: the command must succeed, report nothing
      // created and find no migration left to apply.
      const again = await run('src/data/setup_command.ts', [adminUrl as string], { DATABASE_URL: url });
      assert.equal(again.code, 0, again.err);
      assert.doesNotMatch(again.out, /created/);
      assert.match(again.out, /applied 0 migrations/);
    });
  },
);
