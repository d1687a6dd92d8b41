/*
 * Answers a REST request by turning its path, query string and JSON body into SQL that is run
 * through `asCaller`. Column, table and function names go into the statement text only once the
 * catalogue has confirmed them, while the request's values travel as bound parameters whose order
 * must match the `$n` written in the text. Refusals are thrown as `RestError` from any depth and
 * become responses in `restRoutes`; other errors pass through it. Parsed reads are shared between
 * callers in `readPlans`, so a plan must hold nothing that depends on the caller. Inserts, and
 * calls to functions not declared read-only, end in `afterWrite`, after the database work has
 * succeeded.
 */
import type { Caller, ServerContext } from '../context';
import type { Queryable } from '../data/db';
import { audit } from '../ops/audit';
import { jsonResponse, type PlainRequest, textResponse } from '../serving/http';
import { decodeJsonBody, JsonBodyError } from '../serving/json_body';
import { settleRemovedObjects } from '../storage/removals';
import { catalogueOf, type FunctionArg, type FunctionInfo, IDENTIFIER, quoteIdent, type TableInfo } from './catalogue';
import { pgError, statusForPgCode } from './pg_error';
import {
  type Condition,
  conditionColumns,
  OBJECT_TYPE,
  OPERATORS,
  parseSelect,
  parseTableQuery,
  RestError,
  type TableRead,
  wantsObject,
} from './request';

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/**
 * The REST forms the app uses: table reads (select, order, comparisons
 * joined by and/or, limit and offset),
 * single-object reads and inserts, and procedure calls with named parameters.
 * Each request is one transaction in the caller's role, so row-level
 * security decides what it sees and changes.
 */
export async function restRoutes(request: PlainRequest, ctx: ServerContext, subpath: string): Promise<Response> {
  const caller = ctx.authenticate(request);
  // A refused caller arrives as a finished response, which is passed on unchanged.
  if (caller instanceof Response) return caller;
  // Only a leading empty segment is dropped: "/notes" gives ["notes"], but "notes/" keeps its
  // empty tail, has two segments and ends in the 404 below.
  const segments = subpath.split('/').filter((s, i) => i > 0 || s !== '');
  try {
    if (segments.length === 2 && segments[0] === 'rpc') {
      if (request.method !== 'POST') return methodNotAllowed(request.method, 'POST');
      // The `await` matters here and in the returns below: without it a rejected promise would
      // leave this `try` before the catch could turn a `RestError` into an answer.
      return await callFunction(request, ctx, caller, decodeSegment(segments[1]));
    }
    // The path "/" still leaves one segment, an empty one, so the length test alone would let it
    // through as a table name.
    if (segments.length !== 1 || segments[0] === '') throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    // Decoding comes after splitting, so an encoded slash stays inside the name, where the
    // identifier pattern refuses it, and cannot add a path segment.
    const table = decodeSegment(segments[0]);
    if (request.method === 'GET') return await readTable(request, ctx, caller, table);
    // `insertRow` is awaited first, so a refused or failed insert throws past `afterWrite`.
    if (request.method === 'POST') return await afterWrite(ctx, await insertRow(request, ctx, caller, table));
    return methodNotAllowed(request.method, 'GET, POST');
  } catch (error) {
    if (error instanceof RestError) return jsonResponse(error.status, error.body);
    throw error;
  }
}

/** A write has committed: the bytes of any object it removed go now (storage/removals.ts). */
async function afterWrite(ctx: ServerContext, response: Response): Promise<Response> {
  await settleRemovedObjects(ctx);
  return response;
}

function methodNotAllowed(method: string, allow: string): Response {
  return jsonResponse(405, { code: 'PGRST117', message: `Unsupported HTTP method: ${method.slice(0, 16)}`, details: null, hint: null }, { allow });
}

function decodeSegment(raw: string): string {
  try {
    // `decodeURIComponent` throws on a broken escape such as "%zz"; that is the request's fault,
    // so it becomes a 400.
    return decodeURIComponent(raw);
  } catch {
    throw new RestError(400, 'PGRST100', 'Malformed path');
  }
}

