/*
 * Starts real server processes on temporary data directories and checks which starts are let
 * through, what a refusal says and what is still stored afterwards. The first two tests share one
 * directory and the process held in `first`: each kills that process and stores its successor in
 * the same variable, so the next test or the closing hook finds the live one. The other two work
 * in directories of their own. The harness is imported here for its side effects alone.
 */
import '../harness';

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { lockDataDir } from '../../src/data/data_dir_lock';
import { REPO_ROOT, runSecondServer, runToEnd, type ServerProcess, startServerProcess } from '../server_process';
import { addRecord, recordIds, signInTo } from './client';

// One process owns a data directory: a second start refuses before it opens
// anything, and the first goes on serving; the lock dies with its holder.
let dataDir: string;
let first: ServerProcess | null = null;

before(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-lock-'));
});

after(async () => {
  // The server is stopped before its directory is removed, so nothing is deleted under a running
  // process.
  await first?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

test('a second start on a directory in use refuses, and every acknowledged write survives a kill -9', async () => {
  first = await startServerProcess(dataDir);
  const session = await signInTo(first, 'lock-owner@example.com');
  const before = await addRecord(first, session);

  const second = await runSecondServer(dataDir);
  assert.notEqual(second.code, 0);
  // The path is escaped because characters such as a dot have a meaning in a pattern. The closing
  // word boundary keeps process 123 from matching a message about 1234.
  assert.match(second.stderr, new RegExp(`data directory ${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is in use .*process ${first.pid}\\b`));

  // npm start refuses as well, before it prepares the directory or builds the app.
  const started = await runToEnd([path.join(REPO_ROOT, 'scripts', 'start.mjs')], {
    cwd: REPO_ROOT,
    env: { ...process.env, ULO_DATA_DIR: dataDir, PORT: '0' },
  });
  assert.notEqual(started.code, 0);
  assert.match(started.stderr, new RegExp(`is in use .*process ${first.pid}\\b`));
  assert.equal(existsSync(path.join(dataDir, 'web')), false, 'a refused start built the app into the directory');

  // One record was added before the refused starts and this one after them, so the final
  // comparison covers both sides.
  const afterRefusals = await addRecord(first, session);
  // SIGKILL cannot be caught, so the server has no chance to flush or tidy up: what the next
  // process reads was already stored when the insert was answered.
  await first.kill9();
  first = await startServerProcess(dataDir);
  const again = await signInTo(first, 'lock-owner@example.com');
  assert.equal(again.user.id, session.user.id, 'the account survives');
  assert.deepEqual(await recordIds(first, again), [before, afterRefusals].sort());
});

test('the lock of a killed server is free at once', async () => {
  // Starts a server only if the test before did not leave one, so this test also runs by itself.
  first ??= await startServerProcess(dataDir);
  await first.kill9();
  first = await startServerProcess(dataDir);
  assert.ok(first.pid > 0);
});

test('the lock lives inside the directory: a name bound elsewhere by anyone else does not stop a start', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ulo-lock-squat-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // Any local user can bind an abstract-namespace name made from the path; it must not matter.
  const squatter = net.createServer((socket) => socket.end('1\n'));
  // A leading NUL marks an abstract socket name, which exists only on Linux; elsewhere this is
  // null and the test runs without a squatter. The name is 1 + 13 + 64 = 78 bytes whatever the
  // path's length, within Linux's 108 for a socket address.
  const squatted =
    process.platform === 'linux'
      ? `\0ulo-data-dir-${createHash('sha256')
          .update(await realpath(dir))
          .digest('hex')}`
      : null;
  if (squatted) await new Promise<void>((resolve) => squatter.listen(squatted, resolve));
  t.after(() => new Promise<void>((resolve) => (squatted ? squatter.close(() => resolve()) : resolve())));
  const server = await startServerProcess(dir);
  try {
    assert.ok(lstatSync(path.join(dir, '.ulo.lock')).isSocket(), 'the lock is a socket in the 0700 directory');
    // The lock must still do its work with the other name taken: the refusal names the real
    // holder, not the squatter.
    const second = await runSecondServer(dir);
    assert.match(second.stderr, new RegExp(`is in use .*process ${server.pid}\\b`));
  } finally {
    await server.stop();
  }
});

test('a data directory whose path is too long for the lock socket is refused with a message naming the setting', async (t) => {
  // The last folder name and "/.ulo.lock" come to 100 + 10 = 110 characters before the temporary
  // folder is counted, already more than the 108 bytes Linux allows for a socket path. Only the
  // parent is created here, and cleaning up removes that.
  const dir = path.join(await mkdtemp(path.join(os.tmpdir(), 'ulo-lock-long-')), 'd'.repeat(100));
  t.after(() => rm(path.dirname(dir), { recursive: true, force: true }));
  await assert.rejects(lockDataDir(dir), /too long a path for its lock.*ULO_DATA_DIR/);
});
