import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

import { SessionEndedError } from '../auth/session_ended';
import { DatabaseUnavailableError, isConnectionFailure } from './db_outage';
import { applyDefinitions } from './definitions';
import { keepNewFilesPrivate, makeTreePrivate } from './private_files';

export type DbRole = 'anon' | 'authenticated' | 'service_role';
export type Row = Record<string, unknown>;
export type JwtClaims = Record<string, unknown>;

export interface QueryResult<T = Row> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows: number;
}

export interface Queryable {
  query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a multi-statement script inside the same transaction. */
  exec(sql: string): Promise<void>;
}

export interface Database {
  readonly engine: 'pglite' | 'postgres';
  /**
   * Runs `fn` in one transaction as `role`, with the caller's JWT claims in
   * `request.jwt.claims`, so that row-level security decides what it sees.
   * An authenticated caller's session must still be open, else it throws
   * SessionEndedError before `fn` runs.
   */
  asRole<T>(role: DbRole, claims: JwtClaims | null, fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** Runs `fn` in one transaction as the connecting (owner) user. */
  admin<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** Runs a multi-statement script outside any request. */
  exec(sql: string): Promise<void>;
  /**
   * The embedded engine's files as one gzipped tar, taken after a checkpoint
   * between two statements (what a restart after a crash would find: only
   * committed work counts). Null for PostgreSQL, which the operator's own
   * tools back up.
   */
  dumpEmbedded(): Promise<Blob | null>;
  /** Runs `fn` while no other process migrates the same database. */
  exclusively<T>(fn: () => Promise<T>): Promise<T>;
  /** The connection pool's use (PostgreSQL); null for the embedded engine. */
  poolStats(): PoolStats | null;
  close(): Promise<void>;
}

export interface PoolStats {
  /** Connections open, idle among them, and requests waiting for one. */
  total: number;
  idle: number;
  waiting: number;
  max: number;
}

const MIGRATION_LOCK = 4_172_021;

/** Rethrows a query's error, as DatabaseUnavailableError when the connection failed rather than the statement. */
function unreachable(error: unknown): never {
  throw isConnectionFailure(error) ? new DatabaseUnavailableError(error) : error;
}

const SQL_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'db');

/** The session an authenticated caller's token names; null for keys and other roles. */
function sessionOf(role: DbRole, claims: JwtClaims | null): { id: string; userId: string } | null {
  if (role !== 'authenticated' || claims === null) return null;
  const { session_id: id, sub: userId } = claims;
  return typeof id === 'string' && typeof userId === 'string' ? { id, userId } : null;
}

// The claims of a token in use are one frozen object for all its requests (auth/verified_tokens.ts): written out once.
const claimsTexts = new WeakMap<JwtClaims, string>();

function claimsText(claims: JwtClaims): string {
  if (!Object.isFrozen(claims)) return JSON.stringify(claims);
  let text = claimsTexts.get(claims);
  if (text === undefined) {
    text = JSON.stringify(claims);
    claimsTexts.set(claims, text);
  }
  return text;
}

