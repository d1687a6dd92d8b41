import type { Queryable } from '../data/db';

/** The user as the session JSON and GET /user show it. */
export interface AuthUser {
  id: string;
  email: string;
  aud: string;
  role: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  created_at: string;
  last_sign_in_at: string | null;
  [key: string]: unknown;
}

// The HTML input's own rule for an address, plus a dot in the domain.
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const EMAIL_PATTERN = new RegExp(`^[A-Za-z0-9.!#$%&'*+/=?^_\`{|}~-]+@${LABEL}(?:\\.${LABEL})+$`);
export const MAX_EMAIL_LENGTH = 254;

/** The address in its stored form (trimmed, lower case), or null when it is not an address. */
export function normaliseEmail(input: string): string | null {
  const email = input.trim().toLowerCase();
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email) ? email : null;
}

/** The account of an address, created on its first sign-in; answers its id. */
export async function signInUser(q: Queryable, email: string): Promise<string> {
  const result = await q.query<{ id: string }>(
    `insert into auth.users (email, last_sign_in_at) values ($1, now())
     on conflict (lower(email)) do update set last_sign_in_at = now()
     returning id::text as id`,
    [email],
  );
  return result.rows[0].id;
}

/** Addresses for the account chooser, most recently used first. */
export async function knownAccounts(q: Queryable, limit: number): Promise<string[]> {
  const result = await q.query<{ email: string }>('select email from auth.users order by last_sign_in_at desc nulls last, created_at desc limit $1', [
    limit,
  ]);
  return result.rows.map((row) => row.email);
}

/** The user's JSON, built in SQL so both engines answer alike; null when there is no such user. */
export async function loadUser(q: Queryable, id: string): Promise<AuthUser | null> {
  const result = await q.query<{ body: string }>(
    `select json_build_object(
       'id', u.id,
       'aud', 'authenticated',
       'role', 'authenticated',
       'email', u.email,
       'app_metadata', json_build_object('provider', 'google', 'providers', json_build_array('google')),
       'user_metadata', json_strip_nulls(json_build_object('email', u.email, 'full_name', u.full_name)),
       'is_anonymous', false,
       'created_at', u.created_at,
       'last_sign_in_at', u.last_sign_in_at
     )::text as body
     from auth.users u where u.id = $1::uuid`,
    [id],
  );
  return result.rows.length > 0 ? (JSON.parse(result.rows[0].body) as AuthUser) : null;
}