/** Runs `fn` as the caller and turns database errors into the data routes' answers. */
async function asCaller<T>(ctx: ServerContext, caller: Caller, fn: (q: Queryable) => Promise<T>): Promise<T> {
  try {
    // Awaited so that a failure inside the transaction lands in the catch below.
    return await ctx.db.asRole(caller.role, caller.claims, fn);
  } catch (error) {
    // Refusals thrown by `fn` itself, such as an unknown column, already carry their answer.
    if (error instanceof RestError) throw error;
    const pg = pgError(error);
    if (!pg) throw error;
    // The role is passed along with the code because the status for a code can depend on who asks.
    const status = statusForPgCode(pg.code, caller.role);
    // Other database errors say things about the server, not the request:
    // answer a bare 500 and log only the code.
    if (status === null) throw new Error(`database error ${pg.code}`, { cause: error });
    throw new RestError(status, pg.code, pg.message, pg.detail, pg.hint);
  }
}

/** The table named `name`, asked again when the kept entry lacks one of `columns`. */
async function tableOrFail(ctx: ServerContext, caller: Caller, q: Queryable, name: string, columns: string[]): Promise<TableInfo> {
  // A name that fails the pattern never reaches the catalogue. The fit test only forces a fresh
  // lookup: if the fresh table still lacks a column it is returned all the same, so callers must
  // check their columns afterwards.
  const table = IDENTIFIER.test(name) ? await catalogueOf(ctx.db).table(q, caller.role, name, (t) => columns.every((c) => t.columns.has(c))) : null;
  // The same 404 answers a malformed name, a table that does not exist and one on which the role
  // holds no privilege.
  if (!table) {
    throw new RestError(404, '42P01', `relation "public.${name.slice(0, 64)}" does not exist`, null, null);
  }
  return table;
}

function checkColumns(table: TableInfo, names: Iterable<string>): void {
  // This is the confirmation that `quoteIdent` relies on, so it has to run before a statement with
  // these names is sent.
  for (const name of names) {
    if (!table.columns.has(name)) throw new RestError(400, '42703', `column ${table.name}.${name.slice(0, 64)} does not exist`);
  }
}

function columnList(columns: string[] | null, alias = ''): string {
  // Null means no selection was given, hence every column. With alias "t", ["id", "name"] becomes
  // `t."id", t."name"`.
  if (columns === null) return alias ? `${alias}.*` : '*';
  return columns.map((c) => (alias ? `${alias}.${quoteIdent(c)}` : quoteIdent(c))).join(', ');
}

/** The SQL of a condition; every value a bound parameter, every name checked and quoted, every operator from a fixed table. */
function conditionSql(condition: Condition, params: string[]): string {
  // Nested groups push into the same `params`, so numbering runs on through them. The parentheses
  // keep an "or" group whole when it is joined to other filters by "and".
  if ('join' in condition) return `(${condition.terms.map((t) => conditionSql(t, params)).join(condition.join === 'and' ? ' and ' : ' or ')})`;
  // Pushed before the text is made: placeholders count from 1, so the length after the push is
  // this value's number.
  params.push(condition.value);
  return `t.${quoteIdent(condition.column)} ${OPERATORS[condition.operator]} $${params.length}`;
}

/**
 * Placeholders are numbered in the order of the pushes: filters, then limit, then offset. One
 * filter with limit 20 and offset 40 gives $1, $2 and $3.
 */
function readSql(table: string, read: TableRead): { sql: string; params: string[] } {
  const params: string[] = [];
  const where = read.filters.map((f) => conditionSql(f, params));
  // With `nullsFirst` null nothing is added and PostgreSQL's default holds: nulls last when
  // ascending, first when descending.
  const order = read.order.map(
    (o) => `t.${quoteIdent(o.column)} ${o.descending ? 'desc' : 'asc'}${o.nullsFirst === null ? '' : o.nullsFirst ? ' nulls first' : ' nulls last'}`,
  );
  let sql =
    `select ${columnList(read.columns, 't')} from public.${quoteIdent(table)} t` +
    (where.length ? ` where ${where.join(' and ')}` : '') +
    (order.length ? ` order by ${order.join(', ')}` : '');
  // Tested against null, not for truth, so a limit of 0 is still applied.
  if (read.limit !== null) {
    params.push(String(read.limit));
    sql += ` limit $${params.length}`;
  }
  if (read.offset > 0) {
    params.push(String(read.offset));
    sql += ` offset $${params.length}`;
  }
  return { sql, params };
}

