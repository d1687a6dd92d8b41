import type { Queryable } from '../data/db';
import { randomToken, s256, sameText, storedHash } from './secrets';

/** How long a sign-in code may wait for its exchange. */
export const CODE_SECONDS = 5 * 60;

/** Stores a new one-time code bound to the challenge; answers the code itself, never stored. */
export async function issueCode(q: Queryable, userId: string, challenge: string, redirectTo: string): Promise<string> {
  const code = randomToken();
  await q.query(
    `insert into auth.flow_codes (code_hash, user_id, code_challenge, redirect_to, expires_at)
     values ($1, $2::uuid, $3, $4, now() + make_interval(secs => $5))`,
    [storedHash(code), userId, challenge, redirectTo, CODE_SECONDS],
  );
  // Long-expired codes are of no use; clearing them here keeps the table small.
  await q.query(`delete from auth.flow_codes where expires_at < now() - interval '1 hour'`);
  return code;
}

export type Redemption = { ok: true; userId: string } | { ok: false; description: string };

/**
 * Redeems a code: whatever the outcome, a presented code is gone afterwards,
 * so it can never be tried twice. The verifier must hash to its challenge.
 */
export async function redeemCode(q: Queryable, code: string, verifier: string): Promise<Redemption> {
  const result = await q.query<{ user_id: string; code_challenge: string; live: boolean }>(
    `delete from auth.flow_codes where code_hash = $1
     returning user_id::text as user_id, code_challenge, expires_at > now() as live`,
    [storedHash(code)],
  );
  const row = result.rows[0];
  if (!row) return { ok: false, description: 'The sign-in code is not valid or has already been used.' };
  if (!row.live) return { ok: false, description: 'The sign-in code has expired. Sign in again.' };
  if (!sameText(s256(verifier), row.code_challenge)) return { ok: false, description: 'The code verifier does not match the sign-in request.' };
  return { ok: true, userId: row.user_id };
}
