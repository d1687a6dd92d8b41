import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Config } from '../config';
import type { ServerContext } from '../context';

/** The viewer's pages and assets, beside the server sources. */
export const VIEWER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'viewer');

interface Entry {
  file: string;
  type: string;
  /** Pages get the settings filled in; assets are sent as they are. */
  page: boolean;
}

const HTML = 'text/html; charset=utf-8';
const SCRIPT = 'text/javascript; charset=utf-8';

// A fixed table: nothing from the request path ever reaches the file system.
const ROUTES: Record<string, Entry> = {
  '/e': { file: 'contact.html', type: HTML, page: true },
  '/s': { file: 'invitation.html', type: HTML, page: true },
  // The sign-in return address: the invitation page finishes the sign-in.
  '/auth/callback': { file: 'invitation.html', type: HTML, page: true },
  '/contact.mjs': { file: 'contact.mjs', type: SCRIPT, page: false },
  '/invitation.mjs': { file: 'invitation.mjs', type: SCRIPT, page: false },
  '/common.mjs': { file: 'common.mjs', type: SCRIPT, page: false },
  '/viewer.css': { file: 'viewer.css', type: 'text/css; charset=utf-8', page: false },
};

function origins(config: Config): { viewer: string; backend: string } {
  return { viewer: new URL(config.publicBaseUrl).origin, backend: new URL(config.publicUrl).origin };
}

/** The Content-Security-Policy of every viewer response. */
export function contentSecurityPolicy(config: Config): string {
  const { viewer, backend } = origins(config);
  // The pages talk to the backend only; name it when it is not the viewer's own origin.
  const backendSource = backend === viewer ? "'self'" : `'self' ${backend}`;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `connect-src ${backendSource}`,
    "img-src 'self' data:",
    "base-uri 'none'",
    `form-action ${backendSource}`,
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The strict headers of every viewer response, the policy pages' too. */
export function baseHeaders(config: Config): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(config),
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  };
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * What a page needs to reach the backend: its address, the anonymous key
 * (public by design) and the viewer's own base address. Nothing else from the
 * settings is ever written into a page.
 */
function fillPage(template: string, config: Config): string {
  const values: Record<string, string> = {
    backendUrl: config.publicUrl,
    anonKey: config.anonKey,
    publicBaseUrl: config.publicBaseUrl,
    base: new URL(config.publicBaseUrl).pathname.replace(/\/+$/, ''),
  };
  return template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => (name in values ? escapeAttribute(values[name]) : whole));
}

function plain(status: number, text: string, config: Config, extra: Record<string, string> = {}): Response {
  return new Response(text, {
    status,
    headers: { ...baseHeaders(config), 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...extra },
  });
}

/** Serves the public viewer under the path of `publicBaseUrl`. */
export async function viewerRoutes(request: Request, ctx: ServerContext, subpath: string): Promise<Response> {
  const config = ctx.config;
  const entry = Object.hasOwn(ROUTES, subpath) ? ROUTES[subpath] : undefined;
  if (!entry) return plain(404, 'Not found', config);
  if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Method not allowed', config, { allow: 'GET, HEAD' });
  const text = await readFile(path.join(VIEWER_DIR, entry.file), 'utf8');
  return new Response(entry.page ? fillPage(text, config) : text, {
    status: 200,
    headers: {
      ...baseHeaders(config),
      'content-type': entry.type,
      // Pages carry the current keys; assets are small, so revalidate them too.
      'cache-control': entry.page ? 'no-store' : 'no-cache',
    },
  });
}
