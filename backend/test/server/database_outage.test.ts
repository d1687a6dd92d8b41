// The database goes away under a running server and comes back: meanwhile
// every request that needs it is told to come back shortly (503 with
// Retry-After), nothing half-done is kept, and the server serves again as soon
// as the database does, without a restart.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { findPostgresBin, startThrowawayPostgres } from '../../../scripts/lib/postgres.mjs';
import { DATABASE_AWAY_MESSAGE } from '../../src/data/db_outage';
import { headers, type Session, signIn, startTestServer, type TestServer } from '../harness';

/**
 * The cluster is looked for and started while the file loads, not in a hook, because `skip` has to
 * be known when describe is called.
 */
const pgBin = findPostgresBin();
const cluster = pgBin !== null ? startThrowawayPostgres(pgBin) : null;
/**
 * Either a reason, which skips the suite and is reported, or false, which runs it. The reason is
 * fixed text when no binaries are found, and the cluster's own when it could not start.
 */
const skip = pgBin === null ? 'PostgreSQL server binaries are not installed' : cluster !== null && 'skipped' in cluster ? cluster.skipped : false;

describe('the database away and back', { skip }, () => {
  let server: TestServer;
  let session: Session;

  before(async () => {
    // Also narrows the type, so that `cluster.url` can be read below.
    if (cluster === null || !('url' in cluster)) return;
    server = await startTestServer({ databaseUrl: cluster.url });
    // Signed in while the database is up: the requests made during the outage reuse these tokens.
    session = await signIn(server, 'outage@example.com');
  });

  after(async () => {
    // The server closes first, while its database is still there; the cluster goes after it. The
    // optional call covers a start that failed and left `server` unset.
    await server?.close();
    if (cluster !== null && 'stop' in cluster) cluster.stop();
  });

  // A function, because `server` is only assigned in the before hook, after this line has run.
  const documents = () => `${server.url}/rest/v1/documents`;
  const insert = (id: string) =>
    fetch(documents(), {
      method: 'POST',
      headers: headers(server, session.access_token, { 'content-type': 'application/json' }),
      body: JSON.stringify({ id, object_path: `${session.user.id}/${id}.png`, mime_type: 'image/png' }),
    });
  const ids = async () => {
    const response = await fetch(`${documents()}?select=id`, { headers: headers(server, session.access_token) });
    assert.equal(response.status, 200);
    return ((await response.json()) as { id: string }[]).map((r) => r.id).sort();
  };

  test('503 with Retry-After and the message while it is away, then recovery without a restart', async () => {
    if (cluster === null || !('url' in cluster)) return;
    const before = randomUUID();
    assert.equal((await insert(before)).status, 201);

    assert.ok(cluster.pause(), 'the cluster stopped');
    // Functions rather than started requests, so each is sent in turn once the cluster is down.
    // Between them they cross the table, procedure, storage and auth routes. The image was never
    // uploaded, so the outage must be reported ahead of any answer that it is not found; the
    // renewal carries a refresh token and no access token.
    const away: [string, () => Promise<Response>][] = [
      ['a table read', () => fetch(`${documents()}?select=id`, { headers: headers(server, session.access_token) })],
      ['an insert', () => insert(randomUUID())],
      [
        'a procedure call',
        () =>
          fetch(`${server.url}/rest/v1/rpc/search_prescriptions`, {
            method: 'POST',
            headers: headers(server, session.access_token, { 'content-type': 'application/json' }),
            body: '{}',
          }),
      ],
      [
        'an image download',
        () => fetch(`${server.url}/storage/v1/object/prescriptions/${session.user.id}/x.png`, { headers: headers(server, session.access_token) }),
      ],
      [
        'a session renewal',
        () =>
          fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
            method: 'POST',
            headers: headers(server, undefined, { 'content-type': 'application/json' }),
            body: JSON.stringify({ refresh_token: session.refresh_token }),
          }),
      ],
    ];
    for (const [name, call] of away) {
      const response = await call();
      assert.equal(response.status, 503, name);
      // A missing header is null, which Number turns into 0, and text that is no number gives NaN;
      // both fail the comparison, so only a positive number passes.
      assert.ok(Number(response.headers.get('retry-after')) > 0, `${name}: Retry-After`);
      const body = (await response.json()) as { message: string };
      assert.equal(body.message, DATABASE_AWAY_MESSAGE, name);
    }
    const ready = await fetch(`${server.url}/readyz`);
    assert.equal(ready.status, 503);
    // The two checks are reported separately: the store stays 'ok' while the database is 'down',
    // and one failure is enough for 503.
    assert.deepEqual(await ready.json(), { status: 'not ready', checks: { database: 'down', store: 'ok' } });
    assert.equal((await fetch(`${server.url}/healthz`)).status, 200, 'the process itself is fine');

    assert.ok(cluster.resume(), 'the cluster started again');
    let readiness = 0;
    // Polls up to 100 times with 50 ms between tries, so recovery has about five seconds plus the
    // time of the requests. The loop ends at the first 200, and the assertion below fails if none
    // came.
    for (let attempt = 0; attempt < 100 && readiness !== 200; attempt += 1) {
      readiness = (await fetch(`${server.url}/readyz`)).status;
      if (readiness !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(readiness, 200);
    // A fresh id, so the final list must hold exactly two: this one and the one from before the
    // outage. The insert refused in between would show as a third.
    const afterwards = randomUUID();
    assert.equal((await insert(afterwards)).status, 201);
    // What was refused while away left nothing behind.
    assert.deepEqual(await ids(), [before, afterwards].sort());
  });
});
