import type { Database, Queryable } from './db';

/** The roles requests run as; the server's own role switches into each. */
export const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const;

/** The schemas whose tables and functions the server's role must own, to migrate them. */
export const APP_SCHEMAS = ['public', 'auth', 'storage', 'ulo_private', 'ulo_internal'];

export interface Rights {
  role: string;
  superuser: boolean;
  /** What the role lacks, each a sentence; empty when it can serve. */
  missing: string[];
}

interface Facts {
  role: string;
  superuser: boolean;
  createrole: boolean;
  set_up: boolean;
  can_create_schemas: boolean;
  missing_roles: string[] | null;
  not_member: string[] | null;
  not_admin: string[] | null;
  service_bypasses: boolean | null;
}

/**
 * What the connecting role may do, against what a server needs: switch into
 * each request role, and own the schema it migrates (or, before the first
 * migration, create it). Asked before a start spends anything on the rest.
 */
export async function checkRights(q: Queryable): Promise<Rights> {
  const { rows } = await q.query<Facts>(
    `select current_user as role, r.rolsuper as superuser, r.rolcreaterole as createrole,
            to_regclass('ulo_internal.applied_migrations') is not null as set_up,
            has_database_privilege(current_database(), 'CREATE') as can_create_schemas,
            (select array_agg(n order by n) from unnest($1::text[]) n where not exists (select 1 from pg_roles where rolname = n)) as missing_roles,
            (select array_agg(rolname::text order by rolname) from pg_roles
              where rolname = any($1::text[]) and not pg_has_role(current_user, oid, 'MEMBER')) as not_member,
            (select array_agg(rolname::text order by rolname) from pg_roles
              where rolname = any($1::text[]) and not pg_has_role(current_user, oid, 'MEMBER WITH ADMIN OPTION')) as not_admin,
            (select rolbypassrls from pg_roles where rolname = 'service_role') as service_bypasses
       from pg_roles r where r.rolname = current_user`,
    [REQUEST_ROLES],
  );
  const facts = rows[0];
  const missing: string[] = [];
  const setUp = 'run `npm run db:setup -- <admin connection URL>` once with a superuser';
  if (facts.missing_roles !== null) {
    // Only a superuser may make a role that bypasses row-level security.
    if (!facts.superuser) missing.push(`the roles ${facts.missing_roles.join(', ')} do not exist and ${facts.role} may not create them (${setUp})`);
  } else if (facts.service_bypasses === false) {
    missing.push(`service_role must bypass row-level security (${setUp})`);
  }
  if (facts.not_member !== null)
    missing.push(`${facts.role} is not a member of ${facts.not_member.join(', ')}, so it cannot act for requests (${setUp})`);
  if (facts.set_up) {
    const { rows: foreign } = await q.query<{ name: string }>(
      `select name from (
         select format('%I.%I', n.nspname, c.relname) as name, c.relowner as owner from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = any($1::text[]) and c.relkind in ('r', 'p', 'v', 'm', 'S')
         union all
         select format('%I.%I()', n.nspname, p.proname), p.proowner from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = any($1::text[])
       ) o where not pg_has_role(current_user, o.owner, 'USAGE') order by 1 limit 6`,
      [APP_SCHEMAS],
    );
    if (foreign.length > 0) {
      const shown = foreign.slice(0, 5).map((r) => r.name);
      missing.push(
        `${facts.role} does not own ${shown.join(', ')}${foreign.length > 5 ? ' and more' : ''}, so it cannot migrate them: connect as the role that owns the schema`,
      );
    }
  } else {
    if (!facts.can_create_schemas) missing.push(`${facts.role} may not create schemas in this database (${setUp})`);
    // The first migration grants the request roles to the role that runs it.
    if (facts.not_member === null && facts.not_admin !== null)
      missing.push(`${facts.role} may not grant itself ${facts.not_admin.join(', ')} on the first migration (${setUp})`);
  }
  return { role: facts.role, superuser: facts.superuser, missing };
}

/** The sentence a start stops with when the role lacks something. */
export function rightsProblem(rights: Rights): string | null {
  if (rights.missing.length === 0) return null;
  return [
    `The database role ${rights.role} cannot run this server:`,
    ...rights.missing.map((m) => `  - ${m}`),
    'See docs/deploying.md, section 5.',
  ].join('\n');
}

/** A server's role lacks what it needs: the start stops, naming it. */
export class MissingRightsError extends Error {}

/** On PostgreSQL, stops with the list of what the connecting role lacks; answers its rights. */
export async function requireRights(db: Database): Promise<Rights | null> {
  if (db.engine !== 'postgres') return null;
  const rights = await db.admin(checkRights);
  const problem = rightsProblem(rights);
  if (problem !== null) throw new MissingRightsError(problem);
  return rights;
}
