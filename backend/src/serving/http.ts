import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { bindScope, type RequestScope } from '../ops/request_scope';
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
  /** The query of `url`, parsed once. */
  searchParams: URLSearchParams;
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

/** Header names in lower case, one value each: what the listener hands to writeHead as it is. */
export type PlainHeaders = Record<string, string>;

/**
 * A Response made from a text or bytes at hand. Building a web Response,
 * with its Headers and the stream Node 20 makes of every body, costs more
 * than the rest of a small JSON answer; this one is a Response to every
 * caller (instanceof included) but holds its status, headers and body as
 * they were given. The web Headers and the real Response are built only when
 * someone asks for them (a wrapper setting a header, a test reading the body);
 * otherwise the listener writes what is held.
 */
class HeldResponse implements Response {
  readonly status: number;
  readonly statusText: string;
  readonly type: ResponseType = 'default';
  readonly url = '';
  readonly redirected = false;
  readonly #body: string | Uint8Array;
  /** The headers as given, until someone asks for `headers`; then those are the headers. */
  #plain: PlainHeaders | null;
  #headers: Headers | null;
  #read: Response | null = null;

  constructor(body: string | Uint8Array, status: number, headers: PlainHeaders | Headers, statusText = '') {
    this.status = status;
    this.statusText = statusText;
    this.#body = body;
    this.#plain = headers instanceof Headers ? null : headers;
    this.#headers = headers instanceof Headers ? headers : null;
  }

