import { createHash, randomBytes } from 'node:crypto';

import type { RunningServer } from '../../src/main';
import { headers } from '../harness';

export interface Pkce {
  verifier: string;
  challenge: string;
}

export function pkce(): Pkce {
  const verifier = randomBytes(56).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier, 'ascii').digest('base64url') };
}

export function appRedirect(server: RunningServer): string {
  return `${server.config.appScheme}://auth/callback`;
}

/** The app's authorize query; a null value leaves that parameter out. */
export function authorizeQuery(server: RunningServer, challenge: string, changes: Record<string, string | null> = {}): string {
  const params: Record<string, string | null> = {
    provider: 'google',
    redirect_to: appRedirect(server),
    prompt: 'select_account',
    flow_type: 'pkce',
    code_challenge: challenge,
    code_challenge_method: 's256',
    ...changes,
  };
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) if (value !== null) query.append(name, value);
  return query.toString();
}

export function openPage(server: RunningServer, query: string): Promise<Response> {
  return fetch(`${server.url}/auth/v1/authorize?${query}`, { redirect: 'manual' });
}

/** Submits the page's form as a browser does. */
export function submitPage(server: RunningServer, query: string, email: string): Promise<Response> {
  return fetch(`${server.url}/auth/v1/authorize?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email }).toString(),
    redirect: 'manual',
  });
}

/** Signs in on the page with a fresh challenge; answers the code and its verifier. */
export async function newCode(server: RunningServer, email: string): Promise<{ code: string; verifier: string }> {
  const { verifier, challenge } = pkce();
  const answer = await submitPage(server, authorizeQuery(server, challenge), email);
  if (answer.status !== 303) throw new Error(`sign-in page answered ${answer.status}`);
  const code = new URL(answer.headers.get('location') ?? '').searchParams.get('code');
  if (!code) throw new Error('no code in the redirect');
  return { code, verifier };
}

export interface JsonAnswer {
  status: number;
  body: Record<string, unknown> | null;
}

async function json(response: Response): Promise<JsonAnswer> {
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : (JSON.parse(text) as Record<string, unknown>) };
}

export async function tokenRequest(server: RunningServer, grant: string, body: unknown, extra: Record<string, string> = {}): Promise<JsonAnswer> {
  const response = await fetch(`${server.url}/auth/v1/token?grant_type=${grant}`, {
    method: 'POST',
    headers: { ...headers(server, undefined, { 'content-type': 'application/json' }), ...extra },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return json(response);
}

export function exchange(server: RunningServer, code: string, verifier: string): Promise<JsonAnswer> {
  return tokenRequest(server, 'pkce', { auth_code: code, code_verifier: verifier });
}

export function refresh(server: RunningServer, refreshToken: string): Promise<JsonAnswer> {
  return tokenRequest(server, 'refresh_token', { refresh_token: refreshToken });
}

export async function currentUser(server: RunningServer, accessToken: string, extra: Record<string, string> = {}): Promise<JsonAnswer> {
  return json(await fetch(`${server.url}/auth/v1/user`, { headers: { ...headers(server, accessToken), ...extra } }));
}

export async function logout(server: RunningServer, accessToken: string, scope: string | null = 'local'): Promise<JsonAnswer> {
  const query = scope === null ? '' : `?scope=${scope}`;
  return json(await fetch(`${server.url}/auth/v1/logout${query}`, { method: 'POST', headers: headers(server, accessToken) }));
}

export function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}
