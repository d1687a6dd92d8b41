// Whether a second server on the same PostgreSQL takes half the work: one
// batch of Home's first-page reads by many owners, several at once, through
// one server process, then the same batch shared by two. The ratio is the
// time with two over the time with one (half, were nothing shared). The load
// comes from several threads, so that it is the servers that are measured.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { RunningServer } from '../backend/src/main';
import { signIn } from '../backend/test/harness';
import { type ServerProcess, startServerProcess } from '../backend/test/server_process';
import { findPostgresBin, startThrowawayPostgres } from '../scripts/lib/postgres.mjs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { LaneRound, LaneTarget } from './two_server_lanes';
import { median, ms, reportRatio } from './support';

const OWNERS = 12;
const RECORDS = 300;
const BATCH = 4000;
// Connections in flight, in all: shared equally between the servers in use.
const CONNECTIONS = 32;
const RUNS = 5;

interface Target {
  server: ServerProcess;
  tokens: string[];
}

/** The sign-in helper needs only a server's address, key and app scheme. */
function asRunning(server: ServerProcess): RunningServer {
  return { url: server.url, config: { anonKey: server.anonKey, appScheme: 'app.ulo' } } as unknown as RunningServer;
}

/** Threads sending the load: one runs out of CPU before two servers do, and two, each at a full core, still held them back. */
const THREADS = 4;
const LANES = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'two_server_lanes.ts')).href;
// A worker does not take the loader the process was started with: it registers it, then loads its TypeScript.
const BOOT = `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(LANES)});`;
const counter = new SharedArrayBuffer(4);
const threads = Array.from(
  { length: THREADS },
  () => new Worker(new URL(`data:text/javascript,${encodeURIComponent(BOOT)}`), { workerData: counter }),
);

function round(thread: Worker, lanes: LaneTarget[]): Promise<void> {
  return new Promise((resolve, reject) => {
    thread.once('message', (answer: 'done' | { failed: string }) => (answer === 'done' ? resolve() : reject(new Error(answer.failed))));
    thread.postMessage({ lanes, batch: BATCH } satisfies LaneRound);
  });
}

/** Milliseconds the whole batch takes, the connections shared equally between the targets and dealt out to the threads. */
async function batch(targets: Target[]): Promise<number> {
  const perTarget = CONNECTIONS / targets.length;
  const lanes: LaneTarget[] = targets.flatMap(({ server, tokens }) =>
    Array.from({ length: perTarget }, () => ({ url: server.url, anonKey: server.anonKey, tokens })),
  );
  Atomics.store(new Int32Array(counter), 0, 0);
  const start = performance.now();
  await Promise.all(
    threads.map((thread, t) =>
      round(
        thread,
        lanes.filter((_, i) => i % THREADS === t),
      ),
    ),
  );
  return performance.now() - start;
}

const bin = findPostgresBin();
const cluster = bin ? startThrowawayPostgres(bin) : null;
if (!cluster || !('url' in cluster)) {
  console.log(
    `two-server-time skipped: ${cluster && 'skipped' in cluster ? cluster.skipped : 'no PostgreSQL server binaries (install postgresql-15 or set ULO_PG_BIN)'}`,
  );
} else {
  const dirs: string[] = [];
  const servers: ServerProcess[] = [];
  try {
    for (let i = 0; i < 2; i += 1) {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'ulo-two-server-'));
      dirs.push(dir);
      // One after the other: the first migrates the database.
      servers.push(await startServerProcess(dir, { DATABASE_URL: cluster.url, HOST: '127.0.0.1' }));
    }
    // Each server signs its own tokens; the owners are the same people on both.
    const targets: Target[] = [];
    for (const server of servers) {
      const tokens: string[] = [];
      for (let o = 0; o < OWNERS; o += 1) tokens.push((await signIn(asRunning(server), `two-server-${o}@example.com`)).access_token);
      targets.push({ server, tokens });
    }
    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    try {
      await db.query(
        `with d as (select u.id as owner, g, gen_random_uuid() as id from auth.users u, generate_series(1, $1::int) g)
         insert into public.documents (id, owner_id, object_path, mime_type, status, prescription_date, clinic, reviewed_at, created_at)
         select d.id, d.owner, d.owner::text || '/' || d.id::text || '.png', 'image/png', 'reviewed', date '2025-06-01' - d.g, 'Clinic ' || d.g, now(),
                now() - make_interval(mins => d.g)
         from d`,
        [RECORDS],
      );
      await db.query('vacuum analyze public.documents');
    } finally {
      await db.end();
    }

    await batch([targets[0]]);
    await batch(targets);
    const one: number[] = [];
    const two: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Alternately, so that drift in the machine's load falls on both alike.
      if (run % 2 === 0) {
        one.push(await batch([targets[0]]));
        two.push(await batch(targets));
      } else {
        two.push(await batch(targets));
        one.push(await batch([targets[0]]));
      }
    }
    console.log(`${BATCH} first pages of Home (${OWNERS} owners, ${RECORDS} records each), ${CONNECTIONS} connections at once, ${RUNS} runs`);
    console.log(`one server: median ${ms(median(one))} (${((BATCH / median(one)) * 1000).toFixed(0)} requests/s)`);
    console.log(`two servers: median ${ms(median(two))} (${((BATCH / median(two)) * 1000).toFixed(0)} requests/s)`);
    console.log(
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} on ${os.cpus().length} cores`,
    );
    reportRatio('two-server-time', median(two) / median(one), 0.56);
  } finally {
    for (const thread of threads) await thread.terminate();
    for (const server of servers) await server.stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    cluster.stop();
  }
}
