import type { Database } from '../data/db';
import type { ByteStore } from './byte_store';
import { removeQueuedObjects, sweepUnreferencedBytes } from './removals';

/** Longest pause between two sweeps of a running server's store. */
const MOST_MS_BETWEEN_SWEEPS = 10 * 60 * 1000;

export interface StoreSweeps {
  /** Resolves once a sweep that starts after this call has ended; answers how many objects' bytes it removed. */
  nextSweep(): Promise<number>;
  /** Stops sweeping; resolves once a sweep under way has ended. */
  stop(): Promise<void>;
}

async function sweepOnce(db: Database, store: ByteStore, graceMs: number, log: (line: string) => void): Promise<number> {
  const queued = await removeQueuedObjects(db, store, log);
  const swept = await sweepUnreferencedBytes(db, store, Date.now() - graceMs);
  return queued + swept;
}

/**
 * While the server runs: removes bytes no row names once they are older than
 * the grace (an upload that died between placing its bytes and its commit,
 * on this server or another one sharing the store), and any removals still
 * queued. Every grace period, at most every ten minutes.
 */
export function watchStoreSweeps(db: Database, store: ByteStore, graceMs: number, log: (line: string) => void): StoreSweeps {
  let waiting: ((removed: number) => void)[] = [];
  let current: Promise<void> | null = null;
  const timer = setInterval(
    () => {
      if (current) return;
      const settle = waiting;
      waiting = [];
      current = sweepOnce(db, store, graceMs, log)
        .catch((error: unknown) => {
          log(`could not sweep the object store: ${error instanceof Error ? error.message : String(error)}`);
          return 0;
        })
        .then((removed) => {
          if (removed > 0) log(`removed the stored bytes of ${removed} objects without metadata`);
          for (const resolve of settle) resolve(removed);
        })
        .finally(() => (current = null));
    },
    Math.max(100, Math.min(graceMs, MOST_MS_BETWEEN_SWEEPS)),
  );
  timer.unref();
  return {
    nextSweep: () => new Promise((resolve) => waiting.push(resolve)),
    async stop() {
      clearInterval(timer);
      await current;
      for (const resolve of waiting) resolve(0);
      waiting = [];
    },
  };
}
