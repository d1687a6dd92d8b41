import pg from 'pg';

import { migrateAll, openDatabase } from './db';
import { REQUEST_ROLES } from './rights';

/** Who the servers connect as, read from their DATABASE_URL. */
export interface ServerLogin {
  role: string;
  password: string | null;
  database: string;
}

/** The role, password and database a connection URL names (libpq's rule: no database means the role's name). */
export function serverLogin(databaseUrl: string): ServerLogin {
  if (!URL.canParse(databaseUrl)) throw new Error('DATABASE_URL is not a connection URL (postgresql://<role>:<password>@<host>/<database>)');
  const url = new URL(databaseUrl);
  const role = decodeURIComponent(url.username);
  if (role === '') throw new Error('DATABASE_URL names no role: postgresql://<role>:<password>@<host>/<database>');
  const database = decodeURIComponent(url.pathname.replace(/^\//, '')) || role;
  return { role, password: url.password === '' ? null : decodeURIComponent(url.password), database };
}

/** The same server as `url`, but the database `database`. */
function onDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${encodeURIComponent(database)}`;
  return parsed.toString();
}

export interface SetUpOptions {
  /** False: roles, database and grants only, for a restore that brings the schema. */
  schema?: boolean;
}

export interface SetUpReport {
  /** What was made or changed, each a short line; empty when all was there. */
  done: string[];
  migrations: string[];
}

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Runs a statement built by the server itself with format(), so every name and literal is quoted there. */
async function formatted(client: pg.Client, template: string, ...values: (string | null)[]): Promise<void> {
  const { rows } = await client.query<{ sql: string }>(`select format($1, ${values.map((_, i) => `$${i + 2}::text`).join(', ')}) as sql`, [
    template,
    ...values,
  ]);
  await client.query(rows[0].sql);
}

/**
 * With a superuser's connection, once: the servers' login role (no
 * superuser, no CREATEROLE, no BYPASSRLS), their database, the request roles
 * granted to it, then the schema migrated as that role so that it owns what
 * it will migrate later. Everything already there is kept; running it again
 * changes nothing.
 */
export async function setUpDatabase(adminUrl: string, databaseUrl: string, options: SetUpOptions = {}): Promise<SetUpReport> {
  const login = serverLogin(databaseUrl);
  const done: string[] = [];
  await withClient(adminUrl, async (admin) => {
    const { rows } = await admin.query<{ superuser: boolean; role: string }>(
      'select rolsuper as superuser, current_user as role from pg_roles where rolname = current_user',
    );
    if (!rows[0]?.superuser) {
      throw new Error(
        `db:setup needs a superuser's connection (${rows[0]?.role ?? 'this role'} is not one): only a superuser may create service_role, which bypasses row-level security.`,
      );
    }
    const existing = await admin.query<{ rolsuper: boolean; rolcreaterole: boolean; rolbypassrls: boolean; rolcanlogin: boolean }>(
      'select rolsuper, rolcreaterole, rolbypassrls, rolcanlogin from pg_roles where rolname = $1',
      [login.role],
    );
    const found = existing.rows[0];
    if (!found) {
      const attributes = 'login nosuperuser nocreatedb nocreaterole noreplication nobypassrls';
      if (login.password === null) await formatted(admin, `create role %I ${attributes}`, login.role);
      else await formatted(admin, `create role %I ${attributes} password %L`, login.role, login.password);
      done.push(`created the login role ${login.role}`);
    } else {
      if (!found.rolcanlogin)
        throw new Error(`The role ${login.role} exists but may not log in: alter role ${login.role} login, or name another role.`);
      const extra = [found.rolsuper && 'SUPERUSER', found.rolcreaterole && 'CREATEROLE', found.rolbypassrls && 'BYPASSRLS'].filter(Boolean);
      if (extra.length > 0) done.push(`kept the role ${login.role} as it is, although it has ${extra.join(', ')}: the servers need none of it`);
    }
    const database = await admin.query<{ owner: string }>('select pg_get_userbyid(datdba) as owner from pg_database where datname = $1', [
      login.database,
    ]);
    if (database.rows.length === 0) {
      await formatted(admin, 'create database %I owner %I', login.database, login.role);
      done.push(`created the database ${login.database}, owned by ${login.role}`);
    } else if (database.rows[0].owner !== login.role) {
      await formatted(admin, 'grant connect, create, temporary on database %I to %I', login.database, login.role);
    }
  });
  await withClient(onDatabase(adminUrl, login.database), async (admin) => {
    for (const role of REQUEST_ROLES) {
      const { rows } = await admin.query('select 1 from pg_roles where rolname = $1', [role]);
      if (rows.length === 0) {
        await formatted(admin, `create role %I nologin noinherit${role === 'service_role' ? ' bypassrls' : ''}`, role);
        done.push(`created the role ${role}`);
      }
    }
    // The first migration grants these to the role running it, which needs the admin option for that.
    await formatted(admin, 'grant anon, authenticated, service_role to %I with admin option', login.role);
    // A database made by someone else: its public schema is the owner's.
    await formatted(admin, 'grant usage, create on schema public to %I', login.role);
  });
  let migrations: string[] = [];
  if (options.schema ?? true) {
    const db = await openDatabase({ databaseUrl, poolSize: 2 });
    try {
      migrations = (await migrateAll(db)).migrations;
    } finally {
      await db.close();
    }
    // Membership is all it needs from now on: with the admin option it could hand service_role on.
    await withClient(onDatabase(adminUrl, login.database), (admin) =>
      formatted(admin, 'revoke admin option for anon, authenticated, service_role from %I', login.role),
    );
  }
  return { done, migrations };
}
