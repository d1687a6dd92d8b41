/*
 * Starts real servers and looks at them from outside: which certificate a new TLS connection is
 * shown, and where a plain HTTP request is redirected. The first group checks how TLS settings are
 * chosen or refused, how a renewed certificate is taken while the server runs, and listening on
 * all addresses. The second runs one server with TLS off, as behind a proxy, next to a test
 * sign-in provider, and checks that the addresses it builds come from its settings. Certificates
 * are made on the spot, and one temporary directory holds them and the servers' data.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import tls from 'node:tls';

import selfsigned from 'selfsigned';

import { callbackUrl } from '../src/auth/oidc';
import { type RunningServer, startServer } from '../src/main';
import { chooseTls } from '../src/serving/tls';
import { authorizeQuery, pkce } from './auth/client';
import { startTestProvider, type TestProvider } from './auth/test_provider';

/**
 * Made once for the whole file. Certificates and the data directory of each started server lie
 * below it, so removing it at the end clears them all.
 */
let dir: string;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'ulo-tls-'));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Self-signed, with the given name as its common name. That name is what the tests later read back
 * to tell one certificate from another.
 */
async function certificate(name: string): Promise<{ cert: string; key: string }> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: name }], { keySize: 2048, algorithm: 'sha256' });
  return { cert: pems.cert, key: pems.private };
}

/** The common name of the certificate a new connection is shown. */
function servedName(port: number): Promise<string> {
  // Opens a new connection for each call, because an open one keeps the certificate of its
  // handshake. Verification is off: the certificates are self-signed and their names mostly differ
  // from "localhost". The peer certificate is read before the socket is ended.
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false, servername: 'localhost' }, () => {
      const subject = socket.getPeerCertificate().subject as { CN?: string | string[] };
      socket.end();
      resolve(String(subject.CN));
    });
    socket.on('error', reject);
  });
}

/**
 * Every server gets a fresh data directory and port 0, which lets the system pick a free port;
 * callers read the real one from the running server. Of the second argument only its inner
 * overrides are used, and they are spread last so that they win over the defaults here.
 */
async function start(env: Record<string, string>, overrides: Parameters<typeof startServer>[0] = {}): Promise<RunningServer> {
  const dataDir = await mkdtemp(path.join(dir, 'data-'));
  return startServer({ env, inMemory: true, overrides: { dataDir, port: 0, quiet: true, ...overrides.overrides } });
}

/**
 * Polls with a pause of 200 ms and throws once the time is up. The deadline is looked at between
 * checks, so a slow check can run past it.
 */
async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('timed out');
}

