import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { inRequestScope, type RequestScope } from '../ops/request_scope';
import { clientAddress } from './client_address';
import type { Lifecycle } from './lifecycle';

/** A route handler works on web-standard requests, like the functions it hosts. */
export type RouteHandler<C> = (request: Request, ctx: C, subpath: string, head: RequestHead) => Promise<Response>;

/** Request headers as read by name; web Headers are one. */
export interface HeaderReader {
  get(name: string): string | null;
}

/** What a guard sees of a request: its line and headers, before any body. */
export interface RequestHead {
  method: string;
  /** The whole address, as a web Request has it. */
  url: string;
  headers: HeaderReader;
  /** The client's address (see client_address.ts): what per-client limits count by. */
  clientAddress: string;
}

/** A request with its body read, for a handler that needs no web Request (building one costs more than a small answer). */
export interface PlainRequest extends RequestHead {
  /** Empty for GET and HEAD, as a web Request's. */
  body: Uint8Array;
}

export type PlainHandler<C> = (request: PlainRequest, ctx: C, subpath: string) => Promise<Response>;

interface MountBase<C> {
  /** Path prefix without trailing slash, e.g. "/rest/v1". */
  prefix: string;
  /**
   * Looks at the request before its body is read: an answer ends the
   * request there, so a caller without a valid key never gets a body
   * buffered.
   */
  guard?: (request: RequestHead, ctx: C, subpath: string) => Response | null | Promise<Response | null>;
}

export type Mount<C> = MountBase<C> & ({ handler: RouteHandler<C> } | { plainHandler: PlainHandler<C> });

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

/**
 * A Response made from a text or bytes at hand. Node 20 builds a
 * ReadableStream for every body given to a Response, which costs more than
 * the rest of a small JSON answer; this one keeps the body and builds that
 * stream only when someone reads it through the Response (a test, a
 * wrapper). The listener writes the body as it is.
 */
class HeldResponse extends Response {
  readonly #body: string | Uint8Array;
  #read: Response | null = null;

  constructor(body: string | Uint8Array, init: ResponseInit) {
    super(null, init);
    this.#body = body;
  }

  /** The body, as long as nobody has read it through the Response. */
  get unreadBody(): string | Uint8Array | null {
    return this.#read === null ? this.#body : null;
  }

  #full(): Response {
    // A copy of bytes: the body type wants them on an ArrayBuffer of their own.
    this.#read ??= new Response(typeof this.#body === 'string' ? this.#body : new Uint8Array(this.#body), {
      status: this.status,
      statusText: this.statusText,
      headers: this.headers,
    });
    return this.#read;
  }

  static {
    // Accessors over the base class's: TypeScript knows them as plain properties.
    Object.defineProperties(HeldResponse.prototype, {
      body: {
        get(this: HeldResponse) {
          return this.#full().body;
        },
      },
      bodyUsed: {
        get(this: HeldResponse) {
          return this.#read?.bodyUsed ?? false;
        },
      },
    });
  }

  override text(): Promise<string> {
    return this.#full().text();
  }

  override json(): Promise<unknown> {
    return this.#full().json();
  }

  override arrayBuffer(): Promise<ArrayBuffer> {
    return this.#full().arrayBuffer();
  }

  override blob(): Promise<Blob> {
    return this.#full().blob();
  }

  override formData(): Promise<FormData> {
    return this.#full().formData();
  }

  override clone(): Response {
    return this.#read === null
      ? new HeldResponse(this.#body, { status: this.status, statusText: this.statusText, headers: this.headers })
      : this.#read.clone();
  }
}

/**
 * The body of a response made by `textResponse` or `bytesResponse` that
 * nobody has read yet; null for any other response. Unlike `body`, asking
 * builds no stream.
 */
export function heldBody(response: Response): string | Uint8Array | null {
  return response instanceof HeldResponse ? response.unreadBody : null;
}

/** A Response with a text body that the listener writes out without a stream in between. */
export function textResponse(status: number, body: string, headers: Record<string, string>): Response {
  return new HeldResponse(body, { status, headers });
}

/** A Response with bytes at hand, written out like a text response's. */
export function bytesResponse(body: Uint8Array, init: ResponseInit): Response {
  return new HeldResponse(body, init);
}

export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return textResponse(status, JSON.stringify(body), { 'content-type': 'application/json; charset=utf-8', ...headers });
}

