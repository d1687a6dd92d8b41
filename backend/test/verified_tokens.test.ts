/*
 * Tests a set that remembers tokens whose signature was already checked. It is built over the real
 * signature check, wrapped so that every call is recorded, and over a clock the tests set by hand.
 * The recorded calls show whether an answer came from memory or from a new check, which the claims
 * alone could not tell.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { signJwt, verifyingKey, verifyJwt } from '../src/auth/jwt';
import { VerifiedTokens } from '../src/auth/verified_tokens';
import type { JwtClaims } from '../src/data/db';

const SECRET = 'a-signing-secret-for-the-token-set-0123456789';
const START = 1_900_000_000;

/** A set over the real check with a clock the test moves, counting the signatures it checks. */
function tokenSet(limit?: number) {
  // An object and not a plain number, so that a test moving "now" changes what the set reads on
  // its next call.
  const clock = { now: START };
  const checked: string[] = [];
  const key = verifyingKey(SECRET);
  const set = new VerifiedTokens(
    (token, now) => {
      checked.push(token);
      return verifyJwt(token, key, now);
    },
    limit,
    () => clock.now,
  );
  return { set, clock, checked };
}

const token = (sub: string, exp = START + 3600): string => signJwt({ role: 'authenticated', sub, exp }, SECRET);

describe('verified tokens', () => {
  it('refuse a kept token once it has expired, and a forged one every time', () => {
    const { set, clock, checked } = tokenSet();
    const alice = token('alice', START + 60);
    assert.equal(set.claims(alice)?.sub, 'alice');
    // The token expires at START + 60. One second earlier it is still answered, at that second it
    // is not.
    clock.now = START + 59;
    assert.equal(set.claims(alice)?.sub, 'alice');
    assert.equal(checked.length, 1, 'the second use is answered from the set');
    clock.now = START + 60;
    assert.equal(set.claims(alice), null, 'expired at its exp second');
    assert.equal(set.claims(alice), null, 'and after');

    const forged = signJwt({ role: 'service_role', sub: 'mallory' }, 'another-secret-of-sufficient-length-0123');
    assert.equal(set.claims(forged), null);
    assert.equal(set.claims(forged), null);
    assert.equal(checked.filter((t) => t === forged).length, 2, 'a refused token is not kept');
  });

  it('answer claims no caller can change for the next', () => {
    const { set } = tokenSet();
    const alice = token('alice');
    const first = set.claims(alice) as JwtClaims;
    assert.throws(() => {
      first.role = 'service_role';
    }, TypeError);
    assert.equal(set.claims(alice)?.role, 'authenticated');
  });

  it('when full, let the least recently used token go and keep the others', () => {
    const { set, checked } = tokenSet(3);
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((sub) => token(sub));
    // Using "a" again leaves "b" as the one unused for longest. The set holds three, so "d" pushes
    // "b" out.
    for (const t of [a, b, c, a]) set.claims(t);
    set.claims(d);
    // Emptied in place, because the check keeps adding to this same array.
    checked.length = 0;
    for (const t of [a, c, d]) assert.ok(set.claims(t), 'still verified');
    assert.deepEqual(checked, [], 'a, c and d were kept');
    // Asked for last: checking "b" again puts it back into the full set, which would push out
    // another token.
    assert.equal(set.claims(b)?.sub, 'b');
    assert.deepEqual(checked, [b], 'b, least recently used, was the one let go');
  });
});
