/*
 * Checks what the REST layer remembers between requests by changing the database under a running
 * server and asking again. The first group shares one table and must run in order: the second test
 * revokes a grant on the table that the first one created. The last group needs no table of its
 * own; it signs a short-lived token from Alice's claims and uses it before and after its expiry.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { signJwt } from '../../src/auth/jwt';
import { claimsOf } from '../auth/client';
import { startTestServer, type TestServer } from '../harness';
import { call, makeUser, type TestUser } from './fixtures';

// The REST layer keeps what the catalogue answered for the process's life;
// what changes after start-up (another server's migration on a shared
// database) must still be found, and what it no longer may must be refused.

let server: TestServer;
let alice: TestUser;
// Unique names: on PostgreSQL the test files share one database.
const suffix = randomUUID().slice(0, 8);
/**
 * Eight hex digits hold no dash, so both names can stand unquoted in the SQL below.
 */
const table = `cache_probe_${suffix}`;
const fn = `cache_probe_fn_${suffix}`;

before(async () => {
  server = await startTestServer();
  alice = await makeUser(server, 'cache-alice@example.com');
});

after(async () => {
  // Both overloads are dropped by argument types, since the bare name would be ambiguous; "if
  // exists" lets this pass when a test failed early.
  await server.db.admin(async (q) => {
    await q.query(`drop table if exists public.${table}`);
    await q.query(`drop function if exists public.${fn}(int)`);
    await q.query(`drop function if exists public.${fn}(int, int)`);
  });
  await server.close();
});

describe('catalogue kept by the REST layer', () => {
  test('a table, a column and a function overload made after the first request are found', async () => {
    const read = (select: string) => call(server, 'GET', `/rest/v1/${table}?select=${select}`, { token: alice.token });
    // Asked before the table exists, so a remembered "not there" would break the 200 below.
    assert.equal((await read('id')).status, 404);

    await server.db.admin(async (q) => {
      await q.query(`create table public.${table} (id int primary key, owner_id uuid not null default auth.uid())`);
      await q.query(`alter table public.${table} enable row level security`);
      await q.query(`create policy own on public.${table} for select to authenticated using (owner_id = (select auth.uid()))`);
      await q.query(`grant select on public.${table} to authenticated`);
      await q.query(`insert into public.${table} (id, owner_id) values (1, $1), (2, gen_random_uuid())`, [alice.id]);
    });
    const first = await read('id');
    assert.equal(first.status, 200);
    assert.deepEqual(first.body, [{ id: 1 }], 'row-level security still decides the rows');

    // Kept now without "note"; asked for it, the layer looks again.
    await server.db.admin((q) => q.query(`alter table public.${table} add column note text default 'n'`));
    // The table-wide grant also covers a column added later, and the default fills the existing
    // row.
    const withNote = await read('id,note');
    assert.equal(withNote.status, 200);
    assert.deepEqual(withNote.body, [{ id: 1, note: 'n' }]);
    assert.equal((await read('id,absent')).status, 400);

    const rpc = (json: Record<string, number>) => call(server, 'POST', `/rest/v1/rpc/${fn}`, { token: alice.token, json });
    assert.equal((await rpc({ a: 1 })).status, 404);
    await server.db.admin((q) => q.query(`create function public.${fn}(a int) returns int language sql as 'select a'`));
    assert.deepEqual((await rpc({ a: 4 })).body, 4);
    await server.db.admin((q) => q.query(`create function public.${fn}(a int, b int) returns int language sql as 'select a + b'`));
    // Only the first overload was known until now; the name b fits just the second, so 4 and 5
    // give 9.
    assert.deepEqual((await rpc({ a: 4, b: 5 })).body, 9);
  });

  test('a privilege taken away after the table was kept is refused by the engine', async () => {
    // Shows that the grant still works, so the 403 below comes from the revoke.
    assert.equal((await call(server, 'GET', `/rest/v1/${table}?select=id`, { token: alice.token })).status, 200);
    await server.db.admin((q) => q.query(`revoke select on public.${table} from authenticated`));
    const refused = await call(server, 'GET', `/rest/v1/${table}?select=id`, { token: alice.token });
    assert.equal(refused.status, 403);
  });
});

describe('verified tokens kept by the context', () => {
  test('a token accepted once is refused once it has expired', async () => {
    // Rounding down leaves between one and two seconds for the first read: at 100.9 the expiry is
    // 102.
    const exp = Math.floor(Date.now() / 1000) + 2;
    const token = signJwt({ ...claimsOf(alice.token), exp }, server.config.jwtSecret);
    const read = () => call(server, 'GET', '/rest/v1/documents?select=id', { token });
    assert.equal((await read()).status, 200);
    // Waits for the clock to pass the expiry; the answer, not the time, is checked.
    while (Math.floor(Date.now() / 1000) < exp) await sleep(100);
    // The loop ends once the clock's whole second equals exp, so the token must be refused from
    // that second on.
    const late = await read();
    assert.equal(late.status, 401);
  });
});