async function enterRole(q: Queryable, role: DbRole, claims: JwtClaims | null): Promise<void> {
  // One round trip: set_config('role', ..., true) is "set local role" (it
  // ends with the transaction), and both values are bound, never spliced.
  // The same statement asks whether the token's session is still open, so a
  // signed-out token stops working at once for the price of one index probe.
  // Privileges are checked as the statement starts, while the connection is
  // still its own user, so the request roles need no access to auth.sessions.
  const session = sessionOf(role, claims);
  const { rows } = await q.query<{ open: boolean }>(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            $3::uuid is null or exists (
              select 1 from auth.sessions s where s.id = $3::uuid and s.user_id = $4::uuid and s.revoked_at is null
            ) as open`,
    [role, claims ? claimsText(claims) : '', session?.id ?? null, session?.userId ?? null],
  );
  if (!rows[0]?.open) throw new SessionEndedError();
}

class PgliteDatabase implements Database {
  readonly engine = 'pglite' as const;
  constructor(private readonly db: PGlite) {}

  async asRole<T>(role: DbRole, claims: JwtClaims | null, fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => {
      const q = wrapPglite(tx);
      await enterRole(q, role, claims);
      return fn(q);
    });
  }

  async admin<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => fn(wrapPglite(tx)));
  }

  async exec(sql: string): Promise<void> {
    await this.db.exec(sql);
  }

  dumpEmbedded(): Promise<Blob | null> {
    return this.db.dumpDataDir('gzip');
  }

  // An embedded engine belongs to this process alone.
  exclusively<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  poolStats(): null {
    return null;
  }

  async close(): Promise<void> {
    await this.db.close();
  }
}

interface PgliteLike {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }>;
  exec(sql: string): Promise<unknown>;
}

function wrapPglite(tx: PgliteLike): Queryable {
  return {
    async query<T = Row>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await tx.query<T>(sql, params);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
    },
    async exec(sql: string): Promise<void> {
      await tx.exec(sql);
    },
  };
}

class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  constructor(private readonly pool: pg.Pool) {}

  private async inTransaction<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    const client = await this.connect();
    const q: Queryable = {
      async query<R = Row>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
        const r = await client.query(sql, params).catch(unreachable);
        return { rows: r.rows as R[], fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), affectedRows: r.rowCount ?? 0 };
      },
      async exec(sql: string): Promise<void> {
        // Without parameters the driver sends the simple protocol, which takes several statements.
        await client.query(sql).catch(unreachable);
      },
    };
    let broken = false;
    try {
      await q.exec('begin');
      const result = await fn(q);
      await q.exec('commit');
      return result;
    } catch (error) {
      broken = error instanceof DatabaseUnavailableError;
      if (!broken) await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      // A connection that failed is not handed to the next request.
      client.release(broken || undefined);
    }
  }

  /** A pooled connection; none to be had is the database being away. */
  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (error) {
      throw new DatabaseUnavailableError(error);
    }
  }

  poolStats(): PoolStats {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount, max: this.pool.options.max ?? 10 };
  }

  asRole<T>(role: DbRole, claims: JwtClaims | null, fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.inTransaction(async (q) => {
      await enterRole(q, role, claims);
      return fn(q);
    });
  }

  admin<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.inTransaction(fn);
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql).catch(unreachable);
  }

  async dumpEmbedded(): Promise<Blob | null> {
    return null;
  }

  async exclusively<T>(fn: () => Promise<T>): Promise<T> {
    // A session-level advisory lock on a connection of its own, so that
    // servers starting together on one database migrate one at a time.
    const client = await this.pool.connect();
    try {
      await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
      return await fn();
    } finally {
      await client.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

// Values come back as the engines parse them; keep dates, timestamps and
// big integers as text so both engines answer alike.
const TEXT_TYPES = [1082, 1114, 1184, 20, 1700];
for (const oid of TEXT_TYPES) pg.types.setTypeParser(oid, (v: string) => v);

export interface OpenOptions {
  /** A PostgreSQL connection string; without it the embedded engine is used. */
  databaseUrl?: string;
  /** Directory of the embedded engine's files; omitted means in memory. */
  pgliteDir?: string;
  /** Most connections this process holds to PostgreSQL at once. */
  poolSize?: number;
}

export async function openDatabase(options: OpenOptions): Promise<Database> {
  if (options.databaseUrl) {
    // A database that does not take a connection within the time-out is
    // answered as away (503) rather than holding the request for ever.
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10, connectionTimeoutMillis: 10_000 });
    // An idle connection the database drops (restart, time-out) is replaced on
    // the next query; without a listener the error would end the process.
    pool.on('error', (error: Error & { code?: string }) => {
      console.error(`database connection lost${error.code ? ` (${error.code})` : ''}`);
    });
    return new PostgresDatabase(pool);
  }
  if (options.pgliteDir) {
    keepNewFilesPrivate();
    await mkdir(options.pgliteDir, { recursive: true, mode: 0o700 });
  }
  const db = await PGlite.create(options.pgliteDir ? { dataDir: options.pgliteDir } : {});
  if (options.pgliteDir) await makeTreePrivate(options.pgliteDir);
  return new PgliteDatabase(db);
}

/** The embedded engine opened in memory on a copy made by `dumpEmbedded`, to read what the copy holds. */
export async function openEmbeddedCopy(dump: Blob): Promise<Database> {
  return new PgliteDatabase(await PGlite.create({ loadDataDir: dump }));
}

/** A landed migration file that differs from what was applied: the start stops on it. */
export class ChangedMigrationError extends Error {}

/**
 * Applies the platform files, then the migrations, each file once and in name
 * order, recording each with its SHA-256 in ulo_internal.applied_migrations.
 * An applied file must never change: a start finds the difference and stops,
 * since the database would otherwise silently differ from the code. Then the
 * function, view and policy files whose text changed (applyDefinitions).
 * Answers the migrations applied.
 */
export async function migrate(db: Database, options: MigrateOptions = {}): Promise<string[]> {
  return (await migrateAll(db, options)).migrations;
}

export interface MigrateOptions {
  /** False on a hosted instance, which provides the platform surface itself. */
  platform?: boolean;
  sqlRoot?: string;
  /** Takes a line for each migration applied and one when the schema is up to date. */
  log?: (line: string) => void;
}

/** `migrate`, answering the definition files applied as well. */
export function migrateAll(db: Database, options: MigrateOptions = {}): Promise<{ migrations: string[]; definitions: string[] }> {
  const sqlRoot = options.sqlRoot ?? SQL_ROOT;
  const log = options.log ?? (() => undefined);
  return db.exclusively(async () => {
    const migrations = await applyMigrations(db, options.platform ?? true, sqlRoot, log);
    const definitions = await applyDefinitions(db, sqlRoot, migrations.length > 0);
    const changed = [
      migrations.length > 0 ? `${migrations.length} migration${migrations.length === 1 ? '' : 's'}` : null,
      definitions.length > 0 ? `${definitions.length} definition${definitions.length === 1 ? '' : 's'}` : null,
    ].filter((part) => part !== null);
    log(changed.length === 0 ? 'The database schema is up to date.' : `The database schema is up to date (applied ${changed.join(' and ')}).`);
    return { migrations, definitions };
  });
}

async function applyMigrations(db: Database, platform: boolean, sqlRoot: string, log: (line: string) => void): Promise<string[]> {
  await db.exec(`
    create schema if not exists ulo_internal;
    create table if not exists ulo_internal.applied_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
    alter table ulo_internal.applied_migrations add column if not exists sha256 text;
  `);
  const folders = platform ? ['platform', 'migrations'] : ['migrations'];
  const applied: string[] = [];
  for (const folder of folders) {
    const dir = path.join(sqlRoot, folder);
    const files = (await readdir(dir)).filter((f) => /^\d{4}_[a-z0-9_]+\.sql$/.test(f)).sort();
    for (const file of files) {
      const name = `${folder}/${file}`;
      const sql = await readFile(path.join(dir, file), 'utf8');
      const sha256 = createHash('sha256').update(sql).digest('hex');
      const done = await db.admin((q) =>
        q.query<{ sha256: string | null }>('select sha256 from ulo_internal.applied_migrations where name = $1', [name]),
      );
      const recorded = done.rows[0];
      if (recorded) {
        if (recorded.sha256 === null) {
          // Applied before checksums were kept: what is there now is taken as what was applied.
          await db.admin((q) => q.query('update ulo_internal.applied_migrations set sha256 = $2 where name = $1', [name, sha256]));
        } else if (recorded.sha256 !== sha256) {
          throw new ChangedMigrationError(
            `The migration ${path.join(dir, file)} was changed after it was applied to this database. ` +
              'Applied migrations must not change: restore the file and put the change into a new numbered file.',
          );
        }
        continue;
      }
      // One script per file, in one transaction, so a failing file leaves nothing behind.
      await db.exec(
        `begin;\n${sql}\n;insert into ulo_internal.applied_migrations (name, sha256) values ('${name.replace(/'/g, "''")}', '${sha256}');\ncommit;`,
      );
      applied.push(name);
      log(`Applied migration ${name}.`);
    }
  }
  return applied;
}