  get ok(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  get headers(): Headers {
    if (this.#headers === null) {
      this.#headers = new Headers(this.#plain ?? undefined);
      this.#plain = null;
    }
    return this.#headers;
  }

  /** The headers as given, while nobody has asked for web Headers. */
  get plainHeaders(): PlainHeaders | null {
    return this.#plain;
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

  get body(): Response['body'] {
    return this.#full().body;
  }

  get bodyUsed(): boolean {
    return this.#read?.bodyUsed ?? false;
  }

  text(): Promise<string> {
    return this.#full().text();
  }

  json(): Promise<unknown> {
    return this.#full().json();
  }

  arrayBuffer(): Promise<ArrayBuffer> {
    return this.#full().arrayBuffer();
  }

  bytes(): ReturnType<Response['bytes']> {
    return this.#full().bytes();
  }

  blob(): Promise<Blob> {
    return this.#full().blob();
  }

  formData(): Promise<FormData> {
    return this.#full().formData();
  }

  clone(): Response {
    if (this.#read !== null) return this.#read.clone();
    const headers = this.#plain !== null ? { ...this.#plain } : new Headers(this.headers);
    return new HeldResponse(this.#body, this.status, headers, this.statusText);
  }

  static {
    // A Response to `instanceof` and to anything that looks for one, without running its constructor.
    Object.setPrototypeOf(HeldResponse.prototype, Response.prototype);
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

/** The headers of a response made here as they were given, while nobody has asked for its web Headers; null otherwise. */
export function heldHeaders(response: Response): PlainHeaders | null {
  return response instanceof HeldResponse ? response.plainHeaders : null;
}

/** A Response with a text body that the listener writes out without a stream in between; header names in lower case. */
export function textResponse(status: number, body: string, headers: PlainHeaders): Response {
  return new HeldResponse(body, status, headers);
}

/** A Response with bytes at hand, written out like a text response's; plain header names in lower case. */
export function bytesResponse(body: Uint8Array, init: { status: number; statusText?: string; headers: PlainHeaders | Headers }): Response {
  return new HeldResponse(body, init.status, init.headers, init.statusText);
}

/** A JSON answer; `headers` are added, their names in lower case. */
export function jsonResponse(status: number, body: unknown, headers: PlainHeaders = {}): Response {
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
class HeaderLookup implements HeaderReader {
  constructor(private readonly headers: IncomingMessage['headers']) {}

  get(name: string): string | null {
    const value = this.headers[name.toLowerCase()];
    return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
  }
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
  const held = heldBody(response);
  const plain = heldHeaders(response);
  let headers: Record<string, string | string[]>;
  if (plain !== null) {
    // A copy: the listener's additions are not the response's.
    headers = { ...plain };
  } else {
    headers = {};
    response.headers.forEach((value, name) => {
      if (name !== 'set-cookie') headers[name] = value;
    });
    const cookies = response.headers.getSetCookie();
    if (cookies.length > 0) headers['set-cookie'] = cookies;
  }
  headers['x-content-type-options'] ??= 'nosniff';
  let body: string | Uint8Array | null = null;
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
  /** An error line; `requestId` names the request it is about. */
  log: (line: string, requestId?: string) => void;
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

/** The head and, once read, the body of one request: what guards and plain handlers get. */
class ListenerRequest implements PlainRequest {
  body: Uint8Array = EMPTY;
  readonly headers: HeaderReader;

  constructor(
    readonly method: string,
    readonly target: URL,
    req: IncomingMessage,
    readonly clientAddress: string,
  ) {
    this.headers = new HeaderLookup(req.headers);
  }

  get url(): string {
    return this.target.href;
  }

  get searchParams(): URLSearchParams {
    return this.target.searchParams;
  }
}

/** What one listener works with, for every request. */
interface Listening<C> {
  options: ListenerOptions<C>;
  mounts: Mount<C>[];
  budget: BodyBudget;
}

/** The answer to a request, from its guard, its handler or the fallback. */
async function answer<C>(
  { options, mounts, budget }: Listening<C>,
  req: IncomingMessage,
  res: ServerResponse,
  request: ListenerRequest,
  scope: RequestScope,
  held: { bytes: number },
): Promise<Response> {
  const { method } = request;
  const pathname = request.target.pathname;
  const found = matchMount(mounts, pathname);
  const bodied = hasBody(req);
  // What can be answered from the request line and headers is, before a
  // byte of the body is read; the unread rest goes with the connection.
  const early = found
    ? ((await found.mount.guard?.(request, options.ctx, found.subpath)) ?? null)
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
  if (found === null) {
    const web = toWebRequest(req, res, request, read.body);
    bindScope(web, scope);
    return options.fallback(web, options.ctx, pathname, request);
  }
  const { mount, subpath } = found;
  if ('plainHandler' in mount) {
    if (withBody(method)) request.body = read.body;
    return mount.plainHandler(request, options.ctx, subpath);
  }
  const web = toWebRequest(req, res, request, read.body);
  bindScope(web, scope);
  return mount.handler(web, options.ctx, subpath, request);
}

/** Writes the answer; an answer that cannot be written (a header Node refuses) becomes a 500 while nothing has gone out. */
async function respond(
  res: ServerResponse,
  response: Response,
  method: string,
  log: ListenerOptions<unknown>['log'],
  requestId: string,
): Promise<void> {
  try {
    await writeWebResponse(res, response, method);
  } catch (error) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    log(`error writing an answer: ${error instanceof Error ? error.message : String(error)}`, requestId);
    await writeWebResponse(res, apiError(500, 'Internal server error', '500'), method).catch(() => res.destroy());
  }
}

export function createRequestListener<C>(options: ListenerOptions<C>) {
  const listening: Listening<C> = {
    options,
    mounts: [...options.mounts].sort((a, b) => b.prefix.length - a.prefix.length),
    budget: options.bodyBudget ?? new BodyBudget(BODY_BUDGET_BYTES),
  };
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = performance.now();
    const method = req.method ?? 'GET';
    const target = new URL(req.url ?? '/', options.origin);
    const route = options.route?.(target.pathname) ?? target.pathname;
    const given = req.headers['x-request-id'];
    const scope: RequestScope = { id: typeof given === 'string' && GIVEN_REQUEST_ID.test(given) ? given : randomUUID(), accountId: null };
    // Read now: the socket may be gone by the time the answer is written.
    const client = clientAddress(req, options.trustProxy ?? false);
    const request = new ListenerRequest(method, target, req, client ?? '');
    bindScope(request, scope);
    const held = { bytes: 0 };
    options.lifecycle?.begin();
    try {
      let response: Response;
      try {
        response = await answer(listening, req, res, request, scope, held);
      } catch (error) {
        if (error instanceof HttpError) {
          response = error.body !== undefined ? jsonResponse(error.status, error.body) : apiError(error.status, error.message);
        } else {
          options.log(`error ${method} ${route}: ${error instanceof Error ? error.message : String(error)}`, scope.id);
          response = options.answerFor?.(error) ?? apiError(500, 'Internal server error', '500');
        }
      }
      listening.budget.give(held.bytes);
      res.setHeader('x-request-id', scope.id);
      // A server shutting down ends each connection with its answer, so no client waits on it for more.
      if (options.lifecycle?.stopping) res.setHeader('connection', 'close');
      await respond(res, response, method, options.log, scope.id);
      const ms = Math.round(performance.now() - started);
      const status = res.headersSent ? res.statusCode : response.status;
      if (options.requestLog) {
        options.requestLog({ id: scope.id, method, route, status, ms, client, accountId: scope.accountId });
      } else {
        options.log(`${method} ${route} ${status} ${ms}ms`, scope.id);
      }
    } finally {
      options.lifecycle?.end();
    }
  };
}
