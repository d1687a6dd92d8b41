/*
 * Sends SIGTERM to a real server process while an upload is in flight and checks that it drains
 * before it exits. The body goes out in pieces, so the signal arrives with one written and the
 * rest outstanding; the test then finishes the upload and waits for both the answer and the exit.
 * A second process on the same data directory reads the image back, which shows that it was stored
 * and not merely acknowledged.
 */
import '../harness';

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { multipart } from '../rest/fixtures';
import { REPO_ROOT, startServerProcess } from '../server_process';
import { authHeaders, signInTo } from './client';

const dirs: string[] = [];

after(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

function engineEnv(): Record<string, string> {
  const url = process.env.ULO_TEST_DATABASE_URL;
  return url ? { DATABASE_URL: url } : {};
}

/** Resolves once the process has written a line matching `pattern` to its standard output. */
function printed(child: { stdout: NodeJS.ReadableStream | null }, seen: () => string, pattern: RegExp): Promise<void> {
  return new Promise((resolve) => {
    // Tests all output so far, not the latest chunk, so a line split over two chunks still
    // matches. The direct call below covers a line printed before the listener was added. The
    // promise never rejects, so callers must race it against the exit.
    const look = () => {
      if (!pattern.test(seen())) return;
      child.stdout?.off('data', look);
      resolve();
    };
    child.stdout?.on('data', look);
    look();
  });
}

test('SIGTERM during a slow upload: no new connection is taken, the upload completes and is stored, the process exits 0', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-shutdown-'));
  dirs.push(dataDir);
  // Overrides the ULO_QUIET of 1 that startServerProcess sets, since the test reads the server's
  // log lines.
  const env = { ...engineEnv(), ULO_QUIET: '0', ULO_SHUTDOWN_GRACE_MS: '120000' };
  const server = await startServerProcess(dataDir, env);
  const session = await signInTo(server, 'slow-upload@example.com');
  const image = await readFile(path.join(REPO_ROOT, 'fixtures', 'prescription-typed.jpg'));
  const form = multipart(image, { contentType: 'image/jpeg', filename: 'slow.jpg' });
  const objectPath = `/storage/v1/object/prescriptions/${session.user.id}/slow.jpg`;
  const body = Buffer.from(form.body);

  const request = https.request(`${server.url}${objectPath}`, {
    method: 'POST',
    headers: authHeaders(server, session, { 'content-type': form.contentType, 'content-length': String(body.length) }),
  });
  // Listens before the first write, so an early answer or a connection error is not missed.
  const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
  });
  const write = (chunk: Buffer) => new Promise<void>((resolve, reject) => request.write(chunk, (error) => (error ? reject(error) : resolve())));
  const pieces = 8;
  // Rounded up so that eight pieces cover the body: 1001 bytes give seven pieces of 126 and a last
  // one of 119, as subarray stops at the end.
  const size = Math.ceil(body.length / pieces);
  // A first piece is on its way when the signal comes.
  await write(body.subarray(0, size));
  const draining = printed(server.child, server.stdout, /SIGTERM: finishing the requests in flight/);
  server.child.kill('SIGTERM');
  await Promise.race([draining, server.exited.then((code) => assert.fail(`the server ended (${code}) with the upload unfinished`))]);
  // No new connection is taken any more.
  await assert.rejects(fetch(`${server.url}/healthz`));
  for (let i = 1; i < pieces; i += 1) await write(body.subarray(i * size, (i + 1) * size));
  request.end();
  const answer = await answered;
  assert.equal(answer.status, 200, answer.text);
  // A process killed by the signal would give null, so 0 means it ended by itself.
  assert.equal(await server.exited, 0);
  assert.match(server.stdout(), /Ulo has stopped\./);

  const again = await startServerProcess(dataDir, env);
  try {
    // The session from the first process is used again, so its token must outlive the restart.
    const stored = await fetch(`${again.url}${objectPath}`, { headers: authHeaders(again, session) });
    assert.equal(stored.status, 200);
    assert.deepEqual(Buffer.from(await stored.arrayBuffer()), image);
  } finally {
    await again.stop();
  }
});
