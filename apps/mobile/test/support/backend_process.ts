import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { Agent, request as httpsRequest } from 'node:https';
import path from 'node:path';

import { BackendClient } from '@/core/data/backend';
import { SecurePkceStorage, SecureSessionStorage } from '@/core/data/session_storage';
import type { CryptoSource } from '@/platform/crypto_types';

import { FakeLauncher, FakeSecureStore } from './fakes';

/**
 * fetch over node:https. The test environment's own fetch is the phone
 * runtime's polyfill, which cannot reach a server; this one can, and trusts
 * the throwaway certificate of the loopback backend.
 */
/**
 * A fresh connection for every request: a kept-alive one that the server closes after its idle time
 * while the next request is already on its way ends that request with "socket hang up", the more
 * often the more loaded the machine.
 */
const noKeptConnections = new Agent({ keepAlive: false });

export const loopbackFetch: typeof fetch = (input, init = {}) =>
  new Promise<Response>((resolve, reject) => {
    const url = new URL(String(input));
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const body = init.body;
    const payload = body === undefined || body === null ? undefined : typeof body === 'string' ? Buffer.from(body) : Buffer.from(body as Uint8Array);
    if (payload) headers['content-length'] = String(payload.length);
    const req = httpsRequest(
      url.toString(),
      { method: init.method ?? 'GET', headers, rejectUnauthorized: false, agent: noKeptConnections },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const answer = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (Array.isArray(value)) value.forEach((v) => answer.append(name, v));
            else if (value !== undefined) answer.set(name, value);
          }
          const status = res.statusCode ?? 0;
          const noBody = status === 204 || status === 304;
          resolve(new Response(noBody ? null : Buffer.concat(chunks), { status, statusText: res.statusMessage, headers: answer }));
        });
        res.on('error', reject);
      },
    );
    req.on('error', (e) => reject(new TypeError(`fetch failed: ${e.message}`)));
    if (payload) req.write(payload);
    req.end();
  });

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  publicBaseUrl: string;
  /** Every line the server logged so far. */
  log: string[];
  stop(): Promise<void>;
}

const BACKEND = path.resolve(__dirname, '..', '..', '..', '..', 'backend');

/** Starts the real local backend (embedded engine) in a child process. */
export function startLocalBackend(): Promise<LocalBackend> {
  return new Promise((resolve, reject) => {
    const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', 'test/serve.ts'], {
      cwd: BACKEND,
      env: { ...process.env, ULO_SERVE_LOG: '1' },
    });
    const log: string[] = [];
    let buffer = '';
    let started = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        // The server's own start-up lines (migrations applied) come before its address.
        if (!started && !line.startsWith('{')) {
          log.push(line);
        } else if (!started) {
          started = true;
          const info = JSON.parse(line) as Omit<LocalBackend, 'stop' | 'log'>;
          resolve({
            ...info,
            log,
            stop: () =>
              new Promise<void>((done) => {
                child.once('exit', () => done());
                child.stdin.end();
              }),
          });
        } else {
          log.push(line);
        }
      }
    });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      errors += chunk;
    });
    child.once('exit', (code) => {
      if (!started) reject(new Error(`the backend did not start (exit ${code}): ${errors}`));
    });
  });
}

export const nodeCrypto: CryptoSource = {
  randomBytes: (count) => new Uint8Array(randomBytes(count)),
  sha256: async (data) => new Uint8Array(createHash('sha256').update(data).digest()),
};

export interface SignedIn {
  client: BackendClient;
  store: FakeSecureStore;
  requests: { method: string; url: string }[];
  /**
   * Makes the next requests matching `match` fail before they reach the server ('fail'), lose their
   * answer after the server has handled them ('lose'), or rewrites them.
   */
  intercept: (handler: Interceptor | null) => void;
}

export type Interceptor = (method: string, url: string, init: RequestInit) => RequestInit | 'fail' | 'lose' | undefined;

/**
 * A backend client signed in as `email` through the real sign-in flow: the
 * authorize address the client builds, the stand-in sign-in form, the code
 * exchange.
 */
export async function signedInClient(backend: LocalBackend, email: string): Promise<SignedIn> {
  const store = new FakeSecureStore();
  const launcher = new FakeLauncher();
  const requests: { method: string; url: string }[] = [];
  let interceptor: Interceptor | null = null;
  const fetcher: typeof fetch = async (input, init = {}) => {
    const url = String(input);
    const method = init.method ?? 'GET';
    requests.push({ method, url });
    const changed = interceptor?.(method, url, init);
    if (changed === 'fail') throw new TypeError('network down');
    if (changed === 'lose') {
      await loopbackFetch(input, init);
      throw new TypeError('connection lost');
    }
    return loopbackFetch(input, changed ?? init);
  };
  const client = new BackendClient({
    backendUrl: backend.url,
    anonKey: backend.anonKey,
    sessionStore: new SecureSessionStorage(store),
    pkceStore: new SecurePkceStorage(store),
    linkFilter: () => false,
    launcher: launcher.launch,
    crypto: nodeCrypto,
    autoRefreshToken: false,
    fetch: fetcher,
  });
  await client.initialize();
  await client.auth.signInWithOAuth({ provider: 'google', redirectTo: 'app.ulo://auth/callback', queryParams: { prompt: 'select_account' } });
  const authorize = launcher.opened[0];
  const answer = await loopbackFetch(authorize, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email }).toString(),
  });
  const location = answer.headers.get('location');
  const code = location ? new URL(location.replace(/^app\.ulo:/, 'https:')).searchParams.get('code') : null;
  if (!code) throw new Error(`sign-in as ${email} gave no code (status ${answer.status})`);
  await client.auth.exchangeCodeForSession(code);
  requests.length = 0;
  return { client, store, requests, intercept: (h) => (interceptor = h) };
}
