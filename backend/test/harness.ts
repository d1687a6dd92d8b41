import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Config } from '../src/config';
import { type RunningServer, startServer } from '../src/main';

// Test servers use a throwaway self-signed certificate on loopback.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';

export interface TestServer extends RunningServer {
  dataDir: string;
}

/**
 * A fresh server on a random loopback port with its own data directory. The
 * engine is the embedded one in memory, or the PostgreSQL that
 * ULO_TEST_DATABASE_URL names (the test runner starts one when it can).
 */
export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-test-'));
  const databaseUrl = process.env.ULO_TEST_DATABASE_URL || null;
  const server = await startServer({
    env: {},
    inMemory: true,
    // No text reader unless a test asks for one: each would start a worker of its own.
    overrides: { dataDir, port: 0, quiet: true, databaseUrl, extraction: 'off', ...overrides },
  });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Headers of a request made with the anonymous key and, when given, a user's token. */
export function headers(server: RunningServer, accessToken?: string, extra: Record<string, string> = {}): Record<string, string> {
  return { apikey: server.config.anonKey, authorization: `Bearer ${accessToken ?? server.config.anonKey}`, ...extra };
}

/** The token endpoint's answer. */
export interface Session {
  access_token: string;
  token_type: string;
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: { id: string; email: string; [key: string]: unknown };
}

/** A sign-in code from the stand-in sign-in page for `email`, with the PKCE verifier that redeems it. */
export async function signInCode(server: RunningServer, email: string): Promise<{ code: string; verifier: string }> {
  const verifier = randomBytes(56).toString('base64url');
  const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
  const redirectTo = `${server.config.appScheme}://auth/callback`;
  const query = new URLSearchParams({
    provider: 'google',
    redirect_to: redirectTo,
    prompt: 'select_account',
    flow_type: 'pkce',
    code_challenge: challenge,
    code_challenge_method: 's256',
  });
  const page = await fetch(`${server.url}/auth/v1/authorize?${query.toString()}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email }).toString(),
    redirect: 'manual',
  });
  const location = page.headers.get('location');
  if (page.status !== 303 || location === null) throw new Error(`sign-in page answered ${page.status}`);
  const code = new URL(location).searchParams.get('code');
  if (!code) throw new Error('the sign-in redirect carries no code');
  return { code, verifier };
}

/**
 * Signs `email` in as a browser and the app would: the stand-in sign-in page
 * is posted with a fresh PKCE challenge, and the code of its redirect is
 * exchanged with the verifier. Creates the account on first use.
 */
export async function signIn(server: RunningServer, email: string): Promise<Session> {
  const { code, verifier } = await signInCode(server, email);
  const exchange = await fetch(`${server.url}/auth/v1/token?grant_type=pkce`, {
    method: 'POST',
    headers: headers(server, undefined, { 'content-type': 'application/json' }),
    body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
  });
  if (exchange.status !== 200) throw new Error(`code exchange answered ${exchange.status}: ${await exchange.text()}`);
  return (await exchange.json()) as Session;
}
