import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';

// Bodies of these statuses must be null in a web Response.
const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * A fetch over node's own http/https modules that trusts the system roots
 * plus `cert` (this server's certificate, when it serves one), so a function reaches the server
 * over HTTPS as it would a hosted backend. Verification is always on, whatever
 * NODE_TLS_REJECT_UNAUTHORIZED says. Redirects are not followed.
 */
export function trustingFetch(cert: string | null): typeof fetch {
  const ca = cert === null ? [...tls.rootCertificates] : [...tls.rootCertificates, cert];
  return async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (transport === null) throw new TypeError(`fetch failed: unsupported protocol ${url.protocol}`);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : null;
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    if (body) headers['content-length'] = String(body.length);
    const signal = request.signal;
    return new Promise<Response>((resolve, reject) => {
      const req = transport.request(
        url,
        { method: request.method, headers, signal, ...(transport === https ? { ca, rejectUnauthorized: true } : {}) },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
          res.on('end', () => {
            const answerHeaders = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              if (value === undefined) continue;
              for (const v of Array.isArray(value) ? value : [value]) answerHeaders.append(name, v);
            }
            const status = res.statusCode ?? 500;
            resolve(
              new Response(NULL_BODY.has(status) ? null : Buffer.concat(chunks), {
                status,
                statusText: res.statusMessage ?? '',
                headers: answerHeaders,
              }),
            );
          });
        },
      );
      req.on('error', (error) => reject(signal.aborted ? signal.reason : new TypeError('fetch failed', { cause: error })));
      req.end(body ?? undefined);
    });
  };
}
