// npm test: every layer (app, phone bundles, backend on each engine, browser), then one line
// "N passed, N failed".
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureInstalled } from './lib/install.mjs';
import { findChromium } from './lib/chromium.mjs';
import { findPostgresBin, startThrowawayPostgres } from './lib/postgres.mjs';
import { exportPhoneBundles } from './lib/phone_bundles.mjs';
import { ROOT } from './lib/web-build.mjs';

ensureInstalled(ROOT);

const totals = { passed: 0, failed: 0, skipped: 0 };
const notes = [];
// Layers that could not run here. Each counts as one skipped entry, and CI (which installs
// everything) sets ULO_REQUIRE_ALL_LAYERS so that a skipped layer fails the run.
const skippedLayers = [];
function skipLayer(layer, why) {
  console.log(`\n${layer}: SKIPPED, ${why}.`);
  notes.push(`${layer}: skipped, ${why}`);
  skippedLayers.push(layer);
  totals.skipped += 1;
}
const work = mkdtempSync(path.join(os.tmpdir(), 'ulo-test-run-'));

function run(command, args, options) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}

function count(layer, passed, failed, skipped, code) {
  // A layer that crashed before reporting counts as one failure, never as a pass.
  if (code !== 0 && failed === 0) failed = 1;
  totals.passed += passed;
  totals.failed += failed;
  totals.skipped += skipped;
  notes.push(`${layer}: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
}

function tapCounts(file) {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { passed: 0, failed: 0, skipped: 0, skips: [] };
  }
  const last = (name) => {
    const all = [...text.matchAll(new RegExp(`^# ${name} (\\d+)$`, 'gm'))];
    return all.length ? Number(all[all.length - 1][1]) : 0;
  };
  // Each skipped test with the reason it gave, e.g. a capability this machine lacks.
  const skips = [...text.matchAll(/^\s*ok \d+ - (.*?) # (?:SKIP|TODO)\b ?(.*)$/gm)].map((m) => (m[2] ? `${m[1]} (${m[2]})` : m[1]));
  return { passed: last('pass'), failed: last('fail') + last('cancelled'), skipped: last('skipped') + last('todo'), skips };
}

// Node 20's runner takes no globs: list the test files ourselves.
function testFiles(dir) {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.test.ts') && !f.split(path.sep).includes('node_modules'))
    .sort()
    .map((f) => path.join(dir, f));
}

// Test files side by side: each in a process of its own (ports are the system's free ones, data
// directories are temporary, and on PostgreSQL each file gets a database of its own). Bounded so a
// loaded machine is not loaded further; ULO_TEST_CONCURRENCY overrides.
const CONCURRENCY = Math.max(1, Number(process.env.ULO_TEST_CONCURRENCY) || Math.min(4, Math.floor(os.availableParallelism() / 2)));

/** Runs `jobs` ({layer, file, cwd, env}) `limit` at a time; each file's report is printed whole when it ends. */
async function runFiles(jobs, limit) {
  const results = new Map();
  let next = 0;
  let n = 0;
  async function worker() {
    while (next < jobs.length) {
      const job = jobs[next++];
      const tap = path.join(work, `file-${++n}.tap`);
      const started = Date.now();
      // One at a time, a file's report is shown as it comes; side by side, whole when the file ends.
      if (limit === 1) process.stdout.write(`\n${job.layer} ${path.relative(job.cwd, job.file)}\n`);
      const { code, output } = await runCaptured(
        process.execPath,
        [
          '--import',
          'tsx',
          '--test',
          '--test-reporter=spec',
          '--test-reporter-destination=stdout',
          '--test-reporter=tap',
          `--test-reporter-destination=${tap}`,
          job.file,
        ],
        { cwd: job.cwd, env: { ...process.env, ...job.env } },
        limit === 1,
      );
      const c = tapCounts(tap);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(limit === 1 ? `(${seconds} s)\n` : `\n${job.layer} ${path.relative(job.cwd, job.file)} (${seconds} s)\n${output}`);
      results.set(job, { ...c, code });
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
  return results;
}

function runCaptured(command, args, options, live) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', live ? 'inherit' : 'pipe', live ? 'inherit' : 'pipe'] });
    let output = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
    child.on('error', (error) => resolve({ code: 1, output: `${output}${error.message}\n` }));
  });
}

/** Adds up a layer's files; a file that crashed before reporting counts as one failure. */
function countFiles(layer, jobs, results) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const job of jobs) {
    const r = results.get(job);
    passed += r.passed;
    failed += r.code !== 0 && r.failed === 0 ? 1 : r.failed;
    skipped += r.skipped;
    for (const skip of r.skips) skippedTests.push(`${layer}: ${path.relative(job.cwd, job.file)}: ${skip}`);
  }
  count(layer, passed, failed, skipped, 0);
}

// Tests skipped inside a layer (a capability this machine lacks), named before the closing line.
const skippedTests = [];

async function nodeSuite(layer, cwd, folder, env = {}) {
  const files = testFiles(path.join(cwd, folder));
  if (files.length === 0) {
    notes.push(`${layer}: no test files`);
    return;
  }
  const jobs = files.map((file) => ({ layer, file, cwd, env }));
  countFiles(layer, jobs, await runFiles(jobs, 1));
}

