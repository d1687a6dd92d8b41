import { NetworkError } from './errors';

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type Fetch = typeof fetch;

/** What every service part shares: the bases, the keys and the current bearer token. */
export class Http {
  constructor(
    readonly backendUrl: string,
    private readonly anonKey: string,
    private readonly fetcher: Fetch,
    private readonly bearer: () => string | null,
  ) {}

  url(service: 'auth' | 'rest' | 'storage' | 'functions', path: string): string {
    return `${this.backendUrl}/${service}/v1${path}`;
  }

  /** Sends one request with the key headers; a request that gets no answer fails with NetworkError. */
  async send(
    method: string,
    url: string,
    init: { headers?: Record<string, string>; body?: BodyInit; token?: string } = {},
  ): Promise<Response> {
    const headers: Record<string, string> = {
      apikey: this.anonKey,
      Authorization: `Bearer ${init.token ?? this.bearer() ?? this.anonKey}`,
      ...init.headers,
    };
    try {
      return await this.fetcher(url, { method, headers, body: init.body });
    } catch (cause) {
      throw new NetworkError('The backend could not be reached', { cause });
    }
  }

  async sendJson(method: string, url: string, body: Json | undefined, headers: Record<string, string> = {}, token?: string): Promise<Response> {
    return this.send(method, url, {
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      token,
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
