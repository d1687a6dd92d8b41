import { HttpError } from '../http';
import { IDENTIFIER } from './catalogue';

/** A refused request, answered in the data routes' error form. */
export class RestError extends HttpError {
  constructor(status: number, code: string, message: string, details: string | null = null, hint: string | null = null) {
    super(status, message, { code, message, details, hint });
  }
}

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

export interface OrderTerm {
  column: string;
  descending: boolean;
  /** null: the engine's default for the direction. */
  nullsFirst: boolean | null;
}

export interface TableRead {
  /** null means every column ("*"). */
  columns: string[] | null;
  order: OrderTerm[];
  filters: { column: string; value: string }[];
}

function badRequest(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

/** Parses "a,b,c" or "*"; every name must be a plain identifier (the catalogue check comes later). */
export function parseSelect(raw: string | null): string[] | null {
  if (raw === null) return null;
  const text = raw.trim();
  if (text === '*') return null;
  const names = text.split(',').map((s) => s.trim());
  const seen = new Set<string>();
  for (const name of names) {
    if (!IDENTIFIER.test(name)) throw badRequest('"select" must be "*" or a list of column names', `Unexpected item "${name.slice(0, 64)}"`);
    if (seen.has(name)) throw badRequest('"select" names a column twice', `Column "${name}"`);
    seen.add(name);
  }
  return names;
}

/** Parses "col[.asc|.desc][.nullsfirst|.nullslast]" terms joined by commas. */
export function parseOrder(raw: string | null): OrderTerm[] {
  if (raw === null) return [];
  return raw.split(',').map((term) => {
    const parts = term.trim().split('.');
    const column = parts[0] ?? '';
    if (!IDENTIFIER.test(column) || parts.length > 3) throw badRequest('"order" must be column[.asc|.desc][.nullsfirst|.nullslast]', `Unexpected item "${term.slice(0, 64)}"`);
    let descending = false;
    let nullsFirst: boolean | null = null;
    let rest = parts.slice(1);
    if (rest[0] === 'asc' || rest[0] === 'desc') {
      descending = rest[0] === 'desc';
      rest = rest.slice(1);
    }
    if (rest[0] === 'nullsfirst' || rest[0] === 'nullslast') {
      nullsFirst = rest[0] === 'nullsfirst';
      rest = rest.slice(1);
    }
    if (rest.length > 0) throw badRequest('"order" must be column[.asc|.desc][.nullsfirst|.nullslast]', `Unexpected item "${term.slice(0, 64)}"`);
    return { column, descending, nullsFirst };
  });
}

/**
 * Reads the query of a table request: "select", "order" and "<column>=eq.<value>"
 * filters. Any other parameter, operator or a repeated one is refused.
 */
export function parseTableQuery(params: URLSearchParams, allowed: { order: boolean; filters: boolean }): TableRead {
  let select: string | null = null;
  let order: string | null = null;
  const filters: { column: string; value: string }[] = [];
  const seen = new Set<string>();
  for (const [key, value] of params) {
    if (key === 'select' || key === 'order') {
      if (seen.has(key)) throw badRequest(`"${key}" is given twice`);
      seen.add(key);
      if (key === 'order' && !allowed.order) throw badRequest('"order" is not supported here');
      if (key === 'select') select = value;
      else order = value;
      continue;
    }
    if (!allowed.filters) throw badRequest(`Unsupported parameter "${key.slice(0, 64)}"`);
    if (!IDENTIFIER.test(key)) throw badRequest('A filter must name a column', `Unexpected parameter "${key.slice(0, 64)}"`);
    const dot = value.indexOf('.');
    const operator = dot < 0 ? value : value.slice(0, dot);
    if (operator !== 'eq' || dot < 0) {
      throw badRequest('Only the "eq" operator is supported', `Unexpected filter "${key}=${value.slice(0, 64)}"`);
    }
    filters.push({ column: key, value: value.slice(dot + 1) });
  }
  return { columns: parseSelect(select), order: parseOrder(order), filters };
}

/** Whether the Accept header asks for one object; other types than JSON are refused. */
export function wantsObject(accept: string | null): boolean {
  if (accept === null || accept.trim() === '') return false;
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (types.includes(OBJECT_TYPE)) return true;
  if (types.some((t) => t === 'application/json' || t === '*/*' || t === 'application/*')) return false;
  throw new RestError(406, 'PGRST107', 'None of these media types are available', accept.slice(0, 200));
}