// A backend test file meets the engine the runner chose only through ULO_TEST_DATABASE_URL: read
// directly or through the harness's servers and databases, in the file or in a helper it imports.
// Files that never do (settings, the embedded engine's own start-up, backups of the embedded engine)
// answer the same on both engines and run once.
const READS_ENGINE = /\b(?:startTestServer|freshDatabase)\(|process\.env\.ULO_TEST_DATABASE_URL/;
const HARNESSES = new Set(['harness.ts', path.join('sql', 'harness.ts')]);

function readsEngine(testRoot, file, seen = new Set()) {
  if (seen.has(file)) return false;
  seen.add(file);
  const text = readFileSync(file, 'utf8');
  if (READS_ENGINE.test(text)) return true;
  for (const [, spec] of text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const base = path.resolve(path.dirname(file), spec);
    const found = [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find((f) => f.startsWith(testRoot + path.sep) && isFile(f));
    if (found && !HARNESSES.has(path.relative(testRoot, found)) && readsEngine(testRoot, found, seen)) return true;
  }
  return false;
}

function isFile(p) {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The backend on the embedded engine and, when a throwaway cluster can be made, again on PostgreSQL, files side by side. */
async function backendSuite() {
  const cwd = path.join(ROOT, 'backend');
  const testRoot = path.join(cwd, 'test');
  const files = testFiles(testRoot);
  const embedded = files.map((file) => ({ layer: 'backend (embedded engine)', file, cwd, env: {} }));
  const bin = findPostgresBin();
  const pg = bin ? startThrowawayPostgres(bin) : { skipped: 'no PostgreSQL server binaries found (install postgresql-15 or set ULO_PG_BIN)' };
  if (!pg.url) {
    skipLayer('backend (PostgreSQL)', pg.skipped);
    countFiles('backend (embedded engine)', embedded, await runFiles(embedded, CONCURRENCY));
    return;
  }
  // An interrupted run must not leave the cluster behind.
  const interrupted = () => {
    pg.stop();
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const onPostgres = [];
    const once = [];
    for (const file of files) (readsEngine(testRoot, file) ? onPostgres : once).push(file);
    if (once.length)
      console.log(
        `\nOn the embedded engine only (they never meet the engine the runner chooses): ${once.map((f) => path.relative(testRoot, f)).join(', ')}`,
      );
    // One migrated database, copied for each file: files never share rows, and migrating once is enough.
    const template = pg.createDatabase('ulo_template');
    const migrated =
      template &&
      (await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', MIGRATE], {
        cwd,
        env: { ...process.env, ULO_MIGRATE_URL: template },
      })) === 0;
    const jobs = [...embedded];
    const broken = [];
    for (const [i, file] of onPostgres.entries()) {
      const url = migrated ? pg.createDatabase(`ulo_test_${i}`, 'ulo_template') : null;
      const job = { layer: 'backend (PostgreSQL)', file, cwd, env: { ULO_TEST_DATABASE_URL: url ?? '' } };
      if (url) jobs.push(job);
      else broken.push(job);
    }
    const results = await runFiles(jobs, CONCURRENCY);
    countFiles('backend (embedded engine)', embedded, results);
    countFiles(
      'backend (PostgreSQL)',
      jobs.filter((j) => j.layer === 'backend (PostgreSQL)'),
      results,
    );
    // A file without its database is a failure of the layer, never a pass.
    if (broken.length) count('backend (PostgreSQL) databases', 0, broken.length, 0, 1);
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    pg.stop();
  }
}

const MIGRATE = `const { migrate, openDatabase } = await import('./src/data/db.ts');
const db = await openDatabase({ databaseUrl: process.env.ULO_MIGRATE_URL });
try { await migrate(db); } finally { await db.close(); }`;

async function appSuite() {
  const out = path.join(work, 'jest.json');
  const code = await run('npx', ['jest', '--ci', '--json', `--outputFile=${out}`], { cwd: path.join(ROOT, 'apps', 'mobile') });
  let r = { numPassedTests: 0, numFailedTests: 0, numPendingTests: 0, numTodoTests: 0 };
  try {
    r = JSON.parse(readFileSync(out, 'utf8'));
  } catch {
    // counted as a crash below
  }
  count('app', r.numPassedTests, r.numFailedTests, r.numPendingTests + (r.numTodoTests ?? 0), code);
}

const only = process.argv.slice(2);
const wants = (layer) => only.length === 0 || only.includes(layer);

if (wants('app')) await appSuite();

if (wants('phone')) {
  const bundles = await exportPhoneBundles(path.join(ROOT, 'apps', 'mobile'), work);
  count('phone bundles (android, ios)', bundles.built.length, bundles.failed.length, 0, 0);
}

if (wants('backend')) await backendSuite();

if (wants('browser')) {
  const chromium = findChromium();
  if (!chromium) {
    skipLayer('browser', 'no chromium found on PATH or in CHROMIUM_PATH (on Debian: apt-get install chromium)');
  } else {
    await nodeSuite('browser', path.join(ROOT, 'e2e'), 'tests', { CHROMIUM_PATH: chromium });
  }
}

rmSync(work, { recursive: true, force: true });
console.log('\n' + notes.join('\n'));
// CI installs everything, so there every test must run: a skipped layer or a test that skipped itself
// (e.g. one that needs root) fails the run.
const mustRunAll = process.env.ULO_REQUIRE_ALL_LAYERS === '1';
const anySkipped = totals.skipped > 0;
if (mustRunAll && anySkipped) console.log('This run requires every layer and test (ULO_REQUIRE_ALL_LAYERS=1): a skipped one fails it.');
if (skippedTests.length) console.log(`skipped tests:\n  ${skippedTests.join('\n  ')}`);
if (skippedLayers.length) console.log(`skipped layers: ${skippedLayers.join(', ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
process.exit(totals.failed > 0 || (mustRunAll && anySkipped) ? 1 : 0);
