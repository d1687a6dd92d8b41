import type { Caller, ServerContext } from '../context';
import { unauthorized } from './errors';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A signed-in user as an access token names them. */
export interface TokenUser {
  userId: string;
  sessionId: string;
}

function messageOf(body: unknown): string {
  return typeof body === 'object' && body !== null && typeof (body as { message?: unknown }).message === 'string'
    ? (body as { message: string }).message
    : 'Unauthorized';
}

/** The frame's refusal, restated in this server's error form. */
async function restated(response: Response): Promise<Response> {
  const body: unknown = await response.json().catch(() => null);
  return unauthorized(messageOf(body));
}

/**
 * The token endpoint needs the API key only: the client may still send its
 * expired access token as bearer, and renewing is exactly what it needs then.
 */
export function requireApiKey(request: Request, ctx: ServerContext): Response | null {
  const apikey = request.headers.get('apikey');
  const keyOnly = new Request(request.url, { headers: apikey === null ? {} : { apikey } });
  const caller = ctx.authenticate(keyOnly);
  return caller instanceof Response ? unauthorized('A valid API key is required.') : null;
}

/** The API key and a user's valid access token; anything else is a 401 answer. */
export async function requireUser(request: Request, ctx: ServerContext): Promise<TokenUser | Response> {
  const caller: Caller | Response = ctx.authenticate(request);
  if (caller instanceof Response) return restated(caller);
  const sessionId = caller.claims?.session_id;
  if (
    caller.role !== 'authenticated' ||
    caller.userId === null ||
    !UUID.test(caller.userId) ||
    typeof sessionId !== 'string' ||
    !UUID.test(sessionId)
  ) {
    return unauthorized("This request needs a signed-in user's access token.");
  }
  return { userId: caller.userId, sessionId };
}
