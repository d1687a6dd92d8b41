import { createHash } from 'node:crypto';
import { readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Config } from '../config';
import type { ServerContext } from '../context';
import { compressForStorage, type Encoding, isCompressible, negotiateEncoding, varyOnEncoding } from './compression';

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

/** The suffixes of the compressed copies kept beside a build's files. */
export const STORED_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

// The bundler names what it emits by content: "index-<32 hex>.js", "font.<32 hex>.ttf", "icon.<32 hex>@2x.png".
const HASHED = /[.-][0-9a-f]{32}[.@]/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

interface StaticFile {
  mtimeMs: number;
  size: number;
  type: string;
  /** Strong validator of the identity bytes; a coded copy adds its coding. */
  etag: string;
  /** Only the app's page: the hashes of its inline styles and scripts, for its policy. */
  inline: { styles: string[]; scripts: string[] } | null;
  identity: Buffer;
  coded: Partial<Record<Encoding, Buffer>>;
}

// Per build file, the bytes and their compressed copies, made once per file version.
const files = new Map<string, Promise<StaticFile | null>>();

function notFound(): Response {
  return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('base64');
}

/** The CSP sources of the page's inline `<style>` and `<script>` blocks. */
function inlineHashes(html: string): { styles: string[]; scripts: string[] } {
  const of = (tag: string): string[] =>
    [...html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'))]
      .filter((m) => !/\ssrc\s*=/i.test(m[1] ?? '') && m[2] !== '')
      .map((m) => `'sha256-${sha256(m[2])}'`);
  return { styles: of('style'), scripts: of('script') };
}

/**
 * The compressed copy of `file`: the one beside it when it is as new as the
 * file (the build or an earlier serve wrote it), else made now and written
 * there for the next start. A directory we may not write to only loses the
 * copy on disk.
 */
async function storedCopy(file: string, mtimeMs: number, identity: Buffer, encoding: Encoding): Promise<Buffer> {
  const copy = file + STORED_SUFFIX[encoding];
  try {
    const info = await stat(copy);
    if (info.isFile() && info.mtimeMs >= mtimeMs) return await readFile(copy);
  } catch {
    // not there yet
  }
  const coded = await compressForStorage(identity, encoding);
  const temp = `${copy}.${process.pid}.tmp`;
  try {
    await writeFile(temp, coded);
    await rename(temp, copy);
  } catch {
    // a read-only build: the copy stays in memory only
  }
  return coded;
}

async function loadFile(file: string, mtimeMs: number, size: number): Promise<StaticFile | null> {
  let identity: Buffer;
  try {
    identity = await readFile(file);
  } catch {
    return null;
  }
  const ext = path.extname(file).toLowerCase();
  const type = TYPES[ext] ?? 'application/octet-stream';
  const coded: Partial<Record<Encoding, Buffer>> = {};
  if (isCompressible(type) && identity.length >= 1024) {
    for (const encoding of ['br', 'gzip'] as const) {
      const bytes = await storedCopy(file, mtimeMs, identity, encoding);
      // A copy that saves nothing is not worth a Vary.
      if (bytes.length < identity.length) coded[encoding] = bytes;
    }
  }
  return {
    mtimeMs,
    size,
    type,
    etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
    inline: ext === '.html' ? inlineHashes(identity.toString('utf8')) : null,
    identity,
    coded,
  };
}

/** The file at `file` with its copies, read and compressed once per version of the file. */
async function staticFile(file: string): Promise<StaticFile | null> {
  let info;
  try {
    info = await stat(file);
  } catch {
    return null;
  }
  if (!info.isFile()) return null;
  const known = files.get(file);
  if (known) {
    const entry = await known;
    if (entry && entry.mtimeMs === info.mtimeMs && entry.size === info.size) return entry;
  }
  const loading = loadFile(file, info.mtimeMs, info.size);
  files.set(file, loading);
  return loading;
}

// The toolkit adds an empty <style> element and fills it through the CSSOM,
// which the policy does not govern; the hash of empty content allows that
// element and no inline style text.
const EMPTY_STYLE = `'sha256-${sha256('')}'`;

/** The app's page policy: its own scripts, styles and images, the backend, and nothing framing it. */
export function appContentSecurityPolicy(config: Config, inline: { styles: string[]; scripts: string[] }): string {
  const self = new URL(config.publicUrl).origin;
  return [
    "default-src 'none'",
    ["script-src 'self'", ...inline.scripts].join(' '),
    ["style-src 'self'", ...new Set([...inline.styles, EMPTY_STYLE])].join(' '),
    `connect-src 'self' ${self}`,
    // Prescription images are shown from blob addresses; data: for toolkit placeholders.
    "img-src 'self' blob: data:",
    "font-src 'self'",
    "manifest-src 'self'",
    // The service worker that keeps the app's own files for an offline reload.
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Whether an If-None-Match header names this file's validator (any coding of it). */
function matches(ifNoneMatch: string | null, entry: StaticFile): boolean {
  if (ifNoneMatch === null) return false;
  const base = entry.etag.slice(0, -1);
  return ifNoneMatch.split(',').some((raw) => {
    const tag = raw.trim().replace(/^W\//, '');
    return tag === '*' || tag === entry.etag || tag.startsWith(base + '-');
  });
}

function answer(request: Request, entry: StaticFile, headers: Headers): Response {
  headers.set('content-type', entry.type);
  headers.set('referrer-policy', 'no-referrer');
  headers.set('x-content-type-options', 'nosniff');
  const encodings = Object.keys(entry.coded) as Encoding[];
  if (encodings.length > 0) varyOnEncoding(headers);
  const wanted = negotiateEncoding(request.headers.get('accept-encoding'));
  const encoding = wanted !== null && entry.coded[wanted] ? wanted : null;
  headers.set('etag', encoding === null ? entry.etag : `${entry.etag.slice(0, -1)}-${encoding}"`);
  if (matches(request.headers.get('if-none-match'), entry)) {
    headers.delete('content-type');
    return new Response(null, { status: 304, headers });
  }
  const body = encoding === null ? entry.identity : (entry.coded[encoding] as Buffer);
  if (encoding !== null) headers.set('content-encoding', encoding);
  headers.set('content-length', String(body.length));
  return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers });
}

/**
 * Serves the web build of the app from the site root. Paths without a file
 * (such as the sign-in return address /auth/callback) get the app's page.
 * Files named by their content are cached for good; the page is revalidated
 * on every load, so a new build is seen at once.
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
  const ext = path.extname(file).toLowerCase();
  // The compressed copies are served in place of their files, never by their own names.
  if (ext === '.br' || ext === '.gz' || ext === '.tmp') return notFound();
  if (ext !== '' && ext !== '.html') {
    const asset = await staticFile(file);
    if (!asset) return notFound();
    return answer(request, asset, new Headers({ 'cache-control': HASHED.test(path.basename(file)) ? IMMUTABLE : 'no-cache' }));
  }
  const page = await staticFile(path.join(root, 'index.html'));
  if (!page)
    return new Response('The app has not been built. Run npm start.', { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' } });
  return answer(
    request,
    page,
    new Headers({
      'cache-control': 'no-cache',
      'content-security-policy': appContentSecurityPolicy(ctx.config, page.inline ?? { styles: [], scripts: [] }),
    }),
  );
}
