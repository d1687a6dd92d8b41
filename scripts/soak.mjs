// npm run soak [-- --postgres]: the soak and fault harness (bench/soak.ts) on
// the embedded engine, or on a throwaway PostgreSQL cluster it starts (or the
// one DATABASE_URL names). Not part of npm test.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureInstalled } from './lib/install.mjs';
import { findPostgresBin, startThrowawayPostgres } from './lib/postgres.mjs';
import { ROOT } from './lib/web-build.mjs';

ensureInstalled(ROOT);
const env = { ...process.env };
let cluster = null;
if (process.argv.includes('--postgres') && !env.DATABASE_URL) {
  const bin = findPostgresBin();
  cluster = bin ? startThrowawayPostgres(bin) : { skipped: 'no PostgreSQL server binaries (Debian: postgresql-15, or ULO_PG_BIN)' };
  if (cluster.skipped) {
    console.error(`Cannot soak on PostgreSQL: ${cluster.skipped}`);
    process.exit(1);
  }
  env.DATABASE_URL = cluster.url;
}
const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'soak.ts')], {
  cwd: path.join(ROOT, 'bench'),
  stdio: 'inherit',
  env,
});
cluster?.stop();
process.exit(r.status ?? 1);
