import { jsonResponse } from '../serving/http';

/** The auth server's error form: a machine-readable `error` and a sentence for people. */
export function authError(status: number, error: string, description: string, headers: Record<string, string> = {}): Response {
  return jsonResponse(status, { error, error_description: description }, { 'cache-control': 'no-store', ...headers });
}

export function invalidRequest(description: string): Response {
  return authError(400, 'invalid_request', description);
}

/** A refused grant; `code`, when given, says which refusal it is (`error_code`, as hosted auth servers name it). */
export function invalidGrant(description: string, code?: string): Response {
  if (code === undefined) return authError(400, 'invalid_grant', description);
  return jsonResponse(400, { error: 'invalid_grant', error_code: code, error_description: description }, { 'cache-control': 'no-store' });
}

export function unauthorized(description: string): Response {
  return authError(401, 'unauthorized', description);
}
