// Loaded before the code under test, in the main thread and in every worker
// thread: any outbound connection or name look-up fails and is reported on
// stderr, so a read that needed the network cannot pass.
import dns from 'node:dns';
import net from 'node:net';
import { isMainThread } from 'node:worker_threads';

process.stderr.write(`network cut in the ${isMainThread ? 'main thread' : 'worker'}\n`);
function refuse(what) {
  process.stderr.write(`outbound ${what} attempted\n`);
  throw new Error(`no network in this test (${what})`);
}
net.Socket.prototype.connect = function connect() {
  refuse('connection');
};
dns.lookup = function lookup() {
  refuse('name look-up');
};
globalThis.fetch = async () => refuse('fetch');
