/*
 * Checks that the reader works offline and survives a bad image. The first test runs
 * read_offline.ts in a child process from an empty temporary directory, with no_network.mjs
 * preloaded, and compares the JSON on its standard output with the fixture's known contents. The
 * second starts a reader in this process, gives it a damaged page and then a whole one, and
 * expects the same reader to handle both.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURE = path.resolve(here, '..', '..', '..', 'fixtures', 'prescription-typed.jpg');
/**
 * Resolved from this module to an absolute URL, because the child starts in an empty directory
 * where the bare name "tsx" would not be found.
 */
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

function run(cwd: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Preloads run in order before the entry script: tsx first, then the network block, so
  // read_offline.ts starts with both in place.
  const child = spawn(
    process.execPath,
    ['--import', tsx, '--import', pathToFileURL(path.join(here, 'no_network.mjs')).href, path.join(here, 'read_offline.ts'), FIXTURE],
    { cwd, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for "close" rather than "exit", since only then have both pipes ended and the collected
  // text is complete. A child killed by a signal gives a null code.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

describe('the on-board reader', () => {
  it('reads a page with the network cut, from the installed packages only, writing nothing beside it', { timeout: 120_000 }, async () => {
    const cwd = await mkdtemp(path.join(os.tmpdir(), 'ulo-reader-'));
    try {
      const result = await run(cwd);
      assert.equal(result.code, 0, result.stderr);
      // The cut reached the reader's worker thread too.
      assert.match(result.stderr, /network cut in the worker/);
      assert.doesNotMatch(result.stderr, /attempted/);
      const draft = JSON.parse(result.stdout) as { prescription_date: string; clinic: string; medications: { name: string }[] };
      assert.equal(draft.prescription_date, '2025-03-05');
      assert.equal(draft.clinic, 'LAKESIDE COMMUNITY CLINIC');
      assert.deepEqual(
        draft.medications.map((m) => m.name),
        ['Amoxicillin', 'Ibuprofen', 'Salbutamol'],
      );
      assert.deepEqual(await readdir(cwd), []);
    } finally {
      await rm(cwd, { recursive: true, force: true });
    }
  });
});

describe('a page the reader cannot decode', () => {
  it('fails that read alone: the process goes on and the next page is read', { timeout: 120_000 }, async () => {
    const { startTextReader } = await import('../../src/reader/text_reader');
    const reader = startTextReader();
    try {
      const whole = new Uint8Array(await readFile(path.resolve(here, '..', '..', '..', 'fixtures', 'prescription-typed.png')));
      // The size in its header is readable; what follows is not a picture.
      const broken = whole.slice(0, 4096);
      // A PNG's signature takes 8 bytes and its header chunk 25, so zeroing from byte 33 keeps the
      // size. slice copied the bytes, so the whole page stays intact for the second read.
      broken.fill(0, 33);
      await assert.rejects(reader.read(broken, new AbortController().signal));
      const page = await reader.read(whole, new AbortController().signal);
      assert.ok(page.lines.length > 0);
    } finally {
      await reader.close();
    }
  });
});
