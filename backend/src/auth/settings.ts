import type { ServerContext } from '../context';
import { jsonResponse } from '../serving/http';
import { requireApiKey } from './callers';
import { authError } from './errors';
import { PROVIDER_NAMES, providerOffered } from './sign_in_providers';

/** GET /settings: which ways in this server offers, so the app shows only buttons that work. */
export async function signInSettings(request: Request, ctx: ServerContext): Promise<Response> {
  if (request.method !== 'GET') return authError(405, 'method_not_allowed', 'Use GET.', { allow: 'GET' });
  const refused = requireApiKey(request, ctx);
  if (refused) return refused;
  const external = Object.fromEntries(PROVIDER_NAMES.map((name) => [name, providerOffered(ctx.config, name)]));
  return jsonResponse(200, { external }, { 'cache-control': 'no-store' });
}
