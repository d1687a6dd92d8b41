// npm start: install what is missing, prepare the data directory, build the
// app for the web when its sources or settings changed, then run the backend,
// which serves the app.
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { ensureInstalled } from './lib/install.mjs';
import { ROOT } from './lib/web-build.mjs';

const [major] = process.versions.node.split('.').map(Number);
if (major < 20) {
  console.error(`Ulo needs Node.js 20 or newer; this is ${process.versions.node}.`);
  process.exit(1);
}

// From the first moment: SIGHUP must not end this process (which would leave the
// server without its parent); before the server runs there is nothing to reload.
let server = null;
process.on('SIGHUP', () => server?.kill('SIGHUP'));

ensureInstalled(ROOT);
const { ensureWebBuild } = await import('./lib/web-build.mjs');

// First of all, the data directory's lock: a second start must not touch the
// database, the certificate or the web build of a server that is running.
const { tsImport } = await import('tsx/esm/api');
const { lockDataDir, DataDirBusyError } = await tsImport('../backend/src/data/data_dir_lock.ts', import.meta.url);
const { resolveDataDir } = await tsImport('../backend/src/config.ts', import.meta.url);
let lock;
try {
  lock = await lockDataDir(resolveDataDir());
} catch (error) {
  console.error(
    error instanceof DataDirBusyError ? error.message : `Cannot lock the data directory: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}

const tsx = ['--import', 'tsx'];
const prepared = spawnSync(process.execPath, [...tsx, path.join(ROOT, 'backend', 'src', 'prepare.ts')], {
  cwd: path.join(ROOT, 'backend'),
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'inherit'],
});
if (prepared.status !== 0) process.exit(prepared.status ?? 1);
const { webDir, settings } = JSON.parse(prepared.stdout.trim().split('\n').pop());

try {
  if (!ensureWebBuild(settings, webDir)) console.log('The web build is up to date.');
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

server = spawn(process.execPath, [...tsx, path.join(ROOT, 'backend', 'src', 'main.ts')], {
  cwd: path.join(ROOT, 'backend'),
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: { ...process.env, ULO_WEB_DIR: webDir, ULO_DATA_DIR: lock.dataDir, ULO_DATA_DIR_LOCK: 'inherit' },
});
// The server holds the lock from now on, also if this process is killed; a
// second start asking for the holder learns the server's process id.
lock.setOwnerPid(server.pid);
server.send('data-dir-lock', lock.server);
server.channel?.unref();
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// npm itself ends on SIGHUP (it passes on only SIGINT and SIGTERM), so the way to reload is this process or the server.
console.log(
  `The server runs as process ${server.pid} (this one, which passes signals on, is ${process.pid}): SIGHUP to either takes renewed certificate files.`,
);
// A server ended by a signal (the engine watchdog's SIGKILL) is a failure for a supervisor to restart, not a clean stop.
server.on('exit', (code, signal) => process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0)));
