import type { DbRole } from '../data/db';

/** The fields of a PostgreSQL error that both engines report. */
export interface PgErrorFields {
  code: string;
  message: string;
  detail: string | null;
  hint: string | null;
}

/** Recognises an error raised by the database (SQLSTATE code present). */
export function pgError(error: unknown): PgErrorFields | null {
  if (typeof error !== 'object' || error === null) return null;
  const e = error as Record<string, unknown>;
  if (typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return null;
  return {
    code: e.code,
    message: typeof e.message === 'string' ? e.message : '',
    detail: typeof e.detail === 'string' ? e.detail : null,
    hint: typeof e.hint === 'string' ? e.hint : null,
  };
}

/**
 * The HTTP status for a database error, or null when it is not one the
 * caller may learn about (those become a bare 500).
 */
export function statusForPgCode(code: string, role: DbRole): number | null {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505') return 409;
  if (code.startsWith('23') || code.startsWith('22') || code === 'P0001') return 400;
  if (code === 'P0002') return 404;
  // A procedure may choose its client status with SQLSTATE "PT" and the status.
  const chosen = /^PT([45]\d\d)$/.exec(code);
  if (chosen) return Number(chosen[1]);
  return null;
}
