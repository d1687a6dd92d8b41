import { RestError } from './errors';
import { Http, isObject, type Json, readBody, textOrNull } from './http';

/** One row as the REST interface returns it: column name to value. */
export type Row = Record<string, Json>;
type Filter = string | number | boolean;

const objectType = 'application/vnd.pgrst.object+json';

/** A table read being built: select, filters, order and limit, then one of the reads. */
export class TableQuery<T extends Row = Row> {
  private readonly params: [string, string][] = [];

  constructor(
    private readonly http: Http,
    private readonly table: string,
  ) {}

  select(columns: string): this {
    this.params.push(['select', columns]);
    return this;
  }

  eq(column: string, value: Filter): this {
    this.params.push([column, `eq.${String(value)}`]);
    return this;
  }

  /** Rows matching any of the terms: "(col.op.value,and(col.op.value,...))", values in double quotes when they hold , ( or ). */
  or(terms: string): this {
    this.params.push(['or', terms]);
    return this;
  }

  /** Orders by `column`; a second call orders ties by the next column. */
  order(column: string, options: { ascending?: boolean; nullsLast?: boolean } = {}): this {
    const direction = options.ascending ? 'asc' : 'desc';
    const nulls = options.nullsLast === undefined ? '' : options.nullsLast ? '.nullslast' : '.nullsfirst';
    const term = `${column}.${direction}${nulls}`;
    const existing = this.params.find(([key]) => key === 'order');
    if (existing) existing[1] = `${existing[1]},${term}`;
    else this.params.push(['order', term]);
    return this;
  }

  /** At most `count` rows. */
  limit(count: number): this {
    this.params.push(['limit', String(count)]);
    return this;
  }

  /** Every matching row. */
  async list(): Promise<T[]> {
    const rows = await this.get('application/json');
    // Screens read rows by column: anything but a list of objects is a failure, not data.
    if (!Array.isArray(rows) || !rows.every(isObject)) throw new RestError(200, null, 'The answer is not a list of rows', null, null);
    return rows as T[];
  }

  /** Exactly one row; none or several is a RestError. */
  async single(): Promise<T> {
    return requireRow<T>(await this.get(objectType));
  }

  /** At most one row: null when none matches, a RestError when several do. */
  async maybeSingle(): Promise<T | null> {
    const rows = await this.list();
    if (rows.length > 1) {
      throw new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows.length} rows`, null);
    }
    return rows[0] ?? null;
  }

  /** Inserts one row and returns it as stored. */
  async insert(values: Row): Promise<T> {
    const response = await this.http.sendJson('POST', this.url(), values, {
      Accept: objectType,
      Prefer: 'return=representation',
    });
    return requireRow<T>(await answer(response));
  }

  private url(): string {
    const query = this.params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    return this.http.url('rest', `/${encodeURIComponent(this.table)}${query ? `?${query}` : ''}`);
  }

  private async get(accept: string): Promise<Json> {
    return answer(await this.http.send('GET', this.url(), { headers: { Accept: accept } }));
  }
}

/** Tables and procedures of the REST interface. */
export class RestClient {
  constructor(private readonly http: Http) {}

  from<T extends Row = Row>(table: string): TableQuery<T> {
    return new TableQuery<T>(this.http, table);
  }

  /** Calls a procedure with named parameters and returns its decoded answer. */
  async rpc<T extends Json = Json>(name: string, params: { [key: string]: Json } = {}): Promise<T> {
    const response = await this.http.sendJson('POST', this.http.url('rest', `/rpc/${encodeURIComponent(name)}`), params);
    return (await answer(response)) as T;
  }
}

async function answer(response: Response): Promise<Json> {
  const body = (await readBody(response)) as Json;
  if (response.ok) return body;
  if (isObject(body)) {
    throw new RestError(
      response.status,
      textOrNull(body.code),
      textOrNull(body.message) ?? `Status ${response.status}`,
      textOrNull(body.details),
      textOrNull(body.hint),
    );
  }
  throw new RestError(response.status, null, typeof body === 'string' && body ? body : `Status ${response.status}`, null, null);
}

function requireRow<T>(body: Json): T {
  if (!isObject(body)) throw new RestError(200, null, 'The answer is not a row', null, null);
  return body as T;
}
