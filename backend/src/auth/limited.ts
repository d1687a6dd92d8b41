import type { ServerContext } from '../context';
import { apiError, type PlainHandler, type PlainRequest, type RequestHead } from '../serving/http';
import { decodeJsonBody } from '../serving/json_body';
import { authError } from './errors';
import { storedHash, TOKEN_PATTERN } from './secrets';
import { accountKey, addressKey, countAttempt, type CountedKey, countFailure, emailKey } from './sign_in_limits';
import { normaliseEmail } from './users';

/** A refusal, or a return to the app that carries an error, is a failed attempt. */
function failed(response: Response): boolean {
  if (response.status >= 400) return true;
  const location = response.headers.get('location');
  return response.status >= 300 && location !== null && URL.canParse(location) && new URL(location).searchParams.has('error');
}

function waitText(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  return minutes <= 1 ? 'a minute' : `${minutes} minutes`;
}

/**
 * Runs one attempt under the client's address and the accounts it names:
 * over a limit it is answered `refusal` at once, and a failed one counts
 * against the limits of failures.
 */
async function limitedAttempt(
  ctx: ServerContext,
  head: RequestHead,
  accounts: CountedKey[],
  refusal: (retryAfter: number) => Response,
  run: () => Promise<Response>,
): Promise<Response> {
  const keys = [addressKey(head.clientAddress), ...accounts];
  const attempt = await countAttempt(ctx.db, keys);
  if (attempt.refused) return refusal(attempt.retryAfter);
  const response = await run();
  if (failed(response)) await countFailure(ctx.db, keys, attempt.window);
  return response;
}

function tooManySignIns(retryAfter: number): Response {
  return authError(429, 'over_request_rate_limit', `Too many sign-in attempts. Try again in ${waitText(retryAfter)}.`, {
    'retry-after': String(retryAfter),
  });
}

/** The account a code or refresh token belongs to, when it is one this server issued. */
async function tokenAccounts(request: Request, ctx: ServerContext): Promise<CountedKey[]> {
  let body: unknown;
  try {
    body = decodeJsonBody(await request.clone().arrayBuffer());
  } catch {
    return [];
  }
  if (typeof body !== 'object' || body === null) return [];
  const { auth_code: code, refresh_token: refresh } = body as Record<string, unknown>;
  const grant = new URL(request.url).searchParams.get('grant_type');
  const secret = grant === 'pkce' ? code : grant === 'refresh_token' ? refresh : null;
  if (typeof secret !== 'string' || !TOKEN_PATTERN.test(secret)) return [];
  const table = grant === 'pkce' ? 'auth.flow_codes where code_hash' : 'auth.refresh_tokens where token_hash';
  const { rows } = await ctx.db.admin((q) =>
    q.query<{ user_id: string }>(`select user_id::text as user_id from ${table} = $1`, [storedHash(secret)]),
  );
  return rows.map((r) => accountKey(r.user_id));
}

/** The address the stand-in sign-in page was sent, as the account it names. */
async function pageAccounts(request: Request): Promise<CountedKey[]> {
  if (request.method !== 'POST') return [];
  const type = (request.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return [];
  const email = normaliseEmail(new URLSearchParams(await request.clone().text()).get('email') ?? '');
  return email === null ? [] : [emailKey(email)];
}

type AuthHandler = (request: Request, ctx: ServerContext) => Promise<Response>;

/** The auth routes whose attempts are limited, and how each names its account. */
const LIMITED: Record<string, (request: Request, ctx: ServerContext) => Promise<CountedKey[]>> = {
  '/token': tokenAccounts,
  '/authorize': (request, ctx) => (ctx.config.oidc === null ? pageAccounts(request) : Promise.resolve([])),
  // The provider's answer names no account of ours until it has been checked.
  '/callback': () => Promise.resolve([]),
};

/** An auth route, limited per client address and per account where it is a sign-in step. */
export function limitedAuthRoute(
  subpath: string,
  handler: AuthHandler,
): (request: Request, ctx: ServerContext, head: RequestHead) => Promise<Response> {
  const accountsOf = Object.hasOwn(LIMITED, subpath) ? LIMITED[subpath] : undefined;
  if (!accountsOf) return (request, ctx) => handler(request, ctx);
  return async (request, ctx, head) => limitedAttempt(ctx, head, await accountsOf(request, ctx), tooManySignIns, () => handler(request, ctx));
}

const ACCEPTANCE = '/rpc/accept_share';

function tooManyAcceptances(retryAfter: number): Response {
  const response = apiError(429, `Too many attempts to open invitations. Try again in ${waitText(retryAfter)}.`, '429');
  response.headers.set('retry-after', String(retryAfter));
  return response;
}

/** The data routes, with the viewer's acceptance of an invitation limited like a sign-in. */
export function limitingAcceptance(handler: PlainHandler<ServerContext>): PlainHandler<ServerContext> {
  return async (request: PlainRequest, ctx, subpath) => {
    if (subpath !== ACCEPTANCE || request.method !== 'POST') return handler(request, ctx, subpath);
    const caller = ctx.authenticate(request);
    const accounts = caller instanceof Response || caller.userId === null ? [] : [accountKey(caller.userId)];
    return limitedAttempt(ctx, request, accounts, tooManyAcceptances, () => handler(request, ctx, subpath));
  };
}
