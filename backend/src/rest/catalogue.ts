import type { Database, DbRole, Queryable } from '../data/db';

/** A plain SQL identifier as the REST forms accept it; anything else is refused before the catalogue is asked. */
export const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

/** Quotes an identifier that the catalogue has confirmed. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export interface TableInfo {
  name: string;
  columns: Set<string>;
}

/**
 * The table of schema public named `name`, when the current role holds any
 * privilege on it; null otherwise. Runs inside the caller's transaction, so
 * the privilege test is the caller's.
 */
export async function findTable(q: Queryable, name: string): Promise<TableInfo | null> {
  const { rows } = await q.query<{ column_name: string }>(
    `select a.attname::text as column_name
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = 'public'
        and c.relname = $1
        and c.relkind in ('r', 'v', 'm', 'p', 'f')
        and (pg_catalog.has_table_privilege(c.oid, 'SELECT, INSERT, UPDATE, DELETE')
             or pg_catalog.has_any_column_privilege(c.oid, 'SELECT, INSERT, UPDATE'))
      order by a.attnum`,
    [name],
  );
  if (rows.length === 0) return null;
  return { name, columns: new Set(rows.map((r) => r.column_name)) };
}

export interface FunctionArg {
  name: string;
  /** The declared type as the catalogue writes it, e.g. "uuid", "text[]". */
  type: string;
  /** For array types the element type, else null. */
  elementType: string | null;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Whether the result is a row (composite or record), answered as an object. */
  returnsRow: boolean;
  /** Declared stable or immutable: the engine lets it change nothing. */
  readOnly: boolean;
}

interface FunctionRow {
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[] | null;
  elem_types: (string | null)[] | null;
  nargs: number;
  ndefaults: number;
  retset: boolean;
  ret_type: string;
  ret_kind: string;
  volatility: string;
}

/** Every plain function of schema public named `name` (overloads included). */
export async function findFunctions(q: Queryable, name: string): Promise<FunctionInfo[]> {
  const { rows } = await q.query<FunctionRow>(
    `select p.proargnames::text[] as arg_names,
            p.proargmodes::text[] as arg_modes,
            array(select pg_catalog.format_type(x.t, null) from unnest(p.proargtypes::oid[]) with ordinality x(t, i) order by x.i) as arg_types,
            array(select case when et.typcategory = 'A' then pg_catalog.format_type(et.typelem, null) end
                    from unnest(p.proargtypes::oid[]) with ordinality x(t, i)
                    join pg_catalog.pg_type et on et.oid = x.t
                   order by x.i) as elem_types,
            p.pronargs::int as nargs,
            p.pronargdefaults::int as ndefaults,
            p.proretset as retset,
            pg_catalog.format_type(p.prorettype, null) as ret_type,
            rt.typtype::text as ret_kind,
            p.provolatile::text as volatility
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       join pg_catalog.pg_type rt on rt.oid = p.prorettype
      where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
    [name],
  );
  return rows.map((row) => {
    const types = row.arg_types ?? [];
    const elems = row.elem_types ?? [];
    // Names and modes cover all arguments (also OUT ones) when modes are
    // present; the types list only the input ones.
    const inputNames: string[] = [];
    if (row.arg_modes) {
      row.arg_modes.forEach((mode, i) => {
        if (mode === 'i' || mode === 'b' || mode === 'v') inputNames.push(row.arg_names?.[i] ?? '');
      });
    } else {
      for (let i = 0; i < row.nargs; i += 1) inputNames.push(row.arg_names?.[i] ?? '');
    }
    const args = types.map((type, i) => ({
      name: inputNames[i] ?? '',
      type,
      elementType: elems[i] ?? null,
      hasDefault: i >= row.nargs - row.ndefaults,
    }));
    return {
      name,
      args,
      returnsSet: row.retset,
      returnsVoid: row.ret_type === 'void',
      returnsRow: row.ret_kind === 'c' || row.ret_type === 'record',
      readOnly: row.volatility !== 'v',
    };
  });
}

/**
 * The catalogue answers of one database, kept for the life of the process:
 * the schema changes only by migrations, which run before the server listens.
 * Only names found are kept. A kept entry that does not fit the request (a
 * column or parameter it lacks) is asked again before the request is refused,
 * and so is a name not kept, so what a later migration adds is found. Kept
 * privileges only pick identifiers: the engine still checks every privilege
 * and policy when the statement runs.
 */
export class CatalogueCache {
  private readonly tables = new Map<string, TableInfo>();
  private readonly functions = new Map<string, FunctionInfo[]>();

  /** The table as the current role `role` sees it. */
  async table(q: Queryable, role: DbRole, name: string, fits: (table: TableInfo) => boolean = () => true): Promise<TableInfo | null> {
    // Privileges differ by role, so a table is kept per role.
    const key = `${role}:${name}`;
    const kept = this.tables.get(key);
    if (kept && fits(kept)) return kept;
    const found = await findTable(q, name);
    if (found) this.tables.set(key, found);
    else this.tables.delete(key);
    return found;
  }

  /** The overloads of function `name`. */
  async functionsNamed(q: Queryable, name: string, fits: (candidates: FunctionInfo[]) => boolean = () => true): Promise<FunctionInfo[]> {
    const kept = this.functions.get(name);
    if (kept && fits(kept)) return kept;
    const found = await findFunctions(q, name);
    if (found.length > 0) this.functions.set(name, found);
    else this.functions.delete(name);
    return found;
  }
}

const caches = new WeakMap<Database, CatalogueCache>();

/** The catalogue cache of `db`, made on first use. */
export function catalogueOf(db: Database): CatalogueCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new CatalogueCache();
    caches.set(db, cache);
  }
  return cache;
}
