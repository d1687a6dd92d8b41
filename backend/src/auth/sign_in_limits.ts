import { createHash } from 'node:crypto';

import type { Database } from '../data/db';

/** Most attempts, and most failed ones, that one key may make in one window. */
export interface Limit {
  attempts: number;
  failures: number;
}

/** The counting window: a key over a limit waits until its window ends. */
export const WINDOW_SECONDS = 600;

/**
 * Per client address: generous, since a household or an office may share one
 * address, yet far below what guessing codes or tokens would need.
 */
export const ADDRESS_LIMIT: Limit = { attempts: 1000, failures: 100 };

/**
 * Per account: an app refreshes its session about once an hour and a person
 * signs in now and then; twenty refusals in ten minutes is no person.
 */
export const ACCOUNT_LIMIT: Limit = { attempts: 200, failures: 20 };

export interface CountedKey {
  key: string;
  limit: Limit;
}

function hashed(kind: string, value: string): string {
  return `${kind}:${createHash('sha256').update(value).digest('base64url')}`;
}

/**
 * The key of a client address. An IPv6 client commonly holds a whole /64, so
 * its first four groups are the address; the table keeps hashes only.
 */
export function addressKey(seen: string): CountedKey {
  // An IPv4 client on an IPv6 socket ("::ffff:1.2.3.4") is that IPv4 address.
  const address = (/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(seen)?.[1] ?? seen).toLowerCase();
  let counted = address;
  if (address.includes(':')) {
    const [head, tail = ''] = address.split('::');
    const left = head === '' ? [] : head.split(':');
    const right = tail === '' ? [] : tail.split(':');
    const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
    counted = `${groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':')}::/64`;
  }
  return { key: hashed('address', counted), limit: ADDRESS_LIMIT };
}

/** The key of an account, by its id. */
export function accountKey(userId: string): CountedKey {
  return { key: hashed('account', userId.toLowerCase()), limit: ACCOUNT_LIMIT };
}

/** The key of an account named by its address, before it may exist (the stand-in sign-in page). */
export function emailKey(email: string): CountedKey {
  return { key: hashed('email', email), limit: ACCOUNT_LIMIT };
}

/** One counted attempt: refused with the seconds to wait, or allowed and later settled. */
export type Attempt = { refused: true; retryAfter: number } | { refused: false; window: string };

interface Counted {
  key: string;
  /** This window's and the one before it together. */
  attempts: number;
  failures: number;
  /** This window's alone. */
  current_attempts: number;
  current_failures: number;
  window: string;
  /** Seconds until this window ends. */
  left: number;
  fresh: boolean;
}

/**
 * Counts one attempt under every key, in one statement, so servers sharing
 * the database count together; answers a refusal when a key is past its
 * limit of attempts or already at its limit of failures. A key is judged on
 * this window and the one before it together: a burst across the boundary of
 * two windows counts once, not twice.
 */
export async function countAttempt(db: Database, keys: CountedKey[]): Promise<Attempt> {
  const { rows } = await db.admin(async (q) => {
    const counted = await q.query<Counted>(
      `with counted as (
         insert into ulo_internal.sign_in_attempts as a (key, window_start, attempts)
         select k, to_timestamp(floor(extract(epoch from now()) / $2) * $2), 1 from unnest($1::text[]) as k
         on conflict (key, window_start) do update set attempts = a.attempts + 1
         returning a.key, a.attempts, a.failures, a.window_start, a.xmax = 0 as fresh
       )
       select c.key, c.attempts + coalesce(p.attempts, 0) as attempts, c.failures + coalesce(p.failures, 0) as failures,
              c.attempts as current_attempts, c.failures as current_failures, c.window_start::text as window,
              ceil(extract(epoch from c.window_start + make_interval(secs => $2) - now()))::int as left, c.fresh
         from counted c
         left join ulo_internal.sign_in_attempts p on p.key = c.key and p.window_start = c.window_start - make_interval(secs => $2)`,
      [keys.map((k) => k.key), WINDOW_SECONDS],
    );
    // A new window somewhere: windows long over are of no use to anyone.
    if (counted.rows.some((r) => r.fresh)) {
      await q.query(`delete from ulo_internal.sign_in_attempts where window_start < now() - make_interval(secs => $1)`, [2 * WINDOW_SECONDS]);
    }
    return counted;
  });
  const limits = new Map(keys.map((k) => [k.key, k.limit]));
  let wait = 0;
  for (const row of rows) {
    const limit = limits.get(row.key);
    if (!limit || (row.attempts <= limit.attempts && row.failures < limit.failures)) continue;
    // Over on this window alone, the next one still counts it.
    const overAlone = row.current_attempts > limit.attempts || row.current_failures >= limit.failures;
    wait = Math.max(wait, row.left + (overAlone ? WINDOW_SECONDS : 0));
  }
  if (wait > 0 || rows.length === 0) return { refused: true, retryAfter: Math.max(1, wait) };
  return { refused: false, window: rows[0].window };
}

/** Counts the attempt as failed under every key, in the window it was counted in. */
export async function countFailure(db: Database, keys: CountedKey[], window: string): Promise<void> {
  await db.admin((q) =>
    q.query(`update ulo_internal.sign_in_attempts set failures = failures + 1 where key = any($1::text[]) and window_start = $2::timestamptz`, [
      keys.map((k) => k.key),
      window,
    ]),
  );
}
