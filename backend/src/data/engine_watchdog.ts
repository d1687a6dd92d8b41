import { Worker } from 'node:worker_threads';

/**
 * The embedded engine runs on the server's own thread; when it spins (as it
 * does after its log could not be written) nothing else runs, not even a
 * timer. A worker thread watches a heartbeat the main thread writes, and
 * when it stops for `limitMs`, says so on standard error and ends the
 * process, so that a supervisor can start it again.
 */
export interface Watchdog {
  stop(): void;
}

const WORKER = `
const { workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const beat = new Float64Array(workerData.heartbeat);
setInterval(() => {
  if (Date.now() - beat[0] > workerData.limitMs) {
    writeSync(2, workerData.message + '\\n');
    process.kill(process.pid, 'SIGKILL');
  }
}, Math.max(50, Math.min(1000, workerData.limitMs / 4)));
`;

export function startWatchdog(limitMs: number, message: string): Watchdog {
  const heartbeat = new SharedArrayBuffer(8);
  const beat = new Float64Array(heartbeat);
  beat[0] = Date.now();
  const timer = setInterval(() => (beat[0] = Date.now()), Math.max(20, Math.min(500, limitMs / 8)));
  timer.unref();
  const worker = new Worker(WORKER, { eval: true, workerData: { heartbeat, limitMs, message } });
  worker.unref();
  return {
    stop() {
      clearInterval(timer);
      void worker.terminate();
    },
  };
}
