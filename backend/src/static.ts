import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ServerContext } from './context';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

function notFound(): Response {
  return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

async function fileResponse(file: string, cache: string): Promise<Response | null> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    const body = await readFile(file);
    return new Response(body, {
      status: 200,
      headers: { 'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', 'cache-control': cache },
    });
  } catch {
    return null;
  }
}

/**
 * Serves the web build of the app from the site root. Paths without a file
 * (such as the sign-in return address /auth/callback) get the app's page.
 */
export async function staticRoutes(request: Request, ctx: ServerContext, pathname: string): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return notFound();
  const root = ctx.config.webDir;
  if (!root) return notFound();
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return notFound();
  }
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (file !== root && !file.startsWith(root + path.sep)) return notFound();
  // Hashed bundles may be cached; the page itself must always be fresh, and so must the service worker,
  // or a browser would keep an old build's worker (and its files) past the next online load.
  const isWorker = file === path.join(root, 'sw.js');
  const asset = path.extname(file) !== '' && path.extname(file) !== '.html' ? await fileResponse(file, isWorker ? 'no-cache' : 'public, max-age=3600') : null;
  if (asset) return asset;
  if (path.extname(file) !== '' && path.extname(file) !== '.html') return notFound();
  return (await fileResponse(path.join(root, 'index.html'), 'no-store')) ?? new Response('The app has not been built. Run npm start.', { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}
