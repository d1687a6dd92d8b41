import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

import { bytesResponse, heldBody, heldHeaders, type PlainHeaders, type RequestHead } from './http';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Text-like types worth compressing. Images, woff/woff2 fonts and anything
 * else already compressed are sent as they are.
 */
export function isCompressible(contentType: string | null): boolean {
  if (contentType === null) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return (
    type.startsWith('text/') ||
    type === 'application/json' ||
    type.endsWith('+json') ||
    type === 'application/javascript' ||
    type === 'image/svg+xml' ||
    type === 'font/ttf' ||
    type === 'font/otf' ||
    type === 'image/x-icon'
  );
}

/**
 * The coding to answer with for this Accept-Encoding: brotli over gzip when
 * both are acceptable, none when neither is (or the header is absent).
 */
export function negotiateEncoding(acceptEncoding: string | null): Encoding | null {
  if (acceptEncoding === null) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: Encoding): number => weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

/** Once, at the highest settings: for files compressed ahead of serving. */
export function compressForStorage(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
    : gzipAsync(bytes, { level: 9 });
}

/**
 * Answers below this are compressed on the server's own thread: handing them
 * to the thread pool and back costs more (about a millisecond) than the
 * compression itself (0.1 to 0.5 ms here), and takes as much of this thread.
 */
export const COMPRESS_IN_PLACE_BELOW_BYTES = 128 * 1024;

/** Per answer: settings that cost about as much as writing the bytes out. */
function compressOnTheFly(bytes: Uint8Array, encoding: Encoding): Buffer | Promise<Buffer> {
  const inPlace = bytes.length < COMPRESS_IN_PLACE_BELOW_BYTES;
  if (encoding === 'br') {
    const options = { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } };
    return inPlace ? brotliCompressSync(bytes, options) : brotli(bytes, options);
  }
  return inPlace ? gzipSync(bytes, { level: 6 }) : gzipAsync(bytes, { level: 6 });
}

/** Below this an answer fits in a packet or two either way; compressing it costs more than it saves. */
export const MIN_COMPRESSED_BYTES = 1024;

/** A Vary value with `Accept-Encoding` in it, once. */
function varyWithEncoding(vary: string | null): string {
  if (vary === null) return 'Accept-Encoding';
  return vary.split(',').some((v) => v.trim().toLowerCase() === 'accept-encoding' || v.trim() === '*') ? vary : `${vary}, Accept-Encoding`;
}

/** Adds `Accept-Encoding` to a response's Vary header, once. */
export function varyOnEncoding(headers: Headers): void {
  headers.set('vary', varyWithEncoding(headers.get('vary')));
}

/** A response's headers as this file reads and changes them: the plain ones it was made with while it has them, else its web Headers. */
type AnswerHeaders = PlainHeaders | Headers;

function headerOf(headers: AnswerHeaders, name: string): string | null {
  return headers instanceof Headers ? headers.get(name) : (headers[name] ?? null);
}

function setHeader(headers: AnswerHeaders, name: string, value: string): void {
  if (headers instanceof Headers) headers.set(name, value);
  else headers[name] = value;
}

/** A copy without the body's length, for an answer whose body is about to change. */
function withoutLength(headers: AnswerHeaders): AnswerHeaders {
  if (!(headers instanceof Headers)) {
    const { 'content-length': _length, ...rest } = headers;
    return rest;
  }
  const copy = new Headers(headers);
  copy.delete('content-length');
  return copy;
}

/**
 * The response compressed for the request when it is a text-like answer of
 * some size and the client takes a coding; otherwise the response itself,
 * untouched but for its Vary header.
 */
export async function compressAnswer(request: Pick<RequestHead, 'method' | 'headers'>, response: Response): Promise<Response> {
  if (request.method === 'HEAD' || response.status === 204 || response.status === 304) return response;
  // A held body is looked at as it is: asking `body` would turn it into a
  // stream for the listener to read back; held headers likewise stay plain.
  const held = heldBody(response);
  if (held === null && response.body === null) return response;
  const headers = heldHeaders(response) ?? response.headers;
  if (headerOf(headers, 'content-encoding') !== null || !isCompressible(headerOf(headers, 'content-type'))) return response;
  setHeader(headers, 'vary', varyWithEncoding(headerOf(headers, 'vary')));
  const encoding = negotiateEncoding(request.headers.get('accept-encoding'));
  if (encoding === null) return response;
  // Three bytes at most per UTF-16 unit: a text this short is short in bytes too.
  if (typeof held === 'string' && held.length < MIN_COMPRESSED_BYTES / 3) return response;
  const bytes = held === null ? new Uint8Array(await response.arrayBuffer()) : typeof held === 'string' ? Buffer.from(held) : held;
  const init = { status: response.status, statusText: response.statusText, headers: withoutLength(headers) };
  if (bytes.length < MIN_COMPRESSED_BYTES) return held !== null ? response : bytesResponse(bytes, init);
  setHeader(init.headers, 'content-encoding', encoding);
  return bytesResponse(await compressOnTheFly(bytes, encoding), init);
}

/** A route handler whose answers are compressed as `compressAnswer` says. */
export function compressing<C, R extends Pick<RequestHead, 'method' | 'headers'>>(
  handler: (request: R, ctx: C, subpath: string) => Promise<Response>,
) {
  return async (request: R, ctx: C, subpath: string): Promise<Response> => compressAnswer(request, await handler(request, ctx, subpath));
}