/** The error form of the data routes: code, message, details, hint. */
export function apiError(
  status: number,
  message: string,
  code: string = String(status),
  details: string | null = null,
  hint: string | null = null,
): Response {
  return jsonResponse(status, { code, message, details, hint });
}

/** Largest request body accepted: a 5 MiB image plus its multipart framing. */
export const MAX_BODY_BYTES = 6 * 1024 * 1024;

const EMPTY = Buffer.alloc(0);

/** Without a length or a transfer coding a request has no body (HTTP/1.1 message framing). */
function hasBody(req: IncomingMessage): boolean {
  return req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined;
}

/**
 * Bytes of request bodies held in memory at once, over all requests; past it
 * a request is answered 503 rather than buffered, so many open uploads
 * cannot take the server's memory.
 */
export const BODY_BUDGET_BYTES = 8 * MAX_BODY_BYTES;

export class BodyBudget {
  #used = 0;
  constructor(readonly total: number) {}

  take(bytes: number): boolean {
    if (this.#used + bytes > this.total) return false;
    this.#used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.#used = Math.max(0, this.#used - bytes);
  }
}

type BodyRead = { body: Buffer } | { refused: 'too-large' | 'busy' };

/** Reads the body, refusing as soon as it passes the limit or the shared budget; `held` counts what was taken. */
async function readBody(req: IncomingMessage, limit: number, budget: BodyBudget, held: { bytes: number }): Promise<BodyRead> {
  const declared = req.headers['content-length'] === undefined ? null : Number(req.headers['content-length']);
  if (declared !== null && declared > limit) return { refused: 'too-large' };
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return { refused: 'too-large' };
    if (!budget.take(chunk.length)) return { refused: 'busy' };
    held.bytes += chunk.length;
    chunks.push(chunk);
  }
  return { body: Buffer.concat(chunks) };
}

/** The parsed headers read as web Headers would read them (names in any case, repeated values joined). */
function headerReader(req: IncomingMessage): HeaderReader {
  return {
    get(name) {
      const value = req.headers[name.toLowerCase()];
      return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
    },
  };
}

function webHeaders(req: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.append(name, value);
  }
  return headers;
}

const withBody = (method: string): boolean => method !== 'GET' && method !== 'HEAD';

/**
 * The web Request a handler gets: built once, after the guard, with the body read. Its signal
 * aborts when the client goes away before the answer is written, so long work can stop.
 */
function toWebRequest(req: IncomingMessage, res: ServerResponse, head: RequestHead, body: Buffer): Request {
  const gone = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) gone.abort();
  });
  return new Request(head.url, {
    method: head.method,
    headers: webHeaders(req),
    body: withBody(head.method) ? new Uint8Array(body) : undefined,
    signal: gone.signal,
  });
}

async function writeWebResponse(res: ServerResponse, response: Response, method: string): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie') headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers['set-cookie'] = cookies;
  headers['x-content-type-options'] ??= 'nosniff';
  let body: string | Uint8Array | null = null;
  const held = heldBody(response);
  if (method === 'HEAD') {
    // No body for HEAD.
  } else if (held !== null) {
    // A text goes out as it is: Node writes it in one piece with the head, copied once.
    body = held;
    headers['content-length'] ??= String(typeof held === 'string' ? Buffer.byteLength(held) : held.length);
  } else if (response.body !== null) {
    body = Buffer.from(await response.arrayBuffer());
    // The whole body is at hand: say its length rather than send it in chunks.
    headers['content-length'] ??= String(body.length);
  }
  res.writeHead(response.status, headers);
  res.end(body ?? undefined);
}

export interface ListenerOptions<C> {
  origin: string;
  mounts: Mount<C>[];
  /** Answers what no mount takes (the web app). */
  fallback: RouteHandler<C>;
  ctx: C;
  log: (line: string) => void;
  /** The answer for an error a handler threw that is not the caller's fault but has one of its own (a full disk). */
  answerFor?: (error: unknown) => Response | null;
  /** Shared limit of buffered request bodies; BODY_BUDGET_BYTES by default. */
  bodyBudget?: BodyBudget;
  /** Takes each answered request; without it a plain line goes to `log`. */
  requestLog?: (answered: AnsweredRequest) => void;
  /** Counts the requests in flight, for a shutdown to wait on. */
  lifecycle?: Lifecycle;
  /** A proxy in front adds the client's address to X-Forwarded-For. */
  trustProxy?: boolean;
  /** The route pattern of a path, which logs name instead of the path (paths carry object names); the path itself by default. */
  route?: (pathname: string) => string;
}