function singleObject(count: number, body: string | null): Response {
  // The count covers the whole result, so two matching rows are refused rather than cut to the
  // first. No rows give a count of 0 and a null body.
  if (count !== 1 || body === null) {
    throw new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${count} rows`);
  }
  return textResponse(200, body, { 'content-type': `${OBJECT_TYPE}; charset=utf-8` });
}

function jsonText(status: number, body: string): Response {
  return textResponse(status, body, { 'content-type': 'application/json; charset=utf-8' });
}

/** A table read as SQL: what the query string asks for, the columns it names and the statement with its values. */
interface ReadPlan {
  /**
   * Names as the request gave them, possibly repeated and not yet checked against the catalogue.
   */
  columns: string[];
  sql: string;
  params: string[];
}

/**
 * Plans by the address and form that asked for them: phones ask the same few
 * reads again and again. Only the parse is kept; the catalogue still checks
 * every read in the caller's role. Emptied when full, as any entry is quick to make again.
 */
const readPlans = new Map<string, ReadPlan>();
const READ_PLANS_KEPT = 1000;

function readPlan(request: PlainRequest, name: string, object: boolean): ReadPlan {
  // The form is part of the key because one address yields different SQL for a single object and
  // for a list.
  const key = `${object ? 'object' : 'list'} ${request.url}`;
  const kept = readPlans.get(key);
  if (kept !== undefined) return kept;
  // A query string that does not parse throws here, so only plans that succeeded are kept.
  const read = parseTableQuery(request.searchParams, { order: true, filters: true });
  const { sql, params } = readSql(name, read);
  // A read without a select adds no selected columns to check, since `*` names none. Over no rows
  // `json_agg` gives null: the list form turns that into "[]", and the object form leaves it for
  // `singleObject` to refuse.
  const plan: ReadPlan = {
    columns: [...(read.columns ?? []), ...read.order.map((o) => o.column), ...conditionColumns(read.filters)],
    sql: object
      ? `select count(*)::int as n, (json_agg(r) -> 0)::text as body from (${sql}) r`
      : `select coalesce(json_agg(r), '[]')::text as body from (${sql}) r`,
    params,
  };
  // Cleared before the new plan is added, so the map never holds more than 1000.
  if (readPlans.size >= READ_PLANS_KEPT) readPlans.clear();
  readPlans.set(key, plan);
  return plan;
}

async function readTable(request: PlainRequest, ctx: ServerContext, caller: Caller, name: string): Promise<Response> {
  const object = wantsObject(request.headers.get('accept'));
  // Planned before the transaction opens, so a malformed query is refused without using the
  // database.
  const plan = readPlan(request, name, object);
  return asCaller(ctx, caller, async (q) => {
    const table = await tableOrFail(ctx, caller, q, name, plan.columns);
    // The plan's SQL already contains these names, so this check must stay ahead of both queries.
    checkColumns(table, plan.columns);
    if (object) {
      const { rows } = await q.query<{ n: number; body: string | null }>(plan.sql, plan.params);
      // An aggregate without grouping returns exactly one row even when nothing matches, so
      // `rows[0]` exists.
      return singleObject(rows[0].n, rows[0].body);
    }
    const { rows } = await q.query<{ body: string }>(plan.sql, plan.params);
    return jsonText(200, rows[0].body);
  });
}

async function readJsonBody(request: PlainRequest): Promise<Json | undefined> {
  const type = request.headers.get('content-type');
  // A missing header is accepted. "application/json; charset=utf-8" passes, while
  // "application/jsonp" does not, as only spaces, a semicolon or the end may follow.
  if (type !== null && !/^application\/json\s*(;|$)/i.test(type.trim())) {
    throw new RestError(415, 'PGRST102', 'The body must be JSON (Content-Type: application/json)');
  }
  try {
    return decodeJsonBody(request.body) as Json | undefined;
  } catch (error) {
    if (error instanceof JsonBodyError) throw new RestError(400, 'PGRST102', error.message);
    throw error;
  }
}

function isJsonObject(value: Json | undefined): value is { [key: string]: Json } {
  // `typeof` also says "object" for null and arrays, so both are ruled out by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The "return=..." preference; representation and minimal are the forms understood. */
function returnPreference(request: PlainRequest): 'representation' | 'minimal' {
  const prefer = request.headers.get('prefer') ?? '';
  // One header can list several preferences, so "handling=strict, Return=Representation" still
  // counts as representation after trimming and lowercasing.
  for (const token of prefer.split(',').map((t) => t.trim().toLowerCase())) {
    if (token === 'return=representation') return 'representation';
  }
  return 'minimal';
}

async function insertRow(request: PlainRequest, ctx: ServerContext, caller: Caller, name: string): Promise<Response> {
  const params = request.searchParams;
  for (const key of params.keys()) {
    if (key !== 'select') throw new RestError(400, 'PGRST100', `Unsupported parameter "${key.slice(0, 64)}" on an insert`);
  }
  // `get` below reads only the first value, so a second one would otherwise be ignored silently.
  if (params.getAll('select').length > 1) throw new RestError(400, 'PGRST100', '"select" is given twice');
  const returning = parseSelect(params.get('select'));
  const representation = returnPreference(request) === 'representation';
  const object = wantsObject(request.headers.get('accept'));
  const body = await readJsonBody(request);
  // Arrays are refused too, which keeps an insert to one row.
  if (!isJsonObject(body)) throw new RestError(400, 'PGRST102', 'The body must be one JSON object');
  const keys = Object.keys(body);
  for (const key of keys) {
    if (!IDENTIFIER.test(key)) throw new RestError(400, 'PGRST204', `Could not find the '${key.slice(0, 64)}' column of '${name.slice(0, 64)}'`);
  }
  return asCaller(ctx, caller, async (q) => {
    // Both the written and the returned columns are passed, so a kept entry lacking either kind is
    // looked up again.
    const table = await tableOrFail(ctx, caller, q, name, [...keys, ...(returning ?? [])]);
    // Unknown body keys get their own code here; unknown columns in `select` get the one from
    // `checkColumns`.
    for (const key of keys) {
      if (!table.columns.has(key)) throw new RestError(400, 'PGRST204', `Could not find the '${key}' column of '${table.name}'`);
    }
    checkColumns(table, returning ?? []);
    // Only the keys sent are listed in the insert, so a column left out takes its default. Listing
    // every column would store the nulls that `json_populate_record` fills in for absent keys.
    const target = `public.${quoteIdent(table.name)}`;
    // json_populate_record turns each JSON value into its column's type in SQL,
    // the same way on both engines; the values never touch the statement text.
    const insert = keys.length
      ? `insert into ${target} (${keys.map(quoteIdent).join(', ')}) select ${keys.map((k) => `v.${quoteIdent(k)}`).join(', ')} from json_populate_record(null::${target}, $1::json) v`
      : `insert into ${target} default values`;
    // The whole body is one parameter, $1. The default-values form has no placeholder, and
    // PostgreSQL refuses values that a statement does not use.
    const values = keys.length ? [JSON.stringify(body)] : [];
    // Kept apart from the returning form because RETURNING needs the right to select, which a role
    // that may only insert lacks.
    if (!representation) {
      await q.query(insert, values);
      return new Response(null, { status: 201 });
    }
    const { rows } = await q.query<{ body: string }>(
      `with ins as (${insert} returning ${columnList(returning)}) select row_to_json(ins)::text as body from ins`,
      values,
    );
    // A trigger can suppress the insert and leave no row; the object form then answers "null" and
    // the list form "[]".
    if (object) return textResponse(201, rows[0]?.body ?? 'null', { 'content-type': `${OBJECT_TYPE}; charset=utf-8` });
    return jsonText(201, `[${rows.map((r) => r.body).join(',')}]`);
  });
}

function signature(name: string, keys: string[]): string {
  return `public.${name.slice(0, 64)}(${keys.map((k) => k.slice(0, 64)).join(', ')})`;
}

/** The overloads whose input parameter names fit the given keys exactly (defaults may be left out). */
function fittingFunctions(candidates: FunctionInfo[], keys: string[]): FunctionInfo[] {
  // For f(a, b default 1), the keys {a} and {a, b} fit, {b} lacks a required name and {a, c} has
  // an unknown one. An unnamed argument without a default never fits, as no valid key is empty.
  return candidates.filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    return keys.every((k) => names.has(k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name));
  });
}

function chooseFunction(candidates: FunctionInfo[], name: string, keys: string[]): FunctionInfo {
  const fits = fittingFunctions(candidates, keys);
  if (fits.length === 0) {
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${signature(name, keys)} in the schema cache`,
      candidates.length ? 'The function exists, but not with these parameter names' : null,
    );
  }
  // Overloads that differ only in types, such as f(a integer) and f(a text), both fit {a}, because
  // types play no part in the choice.
  if (fits.length > 1) throw new RestError(300, 'PGRST203', `Could not choose the best candidate function for ${signature(name, keys)}`);
  return fits[0];
}

