/*
 * Answers two requests about the caller's own session: ending it, and reading the user behind it.
 * Both check the method first, then call requireUser, which yields either the caller or a finished
 * Response that is returned as it stands. Only after that do they use the database, with the user
 * and session ids taken from requireUser's result and not from the query.
 */
import type { ServerContext } from '../context';
import { audit } from '../ops/audit';
import { jsonResponse } from '../serving/http';
import { requireUser } from './callers';
import { authError, unauthorized } from './errors';
import { endSessions, type LogoutScope, sessionIsOpen } from './tokens';
import { loadUser } from './users';

const SCOPES: readonly LogoutScope[] = ['local', 'global', 'others'];

/** POST /logout: ends the caller's session (scope "local"), all of theirs ("global", the default) or the others. */
export async function logout(request: Request, ctx: ServerContext): Promise<Response> {
  if (request.method !== 'POST') return authError(405, 'method_not_allowed', 'Use POST.', { allow: 'POST' });
  // Only an absent scope means "global"; an empty one ("?scope=") is not null and gets the 400
  // below.
  const scope = new URL(request.url).searchParams.get('scope') ?? 'global';
  if (!(SCOPES as readonly string[]).includes(scope)) return authError(400, 'invalid_request', 'scope must be "local", "global" or "others".');
  const user = await requireUser(request, ctx);
  if (user instanceof Response) return user;
  await ctx.db.admin((q) => endSessions(q, user.userId, user.sessionId, scope as LogoutScope));
  // Reached only once endSessions has resolved, so a failed sign-out leaves no "ok" record.
  audit(ctx.ops, { event: 'sign_out', outcome: 'ok', accountId: user.userId, reason: `scope ${scope}` }, request);
  return new Response(null, { status: 204, headers: { 'cache-control': 'no-store' } });
}

/** GET /user: the user of a valid access token whose session is still open. */
export async function currentUser(request: Request, ctx: ServerContext): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return authError(405, 'method_not_allowed', 'Use GET.', { allow: 'GET' });
  const user = await requireUser(request, ctx);
  if (user instanceof Response) return user;
  // A closed session skips loadUser and gives null, which becomes the unauthorized answer below.
  const found = await ctx.db.admin(async (q) => ((await sessionIsOpen(q, user.userId, user.sessionId)) ? loadUser(q, user.userId) : null));
  if (!found) return unauthorized('The session has ended.');
  return jsonResponse(200, found, { 'cache-control': 'no-store' });
}
