import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import tls from 'node:tls';

import { startTestServer, type TestServer } from '../harness';

// What a client may make the server hold: no body is read for a caller
// without a valid key or for a path nobody serves, nor past the size limit,
// and a request sent slowly is cut off after the configured time.
let server: TestServer;
// The cut-off times of the slow-client cases are short; everything else runs on a server with the usual
// ones, so that on a loaded machine no time-out can answer before the limit under test does.
let slowCutOff: TestServer;

before(async () => {
  [server, slowCutOff] = await Promise.all([startTestServer(), startTestServer({ headersTimeoutMs: 500, requestTimeoutMs: 1500 })]);
});

after(async () => {
  await Promise.all([server?.close(), slowCutOff?.close()]);
});

interface RawAnswer {
  /** Status of the answer, null when the server closed without one. */
  status: number | null;
  text: string;
}

/** Opens a TLS connection, writes `head` (and `body` when given) and collects what comes back until the server closes. */
function raw(head: string, body?: Buffer, to: TestServer = server): { socket: tls.TLSSocket; answer: Promise<RawAnswer> } {
  const socket = tls.connect({ host: '127.0.0.1', port: to.port, rejectUnauthorized: false, servername: 'localhost' });
  let text = '';
  const answer = new Promise<RawAnswer>((resolve) => {
    const done = () => {
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve({ status: match ? Number(match[1]) : null, text });
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // The whole answer has come once its declared length is in.
      const split = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text.slice(0, split));
      if (split >= 0 && length && Buffer.byteLength(text.slice(split + 4)) >= Number(length[1])) done();
    });
    socket.on('close', done);
    socket.on('error', () => undefined);
  });
  socket.once('secureConnect', () => {
    socket.write(head);
    if (body) socket.write(body);
  });
  return { socket, answer };
}

function requestHead(method: string, path: string, headers: Record<string, string>): string {
  const lines = Object.entries({ host: 'localhost', ...headers }).map(([k, v]) => `${k}: ${v}`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

describe('requests answered before their body is read', () => {
  const big = String(Math.floor(5.9 * 1024 * 1024));
  const cases: { name: string; method: string; path: string; headers: () => Record<string, string>; status: number }[] = [
    { name: 'no key to the REST routes', method: 'POST', path: '/rest/v1/documents', headers: () => ({}), status: 401 },
    {
      name: 'a wrong key to storage',
      method: 'POST',
      path: '/storage/v1/object/prescriptions/a/b.png',
      headers: () => ({ apikey: 'not-a-key' }),
      status: 401,
    },
    {
      name: 'a valid key but a bad token to a function',
      method: 'POST',
      path: '/functions/v1/extract-prescription',
      headers: () => ({ apikey: server.config.anonKey, authorization: 'Bearer x.y.z' }),
      status: 401,
    },
    { name: 'a path nobody serves', method: 'POST', path: '/nowhere', headers: () => ({}), status: 404 },
    {
      name: 'a declared length over the limit',
      method: 'POST',
      path: '/storage/v1/object/prescriptions/a/b.png',
      headers: () => ({ apikey: server.config.anonKey }),
      status: 413,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Only the headers are sent: an answer can only come if the body was not awaited.
      const { socket, answer } = raw(
        requestHead(c.method, c.path, {
          'content-type': 'application/octet-stream',
          'content-length': c.status === 413 ? String(7 * 1024 * 1024) : big,
          ...c.headers(),
        }),
      );
      const got = await answer;
      socket.destroy();
      assert.equal(got.status, c.status, got.text.slice(0, 300));
      assert.match(got.text, /connection: close/i);
    });
  }
});

describe('slow clients are cut off', () => {
  test('headers that never end', async () => {
    const { socket, answer } = raw('POST /rest/v1/documents HTTP/1.1\r\nhost: localhost\r\n', undefined, slowCutOff);
    const got = await answer;
    socket.destroy();
    assert.ok(got.status === 408 || got.status === null, got.text);
  });

  test('a body that stops half way', async () => {
    const head = requestHead('POST', '/rest/v1/rpc/publish_summary', {
      apikey: slowCutOff.config.anonKey,
      'content-type': 'application/json',
      'content-length': '100',
    });
    const { socket, answer } = raw(head, Buffer.from('{"p_display'), slowCutOff);
    const got = await answer;
    socket.destroy();
    assert.ok(got.status === 408 || got.status === null, got.text);
  });
});

test('many open uploads with the public key are refused once their bodies fill the shared allowance', async () => {
  const part = Buffer.alloc(5 * 1024 * 1024 + 512 * 1024, 1);
  const head = requestHead('POST', '/storage/v1/object/prescriptions/a/b.png', {
    apikey: server.config.anonKey,
    'content-type': 'multipart/form-data; boundary=x',
    'content-length': String(6 * 1024 * 1024),
  });
  // Nine bodies of 5.5 MiB that never finish: more than the allowance of eight full ones.
  const open = Array.from({ length: 9 }, () => raw(head, part));
  // The refusal, whichever connection gets it: nothing else answers a body still on its way.
  const statuses: (number | null)[] = [];
  const refused = await Promise.any(
    open.map(async (o) => {
      const got = await o.answer;
      if (got.status === 503) return got;
      statuses.push(got.status);
      throw new Error('answered but not refused');
    }),
  ).catch(() => assert.fail(`no connection was refused; they answered ${statuses.join(', ')}`));
  for (const o of open) o.socket.destroy();
  assert.match(refused.text, /The server is busy/);
  // The allowance is given back: a small request goes through afterwards.
  const health = await fetch(`${server.url}/rest/v1/documents?select=id`, { headers: { apikey: server.config.anonKey } });
  assert.notEqual(health.status, 503);
});
