// A throwaway backend for the app's tests, which run in another process:
// prints one JSON line with its address and keys, and stops when its
// standard input closes (the parent went away) or on SIGTERM.
import { startTestServer } from './harness';

// ULO_SERVE_LOG=1 keeps the request log, so the app's tests can read it.
const server = await startTestServer({ quiet: process.env.ULO_SERVE_LOG !== '1' });
process.stdout.write(
  JSON.stringify({
    url: server.url,
    anonKey: server.config.anonKey,
    serviceKey: server.config.serviceKey,
    publicBaseUrl: server.config.publicBaseUrl,
  }) + '\n',
);
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => process.exit(0));
};
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
