import type { ServerContext } from '../context';
import { currentUser, logout } from './account';
import { authorize } from './authorize';
import { authError } from './errors';
import { providerCallback } from './oidc';
import { signInSettings } from './settings';
import { token } from './token';

type Handler = (request: Request, ctx: ServerContext) => Promise<Response>;

const ROUTES: Record<string, Handler> = {
  '/authorize': authorize,
  '/callback': providerCallback,
  '/token': token,
  '/logout': logout,
  '/user': currentUser,
  '/settings': signInSettings,
};

/** The auth server: the stand-in sign-in page, code exchange, renewal, sign-out and the current user. */
export async function authRoutes(request: Request, ctx: ServerContext, subpath: string): Promise<Response> {
  const handler = Object.hasOwn(ROUTES, subpath) ? ROUTES[subpath] : undefined;
  if (!handler) return authError(404, 'not_found', 'No such auth endpoint.');
  return handler(request, ctx);
}
