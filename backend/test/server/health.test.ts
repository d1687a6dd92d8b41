import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { headers, signIn, startTestServer, type TestServer } from '../harness';

const TOKEN = 'metrics-token-for-the-tests-0123456789';

describe('health, readiness and metrics', () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer({ metricsToken: TOKEN });
  });

  after(async () => {
    await server.close();
  });

  test('/healthz and /readyz answer JSON without a key, saying only ok or which part is not', async () => {
    for (const route of ['/healthz', '/readyz']) {
      const response = await fetch(`${server.url}${route}`);
      assert.equal(response.status, 200, route);
      assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
      assert.equal(response.headers.get('cache-control'), 'no-store');
      const body = (await response.json()) as { status: string; checks?: Record<string, string> };
      assert.equal(body.status, 'ok');
      if (route === '/readyz') assert.deepEqual(body.checks, { database: 'ok', store: 'ok' });
    }
    const posted = await fetch(`${server.url}/healthz`, { method: 'POST' });
    assert.equal(posted.status, 405);
  });

  test('/readyz is 503 naming the store while the image store cannot be used, and ok again after', async () => {
    // A file where the store's folder should be: no user, root included, can store an image there.
    const storage = path.join(server.dataDir, 'storage');
    await rm(storage, { recursive: true, force: true });
    await writeFile(storage, '');
    try {
      const response = await fetch(`${server.url}/readyz`);
      assert.equal(response.status, 503);
      assert.deepEqual(await response.json(), { status: 'not ready', checks: { database: 'ok', store: 'down' } });
    } finally {
      await rm(storage);
    }
    assert.equal((await fetch(`${server.url}/readyz`)).status, 200);
  });

  test('/metrics needs its token; with it, the Prometheus text with requests by route pattern and sign-ins', async () => {
    const session = await signIn(server, 'metrics@example.com');
    await fetch(`${server.url}/rest/v1/documents?select=id`, { headers: headers(server, session.access_token) });
    // No AI provider on this server: the extraction is answered 503, a failure of the "off" provider.
    const extraction = await fetch(`${server.url}/functions/v1/extract-prescription`, {
      method: 'POST',
      headers: headers(server, session.access_token, { 'content-type': 'application/json' }),
      body: JSON.stringify({ document_id: '00000000-0000-4000-8000-000000000000' }),
    });
    assert.equal(extraction.status, 503, await extraction.text());
    const refused: [string, Record<string, string>][] = [
      ['no token', {}],
      ['a wrong token', { authorization: 'Bearer metrics-token-for-the-tests-9876543210' }],
      ['the anonymous key', { authorization: `Bearer ${server.config.anonKey}` }],
    ];
    for (const [name, given] of refused) {
      const response = await fetch(`${server.url}/metrics`, { headers: given });
      assert.equal(response.status, 401, name);
      assert.doesNotMatch(await response.text(), /ulo_http_requests_total/, name);
    }
    const response = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    assert.match(text, /ulo_http_requests_total\{method="GET",route="\/rest\/v1\/:table",status="200"\} 1/);
    assert.match(text, /ulo_http_request_duration_seconds_bucket\{le="[^"]+",method="GET",route="\/rest\/v1\/:table"\}/);
    assert.match(text, /ulo_sign_ins_total\{provider="stand-in",outcome="ok"\} 1/);
    assert.match(text, /ulo_extraction_calls_total\{provider="off",outcome="failed"\} 1/);
    assert.match(text, /ulo_disk_reserve_bytes \d+/);
    assert.match(text, /ulo_disk_free_bytes \d+/);
    if (server.db.engine === 'postgres') assert.match(text, /ulo_db_pool_max_connections \d+/);
    // Patterns only: no address, no object name, no raw path.
    assert.doesNotMatch(text, /metrics@example\.com|documents/);
  });

  test('without a metrics token there are no metrics', async () => {
    const plain = await startTestServer();
    try {
      const response = await fetch(`${plain.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
      assert.equal(response.status, 404);
      assert.match(((await response.json()) as { message: string }).message, /Metrics are off/);
    } finally {
      await plain.close();
    }
  });
});