/**
 * Spelled as PostgreSQL's `format_type` writes them, so "character varying" and not "varchar".
 */
const TEXT_TYPES = new Set(['text', 'character varying', 'character', 'citext']);

/** One argument as SQL: bound as text and cast to the declared type. */
function argumentSql(arg: FunctionArg, value: Json, params: (string | null)[]): string {
  const isJson = arg.type === 'json' || arg.type === 'jsonb';
  // Tested before the JSON case, so null becomes an SQL null even for a json parameter, not the
  // JSON value null.
  if (value === null) {
    params.push(null);
    return `$${params.length}::text::${arg.type}`;
  }
  if (isJson) {
    // Strings are encoded as well: abc is bound with its quotes, since the bare word would not
    // parse as JSON.
    params.push(JSON.stringify(value));
    return `$${params.length}::text::${arg.type}`;
  }
  // The array travels as one JSON text and is unpacked in SQL, with ordinality keeping its order.
  // For a `uuid[]` each element is cast to uuid; an empty list gives an empty array.
  if (arg.elementType !== null) {
    if (!Array.isArray(value)) throw new RestError(400, '22P02', `Parameter "${arg.name}" must be a JSON array`);
    params.push(JSON.stringify(value));
    const n = params.length;
    return `array(select e.v::${arg.elementType} from jsonb_array_elements_text($${n}::text::jsonb) with ordinality e(v, i) order by e.i)::${arg.type}`;
  }
  // A text takes a JSON string only: an object or a number would be stored as its JSON text.
  if (TEXT_TYPES.has(arg.type) && typeof value !== 'string')
    throw new RestError(400, '22P02', `Parameter "${arg.name}" must be a JSON string or null`);
  // A number 5 is bound as "5" and true as "true"; the cast to the declared type then decides
  // whether the text is acceptable.
  params.push(typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value));
  return `$${params.length}::text::${arg.type}`;
}

