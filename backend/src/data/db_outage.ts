import { jsonResponse } from '../serving/http';

export const DATABASE_AWAY_MESSAGE = 'The server cannot reach its database right now.';

/** The database could not be reached or dropped the connection: no fault of the request, and it passes. */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`database unavailable (${describe(cause)})`, { cause });
  }
}

function describe(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown };
  return typeof e?.code === 'string' ? e.code : typeof e?.message === 'string' ? e.message.slice(0, 80) : 'unknown';
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'EAI_AGAIN']);

/**
 * Whether an error from a query says the connection, not the statement,
 * failed: a network error, SQLSTATE class 08 (but a protocol violation,
 * which is ours), an administrator's shutdown or a database not yet
 * accepting connections (57P01-57P03), or the driver's own word that the
 * connection ended.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (NETWORK_CODES.has(code)) return true;
  if ((code.startsWith('08') && code !== '08P01') || code === '57P01' || code === '57P02' || code === '57P03') return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return code === '' && /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect/i.test(message);
}

/** Whether an error (or one it wraps) is the database being away. */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; typeof e === 'object' && e !== null && depth < 5; e = (e as { cause?: unknown }).cause, depth += 1) {
    if (e instanceof DatabaseUnavailableError) return true;
  }
  return false;
}

/** The answer while the database is away: try again shortly; nothing was written. */
export function databaseAway(): Response {
  return jsonResponse(503, { code: '503', message: DATABASE_AWAY_MESSAGE, details: null, hint: null }, { 'retry-after': '5' });
}
