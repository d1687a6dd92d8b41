// npm start: install what is missing, prepare the data directory, build the
// app for the web when its sources or settings changed, then run the backend,
// which serves the app.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureInstalled } from './lib/install.mjs';
import { ROOT } from './lib/web-build.mjs';

const [major] = process.versions.node.split('.').map(Number);
if (major < 20) {
  console.error(`Ulo needs Node.js 20 or newer; this is ${process.versions.node}.`);
  process.exit(1);
}

ensureInstalled(ROOT);
const { ensureWebBuild } = await import('./lib/web-build.mjs');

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

const server = spawn(process.execPath, [...tsx, path.join(ROOT, 'backend', 'src', 'main.ts')], {
  cwd: path.join(ROOT, 'backend'),
  stdio: 'inherit',
  env: { ...process.env, ULO_WEB_DIR: webDir },
});
// SIGHUP too: the backend takes renewed certificate files on it, and this process must not end on it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
