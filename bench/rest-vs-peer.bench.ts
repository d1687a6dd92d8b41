// The REST layer against a hand-written server doing the same work: the same
// read (begin, role and claims, select, commit, the same JSON answered) on
// the same engine and data, at one request at a time and at sixteen. Both
// servers run in one child process (rest_peer_host.ts) and take turns; the
// load comes from this one. PostgreSQL is a throwaway cluster of its own.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startThrowawayPostgres } from '../scripts/lib/postgres.mjs';
import type { HostReady } from './rest_peer_host';
import { describe, KeptAliveClient, median, reportRatio } from './support';

const HOST = path.join(path.dirname(fileURLToPath(import.meta.url)), 'rest_peer_host.ts');
const GOAL = 1.1;
// Per concurrency: requests each connection sends per turn, turns kept, turns not kept.
// Short turns, many of them: the machine's load changes within seconds.
const PLANS = [
  { concurrency: 1, perTurn: 8, turns: 60, warmup: 6 },
  { concurrency: 16, perTurn: 3, turns: 80, warmup: 8 },
];

interface Host {
  ready: HostReady;
  stop(): Promise<void>;
}

function startHost(env: NodeJS.ProcessEnv): Promise<Host> {
  const child: ChildProcess = fork(HOST, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the servers' process ended (${code}) before it was ready`)));
    child.once('message', (ready) =>
      resolve({
        ready: ready as HostReady,
        async stop() {
          child.send('stop');
          await exited;
        },
      }),
    );
  });
}

interface Turn {
  latencies: number[];
  ms: number;
}

/** `clients` each send `count` requests one after another, all at once; every request's latency. */
async function turn(clients: KeptAliveClient[], count: number, target: string, headers: Record<string, string>): Promise<Turn> {
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(
    clients.map(async (client) => {
      for (let i = 0; i < count; i += 1) {
        const sent = performance.now();
        await client.expect(200, 'GET', target, headers);
        latencies.push(performance.now() - sent);
      }
    }),
  );
  return { latencies, ms: performance.now() - start };
}

async function compare(label: string, ready: HostReady): Promise<void> {
  const probe = { ulo: new KeptAliveClient(ready.ulo), peer: new KeptAliveClient(ready.peer) };
  const [ulo, peer] = await Promise.all([
    probe.ulo.expect(200, 'GET', ready.path, ready.headers),
    probe.peer.expect(200, 'GET', ready.path, ready.headers),
  ]);
  probe.ulo.close();
  probe.peer.close();
  // The same bytes, or the comparison means nothing.
  if (!ulo.body.equals(peer.body) || (JSON.parse(ulo.body.toString()) as unknown[]).length === 0)
    throw new Error(`${label}: Ulo and the peer answer differently`);
  for (const plan of PLANS) {
    const sides = ['ulo', 'peer'].map((name) => ({
      name,
      clients: Array.from({ length: plan.concurrency }, () => new KeptAliveClient(name === 'ulo' ? ready.ulo : ready.peer)),
      latencies: [] as number[],
      ms: 0,
      requests: 0,
    }));
    try {
      for (let t = 0; t < plan.warmup + plan.turns; t += 1) {
        // Alternate who goes first, so drift in the machine's load falls on both alike.
        for (const side of t % 2 === 0 ? sides : [...sides].reverse()) {
          const result = await turn(side.clients, plan.perTurn, ready.path, ready.headers);
          if (t < plan.warmup) continue;
          side.latencies.push(...result.latencies);
          side.ms += result.ms;
          side.requests += result.latencies.length;
        }
      }
    } finally {
      for (const side of sides) for (const client of side.clients) client.close();
    }
    const [u, p] = sides;
    console.log(`${label}, concurrency ${plan.concurrency}, ${ulo.body.length} bytes of JSON per answer`);
    console.log(`  ${describe('Ulo', u.latencies)}, ${Math.round((u.requests * 1000) / u.ms)} requests/s`);
    console.log(`  ${describe('peer', p.latencies)}, ${Math.round((p.requests * 1000) / p.ms)} requests/s`);
    reportRatio(`rest-vs-peer-${label}-c${plan.concurrency}`, median(u.latencies) / median(p.latencies), GOAL);
  }
}

const embedded = await startHost({ ULO_TEST_DATABASE_URL: '' });
try {
  await compare('embedded', embedded.ready);
} finally {
  await embedded.stop();
}

const bin = findPostgresBin();
const cluster = bin ? startThrowawayPostgres(bin) : { skipped: 'no PostgreSQL server binaries (Debian: postgresql-15, or ULO_PG_BIN)' };
if ('skipped' in cluster) {
  console.log(`rest-vs-peer-postgres: skipped, ${cluster.skipped}`);
} else {
  try {
    const host = await startHost({ ULO_TEST_DATABASE_URL: cluster.url });
    try {
      await compare('postgres', host.ready);
    } finally {
      await host.stop();
    }
  } finally {
    cluster.stop();
  }
}
