import * as client from 'openid-client';

import type { Config } from '../config';
import type { ServerContext } from '../context';
import { audit, auditProvider } from '../ops/audit';
import { scopeOf } from '../ops/request_scope';
import { appleName } from './apple_name';
import { issueCode } from './codes';
import { accountForIdentity } from './oidc_accounts';
import { errorPage } from './pages';
import { storedHash } from './secrets';
import { PROVIDER_NAMES, type ProviderName, type SignInProvider, signInProvider } from './sign_in_providers';
import { normaliseEmail } from './users';

/** How long the provider may take to send the browser back. */
const SIGN_IN_SECONDS = 10 * 60;
/** Seconds one request to the provider may take. */
const PROVIDER_TIMEOUT_SECONDS = 10;
/** What the app may ask the provider to show; anything else is not passed on. */
const PROMPTS = new Set(['none', 'login', 'consent', 'select_account']);

/** Each provider's configuration, found once per server through its discovery document. */
const discovered = new WeakMap<Config, Map<ProviderName, Promise<client.Configuration>>>();

export function providerConfiguration(config: Config, provider: SignInProvider): Promise<client.Configuration> {
  let known = discovered.get(config);
  if (known === undefined) {
    known = new Map();
    discovered.set(config, known);
  }
  const cache = known;
  let found = cache.get(provider.name);
  if (found === undefined) {
    const execute = [client.enableNonRepudiationChecks, ...(provider.allowInsecureIssuer ? [client.allowInsecureRequests] : [])];
    found = client.discovery(new URL(provider.issuer), provider.clientId, undefined, provider.clientAuth, {
      execute,
      timeout: PROVIDER_TIMEOUT_SECONDS,
    });
    // A failed discovery (provider unreachable) is tried again on the next sign-in.
    found.catch(() => cache.delete(provider.name));
    cache.set(provider.name, found);
  }
  return found;
}

export function callbackUrl(config: Config): string {
  return `${config.publicUrl}/auth/v1/callback`;
}

