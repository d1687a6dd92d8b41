import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { noteAccount } from '../../src/ops/request_scope';
import { type AnsweredRequest, createRequestListener, type Mount, textResponse } from '../../src/serving/http';

// The listener on a plain loopback server, with routes made for what it must
// write: answers held as given, answers read or changed through the web
// Response, and answers Node refuses to write.
const ACCOUNT = '6d3c1c7e-5e0c-4c9b-9d7e-3f1e2a4b5c6d';
const mounts: Mount<null>[] = [
  { prefix: '/held', plainHandler: async () => textResponse(200, '{"a":1}', { 'content-type': 'application/json', 'cache-control': 'no-store' }) },
  {
    prefix: '/changed',
    plainHandler: async () => {
      const response = textResponse(429, 'slow down', { 'content-type': 'text/plain' });
      response.headers.set('retry-after', '7');
      return response;
    },
  },
  {
    prefix: '/read',
    plainHandler: async () => {
      const response = textResponse(200, 'once', { 'content-type': 'text/plain' });
      assert.equal(await response.clone().text(), 'once');
      return response;
    },
  },
  {
    prefix: '/cookies',
    handler: async () => {
      const headers = new Headers();
      headers.append('set-cookie', 'a=1');
      headers.append('set-cookie', 'b=2');
      return new Response('web', { status: 200, headers });
    },
  },
  { prefix: '/refused', plainHandler: async () => textResponse(200, 'never', { 'x-broken': 'line\nbreak' }) },
  {
    prefix: '/plain-account',
    plainHandler: async (request) => {
      noteAccount(request, ACCOUNT);
      return textResponse(204, '', {});
    },
  },
  {
    prefix: '/web-account',
    handler: async (request) => {
      noteAccount(request, ACCOUNT);
      return new Response(null, { status: 204 });
    },
  },
];

const answered: AnsweredRequest[] = [];
const errors: string[] = [];
let server: Server;
let base: string;

before(async () => {
  const listener = createRequestListener({
    origin: 'http://127.0.0.1',
    mounts,
    fallback: async () => textResponse(404, 'none', {}),
    ctx: null,
    log: (line) => errors.push(line),
    requestLog: (request) => answered.push(request),
  });
  server = createServer((req, res) => void listener(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function get(path: string): Promise<{ response: Response; body: string; logged: AnsweredRequest }> {
  const response = await fetch(base + path);
  const body = await response.text();
  const id = response.headers.get('x-request-id');
  const logged = answered.find((a) => a.id === id);
  assert.ok(logged, `${path} has a request line under the id it was answered with`);
  return { response, body, logged };
}

describe('request listener', () => {
  it('writes each form of answer with its status, headers and body', async () => {
    const cases: [string, number, string, Record<string, string>][] = [
      ['/held', 200, '{"a":1}', { 'content-type': 'application/json', 'cache-control': 'no-store', 'content-length': '7' }],
      ['/changed', 429, 'slow down', { 'retry-after': '7', 'content-type': 'text/plain' }],
      ['/read', 200, 'once', { 'content-length': '4' }],
      ['/cookies', 200, 'web', { 'set-cookie': 'a=1, b=2' }],
    ];
    for (const [path, status, text, headers] of cases) {
      const { response, body, logged } = await get(path);
      assert.equal(response.status, status, path);
      assert.equal(body, text, path);
      for (const [name, value] of Object.entries(headers)) assert.equal(response.headers.get(name), value, `${path}: ${name}`);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', path);
      assert.equal(logged.status, status, path);
    }
  });

  it('answers 500 for an answer Node cannot write, and logs it', async () => {
    const { response, body, logged } = await get('/refused');
    assert.equal(response.status, 500);
    assert.equal((JSON.parse(body) as { message: string }).message, 'Internal server error');
    assert.equal(logged.status, 500);
    assert.ok(errors.some((line) => line.startsWith('error writing an answer')));
  });

  it('names the account a plain or a web handler noted in the request line', async () => {
    for (const path of ['/plain-account', '/web-account']) {
      const { logged } = await get(path);
      assert.equal(logged.accountId, ACCOUNT, path);
    }
    const { logged } = await get('/held');
    assert.equal(logged.accountId, null, 'and no account where none was noted');
  });
});
