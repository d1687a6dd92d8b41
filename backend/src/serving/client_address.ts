import { isIP } from 'node:net';

/** An IPv4 address the socket reports in its IPv6 form ("::ffff:1.2.3.4") is that IPv4 address. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address.toLowerCase();
}

/**
 * Who is asking: the socket's peer, or behind a trusted proxy the address
 * that proxy appended to X-Forwarded-For, which is the right-most entry.
 * Whatever stands left of it the client wrote itself and proves nothing.
 */
export function clientAddress(socketAddress: string | undefined, forwardedFor: string | null, trustProxy: boolean): string {
  if (trustProxy && forwardedFor !== null) {
    const last = forwardedFor.split(',').pop()?.trim() ?? '';
    if (isIP(last) !== 0) return plain(last);
  }
  return plain(socketAddress ?? '');
}
