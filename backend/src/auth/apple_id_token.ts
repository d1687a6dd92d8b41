import { createHash } from 'node:crypto';

import { createRemoteJWKSet, errors as joseErrors, jwtVerify } from 'jose';

import type { Config } from '../config';
import type { ServerContext } from '../context';
import { fullName } from './apple_name';
import { authError, invalidGrant, invalidRequest } from './errors';
import { checkedIdentity, providerConfiguration } from './oidc';
import { accountForIdentity } from './oidc_accounts';
import { storedHash } from './secrets';
import { signInProvider } from './sign_in_providers';
import { type SessionJson, startSession } from './tokens';

/** The raw nonce the app made; its SHA-256 (hex) is what the ID token carries. */
const NONCE_PATTERN = /^[A-Za-z0-9._~-]{32,128}$/;
const MAX_TOKEN_LENGTH = 8192;
/** An ID token from the sheet is used at once; an older one is refused even before its expiry. */
const MAX_TOKEN_AGE_SECONDS = 10 * 60;

/** Apple's published keys, fetched once per server and renewed by the key set itself when a new key id shows up. */
const keySets = new WeakMap<Config, ReturnType<typeof createRemoteJWKSet>>();

async function appleKeys(ctx: ServerContext): Promise<ReturnType<typeof createRemoteJWKSet>> {
  const known = keySets.get(ctx.config);
  if (known !== undefined) return known;
  const role = signInProvider(ctx.config, 'apple');
  if (role === null) throw new Error('Sign in with Apple is not configured');
  const jwksUri = (await providerConfiguration(ctx.config, role)).serverMetadata().jwks_uri;
  if (jwksUri === undefined) throw new Error("Apple's discovery document names no keys");
  const keys = createRemoteJWKSet(new URL(jwksUri), { timeoutDuration: 10_000 });
  keySets.set(ctx.config, keys);
  return keys;
}

function unreachable(error: unknown): boolean {
  if (error instanceof joseErrors.JWKSTimeout) return true;
  if (!(error instanceof Error)) return false;
  if (error.name === 'TimeoutError' || error.name === 'AbortError') return true;
  return error instanceof TypeError && /fetch failed/i.test(error.message);
}

function log(ctx: ServerContext, line: string): void {
  if (!ctx.config.quiet) console.warn(`sign-in: ${line}`);
}

const NOT_VERIFIED = "Apple's answer could not be verified. Sign in again.";

export interface IdTokenRequest {
  provider: string | null;
  idToken: string | null;
  nonce: string | null;
  givenName: unknown;
  familyName: unknown;
}

/**
 * POST /token?grant_type=id_token: the ID token Apple's own sheet gave the
 * iPhone app. Checked like the web flow's (Apple's published keys, issuer,
 * the app's bundle identifier as audience, expiry, issue time), and bound to
 * the app's raw nonce, which signs in once. The name the sheet shares with
 * the first sign-in is kept only for a new identity.
 */
export async function idTokenSignIn(ctx: ServerContext, body: IdTokenRequest): Promise<Response> {
  const apple = ctx.config.apple;
  if (body.provider !== 'apple') return invalidRequest('provider must be "apple".');
  if (apple === null) return authError(400, 'provider_disabled', 'Sign in with Apple is not offered on this server.');
  if (body.idToken === null || body.idToken === '' || body.idToken.length > MAX_TOKEN_LENGTH)
    return invalidGrant('The ID token is missing or malformed.');
  if (body.nonce === null || !NONCE_PATTERN.test(body.nonce)) return invalidGrant('The nonce is missing or malformed.');

  let claims: Record<string, unknown>;
  try {
    const verified = await jwtVerify(body.idToken, await appleKeys(ctx), {
      issuer: apple.issuer,
      audience: apple.bundleId,
      algorithms: ['RS256'],
      requiredClaims: ['iat', 'exp', 'sub', 'nonce'],
      maxTokenAge: MAX_TOKEN_AGE_SECONDS,
    });
    claims = verified.payload as Record<string, unknown>;
  } catch (error) {
    log(ctx, `Apple ID token refused (${error instanceof Error ? error.name : 'unknown failure'})`);
    if (unreachable(error)) return authError(503, 'temporarily_unavailable', 'Apple cannot be reached just now. Try again in a moment.');
    return invalidGrant(NOT_VERIFIED);
  }
  const expected = createHash('sha256').update(body.nonce, 'utf8').digest('hex');
  if (claims.nonce !== expected) {
    log(ctx, 'Apple ID token with another nonce');
    return invalidGrant(NOT_VERIFIED);
  }
  const checked = checkedIdentity(claims, 'Apple');
  if (!checked.ok) {
    log(ctx, checked.log);
    return invalidGrant(checked.description);
  }
  const name = fullName(body.givenName, body.familyName);
  const expiresAt = claims.exp as number;
  const answer = await ctx.db.admin(async (q): Promise<{ ok: true; session: SessionJson } | { ok: false; description: string }> => {
    await q.query('delete from auth.id_token_nonces where expires_at < now()');
    const fresh = await q.query(
      'insert into auth.id_token_nonces (nonce_hash, expires_at) values ($1, to_timestamp($2)) on conflict (nonce_hash) do nothing returning nonce_hash',
      [storedHash(body.nonce as string), expiresAt],
    );
    if (fresh.rows.length === 0) return { ok: false, description: 'This sign-in was already used. Sign in again.' };
    const account = await accountForIdentity(q, apple.issuer, checked.subject, checked.email, name);
    if (!account.ok) return account;
    return { ok: true, session: await startSession(q, ctx.config, account.userId) };
  });
  if (!answer.ok) {
    log(ctx, 'Apple ID token refused at the account');
    return invalidGrant(answer.description);
  }
  return new Response(JSON.stringify(answer.session), {
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', pragma: 'no-cache' },
  });
}
