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

  /** Posts a JSON body; an answer outside 2xx, or none at all, is a FunctionCallError. */
  async invoke(name: string, body?: Json): Promise<FunctionResponse> {
    let response: Response;
    try {
      response = await this.http.sendJson('POST', this.http.url('functions', `/${encodeURIComponent(name)}`), body ?? {});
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