/** Only what went wrong, never the codes or tokens a provider's answer may hold. */
function reasonOf(error: unknown): string {
  if (error instanceof client.ResponseBodyError) return `provider refused: ${error.error}`;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${typeof code === 'string' ? code : error.name}: ${error.message}`.slice(0, 300);
  }
  return 'unknown failure';
}

function unreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'TimeoutError' || error.name === 'AbortError') return true;
  return error instanceof TypeError && /fetch failed/i.test(error.message);
}

/** A provider sign-in that came to nothing, as an audit line; `detail` (the library's words) goes to the warning alone. */
function log(ctx: ServerContext, request: object, reason: string, detail?: string): void {
  audit(ctx.ops, { event: 'sign_in', outcome: 'refused', provider: auditProvider(ctx.config), reason }, request);
  if (detail !== undefined) ctx.ops.log.warn(`sign-in: ${reason} (${detail})`, scopeOf(request)?.id ?? null);
}

function back(redirectTo: string, params: Record<string, string>): Response {
  const url = new URL(redirectTo);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return new Response(null, { status: 303, headers: { location: url.toString(), 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' } });
}

function failed(redirectTo: string, error: string, description: string): Response {
  return back(redirectTo, { error, error_description: description });
}

export interface ProviderSignIn {
  redirectTo: string;
  /** The app's S256 challenge; the Ulo code issued at the end is bound to it. */
  challenge: string;
  prompt: string | null;
}

/** GET /authorize with a provider configured: a pending sign-in in the database, then off to the provider. */
export async function startProviderSignIn(ctx: ServerContext, role: SignInProvider, signIn: ProviderSignIn, request: Request): Promise<Response> {
  let provider: client.Configuration;
  try {
    provider = await providerConfiguration(ctx.config, role);
  } catch (error) {
    log(ctx, request, `discovery failed at ${role.name} (${reasonOf(error)})`);
    return failed(signIn.redirectTo, 'temporarily_unavailable', `${role.label} cannot be reached just now. Try again in a moment.`);
  }
  const state = client.randomState();
  const nonce = client.randomNonce();
  const verifier = client.randomPKCECodeVerifier();
  const challenge = await client.calculatePKCECodeChallenge(verifier);
  await ctx.db.admin(async (q) => {
    await q.query(
      `insert into auth.oidc_sign_ins (state_hash, nonce, code_verifier, app_challenge, redirect_to, provider, expires_at)
       values ($1, $2, $3, $4, $5, $6, now() + make_interval(secs => $7))`,
      [storedHash(state), nonce, verifier, signIn.challenge, signIn.redirectTo, role.name, SIGN_IN_SECONDS],
    );
    await q.query(`delete from auth.oidc_sign_ins where expires_at < now() - interval '1 hour'`);
  });
  const parameters: Record<string, string> = {
    redirect_uri: callbackUrl(ctx.config),
    response_type: 'code',
    scope: role.scope,
    state,
    nonce,
    code_challenge: challenge,
    code_challenge_method: 'S256',
  };
  if (role.formPost) parameters.response_mode = 'form_post';
  const prompts = role.passesPrompt ? (signIn.prompt ?? '').split(' ').filter((p) => PROMPTS.has(p)) : [];
  if (prompts.length > 0) parameters.prompt = prompts.join(' ');
  const target = client.buildAuthorizationUrl(provider, parameters);
  return new Response(null, { status: 303, headers: { location: target.toString(), 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' } });
}

interface Pending {
  nonce: string;
  code_verifier: string;
  app_challenge: string;
  redirect_to: string;
  provider: string;
  live: boolean;
  used: boolean;
}

/** Marks the pending sign-in of `state` used, in a transaction of its own, and answers it as it was. */
async function takePending(ctx: ServerContext, state: string): Promise<Pending | null> {
  return ctx.db.admin(async (q) => {
    const found = await q.query<Pending>(
      `select nonce, code_verifier, app_challenge, redirect_to, provider, expires_at > now() as live, used_at is not null as used
       from auth.oidc_sign_ins where state_hash = $1 for update`,
      [storedHash(state)],
    );
    if (found.rows.length === 0) return null;
    await q.query('update auth.oidc_sign_ins set used_at = coalesce(used_at, now()) where state_hash = $1', [storedHash(state)]);
    return found.rows[0];
  });
}

function verifiedFlag(value: unknown): boolean {
  // Booleans per the standard; Apple sends the text "true".
  return value === true || value === 'true';
}

/** Apple's refusal when the person closes its page; the same as everyone else's. */
const CANCELLED = new Set(['access_denied', 'user_cancelled_authorize']);

/** The answer's parameters: the query of a GET, or the form a provider posts back (form_post). */
async function answerParams(request: Request, formPostAllowed: boolean): Promise<URLSearchParams | Response> {
  if (request.method === 'GET') return new URL(request.url).searchParams;
  if (request.method === 'POST' && formPostAllowed) {
    const type = (request.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') return errorPage(400, 'The sign-in answer was sent in a form this server does not read.');
    return new URLSearchParams(await request.text());
  }
  return errorPage(405, 'The sign-in answer must come back as a GET request.');
}

/**
 * /callback: the provider's answer, as a GET (Google) or a posted form
 * (Apple). Whatever happens, the pending sign-in is used up first; the code
 * is exchanged outside any transaction, the ID token checked (signature
 * against the provider's keys, issuer, audience, expiry, issue time, nonce),
 * and only then is an account touched.
 */
export async function providerCallback(request: Request, ctx: ServerContext): Promise<Response> {
  const configured = PROVIDER_NAMES.filter((name) => signInProvider(ctx.config, name) !== null);
  if (configured.length === 0) return errorPage(404, 'Sign-in through a provider is not configured on this server.');
  // Only the GET (or a provider's posted form) uses the pending sign-in up: a HEAD (a link preview, a checker) must leave it to the browser.
  const formPostAllowed = configured.some((name) => signInProvider(ctx.config, name)?.formPost === true);
  const params = await answerParams(request, formPostAllowed);
  if (params instanceof Response) return params;
  const states = params.getAll('state');
  if (states.length !== 1 || states[0] === '' || states[0].length > 512) {
    log(ctx, request, 'callback without a usable state');
    return errorPage(400, 'This sign-in answer does not belong to a sign-in started here.');
  }
  const pending = await takePending(ctx, states[0]);
  if (pending === null) {
    // Nothing says where this came from, so nothing redirects anywhere.
    log(ctx, request, 'callback with an unknown state');
    return errorPage(400, 'This sign-in answer does not belong to a sign-in started here.');
  }
  const redirectTo = pending.redirect_to;
  const role = (PROVIDER_NAMES as readonly string[]).includes(pending.provider) ? signInProvider(ctx.config, pending.provider as ProviderName) : null;
  if (role === null) {
    log(ctx, request, `callback for ${pending.provider}, which is no longer configured`);
    return failed(redirectTo, 'temporarily_unavailable', 'This way of signing in is no longer offered here. Sign in again.');
  }
  const name = role.label;
  if (pending.used) {
    log(ctx, request, 'callback replayed');
    return failed(redirectTo, 'invalid_request', 'This sign-in was already used. Sign in again.');
  }
  if (!pending.live) {
    log(ctx, request, 'callback after the sign-in expired');
    return failed(redirectTo, 'invalid_request', 'This sign-in took too long. Sign in again.');
  }
  if (role.formPost !== (request.method === 'POST')) {
    log(ctx, request, `callback for ${role.name} came back the wrong way (${request.method})`);
    return failed(redirectTo, 'invalid_request', `${name}'s answer could not be verified. Sign in again.`);
  }
  const providerError = params.get('error');
  if (providerError !== null) {
    const code = /^[a-z_]{1,64}$/.test(providerError) ? providerError : 'access_denied';
    log(ctx, request, `provider answered ${code}`);
    if (CANCELLED.has(code)) {
      const where = name === 'The sign-in provider' ? 'the sign-in provider' : name;
      return failed(redirectTo, 'access_denied', `Sign-in was cancelled at ${where}.`);
    }
    return failed(redirectTo, code, `${name} did not sign you in (${code}).`);
  }

  let provider: client.Configuration;
  let claims: client.IDToken | undefined;
  try {
    provider = await providerConfiguration(ctx.config, role);
    const current = new URL(callbackUrl(ctx.config));
    // Apple's "user" (the name, on the first sign-in only) is no part of the OAuth answer.
    for (const [key, value] of params) if (key !== 'user') current.searchParams.append(key, value);
    const tokens = await client.authorizationCodeGrant(provider, current, {
      pkceCodeVerifier: pending.code_verifier,
      expectedState: states[0],
      expectedNonce: pending.nonce,
      idTokenExpected: true,
    });
    claims = tokens.claims();
  } catch (error) {
    log(ctx, request, 'code exchange refused', reasonOf(error));
    if (unreachable(error)) return failed(redirectTo, 'temporarily_unavailable', `${name} cannot be reached just now. Try again in a moment.`);
    return failed(redirectTo, 'access_denied', `${name}'s answer could not be verified. Sign in again.`);
  }
  const checked = checkedIdentity(claims, name);
  if (!checked.ok) {
    log(ctx, request, checked.log);
    return failed(redirectTo, 'access_denied', checked.description);
  }
  const fullName = role.name === 'apple' ? appleName(params.get('user')) : null;
  const answer = await ctx.db.admin(async (q) => {
    const account = await accountForIdentity(q, role.issuer, checked.subject, checked.email, fullName);
    if (!account.ok) return account;
    return { ok: true as const, code: await issueCode(q, account.userId, pending.app_challenge, redirectTo) };
  });
  if (!answer.ok) {
    log(ctx, request, 'address held by another account');
    return failed(redirectTo, 'access_denied', answer.description);
  }
  return back(redirectTo, { code: answer.code });
}

export type CheckedIdentity = { ok: true; subject: string; email: string } | { ok: false; log: string; description: string };

/** The subject and the verified address of a verified ID token's claims, or why they cannot sign anyone in. */
export function checkedIdentity(claims: Record<string, unknown> | undefined, name: string): CheckedIdentity {
  if (claims === undefined || typeof claims.sub !== 'string' || claims.sub === '') {
    return { ok: false, log: 'ID token without a subject', description: `${name}'s answer could not be verified. Sign in again.` };
  }
  // Apple's private relay addresses are addresses like any other.
  const email = typeof claims.email === 'string' ? normaliseEmail(claims.email) : null;
  if (email === null) {
    return {
      ok: false,
      log: 'ID token without a usable address',
      description: `${name} did not share an email address. Sign in with an account that has one.`,
    };
  }
  if (!verifiedFlag(claims.email_verified)) {
    return {
      ok: false,
      log: 'address not verified by the provider',
      description: `${name} has not verified this email address. Verify it there, then sign in again.`,
    };
  }
  return { ok: true, subject: claims.sub, email };
}
