// What the server writes while a person signs in, uploads, renews and signs
// out, with JSON logs on: one line a request a machine can read, audit lines
// for the sign-in and sign-out, and none of the secrets or names it handled.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type Session, signInCode } from '../harness';
import { multipart } from '../rest/fixtures';
import { REPO_ROOT, type ServerProcess, startServerProcess } from '../server_process';
import { asRunning, authHeaders, signInTo } from './client';

const EMAIL = 'Log.Reader+audit@example.com';
const LEAVING = 'leaving.soon@example.com';
const IMAGE_NAME = 'grandmas-heart-pills.jpg';

interface Line {
  type: string;
  [field: string]: unknown;
}

describe('logs', () => {
  let dataDir: string;
  let server: ServerProcess;
  let session: Session;
  let secrets: string[];
  const requestIds: Record<string, string | null> = {};
  let leavingId: string;

  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-logs-'));
    const url = process.env.ULO_TEST_DATABASE_URL;
    server = await startServerProcess(dataDir, { ULO_QUIET: '0', ULO_LOG_FORMAT: 'json', ...(url ? { DATABASE_URL: url } : {}) });
    const running = asRunning(server);
    const { code, verifier } = await signInCode(running, EMAIL);
    const json = { apikey: server.anonKey, 'content-type': 'application/json' };
    const exchange = await fetch(`${server.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
    });
    assert.equal(exchange.status, 200);
    session = (await exchange.json()) as Session;
    // A used code again is refused, and audited as such.
    const replay = await fetch(`${server.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
    });
    assert.equal(replay.status, 400);
    const image = await readFile(path.join(REPO_ROOT, 'fixtures', 'prescription-typed.jpg'));
    const form = multipart(image, { contentType: 'image/jpeg', filename: IMAGE_NAME });
    const objectUrl = `${server.url}/storage/v1/object/prescriptions/${session.user.id}/${IMAGE_NAME}`;
    const upload = await fetch(objectUrl, {
      method: 'POST',
      headers: authHeaders(server, session, { 'content-type': form.contentType }),
      body: form.body,
    });
    assert.equal(upload.status, 200);
    requestIds.upload = upload.headers.get('x-request-id');
    const download = await fetch(objectUrl, { headers: authHeaders(server, session) });
    assert.equal(download.status, 200);
    const renewed = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    assert.equal(renewed.status, 200);
    const next = (await renewed.json()) as Session;
    // The old refresh token once more: the session ends.
    const reused = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    assert.equal(reused.status, 400);
    const second = await fetch(`${server.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify(await signInCode(running, EMAIL).then((c) => ({ auth_code: c.code, code_verifier: c.verifier }))),
    });
    const third = (await second.json()) as Session;
    const logout = await fetch(`${server.url}/auth/v1/logout?scope=local`, { method: 'POST', headers: authHeaders(server, third) });
    assert.equal(logout.status, 204);
    requestIds.logout = logout.headers.get('x-request-id');
    const leaving = await signInTo(server, LEAVING);
    leavingId = leaving.user.id;
    const deletion = await fetch(`${server.url}/rest/v1/rpc/delete_account`, {
      method: 'POST',
      headers: authHeaders(server, leaving, { 'content-type': 'application/json' }),
      body: '{}',
    });
    assert.ok(deletion.status === 200 || deletion.status === 204, `delete_account answered ${deletion.status}`);
    secrets = [
      code,
      verifier,
      server.anonKey,
      session.access_token,
      session.refresh_token,
      next.access_token,
      next.refresh_token,
      third.access_token,
      third.refresh_token,
      EMAIL,
      EMAIL.toLowerCase(),
      LEAVING,
      leaving.access_token,
      leaving.refresh_token,
      IMAGE_NAME,
    ];
    await server.stop();
  });

  after(async () => {
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  const lines = (): Line[] =>
    server
      .stdout()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Line);

  test('no token, code, key, email address or image name appears in anything the server wrote', () => {
    const written = server.stdout() + server.stderr();
    for (const secret of secrets) assert.equal(written.includes(secret), false, `the log holds ${secret.slice(0, 12)}…`);
    assert.equal(written.toLowerCase().includes('example.com'), false);
  });

  test('one JSON line a request: time, request id as sent back, method, route pattern, status, ms, client, account', () => {
    const requests = lines().filter((l) => l.type === 'request');
    assert.ok(requests.length >= 8);
    const upload = requests.find((l) => l.request_id === requestIds.upload);
    assert.ok(upload, 'the upload has a line with the id it was answered with');
    assert.equal(upload.method, 'POST');
    assert.equal(upload.route, '/storage/v1/object/:bucket/*');
    assert.equal(upload.status, 200);
    assert.equal(typeof upload.ms, 'number');
    assert.match(String(upload.client), /^(::ffff:)?127\.0\.0\.1$|^::1$/);
    assert.equal(upload.account_id, session.user.id);
    assert.ok(!Number.isNaN(Date.parse(String(upload.time))));
    const exchange = requests.find((l) => l.route === '/auth/v1/token' && l.status === 200);
    assert.equal(exchange?.account_id, session.user.id, 'a sign-in names the account it signed in');
    const routes = new Set(requests.map((l) => l.route));
    for (const route of ['/auth/v1/authorize', '/auth/v1/token', '/auth/v1/logout']) assert.ok(routes.has(route), route);
  });

  test('audit lines: sign-in, its refusal, the reused refresh token ending the session, sign-out, account deletion', () => {
    const audits = lines().filter((l) => l.type === 'audit');
    const pick = (event: string, outcome: string) => audits.filter((l) => l.event === event && l.outcome === outcome);
    const signIns = pick('sign_in', 'ok').filter((l) => l.account_id !== leavingId);
    assert.equal(signIns.length, 2);
    assert.ok(signIns.every((l) => l.account_id === session.user.id && l.provider === 'stand-in'));
    const refused = pick('sign_in', 'refused');
    assert.equal(refused.length, 1);
    assert.match(String(refused[0].reason), /not valid or has already been used/);
    const ended = pick('session_ended', 'ok');
    assert.equal(ended.length, 1);
    assert.equal(ended[0].account_id, session.user.id);
    const out = pick('sign_out', 'ok');
    assert.equal(out.length, 1);
    assert.equal(out[0].request_id, requestIds.logout);
    const deleted = pick('account_deleted', 'ok');
    assert.deepEqual(
      deleted.map((l) => l.account_id),
      [leavingId],
    );
  });

  test('start-up says the schema is up to date, after a line for each migration it applied', () => {
    const messages = lines()
      .filter((l) => l.type === 'message')
      .map((l) => String(l.message));
    const upToDate = messages.findIndex((m) => /^The database schema is up to date/.test(m));
    assert.ok(upToDate >= 0);
    const applied = messages.filter((m) => /^Applied migration (platform|migrations)\/\d{4}_[a-z0-9_]+\.sql\.$/.test(m));
    if (!process.env.ULO_TEST_DATABASE_URL) assert.ok(applied.length > 0 && messages.indexOf(applied[0]) < upToDate);
  });
});