/** What the request log and the metrics learn of one answered request. */
export interface AnsweredRequest {
  id: string;
  method: string;
  /** The route's pattern (`route` of the options). */
  route: string;
  status: number;
  ms: number;
  client: string | null;
  accountId: string | null;
}

/** A request id a proxy in front chose (nginx's $request_id), or none. */
const GIVEN_REQUEST_ID = /^[A-Za-z0-9._-]{8,128}$/;

function matchMount<C>(mounts: Mount<C>[], pathname: string): { mount: Mount<C>; subpath: string } | null {
  for (const mount of mounts) {
    if (pathname === mount.prefix || pathname.startsWith(mount.prefix + '/')) {
      return { mount, subpath: pathname.slice(mount.prefix.length) || '/' };
    }
  }
  return null;
}

export function createRequestListener<C>(options: ListenerOptions<C>) {
  const mounts = [...options.mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  const budget = options.bodyBudget ?? new BodyBudget(BODY_BUDGET_BYTES);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = performance.now();
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', options.origin);
    const pathname = url.pathname;
    const route = options.route?.(pathname) ?? pathname;
    const given = req.headers['x-request-id'];
    const scope: RequestScope = { id: typeof given === 'string' && GIVEN_REQUEST_ID.test(given) ? given : randomUUID(), accountId: null };
    // Read now: the socket may be gone by the time the answer is written.
    const client = clientAddress(req, options.trustProxy ?? false);
    const held = { bytes: 0 };
    options.lifecycle?.begin();
    try {
      await inRequestScope(scope, async () => {
        let response: Response;
        try {
          response = await answer();
        } catch (error) {
          if (error instanceof HttpError) {
            response = error.body !== undefined ? jsonResponse(error.status, error.body) : apiError(error.status, error.message);
          } else {
            options.log(`error ${method} ${route}: ${error instanceof Error ? error.message : String(error)}`);
            response = options.answerFor?.(error) ?? apiError(500, 'Internal server error', '500');
          }
        }
        budget.give(held.bytes);
        res.setHeader('x-request-id', scope.id);
        // A server shutting down ends each connection with its answer, so no client waits on it for more.
        if (options.lifecycle?.stopping) res.setHeader('connection', 'close');
        try {
          await writeWebResponse(res, response, method);
        } catch {
          res.destroy();
        }
        const ms = Math.round(performance.now() - started);
        if (options.requestLog) {
          options.requestLog({
            id: scope.id,
            method,
            route,
            status: response.status,
            ms,
            client,
            accountId: scope.accountId,
          });
        } else {
          options.log(`${method} ${route} ${response.status} ${ms}ms`);
        }
      });
    } finally {
      options.lifecycle?.end();
    }

    async function answer(): Promise<Response> {
      const head: RequestHead = {
        method,
        url: url.href,
        headers: headerReader(req),
        clientAddress: client ?? '',
      };
      const found = matchMount(mounts, pathname);
      const bodied = hasBody(req);
      // What can be answered from the request line and headers is, before a
      // byte of the body is read; the unread rest goes with the connection.
      const early = found
        ? ((await found.mount.guard?.(head, options.ctx, found.subpath)) ?? null)
        : bodied && method !== 'GET' && method !== 'HEAD'
          ? apiError(404, 'Not found', '404')
          : null;
      if (early !== null) {
        if (bodied) res.setHeader('connection', 'close');
        return early;
      }
      const read = bodied ? await readBody(req, MAX_BODY_BYTES, budget, held) : { body: EMPTY };
      if ('refused' in read) {
        res.setHeader('connection', 'close');
        if (read.refused === 'busy') {
          return jsonResponse(
            503,
            { code: '503', message: 'The server is busy; try again in a moment.', details: null, hint: null },
            { 'retry-after': '5' },
          );
        }
        return apiError(413, 'The request body is too large', '413');
      }
      if (!found) return options.fallback(toWebRequest(req, res, head, read.body), options.ctx, pathname, head);
      const { mount, subpath } = found;
      if ('plainHandler' in mount) return mount.plainHandler({ ...head, body: withBody(method) ? read.body : EMPTY }, options.ctx, subpath);
      return mount.handler(toWebRequest(req, res, head, read.body), options.ctx, subpath, head);
    }
  };
}
