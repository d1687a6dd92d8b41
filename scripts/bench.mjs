// npm run bench: every benchmark in bench/, each printing "ratio <name> <value> (goal <= <target>)".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ensureInstalled } from './lib/install.mjs';
import { findChromium } from './lib/chromium.mjs';
import { ROOT } from './lib/web-build.mjs';

// Comes before the loop because each child loads tsx through --import, which has to be installed
// by then.
ensureInstalled(ROOT);
const dir = path.join(ROOT, 'bench');
const only = process.argv.slice(2);
/**
 * Arguments are substrings and any one match selects a file: "sync" would pick sync.bench.ts. With
 * no arguments, every benchmark runs.
 */
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o))))
  .sort();
const chromium = findChromium();
let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], {
    cwd: dir,
    stdio: 'inherit',
    env: { ...process.env, ...(chromium ? { CHROMIUM_PATH: chromium } : {}) },
  });
  // A child killed by a signal has a null status, so it counts as failed too; the remaining
  // benchmarks still run.
  if (r.status !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);
