import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Database, Queryable } from './db';

/** A procedure, view or policy file that could not be applied: the start stops on it. */
export class DefinitionError extends Error {}

// Functions first: views, policies and triggers may call them.
const FOLDERS = ['functions', 'views', 'policies', 'triggers'] as const;

interface DefinitionFile {
  name: string;
  file: string;
  sql: string;
  sha256: string;
}

async function readDefinitions(sqlRoot: string): Promise<DefinitionFile[]> {
  const files: DefinitionFile[] = [];
  for (const folder of FOLDERS) {
    const dir = path.join(sqlRoot, folder);
    const names = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    });
    for (const entry of names.filter((f) => f.endsWith('.sql')).sort()) {
      const file = path.join(dir, entry);
      const sql = await readFile(file, 'utf8');
      files.push({ name: `${folder}/${entry}`, file, sql, sha256: createHash('sha256').update(sql).digest('hex') });
    }
  }
  return files;
}

/** `functions/<schema>.<name>.sql` names the one function it holds. */
function functionNamed(name: string): { schema: string; name: string } | null {
  const match = /^functions\/([a-z_][a-z0-9_]*)\.([a-z_][a-z0-9_]*)\.sql$/.exec(name);
  return match ? { schema: match[1], name: match[2] } : null;
}

/**
 * Makes the function file's function the only one of its name: a signature
 * the file no longer defines is dropped (never with cascade, so whatever still
 * uses it stops the start instead of going quietly), since an overload would
 * make every existing call ambiguous.
 */
async function dropOtherSignatures(q: Queryable, definition: DefinitionFile): Promise<void> {
  const target = functionNamed(definition.name);
  if (!target) throw new DefinitionError(`${definition.file}: a function file is named functions/<schema>.<name>.sql`);
  // A row written by this transaction is the file's: create or replace rewrites it even when nothing changed.
  const { rows } = await q.query<{ signature: string; mine: boolean }>(
    `select p.oid::regprocedure::text as signature, p.xmin = pg_current_xact_id()::xid as mine
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1 and p.proname = $2`,
    [target.schema, target.name],
  );
  const mine = rows.filter((r) => r.mine);
  if (mine.length !== 1) {
    throw new DefinitionError(`${definition.file} must define exactly one function ${target.schema}.${target.name} (it defined ${mine.length})`);
  }
  for (const old of rows.filter((r) => !r.mine)) await q.exec(`drop function ${old.signature} restrict`);
}

/**
 * Applies the function, view and policy files whose digest differs from the
 * one recorded in ulo_internal.applied_definitions (every file when `all`: a
 * migration that just ran may have dropped a view or policy to change a
 * column), in one transaction: one failing file leaves every definition as
 * it was and stops the start, naming the file. Answers the files applied.
 */
export async function applyDefinitions(db: Database, sqlRoot: string, all: boolean): Promise<string[]> {
  await db.exec(`
    create schema if not exists ulo_internal;
    create table if not exists ulo_internal.applied_definitions (
      name text primary key,
      sha256 text not null,
      applied_at timestamptz not null default now()
    );
  `);
  const files = await readDefinitions(sqlRoot);
  const recorded = await db.admin((q) => q.query<{ name: string; sha256: string }>('select name, sha256 from ulo_internal.applied_definitions'));
  const known = new Map(recorded.rows.map((r) => [r.name, r.sha256]));
  const due = all ? files : files.filter((f) => known.get(f.name) !== f.sha256);
  if (due.length === 0) return [];
  await db.admin(async (q) => {
    // As pg_dump does: a body may name a function whose file comes later.
    await q.query("select set_config('check_function_bodies', 'off', true)");
    for (const definition of due) {
      try {
        await q.exec(definition.sql);
        if (definition.name.startsWith('functions/')) await dropOtherSignatures(q, definition);
      } catch (error) {
        if (error instanceof DefinitionError) throw error;
        throw new DefinitionError(`Could not apply ${definition.file}: ${(error as Error).message}. Nothing of the definitions was changed.`);
      }
      await q.query(
        `insert into ulo_internal.applied_definitions (name, sha256) values ($1, $2)
         on conflict (name) do update set sha256 = excluded.sha256, applied_at = now()`,
        [definition.name, definition.sha256],
      );
    }
  });
  return due.map((f) => f.name);
}
