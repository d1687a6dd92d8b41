import { FunctionCallError } from './errors';
import { Http, type Json, readBody } from './http';

export interface FunctionResponse {
  status: number;
  contentType: string | null;
  /** The decoded JSON answer, or its text, or null when empty. */
  data: unknown;
}

/** Server functions at /functions/v1/<name>. */
export class FunctionsClient {
  constructor(private readonly http: Http) {}

  /**
   * Posts a JSON body (or sends `method`, GET without one); an answer outside 2xx, or none at all, is a
   * FunctionCallError. An aborted `signal` ends the request.
   */
  async invoke(name: string, body?: Json, options: { method?: 'GET' | 'POST' | 'PUT'; signal?: AbortSignal } = {}): Promise<FunctionResponse> {
    const method = options.method ?? 'POST';
    let response: Response;
    try {
      const url = this.http.url('functions', `/${encodeURIComponent(name)}`);
      response = await this.http.sendJson(method, url, method === 'GET' ? undefined : (body ?? {}), {}, undefined, options.signal);
    } catch (error) {
      throw new FunctionCallError(0, error instanceof Error && error.cause !== undefined ? error.cause : error, null);
    }
    let data: unknown;
    try {
      data = await readBody(response);
    } catch (error) {
      throw new FunctionCallError(response.status, error, response.statusText || null);
    }
    if (!response.ok) throw new FunctionCallError(response.status, data, response.statusText || null);
    return { status: response.status, contentType: response.headers.get('content-type'), data };
  }
}
