/*
 * Exchanges one of three credentials for a session, chosen by grant_type in the query string.
 * Method, API key, grant and body are checked in that order, and the first failure answers. Codes
 * and refresh tokens are then checked for shape before the database is asked, while ID token
 * fields go straight to idTokenSignIn. Audit entries written here follow the database work, so
 * they record its result.
 */
import type { ServerContext } from '../context';
import { audit, auditProvider } from '../ops/audit';
import { jsonResponse } from '../serving/http';
import { decodeJsonBody, JsonBodyError } from '../serving/json_body';
import { idTokenSignIn } from './apple_id_token';
import { requireApiKey } from './callers';
import { redeemCode } from './codes';
import { authError, invalidGrant, invalidRequest } from './errors';
import { TOKEN_PATTERN, VERIFIER_PATTERN } from './secrets';
import { renewSession, type SessionJson, startSession } from './tokens';

/**
 * Gives null both for a body that does not decode and for JSON that is not an object. Arrays and
 * null need their own tests because typeof calls them "object" too: [1] and null are both turned
 * away. Other errors are rethrown, so they are not reported as a malformed body.
 */
async function readJson(request: Request): Promise<Record<string, unknown> | null> {
  try {
    const value = decodeJsonBody(await request.arrayBuffer());
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch (error) {
    if (error instanceof JsonBodyError) return null;
    throw error;
  }
}

function text(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  return typeof value === 'string' ? value : null;
}

/**
 * The body carries live tokens, so no cache may keep it.
 */
function session(value: SessionJson): Response {
  return jsonResponse(200, value, { 'cache-control': 'no-store', pragma: 'no-cache' });
}

/** POST /token: a code and its verifier, a refresh token, or an ID token from the phone's Apple sheet, for a session. */
export async function token(request: Request, ctx: ServerContext): Promise<Response> {
  if (request.method !== 'POST') return authError(405, 'method_not_allowed', 'Use POST.', { allow: 'POST' });
  const refused = requireApiKey(request, ctx);
  if (refused) return refused;
  const grant = new URL(request.url).searchParams.get('grant_type');
  if (grant !== 'pkce' && grant !== 'refresh_token' && grant !== 'id_token') {
    return authError(400, 'unsupported_grant_type', 'grant_type must be "pkce", "refresh_token" or "id_token".');
  }
  const body = await readJson(request);
  if (!body) return invalidRequest('The request body must be a JSON object.');

  if (grant === 'id_token') {
    return idTokenSignIn(ctx, {
      provider: text(body, 'provider'),
      idToken: text(body, 'id_token'),
      nonce: text(body, 'nonce'),
      givenName: body.given_name,
      familyName: body.family_name,
    });
  }

  if (grant === 'pkce') {
    const code = text(body, 'auth_code');
    const verifier = text(body, 'code_verifier');
    // A code is 32 random bytes, which make 43 base64url characters; any other length is refused
    // without a query.
    if (!code || !TOKEN_PATTERN.test(code)) return invalidGrant('The sign-in code is missing or malformed.');
    if (!verifier || !VERIFIER_PATTERN.test(verifier)) return invalidGrant('The code verifier is missing or malformed.');
    // Redeeming the code and opening the session share one q. A refusal is returned rather than
    // thrown, so it leaves the callback as an ordinary result.
    const answer = await ctx.db.admin(async (q) => {
      const redeemed = await redeemCode(q, code, verifier);
      return redeemed.ok ? { ok: true as const, session: await startSession(q, ctx.config, redeemed.userId) } : redeemed;
    });
    const provider = auditProvider(ctx.config);
    if (!answer.ok) {
      audit(ctx.ops, { event: 'sign_in', outcome: 'refused', provider, reason: answer.description }, request);
      return invalidGrant(answer.description);
    }
    audit(ctx.ops, { event: 'sign_in', outcome: 'ok', provider, accountId: answer.session.user.id }, request);
    return session(answer.session);
  }

  const refreshToken = text(body, 'refresh_token');
  if (!refreshToken || !TOKEN_PATTERN.test(refreshToken)) return invalidGrant('The refresh token is missing or malformed.');
  // A refused reuse still commits: it has just ended the session.
  const renewed = await ctx.db.admin((q) => renewSession(q, ctx.config, refreshToken));
  if (renewed.ok) return session(renewed.session);
  // Only this refusal is audited; an unknown token has no account to name.
  if (renewed.code === 'session_ended') {
    audit(ctx.ops, { event: 'session_ended', outcome: 'ok', accountId: renewed.userId, reason: 'refresh token used again' }, request);
  }
  // The code goes along so the app can tell an ended session from an unknown token.
  return invalidGrant(renewed.description, renewed.code);
}
