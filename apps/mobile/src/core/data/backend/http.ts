import { NetworkError } from './errors';

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type Fetch = typeof fetch;

/** Answers a new access token for one the server refused, or null when none is to be had. */
export type RefusedTokenHandler = (refused: string) => Promise<string | null>;

/** What every service part shares: the bases, the keys and the current bearer token. */
export class Http {
  /** Asked once when a data route answers 401 to the session's token; set by the client. */
  renewRefused: RefusedTokenHandler | null = null;

  constructor(
    readonly backendUrl: string,
    private readonly anonKey: string,
    private readonly fetcher: Fetch,
    private readonly bearer: () => string | null,
  ) {}

  url(service: 'auth' | 'rest' | 'storage' | 'functions', path: string): string {
    return `${this.backendUrl}/${service}/v1${path}`;
  }

  /**
   * Sends one request with the key headers; a request that gets no answer fails with NetworkError. A data
   * route (tables, images, functions) that refuses the session's token with 401 is asked once more with
   * a renewed one; when there is none, the 401 is the answer.
   */
  async send(
    method: string,
    url: string,
    init: { headers?: Record<string, string>; body?: BodyInit; token?: string; signal?: AbortSignal } = {},
  ): Promise<Response> {
    const sessionToken = init.token === undefined ? this.bearer() : null;
    const response = await this.fetchOnce(method, url, init, init.token ?? sessionToken ?? this.anonKey);
    if (response.status !== 401 || sessionToken === null || !this.renewRefused || !this.isDataRoute(url)) return response;
    const renewed = await this.renewRefused(sessionToken);
    if (renewed === null) return response;
    await response.body?.cancel().catch(() => undefined);
    return this.fetchOnce(method, url, init, renewed);
  }

  private async fetchOnce(
    method: string,
    url: string,
    init: { headers?: Record<string, string>; body?: BodyInit; signal?: AbortSignal },
    token: string,
  ): Promise<Response> {
    const headers: Record<string, string> = { apikey: this.anonKey, Authorization: `Bearer ${token}`, ...init.headers };
    try {
      return await this.fetcher(url, { method, headers, body: init.body, ...(init.signal ? { signal: init.signal } : {}) });
    } catch (cause) {
      throw new NetworkError('The backend could not be reached', { cause });
    }
  }

  private isDataRoute(url: string): boolean {
    return (['rest', 'storage', 'functions'] as const).some((service) => url.startsWith(this.url(service, '/')));
  }

  async sendJson(
    method: string,
    url: string,
    body: Json | undefined,
    headers: Record<string, string> = {},
    token?: string,
    signal?: AbortSignal,
  ): Promise<Response> {
    return this.send(method, url, {
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      token,
      signal,
    });
  }
}

/** Reads an answer's body as JSON when it says so, as text otherwise, and null when empty. */
export async function readBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch (cause) {
    throw new NetworkError('The answer could not be read', { cause });
  }
  if (text === '') return null;
  const type = response.headers.get('content-type') ?? '';
  if (/[/+]json\b/i.test(type)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
