import '../harness';

import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, mock, test } from 'node:test';

import { startServer } from '../../src/main';

// What a start puts right in a data directory that an earlier run, a crash or
// an older version left behind.
let dataDir: string;

before(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-start-'));
  // A first start makes the engine's files; then the directory is left as an
  // older version and a crash during uploads would leave it.
  const first = await startServer({ env: {}, overrides: { dataDir, port: 0, quiet: true, databaseUrl: null } });
  await first.close();
});

after(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

async function modes(root: string): Promise<{ files: Set<string>; dirs: Set<string> }> {
  const files = new Set<string>();
  const dirs = new Set<string>([((await stat(root)).mode & 0o777).toString(8)]);
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const mode = ((await stat(path.join(entry.parentPath, entry.name))).mode & 0o777).toString(8);
    (entry.isDirectory() ? dirs : files).add(mode);
  }
  return { files, dirs };
}

async function widen(root: string): Promise<void> {
  await chmod(root, 0o777);
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    await chmod(path.join(entry.parentPath, entry.name), entry.isDirectory() ? 0o777 : 0o666);
  }
}

test('a start makes the engine files private, warns about a shared directory and removes staged uploads', async () => {
  const pgdata = path.join(dataDir, 'pgdata');
  await widen(pgdata);
  await chmod(dataDir, 0o755);
  const staging = path.join(dataDir, 'storage-tmp');
  await mkdir(staging, { recursive: true });
  for (let i = 0; i < 3; i += 1) await writeFile(path.join(staging, `upload-${i}.part`), 'private image bytes');

  const warn = mock.method(console, 'warn', () => undefined);
  let server;
  try {
    server = await startServer({ env: {}, overrides: { dataDir, port: 0, quiet: true, databaseUrl: null } });
  } finally {
    warn.mock.restore();
  }
  try {
    // Files the engine makes while it runs are private too.
    await server.db.exec('create table public.made_after_start (x int); insert into public.made_after_start values (1); checkpoint;');
    assert.deepEqual(await modes(pgdata), { files: new Set(['600']), dirs: new Set(['700']) });
    const warnings = warn.mock.calls.map((c) => String(c.arguments[0]));
    assert.ok(
      warnings.some((w) => w.includes(`data directory ${dataDir}`) && w.includes('755')),
      warnings.join('\n'),
    );
    assert.deepEqual(await readdir(staging), []);
  } finally {
    await server.close();
  }
});
