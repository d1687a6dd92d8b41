// Run as a child process by disk_full.test.ts: drives the embedded engine on
// the small file system given as argument into a full disk exactly when its
// log needs a new segment, with the server's watchdog on. The engine then
// spins; the watchdog must end this process. Printing "no spin" means the
// engine went on.
import path from 'node:path';

import { openDatabase } from '../../src/data/db';
import { startWatchdog } from '../../src/data/engine_watchdog';
import { fillFileSystem } from './small_disk';

const dir = process.argv[2];
const SEGMENT = 16 * 1024 * 1024;
const db = await openDatabase({ pgliteDir: path.join(dir, 'pg') });
await db.exec('create table w (id int primary key, x int) with (fillfactor = 50); insert into w select g, 0 from generate_series(1, 200) g;');
await db.exec('vacuum w');
await db.exec('checkpoint');
// Bring the log close to the end of its segment while there is room (bounded).
for (let i = 0; i < 20_000; i += 1) {
  const left = await db.admin(async (q) => {
    const { rows } = await q.query<{ left: string }>(
      `select (${SEGMENT} - (pg_current_wal_insert_lsn() - '0/0'::pg_lsn) % ${SEGMENT})::text as left`,
    );
    return Number(rows[0].left);
  });
  if (left < 256 * 1024) break;
  await db.exec('update w set x = x + 1');
}
fillFileSystem(path.join(dir, 'filler'));
startWatchdog(2000, 'watchdog: the engine stopped answering');
for (let i = 0; i < 10_000; i += 1) {
  await db.admin((q) => q.query('update w set x = x + 1 where id = $1', [1 + (i % 200)])).catch(() => undefined);
}
console.log('no spin');
process.exit(0);
