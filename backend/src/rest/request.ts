import { HttpError } from '../serving/http';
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

/** The comparisons a filter may make; each maps to one fixed SQL operator. */
export const OPERATORS = { eq: '=', lt: '<', lte: '<=', gt: '>', gte: '>=' } as const;
export type Operator = keyof typeof OPERATORS;

/** A filter: one comparison, or comparisons joined by and/or (as in `or=(a.lt.1,and(a.eq.1,b.lt.2))`). */
export type Condition = { column: string; operator: Operator; value: string } | { join: 'and' | 'or'; terms: Condition[] };

export interface TableRead {
  /** null means every column ("*"). */
  columns: string[] | null;
  order: OrderTerm[];
  /** All must hold. */
  filters: Condition[];
  /** At most this many rows (null: all). */
  limit: number | null;
  /** Rows skipped before the first one answered. */
  offset: number;
}

/** Every column a condition names, for the catalogue check. */
export function conditionColumns(conditions: Condition[]): string[] {
  return conditions.flatMap((c) => ('join' in c ? conditionColumns(c.terms) : [c.column]));
}

// Bounds on a logical filter, so a request cannot make the parser or the planner work without end.
const MAX_DEPTH = 4;
const MAX_TERMS = 32;
/** Largest page a read may ask for; larger lists are read page by page. */
export const MAX_LIMIT = 10_000;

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
    if (!IDENTIFIER.test(column) || parts.length > 3)
      throw badRequest('"order" must be column[.asc|.desc][.nullsfirst|.nullslast]', `Unexpected item "${term.slice(0, 64)}"`);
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

function isOperator(name: string): name is Operator {
  return Object.hasOwn(OPERATORS, name);
}

const OPERATOR_LIST = Object.keys(OPERATORS).join(', ');

/** "<operator>.<value>" of a column filter. */
function comparison(column: string, text: string): Condition {
  const dot = text.indexOf('.');
  const operator = dot < 0 ? text : text.slice(0, dot);
  if (dot < 0 || !isOperator(operator)) {
    throw badRequest(
      `A filter must be column=<operator>.<value>, the operator one of ${OPERATOR_LIST}`,
      `Unexpected filter "${column.slice(0, 64)}=${text.slice(0, 64)}"`,
    );
  }
  return { column, operator, value: text.slice(dot + 1) };
}

/**
 * Parses the parenthesised list of a logical filter: "(term,term,...)", each
 * term "column.operator.value" or a nested "and(...)" / "or(...)". A value
 * holding a comma or a parenthesis is written in double quotes, with \" and
 * \\ inside.
 */
function parseLogical(join: 'and' | 'or', text: string): Condition {
  let at = 0;
  let terms = 0;
  const fail = (why: string): never => {
    throw badRequest(
      `"${join}" must be (column.operator.value,...), nested with and(...) or or(...)`,
      `${why} at character ${at + 1} of "${text.slice(0, 120)}"`,
    );
  };
  const list = (depth: number): Condition[] => {
    if (depth > MAX_DEPTH) fail('Nested too deep');
    if (text[at] !== '(') fail('Expected "("');
    at += 1;
    const out: Condition[] = [];
    for (;;) {
      out.push(term(depth));
      terms += 1;
      if (terms > MAX_TERMS) fail('Too many terms');
      if (text[at] === ',') {
        at += 1;
        continue;
      }
      if (text[at] === ')') {
        at += 1;
        return out;
      }
      fail('Expected "," or ")"');
    }
  };
  const term = (depth: number): Condition => {
    const head = /^(and|or)\(/.exec(text.slice(at));
    if (head) {
      at += head[1].length;
      return { join: head[1] as 'and' | 'or', terms: list(depth + 1) };
    }
    const name = /^([A-Za-z_][A-Za-z0-9_]*)\.([a-z]+)\./.exec(text.slice(at));
    if (!name || !IDENTIFIER.test(name[1])) fail('Expected column.operator.value');
    const [whole, column, operator] = name as RegExpExecArray;
    if (!isOperator(operator)) fail(`Unknown operator "${operator.slice(0, 16)}" (one of ${OPERATOR_LIST})`);
    at += whole.length;
    let value = '';
    if (text[at] === '"') {
      at += 1;
      for (;;) {
        const c = text[at];
        if (c === undefined) fail('Unclosed quote');
        at += 1;
        if (c === '"') break;
        if (c === '\\') {
          const next = text[at];
          if (next === undefined) fail('Unclosed quote');
          value += next;
          at += 1;
        } else value += c;
      }
    } else {
      const bare = /^[^,()"]*/.exec(text.slice(at))?.[0] ?? '';
      value = bare;
      at += bare.length;
    }
    return { column, operator: operator as Operator, value };
  };
  const terms0 = list(1);
  if (at !== text.length) fail('Unexpected text after ")"');
  return { join, terms: terms0 };
}

function wholeNumber(key: string, value: string, max: number): number {
  // Ten digits hold every bound used (2147483647 included); Number() is exact that far.
  if (!/^\d{1,10}$/.test(value) || Number(value) > max)
    throw badRequest(`"${key}" must be a whole number from 0 to ${max}`, `Unexpected "${key}=${value.slice(0, 32)}"`);
  return Number(value);
}

/**
 * Reads the query of a table request: "select", "order", "limit", "offset",
 * "<column>=<operator>.<value>" filters and "and=(...)" / "or=(...)". Any
 * other parameter or operator, or a repeated one, is refused.
 */
export function parseTableQuery(params: URLSearchParams, allowed: { order: boolean; filters: boolean }): TableRead {
  let select: string | null = null;
  let order: string | null = null;
  let limit: number | null = null;
  let offset = 0;
  const filters: Condition[] = [];
  const seen = new Set<string>();
  for (const [key, value] of params) {
    if (key === 'select' || key === 'order' || key === 'limit' || key === 'offset') {
      if (seen.has(key)) throw badRequest(`"${key}" is given twice`);
      seen.add(key);
      if (key !== 'select' && !allowed.order) throw badRequest(`"${key}" is not supported here`);
      if (key === 'select') select = value;
      else if (key === 'order') order = value;
      else if (key === 'limit') limit = wholeNumber(key, value, MAX_LIMIT);
      else offset = wholeNumber(key, value, 2 ** 31 - 1);
      continue;
    }
    if (!allowed.filters) throw badRequest(`Unsupported parameter "${key.slice(0, 64)}"`);
    if (key === 'and' || key === 'or') {
      filters.push(parseLogical(key, value));
      continue;
    }
    if (!IDENTIFIER.test(key)) throw badRequest('A filter must name a column', `Unexpected parameter "${key.slice(0, 64)}"`);
    filters.push(comparison(key, value));
  }
  return { columns: parseSelect(select), order: parseOrder(order), filters, limit, offset };
}

/** Whether the Accept header asks for one object; other types than JSON are refused. */
export function wantsObject(accept: string | null): boolean {
  if (accept === null || accept.trim() === '') return false;
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (types.includes(OBJECT_TYPE)) return true;
  if (types.some((t) => t === 'application/json' || t === '*/*' || t === 'application/*')) return false;
  throw new RestError(406, 'PGRST107', 'None of these media types are available', accept.slice(0, 200));
}