async function callFunction(request: PlainRequest, ctx: ServerContext, caller: Caller, name: string): Promise<Response> {
  const extra = [...request.searchParams.keys()][0];
  if (extra !== undefined) throw new RestError(400, 'PGRST100', `Unsupported parameter "${extra.slice(0, 64)}" on a procedure call`);
  // An absent body and a JSON null both count as a call without parameters.
  const body = (await readJsonBody(request)) ?? {};
  if (!isJsonObject(body)) throw new RestError(400, 'PGRST102', 'The parameters must be one JSON object');
  const keys = Object.keys(body);
  // Checked before the catalogue is asked, and answered like an unknown function.
  if (!IDENTIFIER.test(name) || keys.some((k) => !IDENTIFIER.test(k))) {
    throw new RestError(404, 'PGRST202', `Could not find the function ${signature(name, keys)} in the schema cache`);
  }
  // Set inside the transaction once the function is known and read after it ends; true is the
  // cautious start.
  let writes = true;
  const response = await asCaller(ctx, caller, async (q) => {
    // Kept overloads are used only if at least one fits these keys; otherwise the catalogue is
    // asked again before the call is refused.
    const candidates = await catalogueOf(ctx.db).functionsNamed(q, name, (kept) => fittingFunctions(kept, keys).length > 0);
    const fn = chooseFunction(candidates, name, keys);
    writes = !fn.readOnly;
    const params: (string | null)[] = [];
    const args = keys.map((key) => {
      // The cast holds because `chooseFunction` accepts only a function that has every key among
      // its argument names.
      const arg = fn.args.find((a) => a.name === key) as FunctionArg;
      return `${quoteIdent(key)} => ${argumentSql(arg, body[key], params)}`;
    });
    // Arguments are passed by name, so key order is free and defaults can be left out: {"q": "x",
    // "n": 5} might give `"q" => $1::text::text, "n" => $2::text::integer`.
    const call = `public.${quoteIdent(fn.name)}(${args.join(', ')})`;
    if (fn.returnsVoid) {
      await q.query(`select count(*)::int as n from (select ${call}) x`, params);
      return new Response(null, { status: 204 });
    }
    // Rows are aggregated or converted as they are, while a set of plain values needs the column
    // alias `v` to be collected. An empty set answers "[]".
    let sql: string;
    if (fn.returnsSet)
      sql = fn.returnsRow
        ? `select coalesce(json_agg(t), '[]')::text as body from ${call} t`
        : `select coalesce(json_agg(t.v), '[]')::text as body from ${call} as t(v)`;
    else sql = fn.returnsRow ? `select row_to_json(t)::text as body from ${call} t` : `select to_json(${call})::text as body`;
    const { rows } = await q.query<{ body: string | null }>(sql, params);
    // A function that returns SQL null yields a null body, which is sent as the JSON text "null".
    return jsonText(200, rows[0]?.body ?? 'null');
  });
  // Reached only when the call has succeeded, so a failed deletion is not recorded as "ok".
  if (name === 'delete_account') audit(ctx.ops, { event: 'account_deleted', outcome: 'ok', accountId: caller.userId }, request);
  // A search or a card opening cannot have removed anything.
  return writes ? afterWrite(ctx, response) : response;
}
