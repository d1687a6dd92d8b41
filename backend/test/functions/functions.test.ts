/*
 * Tests the host that serves named functions under /functions/v1, and the fetch it hands to them.
 * Three small handlers are registered once: one echoes the request and records its environment,
 * one calls back into the REST routes, and one throws. The tests call them over HTTPS and check
 * statuses, bodies and what the handler was given. A second server exists to supply a certificate
 * that the first one's clients must not accept.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { trustingFetch } from '../../src/function_host/fetch';
import { type FunctionEnv, registerFunction } from '../../src/function_host/index';
import { startTestServer, type TestServer } from '../harness';
import { call, makeUser, type TestUser } from '../rest/fixtures';

let server: TestServer;
let other: TestServer;
let alice: TestUser;
/**
 * Registration names no server, so each handler is removed again through the function that
 * registerFunction returned for it.
 */
const unregister: (() => void)[] = [];
let seenEnv: FunctionEnv | null = null;

before(async () => {
  server = await startTestServer();
  other = await startTestServer();
  alice = await makeUser(server, 'alice@example.com');
  unregister.push(
    registerFunction('test-echo', async (request, env) => {
      // Kept for the echo test, which compares it with the server's configuration after the call.
      seenEnv = env;
      const body = (await request.json()) as unknown;
      return new Response(JSON.stringify({ method: request.method, body, path: new URL(request.url).pathname }), {
        status: 202,
        headers: { 'content-type': 'application/json', 'x-test': 'yes' },
      });
    }),
    // Reads the caller's rows back through the public REST address, like a hosted function.
    registerFunction('test-callback', async (request, env) => {
      // Passes on the caller's own authorization header, so the rows returned are the ones that
      // user may see and not those of the service key.
      const response = await env.fetch(`${env.backendUrl}/rest/v1/documents?select=id`, {
        headers: { apikey: env.anonKey, authorization: request.headers.get('authorization') ?? '' },
      });
      return new Response(await response.text(), { status: response.status, headers: { 'content-type': 'application/json' } });
    }),
    registerFunction('test-throws', async () => {
      // The text is distinctive so that the test can search the answer for it and prove it did not
      // leak.
      throw new Error('secret handler detail');
    }),
  );
});

after(async () => {
  for (const u of unregister) u();
  await server.close();
  await other.close();
});

describe('/functions/v1', () => {
  test('passes the request to the named handler and its answer back unchanged', async () => {
    const answer = await call(server, 'POST', '/functions/v1/test-echo', { token: alice.token, json: { document_id: 'x' } });
    assert.equal(answer.status, 202);
    assert.deepEqual(answer.body, { method: 'POST', body: { document_id: 'x' }, path: '/functions/v1/test-echo' });
    const env = seenEnv as FunctionEnv | null;
    assert.ok(env);
    assert.equal(env.backendUrl, server.config.publicUrl);
    assert.equal(env.anonKey, server.config.anonKey);
    assert.equal(env.serviceKey, server.config.serviceKey);
    assert.deepEqual(env.ai, server.config.ai);
    assert.equal(env.extractionLimitPerHour, server.config.extractionLimitPerHour);
  });

  test("a handler reaches the server's REST routes over HTTPS with the caller's token", async () => {
    const id = randomUUID();
    await call(server, 'POST', '/rest/v1/documents', {
      token: alice.token,
      json: { id, object_path: `${alice.id}/${id}.png`, mime_type: 'image/png' },
    });
    const answer = await call(server, 'POST', '/functions/v1/test-callback', { token: alice.token, json: {} });
    assert.equal(answer.status, 200);
    // An exact match, so it relies on this being the one document alice has in this server.
    assert.deepEqual(answer.body, [{ id }]);
  });

  test('unknown names are a 404, requests without the key a 401, a throwing handler a bare 500', async () => {
    // The requests all start while the table is built and are awaited in turn below. In the odd
    // name the slash is encoded, so the URL parser does not collapse the ".." and the name reaches
    // the server as written.
    const cases: [string, Promise<{ status: number; body: unknown }>, number][] = [
      ['unknown', call(server, 'POST', '/functions/v1/nope', { token: alice.token, json: {} }), 404],
      ['odd name', call(server, 'POST', '/functions/v1/..%2Ftest-echo', { token: alice.token, json: {} }), 404],
      ['no name', call(server, 'POST', '/functions/v1/', { token: alice.token, json: {} }), 404],
      ['bad token', call(server, 'POST', '/functions/v1/test-echo', { token: 'not.a.token', json: {} }), 401],
      ['throws', call(server, 'POST', '/functions/v1/test-throws', { token: alice.token, json: {} }), 500],
    ];
    for (const [label, pending, status] of cases) {
      const answer = await pending;
      assert.equal(answer.status, status, label);
      assert.doesNotMatch(JSON.stringify(answer.body), /secret handler detail/, label);
    }
    // Plain fetch adds neither an apikey nor an authorization header, which is the case under
    // test. The self-signed certificate passes because harness.ts turns off certificate checks for
    // the process.
    const response = await fetch(`${server.url}/functions/v1/test-echo`, { method: 'POST', body: '{}' });
    assert.equal(response.status, 401);
  });
});

describe('the functions fetch', () => {
  test("trusts this server's certificate and no other self-signed one", async () => {
    const ok = await trustingFetch(server.config.tls?.cert ?? null)(`${server.url}/rest/v1/documents?select=id`, {
      headers: { apikey: server.config.anonKey },
    });
    // Any HTTP status proves that the TLS handshake passed; the anonymous key alone gets a 404
    // from this route.
    assert.equal(ok.status, 404);
    // Must reject even though harness.ts switches off certificate checks process-wide, so
    // trustingFetch has to verify for itself. TypeError is what the standard fetch raises for a
    // failed connection.
    await assert.rejects(trustingFetch(other.config.tls?.cert ?? null)(`${server.url}/rest/v1/documents`), TypeError);
  });

  test('sends bodies and gives answers with status and headers like fetch', async () => {
    const f = trustingFetch(server.config.tls?.cert ?? null);
    // Uses a URL object where the other calls pass strings. The "ü" takes two bytes in UTF-8, so
    // this body is 9 characters but 10 bytes, and a length counted in characters would cut it
    // short.
    const answer = await f(new URL(`${server.url}/functions/v1/test-echo`), {
      method: 'POST',
      headers: { apikey: server.config.anonKey, authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ a: 'ü' }),
    });
    assert.equal(answer.status, 202);
    assert.equal(answer.headers.get('x-test'), 'yes');
    assert.deepEqual(await answer.json(), { method: 'POST', body: { a: 'ü' }, path: '/functions/v1/test-echo' });
    const controller = new AbortController();
    // Aborted before the call, so the fetch must notice a signal that has already fired and not
    // just wait for the event.
    controller.abort(new Error('stopped'));
    await assert.rejects(f(`${server.url}/`, { signal: controller.signal }));
  });
});
