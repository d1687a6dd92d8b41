// npm test: every layer (app, phone bundles, backend on each engine, browser), then one line
// "N passed, N failed".
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
    return { passed: 0, failed: 0, skipped: 0 };
  }
  const last = (name) => {
    const all = [...text.matchAll(new RegExp(`^# ${name} (\\d+)$`, 'gm'))];
    return all.length ? Number(all[all.length - 1][1]) : 0;
  };
  return { passed: last('pass'), failed: last('fail') + last('cancelled'), skipped: last('skipped') + last('todo') };
}

// Node 20's runner takes no globs: list the test files ourselves.
function testFiles(dir) {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.test.ts') && !f.split(path.sep).includes('node_modules'))
    .sort()
    .map((f) => path.join(dir, f));
}

async function nodeSuite(layer, cwd, folder, env = {}) {
  const files = testFiles(path.join(cwd, folder));
  if (files.length === 0) {
    notes.push(`${layer}: no test files`);
    return;
  }
  const tap = path.join(work, `${layer.replace(/\W+/g, '-')}.tap`);
  const code = await run(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', '--test-reporter-destination=stdout', '--test-reporter=tap', `--test-reporter-destination=${tap}`, ...files],
    { cwd, env: { ...process.env, ...env } },
  );
  const c = tapCounts(tap);
  count(layer, c.passed, c.failed, c.skipped, code);
}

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

if (wants('backend')) {
  await nodeSuite('backend (embedded engine)', path.join(ROOT, 'backend'), 'test');
  const bin = findPostgresBin();
  const pg = bin ? startThrowawayPostgres(bin) : { skipped: 'no PostgreSQL server binaries found (install postgresql-15 or set ULO_PG_BIN)' };
  if (pg.url) {
    // An interrupted run must not leave the cluster behind.
    const interrupted = () => {
      pg.stop();
      process.exit(130);
    };
    process.once('SIGINT', interrupted);
    process.once('SIGTERM', interrupted);
    try {
      await nodeSuite('backend (PostgreSQL)', path.join(ROOT, 'backend'), 'test', { ULO_TEST_DATABASE_URL: pg.url });
    } finally {
      process.off('SIGINT', interrupted);
      process.off('SIGTERM', interrupted);
      pg.stop();
    }
  } else {
    skipLayer('backend (PostgreSQL)', pg.skipped);
  }
}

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
const mustRunAll = process.env.ULO_REQUIRE_ALL_LAYERS === '1';
if (mustRunAll && skippedLayers.length) console.log('This run requires every layer (ULO_REQUIRE_ALL_LAYERS=1): a skipped layer fails it.');
if (skippedLayers.length) console.log(`skipped layers: ${skippedLayers.join(', ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
process.exit(totals.failed > 0 || (mustRunAll && skippedLayers.length > 0) ? 1 : 0);
