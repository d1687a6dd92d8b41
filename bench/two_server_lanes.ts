// One thread of two-server's load: its share of the connections, each
// sending Home's first page until the batch, counted across all threads,
// is done. Several threads, so the load itself is never what runs out of CPU.
import { parentPort, workerData } from 'node:worker_threads';
import { HOME_FIRST_PAGE } from './records';
import { KeptAliveClient } from './support';

/** A server the lanes send to, with the owners' tokens it signed. */
export interface LaneTarget {
  url: string;
  anonKey: string;
  tokens: string[];
}

/** What one round asks of a thread: its connections by target, and the batch's size. */
export interface LaneRound {
  lanes: LaneTarget[];
  batch: number;
}

/** The batch's counter, shared by every thread: the next request to send. */
const next = new Int32Array(workerData as SharedArrayBuffer);

async function run({ lanes, batch }: LaneRound): Promise<void> {
  const clients = lanes.map((target) => ({ target, client: new KeptAliveClient(target.url) }));
  try {
    await Promise.all(
      clients.map(async ({ target, client }) => {
        for (let i = Atomics.add(next, 0, 1); i < batch; i = Atomics.add(next, 0, 1)) {
          await client.expect(200, 'GET', HOME_FIRST_PAGE, {
            apikey: target.anonKey,
            authorization: `Bearer ${target.tokens[i % target.tokens.length]}`,
            accept: 'application/json',
          });
        }
      }),
    );
  } finally {
    for (const { client } of clients) client.close();
  }
}

parentPort?.on('message', (round: LaneRound | 'stop') => {
  if (round === 'stop') {
    parentPort?.close();
    return;
  }
  run(round).then(
    () => parentPort?.postMessage('done'),
    (error: unknown) => parentPort?.postMessage({ failed: error instanceof Error ? error.message : String(error) }),
  );
});