describe('the listening side', () => {
  test('settings that would serve badly stop the start, naming the setting', async () => {
    const pair = await certificate('pair.example');
    const other = await certificate('other.example');
    // The certificate of one pair is stored beside the key of another. Each file is readable by
    // itself, so the case using both is refused because they do not belong together.
    await writeFile(path.join(dir, 'cert.pem'), pair.cert);
    await writeFile(path.join(dir, 'other-key.pem'), other.key);
    const cases: { env: Record<string, string>; host: string; message: RegExp }[] = [
      { env: { ULO_TLS: 'off' }, host: '0.0.0.0', message: /ULO_TLS=off .*HOST is loopback or ULO_TRUST_PROXY=1/ },
      { env: { ULO_TLS: 'maybe' }, host: '127.0.0.1', message: /ULO_TLS must be "on" or "off"/ },
      { env: { ULO_TLS: 'off', ULO_TRUST_PROXY: 'proxy' }, host: '0.0.0.0', message: /ULO_TRUST_PROXY must be 1\/0, true\/false or yes\/no/ },
      { env: { ULO_TLS_CERT: path.join(dir, 'cert.pem') }, host: '127.0.0.1', message: /ULO_TLS_KEY is missing/ },
      {
        env: { ULO_TLS_CERT: path.join(dir, 'cert.pem'), ULO_TLS_KEY: path.join(dir, 'none.pem') },
        host: '127.0.0.1',
        message: /ULO_TLS_KEY: cannot read .*none\.pem \(ENOENT\)/,
      },
      {
        env: { ULO_TLS_CERT: path.join(dir, 'cert.pem'), ULO_TLS_KEY: path.join(dir, 'other-key.pem') },
        host: '127.0.0.1',
        message: /not a certificate and its key/,
      },
      { env: { ULO_TLS: 'off', ULO_TLS_CERT: path.join(dir, 'cert.pem') }, host: '127.0.0.1', message: /unset ULO_TLS_CERT/ },
    ];
    // No server is started here: the choice itself rejects. The environment is passed as the
    // message, so a failure shows its case.
    for (const { env, host, message } of cases) await assert.rejects(chooseTls(env, host, dir), message, JSON.stringify(env));
    assert.equal((await chooseTls({ ULO_TLS: 'off', ULO_TRUST_PROXY: '1' }, '0.0.0.0', dir)).tls, null);
  });

  test("serves the operator's certificate and takes a renewed one without a restart; a broken renewal keeps the old", async () => {
    const certFile = path.join(dir, 'live-cert.pem');
    const keyFile = path.join(dir, 'live-key.pem');
    const first = await certificate('first.example');
    await writeFile(certFile, first.cert);
    await writeFile(keyFile, first.key);
    const server = await start({ ULO_TLS_CERT: certFile, ULO_TLS_KEY: keyFile });
    try {
      assert.equal(await servedName(server.port), 'first.example');
      // Renewed in place, as a certificate tool does: noticed by the watch.
      const second = await certificate('second.example');
      // Between these two writes the new key lies beside the old certificate. They match again
      // only after the second write, so the server has to end up with the complete pair.
      await writeFile(keyFile, second.key);
      await writeFile(certFile, second.cert);
      // The watch needs some time to notice the files, so the served name is polled for up to ten
      // seconds.
      await until(async () => (await servedName(server.port)) === 'second.example', 10_000);
      // Caught half-written (new certificate, old key): refused, the served one stays.
      const third = await certificate('third.example');
      await writeFile(certFile, third.cert);
      // The reload reports the refusal by returning false and does not throw. A new connection
      // must still be shown the second certificate.
      assert.equal(await server.reloadTls(), false);
      assert.equal(await servedName(server.port), 'second.example');
      // The rest arrives; a reload (what SIGHUP calls) takes it.
      await writeFile(keyFile, third.key);
      // With the third key in place the pair matches again. The connection right after the reload
      // must already see it, so no polling is needed.
      assert.equal(await server.reloadTls(), true);
      assert.equal(await servedName(server.port), 'third.example');
    } finally {
      await server.close();
    }
  });

  test('listens on every address with HOST=0.0.0.0', async () => {
    const server = await start({ HOST: '0.0.0.0', ULO_BACKEND_URL: 'https://localhost:1' });
    try {
      assert.equal(server.config.host, '0.0.0.0');
      assert.equal(await servedName(server.port), 'localhost');
    } finally {
      await server.close();
    }
  });
});

/** A plain HTTP request with the headers given, Host included, as a proxy would pass it on. */
function plainGet(port: number, pathAndQuery: string, headers: Record<string, string>): Promise<{ status: number; location: string | null }> {
  // Node's request does not follow redirects, so the status and the Location header can be read as
  // they were sent. The body is drained unread, and a missing Location becomes null.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathAndQuery, headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, location: res.headers.location ?? null });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('plain HTTP behind a proxy', () => {
  let provider: TestProvider;
  let server: RunningServer;

  // The order matters: the server needs the provider's settings at start, and the callback address
  // registered with the provider is derived from the configuration of the started server.
  before(async () => {
    provider = await startTestProvider();
    server = await start(
      { ULO_TLS: 'off', ULO_TRUST_PROXY: '1', HOST: '0.0.0.0', ULO_BACKEND_URL: 'https://ulo.example' },
      { overrides: { oidc: provider.settings() } },
    );
    provider.register(callbackUrl(server.config));
  });

  after(async () => {
    await server.close();
    await provider.close();
  });

  test('speaks HTTP and builds every address from the configured ones, whatever Host or X-Forwarded-Host say', async () => {
    assert.equal(server.config.tls, null);
    assert.equal(server.config.publicUrl, 'https://ulo.example');
    // Host and both forwarded headers contradict the configuration. If any of them were used, the
    // redirect_uri checked below would carry evil.example or plain http.
    const answer = await plainGet(server.port, `/auth/v1/authorize?${authorizeQuery(server, pkce().challenge)}`, {
      host: 'evil.example',
      'x-forwarded-host': 'evil.example',
      'x-forwarded-proto': 'http',
    });
    assert.equal(answer.status, 303);
    const target = new URL(answer.location ?? '');
    assert.equal(target.origin, provider.issuer);
    assert.equal(target.searchParams.get('redirect_uri'), 'https://ulo.example/auth/v1/callback');
    // An app return address on the forged host is not on the allow-list.
    const forged = await plainGet(
      server.port,
      `/auth/v1/authorize?${authorizeQuery(server, pkce().challenge, { redirect_to: 'https://evil.example/auth/callback' })}`,
      { host: 'evil.example' },
    );
    // Refused outright, without a Location header, so the browser is not sent on to the address
    // that was asked for.
    assert.equal(forged.status, 400);
    assert.equal(forged.location, null);
  });
});
