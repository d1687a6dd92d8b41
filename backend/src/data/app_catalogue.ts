import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { format, resolveConfig } from 'prettier';

import { type Database, migrate, openDatabase } from './db';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The app's copy of the catalogue: written by `npm run db:catalogue`, checked by the backend's tests. */
export const APP_CATALOGUE_FILE = path.join(REPOSITORY, 'apps', 'mobile', 'src', 'core', 'data', 'generated', 'catalogue.ts');

interface ColumnRow {
  table_name: string;
  column_name: string;
  type: string;
  not_null: boolean;
}

interface ArgumentRow {
  function_name: string;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[];
  nargs: number;
  ndefaults: number;
  returns: string;
}

/** Every table and view of schema public with its columns in their order: what /rest/v1 can read. */
async function columns(db: Database): Promise<ColumnRow[]> {
  const { rows } = await db.admin((q) =>
    q.query<ColumnRow>(
      `select c.relname::text as table_name, a.attname::text as column_name,
              pg_catalog.format_type(a.atttypid, a.atttypmod) as type, a.attnotnull as not_null
         from pg_catalog.pg_class c
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p')
        order by c.relname, a.attnum`,
    ),
  );
  return rows;
}

/** Every plain function of schema public (what /rest/v1/rpc can call), with its input parameters in order. */
async function procedures(db: Database): Promise<ArgumentRow[]> {
  const { rows } = await db.admin((q) =>
    q.query<ArgumentRow>(
      `select p.proname::text as function_name, p.proargnames::text[] as arg_names, p.proargmodes::text[] as arg_modes,
              array(select pg_catalog.format_type(x.t, null) from unnest(p.proargtypes::oid[]) with ordinality x(t, i) order by x.i) as arg_types,
              p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
              pg_catalog.format_type(p.prorettype, null) as returns
         from pg_catalog.pg_proc p
         join pg_catalog.pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype
        order by p.proname, p.oid`,
    ),
  );
  return rows;
}

function inputNames(row: ArgumentRow): string[] {
  // With modes, names cover OUT arguments too; the types list only the input ones.
  if (!row.arg_modes) return Array.from({ length: row.nargs }, (_, i) => row.arg_names?.[i] ?? '');
  return row.arg_modes.flatMap((mode, i) => (mode === 'i' || mode === 'b' || mode === 'v' ? [row.arg_names?.[i] ?? ''] : []));
}

const quote = (text: string): string => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** The catalogue file's text (prettier's layout) for a migrated database. */
export async function catalogueSource(db: Database): Promise<string> {
  const tables = new Map<string, string[]>();
  for (const c of await columns(db)) {
    const list = tables.get(c.table_name) ?? [];
    list.push(`${c.column_name}: { type: ${quote(c.type)}; nullable: ${String(!c.not_null)} };`);
    tables.set(c.table_name, list);
  }
  const functions: string[] = [];
  const seen = new Set<string>();
  for (const p of await procedures(db)) {
    // The definitions loader keeps one signature per name; a second one here would be a fault to see.
    if (seen.has(p.function_name)) throw new Error(`public.${p.function_name} has more than one signature`);
    seen.add(p.function_name);
    const names = inputNames(p);
    const args = p.arg_types.map((type, i) => {
      const name = names[i];
      if (!name) throw new Error(`public.${p.function_name} has an unnamed parameter, which a named call cannot reach`);
      return `${name}: { type: ${quote(type)}; optional: ${String(i >= p.nargs - p.ndefaults)} };`;
    });
    functions.push(`${p.function_name}: { args: ${args.length ? `{ ${args.join(' ')} }` : 'Record<never, never>'}; returns: ${quote(p.returns)} };`);
  }
  const source = [
    '// Written by `npm run db:catalogue` from the database catalogue after every migration; do not edit.',
    '// A backend test fails when this file no longer matches the schema.',
    '',
    '/** Tables and views of schema public: each column with its SQL type and whether it may be null. */',
    'export interface Tables {',
    ...[...tables].map(([name, cols]) => `${name}: { ${cols.join(' ')} };`),
    '}',
    '',
    '/** Procedures of schema public: each named parameter with its SQL type and whether it has a default. */',
    'export interface Procedures {',
    ...functions,
    '}',
    '',
  ].join('\n');
  const options = await resolveConfig(APP_CATALOGUE_FILE);
  return format(source, { ...options, filepath: APP_CATALOGUE_FILE });
}

/** The catalogue file's text as a freshly migrated embedded engine gives it. */
export async function freshCatalogueSource(): Promise<string> {
  const db = await openDatabase({});
  try {
    await migrate(db);
    return await catalogueSource(db);
  } finally {
    await db.close();
  }
}

/** The catalogue file as it stands in the repository. */
export function storedCatalogueSource(): Promise<string> {
  return readFile(APP_CATALOGUE_FILE, 'utf8');
}
