import type { TextReader } from '../../functions/extract-prescription/page_text';
import type { Config } from '../config';
import type { ServerContext } from '../context';
import { apiError } from '../serving/http';
import { trustingFetch } from './fetch';
import { findFunction, FUNCTION_NAME, type FunctionEnv } from './registry';

export type { FunctionEnv, FunctionHandler } from './registry';
export { registerFunction } from './registry';

const envs = new WeakMap<Config, FunctionEnv>();

function functionEnv(config: Config, reader: TextReader | null): FunctionEnv {
  let env = envs.get(config);
  if (!env) {
    env = {
      backendUrl: config.publicUrl,
      anonKey: config.anonKey,
      serviceKey: config.serviceKey,
      ai: config.ai,
      extractionLimitPerHour: config.extractionLimitPerHour,
      extraction: config.extraction,
      reader,
      fetch: trustingFetch(config.tls?.cert ?? null),
    };
    envs.set(config, env);
  }
  return env;
}

/**
 * Hosts web-standard handlers at /functions/v1/<name>. Like a hosted
 * gateway, it lets through only requests with this server's key and a valid
 * token; the handler does its own checks beyond that.
 */
export async function functionsRoutes(request: Request, ctx: ServerContext, subpath: string): Promise<Response> {
  const name = subpath.slice(1);
  const handler = FUNCTION_NAME.test(name) ? findFunction(name) : null;
  if (!handler) return apiError(404, 'Function not found', 'NOT_FOUND');
  const caller = ctx.authenticate(request);
  if (caller instanceof Response) return caller;
  // A signed-out token is turned away here as on every other route (the
  // role-and-claims transaction checks its session), before the handler runs.
  if (caller.role === 'authenticated') await ctx.db.asRole(caller.role, caller.claims, async () => undefined);
  const extraction = name === EXTRACTION && request.method === 'POST';
  try {
    const response = await handler(request, functionEnv(ctx.config, ctx.reader ?? null));
    if (extraction)
      ctx.ops.metrics.extraction(extractionProvider(ctx.config), response.status < 400 ? 'ok' : response.status < 500 ? 'refused' : 'failed');
    return response;
  } catch {
    if (extraction) ctx.ops.metrics.extraction(extractionProvider(ctx.config), 'failed');
    // The handler's own message may carry anything; log only which one failed.
    throw new Error(`function ${name} failed`);
  }
}

const EXTRACTION = 'extract-prescription';

/** Which provider the extraction function asks, for the metrics. */
function extractionProvider(config: Config): string {
  return config.ai.baseUrl !== null ? 'gemma' : 'off';
}
