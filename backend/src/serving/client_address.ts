import type { IncomingMessage } from 'node:http';

/**
 * The address a request came from: the socket's, or behind a trusted proxy
 * the right-most entry of X-Forwarded-For, which is the one the proxy itself
 * added (entries to its left are whatever the client wrote).
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string | null {
  const socket = req.socket?.remoteAddress ?? null;
  if (!trustProxy) return socket;
  const header = req.headers['x-forwarded-for'];
  const joined = Array.isArray(header) ? header.join(',') : (header ?? '');
  const last = joined
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .pop();
  return last !== undefined && /^[0-9a-fA-F.:]{2,45}$/.test(last) ? last : socket;
}
