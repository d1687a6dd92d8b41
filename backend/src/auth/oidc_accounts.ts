import type { Queryable } from '../data/db';

export type AccountOutcome = { ok: true; userId: string } | { ok: false; description: string };

const TAKEN = 'This address belongs to another account on this server. Ask the operator to resolve it.';

/**
 * The account of a provider's subject, created on its first sign-in. The
 * subject, not the address, names the account; the address is brought up to
 * date on every sign-in. An account made before the provider was configured
 * (same address, no identity from this issuer yet) is taken over: the
 * provider has just vouched for the address. An address that another
 * account of this issuer still holds is refused rather than moved, because
 * invitations are addressed to it. A name (Apple sends one, with the first
 * sign-in only) is kept when the identity is new and the account has none.
 */
export async function accountForIdentity(
  q: Queryable,
  issuer: string,
  subject: string,
  email: string,
  fullName: string | null = null,
): Promise<AccountOutcome> {
  const known = await q.query<{ user_id: string }>(
    'select user_id::text as user_id from auth.oidc_identities where issuer = $1 and subject = $2 for update',
    [issuer, subject],
  );
  const holder = await q.query<{ id: string; linked: boolean }>(
    `select u.id::text as id,
            exists (select 1 from auth.oidc_identities i where i.user_id = u.id and i.issuer = $2) as linked
     from auth.users u where lower(u.email) = lower($1) for update of u`,
    [email, issuer],
  );
  const other = holder.rows[0] ?? null;
  if (known.rows.length > 0) {
    const userId = known.rows[0].user_id;
    if (other !== null && other.id !== userId) return { ok: false, description: TAKEN };
    await q.query('update auth.users set email = $2, last_sign_in_at = now() where id = $1::uuid', [userId, email]);
    await q.query('update auth.oidc_identities set email = $3, last_sign_in_at = now() where issuer = $1 and subject = $2', [issuer, subject, email]);
    return { ok: true, userId };
  }
  let userId: string;
  if (other !== null) {
    if (other.linked) return { ok: false, description: TAKEN };
    userId = other.id;
    await q.query('update auth.users set email = $2, last_sign_in_at = now() where id = $1::uuid', [userId, email]);
  } else {
    const created = await q.query<{ id: string }>('insert into auth.users (email, last_sign_in_at) values ($1, now()) returning id::text as id', [
      email,
    ]);
    userId = created.rows[0].id;
  }
  await q.query('insert into auth.oidc_identities (issuer, subject, user_id, email) values ($1, $2, $3::uuid, $4)', [issuer, subject, userId, email]);
  if (fullName !== null) await q.query('update auth.users set full_name = coalesce(full_name, $2) where id = $1::uuid', [userId, fullName]);
  return { ok: true, userId };
}
