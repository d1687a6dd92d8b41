/*
 * Drives the token, user and logout endpoints of one test server over HTTP and checks both what
 * they grant and what they refuse. A sign-in yields a one-time code, the code and its verifier buy
 * a session, and each refresh swaps the session's refresh token for a new one. Most groups follow
 * that chain and then break one link of it: a spent code, a replayed token, an ended session, a
 * forged signature. The server and its database are shared by all cases, so cases use email
 * addresses of their own to keep one case's revocations away from another's sessions. Where a case
 * needs a state HTTP cannot produce, it goes to the database directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { signJwt } from '../../src/auth/jwt';
import { type Session, signIn, startTestServer, type TestServer } from '../harness';
import { call } from '../rest/fixtures';
import {
  appRedirect,
  authorizeQuery,
  claimsOf,
  currentUser,
  exchange,
  type JsonAnswer,
  logout,
  newCode,
  pkce,
  refresh,
  submitPage,
  tokenRequest,
} from './client';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});

after(async () => {
  // Nothing to close if the start itself failed.
  await server?.close();
});

/**
 * Checks the form of a refusal as well as its status: error and error_description must both be
 * text, so an answer without a JSON body fails. The error name is compared only when the caller
 * gives one.
 */
function assertRefused(answer: JsonAnswer, status: number, error?: string): void {
  assert.equal(answer.status, status, JSON.stringify(answer.body));
  assert.equal(typeof answer.body?.error, 'string');
  assert.equal(typeof answer.body?.error_description, 'string');
  if (error) assert.equal(answer.body?.error, error);
}

/**
 * Counts the stored sessions of an address, ignoring case; an address without an account gives 0.
 * The cast to int makes n a number, since count(*) is a bigint, which drivers may hand over as
 * text.
 */
async function sessionCount(email: string): Promise<number> {
  const result = await server.db.admin((q) =>
    q.query<{ n: number }>('select count(*)::int as n from auth.sessions s join auth.users u on u.id = s.user_id where lower(u.email) = lower($1)', [
      email,
    ]),
  );
  return result.rows[0].n;
}

describe('PKCE sign-in', () => {
  it('returns to redirect_to with a code, and the code and verifier buy a session for that address', async () => {
    const { verifier, challenge } = pkce();
    const page = await submitPage(server, authorizeQuery(server, challenge), 'Ada.Lovelace@Example.org');
    assert.equal(page.status, 303);
    // With no location header this becomes new URL(''), which throws and so fails the test.
    const location = new URL(page.headers.get('location') ?? '');
    assert.equal(`${location.protocol}//${location.host}${location.pathname}`, appRedirect(server));
    // The whole list of keys is compared, so no token or other value may travel in the return
    // address beside the code.
    assert.deepEqual([...location.searchParams.keys()], ['code']);

    const answer = await exchange(server, location.searchParams.get('code') ?? '', verifier);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const session = answer.body as unknown as Session;
    assert.equal(session.token_type, 'bearer');
    assert.equal(session.expires_in, server.config.accessTokenSeconds);
    assert.equal(session.user.email, 'ada.lovelace@example.org');
    assert.match(session.user.id, /^[0-9a-f-]{36}$/);
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 per character
    // is 42.7, rounded up.
    assert.match(session.refresh_token, /^[A-Za-z0-9_-]{43}$/);
    const claims = claimsOf(session.access_token);
    assert.equal(claims.sub, session.user.id);
    assert.equal(claims.email, session.user.email);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.match(String(claims.session_id), /^[0-9a-f-]{36}$/);
    assert.equal(claims.exp, session.expires_at);
    // The lifetime told to the client must be the one signed into the token, or the app would
    // renew too late or too early.
    assert.equal(Number(claims.exp) - Number(claims.iat), session.expires_in);

    const me = await currentUser(server, session.access_token);
    assert.equal(me.status, 200);
    assert.equal(me.body?.id, session.user.id);
    assert.equal(me.body?.email, session.user.email);
  });

  it('finds the same account whatever the case of the address', async () => {
    const first = await signIn(server, 'grace@example.org');
    const second = await signIn(server, 'GRACE@Example.ORG');
    assert.equal(second.user.id, first.user.id);
    assert.equal(second.user.email, 'grace@example.org');
  });

  it('keeps codes and refresh tokens only as hashes', async () => {
    const { code, verifier } = await newCode(server, 'hashes@example.org');
    const session = (await exchange(server, code, verifier)).body as unknown as Session;
    // Searches the hash columns for the plain texts. A stored hash never equals the text it was
    // made from, so any match would mean a code or token had been kept as it is. The two counts
    // are added and must come to 0.
    const stored = await server.db.admin((q) =>
      q.query<{ n: number }>(
        `select (select count(*) from auth.flow_codes where code_hash = $1 or code_challenge = $1)
              + (select count(*) from auth.refresh_tokens where token_hash = $2) as n`,
        [code, session.refresh_token],
      ),
    );
    assert.equal(Number(stored.rows[0].n), 0);
  });
});

describe('code exchange refusals', () => {
  const cases: { name: string; present: (code: string, verifier: string) => Promise<JsonAnswer> }[] = [
    { name: 'wrong verifier', present: (code) => exchange(server, code, pkce().verifier) },
    {
      name: 'reused code',
      // The first exchange must succeed, and it opens one session; only the second is the refusal
      // under test. The count further down allows for that session.
      present: async (code, verifier) => {
        assert.equal((await exchange(server, code, verifier)).status, 200);
        return exchange(server, code, verifier);
      },
    },
    {
      name: 'expired code',
      // Sets the expiry one second into the past instead of waiting. The test holds the plain code
      // and the table only its hash, so the row is found by its age: every code made in the last
      // minute expires, which harms no other case as long as these run one after another.
      present: async (code, verifier) => {
        await server.db.admin((q) =>
          q.query("update auth.flow_codes set expires_at = now() - interval '1 second' where created_at > now() - interval '1 minute'"),
        );
        return exchange(server, code, verifier);
      },
    },
    { name: 'unknown code', present: (_code, verifier) => exchange(server, pkce().verifier.slice(0, 43), verifier) },
    { name: 'verifier that is the challenge itself', present: (code) => exchange(server, code, pkce().challenge) },
    { name: 'missing verifier', present: (code) => tokenRequest(server, 'pkce', { auth_code: code }) },
  ];
  for (const { name, present } of cases) {
    it(`refuses a ${name} with 400 and opens no session`, async () => {
      const email = `code-${name.replace(/\W+/g, '-')}@example.org`;
      const { code, verifier } = await newCode(server, email);
      // Taken after the code was issued, so that whatever newCode leaves behind is not put down to
      // the exchange.
      const before = await sessionCount(email);
      assertRefused(await present(code, verifier), 400, 'invalid_grant');
      // The reused code bought one session before it was refused; in every other case the number
      // must not move.
      const reused = name === 'reused code' ? 1 : 0;
      assert.equal(await sessionCount(email), before + reused);
    });
  }

  it('burns a code at its first presentation, even a failed one', async () => {
    const { code, verifier } = await newCode(server, 'burn@example.org');
    assertRefused(await exchange(server, code, pkce().verifier), 400);
    // Now the verifier is the right one and the code still fails, because the wrong try before it
    // used the code up. Whoever holds a code without its verifier gets one guess.
    assertRefused(await exchange(server, code, verifier), 400, 'invalid_grant');
  });
});

describe('token endpoint requests', () => {
  const cases: { name: string; send: () => Promise<JsonAnswer>; status: number; error: string }[] = [
    {
      name: 'an unknown grant type',
      send: () => tokenRequest(server, 'password', { email: 'a@b.cd', password: 'x' }),
      status: 400,
      error: 'unsupported_grant_type',
    },
    { name: 'a body that is not JSON', send: () => tokenRequest(server, 'pkce', 'auth_code=x'), status: 400, error: 'invalid_request' },
    { name: 'a JSON list', send: () => tokenRequest(server, 'refresh_token', '[]'), status: 400, error: 'invalid_request' },
    {
      name: 'deeply nested JSON',
      // 5000 brackets opened and closed make valid JSON, so the depth is what is on trial. It must
      // end as an ordinary 400, not as a server error.
      send: () => tokenRequest(server, 'refresh_token', `{"refresh_token":${'['.repeat(5000)}${']'.repeat(5000)}}`),
      status: 400,
      error: 'invalid_request',
    },
    { name: 'no refresh token', send: () => tokenRequest(server, 'refresh_token', {}), status: 400, error: 'invalid_grant' },
    { name: 'an unknown refresh token', send: () => refresh(server, 'A'.repeat(43)), status: 400, error: 'invalid_grant' },
    {
      name: 'no API key',
      send: () => tokenRequest(server, 'refresh_token', { refresh_token: 'A'.repeat(43) }, { apikey: '' }),
      status: 401,
      error: 'unauthorized',
    },
    {
      name: 'an access token as the API key',
      // This token is signed with the server's own secret, so the signature alone must not make it
      // an API key. The next case is the reverse: the right role under the wrong secret.
      send: async () =>
        tokenRequest(
          server,
          'refresh_token',
          { refresh_token: 'A'.repeat(43) },
          { apikey: (await signIn(server, 'as-key@example.org')).access_token },
        ),
      status: 401,
      error: 'unauthorized',
    },
    {
      name: 'a forged API key',
      send: () =>
        tokenRequest(
          server,
          'refresh_token',
          { refresh_token: 'A'.repeat(43) },
          { apikey: signJwt({ role: 'anon' }, 'another-secret-of-sufficient-length') },
        ),
      status: 401,
      error: 'unauthorized',
    },
  ];
  for (const { name, send, status, error } of cases) {
    it(`answers ${status} ${error} to ${name}`, async () => {
      assertRefused(await send(), status, error);
    });
  }
});

describe('refresh token rotation', () => {
  it('rotates: the new pair works, the old refresh token stops working', async () => {
    const first = await signIn(server, 'rotate@example.org');
    const renewed = await refresh(server, first.refresh_token);
    assert.equal(renewed.status, 200, JSON.stringify(renewed.body));
    const second = renewed.body as unknown as Session;
    assert.notEqual(second.refresh_token, first.refresh_token);
    assert.equal(second.user.id, first.user.id);
    // Rotation replaces the tokens but stays within the same session, which is what lets a later
    // replay or sign-out reach all of them.
    assert.equal(claimsOf(second.access_token).session_id, claimsOf(first.access_token).session_id);
    assert.equal((await currentUser(server, second.access_token)).status, 200);
    const third = await refresh(server, second.refresh_token);
    assert.equal(third.status, 200);
  });

  it('revokes the whole family, the newest token included, when a rotated token comes back', async () => {
    const first = await signIn(server, 'replay@example.org');
    const other = await signIn(server, 'replay@example.org');
    const second = (await refresh(server, first.refresh_token)).body as unknown as Session;
    // The replay has to come before the newest token is tried: used first, that token would simply
    // be renewed. After the replay it is refused as well.
    assertRefused(await refresh(server, first.refresh_token), 400, 'invalid_grant');
    assertRefused(await refresh(server, second.refresh_token), 400, 'invalid_grant');
    // This access token has not expired, so the 401 shows that /user also asks whether the session
    // still exists.
    assertRefused(await currentUser(server, second.access_token), 401);
    // Another session of the same user is another family.
    assert.equal((await refresh(server, other.refresh_token)).status, 200);
  });

  it('renews with only the API key checked: an expired access token as bearer does not stand in the way', async () => {
    const session = await signIn(server, 'late@example.org');
    // The session's own claims, signed again with the server's secret and an expiry ten seconds
    // ago, so the expiry is all that is wrong with the token.
    const expired = signJwt({ ...claimsOf(session.access_token), exp: Math.floor(Date.now() / 1000) - 10 }, server.config.jwtSecret);
    const renewed = await tokenRequest(server, 'refresh_token', { refresh_token: session.refresh_token }, { authorization: `Bearer ${expired}` });
    assert.equal(renewed.status, 200, JSON.stringify(renewed.body));
  });
});

describe('a refused renewal says whether the account is still there', () => {
  // The app keeps an owner's contact link only while the account exists; the refusal is all it has to go on.
  const cases: { name: string; end: (session: Session) => Promise<void>; code: string }[] = [
    {
      name: 'a sign-out everywhere',
      end: async (session) => assert.equal((await logout(server, session.access_token, 'global')).status, 204),
      code: 'session_ended',
    },
    {
      name: 'a reused refresh token',
      // This successful refresh spends the token. The one in the test body then presents it a
      // second time, and that is the reuse.
      end: async (session) => assert.equal((await refresh(server, session.refresh_token)).status, 200),
      code: 'session_ended',
    },
    {
      name: 'the account deleted',
      end: async (session) => {
        assert.equal((await call(server, 'POST', '/rest/v1/rpc/delete_account', { token: session.access_token, json: {} })).status, 204);
      },
      code: 'refresh_token_not_found',
    },
  ];
  for (const { name, end, code } of cases) {
    it(`answers invalid_grant with error_code ${code} after ${name}`, async () => {
      // Two cases share the code session_ended, so the length of the name tells their accounts
      // apart: 21 for the sign-out everywhere, 22 for the reused token.
      const session = await signIn(server, `refused-${code}-${name.length}@example.org`);
      await end(session);
      const answer = await refresh(server, session.refresh_token);
      assertRefused(answer, 400, 'invalid_grant');
      // The error is invalid_grant in all three cases; only error_code separates an ended session
      // from an account that is gone.
      assert.equal(answer.body?.error_code, code);
    });
  }
});

describe('logout', () => {
  it('scope "local" ends this session only: its refresh token and /user stop working, another device stays signed in', async () => {
    const phone = await signIn(server, 'leave@example.org');
    const laptop = await signIn(server, 'leave@example.org');
    const answer = await logout(server, phone.access_token, 'local');
    assert.equal(answer.status, 204);
    assertRefused(await refresh(server, phone.refresh_token), 400, 'invalid_grant');
    // The access token is still within its lifetime, so it is refused because its session has
    // ended.
    assertRefused(await currentUser(server, phone.access_token), 401);
    assert.equal((await currentUser(server, laptop.access_token)).status, 200);
    assert.equal((await refresh(server, laptop.refresh_token)).status, 200);
    // Signing out twice is harmless.
    assert.equal((await logout(server, phone.access_token, 'local')).status, 204);
  });

  it('scope "global" (the default) ends every session of the user; "others" all but this one', async () => {
    const a = await signIn(server, 'everywhere@example.org');
    const b = await signIn(server, 'everywhere@example.org');
    const c = await signIn(server, 'everywhere@example.org');
    assert.equal((await logout(server, a.access_token, 'others')).status, 204);
    // The caller's session must outlive "others", and it is also needed for the last step, where
    // null leaves the scope to the default.
    assert.equal((await currentUser(server, a.access_token)).status, 200);
    for (const s of [b, c]) assertRefused(await refresh(server, s.refresh_token), 400);
    assert.equal((await logout(server, a.access_token, null)).status, 204);
    assertRefused(await currentUser(server, a.access_token), 401);
  });

  it('refuses an unknown scope with 400 and a call without a user token with 401', async () => {
    const session = await signIn(server, 'scope@example.org');
    assertRefused(await logout(server, session.access_token, 'everyone'), 400, 'invalid_request');
    // The anonymous key is properly signed but names no user, so there is no session to end.
    assertRefused(await logout(server, server.config.anonKey, 'local'), 401);
    // The session still works, so the unknown scope was refused and not treated as the default,
    // which would have ended it.
    assert.equal((await currentUser(server, session.access_token)).status, 200);
  });
});

describe('access tokens refused by /user and /logout', () => {
  // Shared by all the cases below. It is filled by the hook, which runs after the table is built,
  // so the table holds functions that read the session only when a test calls them.
  let session: Session;
  before(async () => {
    session = await signIn(server, 'victim@example.org');
  });
  const now = () => Math.floor(Date.now() / 1000);
  const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const cases: { name: string; token: () => string; extra?: () => Record<string, string> }[] = [
    {
      name: 'a forged signature (claims changed, signature kept)',
      token: () => {
        // The middle part is skipped and replaced by altered claims, while header and signature
        // stay as issued. The signature no longer fits the text it covers.
        const [head, , signature] = session.access_token.split('.');
        return `${head}.${b64({ ...claimsOf(session.access_token), email: 'attacker@example.org', role: 'service_role' })}.${signature}`;
      },
    },
    {
      name: 'an expired token',
      // Issued two hours ago and expired one hour ago: a plausible lifetime of 3600 seconds under
      // the right secret, so only the expiry can refuse it.
      token: () => signJwt({ ...claimsOf(session.access_token), iat: now() - 7200, exp: now() - 3600 }, server.config.jwtSecret),
    },
    { name: 'an "alg: none" token', token: () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claimsOf(session.access_token))}.` },
    {
      // 43 base64url characters carry 258 bits for 256: the last one has two
      // spare bits, so a neighbour decodes to the same bytes. Only the exact
      // canonical text is the signature.
      name: 'a signature whose last character is swapped for one with the same bytes',
      token: () => {
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
        const last = alphabet.indexOf(session.access_token.at(-1) as string);
        // Flipping the lowest bit changes only a spare one: E is 4 (000100) and becomes F, 5
        // (000101), and the upper four bits that count stay 0001.
        const swapped = session.access_token.slice(0, -1) + alphabet[last ^ 1];
        // Proves that the swap really kept the bytes; otherwise the case would only repeat the
        // forged signature.
        assert.deepEqual(Buffer.from(swapped.split('.')[2], 'base64url'), Buffer.from(session.access_token.split('.')[2], 'base64url'));
        return swapped;
      },
    },
    {
      name: 'a token signed with another secret',
      token: () => signJwt(claimsOf(session.access_token), 'a-different-secret-that-is-long-enough-0123456789'),
    },
    { name: 'the anonymous key (no user)', token: () => server.config.anonKey },
    { name: 'the service key (no user)', token: () => server.config.serviceKey },
    {
      name: 'a token without a session',
      // Written after the spread, undefined takes the place of the copied session_id, and JSON
      // leaves such a key out.
      token: () => signJwt({ ...claimsOf(session.access_token), session_id: undefined }, server.config.jwtSecret),
    },
    { name: 'a valid token without the API key', token: () => session.access_token, extra: () => ({ apikey: '' }) },
    { name: 'a valid token that is also sent as the API key', token: () => session.access_token, extra: () => ({ apikey: session.access_token }) },
  ];
  for (const { name, token, extra } of cases) {
    it(`refuses ${name} with 401`, async () => {
      assertRefused(await currentUser(server, token(), extra?.() ?? {}), 401, 'unauthorized');
      // Cases with extra headers stop before this call. Their token is valid and logout is not
      // given those headers, so it would succeed and end the session the other cases share.
      if (!extra) assertRefused(await logout(server, token(), 'global'), 401, 'unauthorized');
    });
  }

  // Has to stay after the table: the cases above ask for a global sign-out with each bad token,
  // and this shows that none of those took effect.
  it('still knows the victim afterwards: no refused token ended the session', async () => {
    assert.equal((await currentUser(server, session.access_token)).status, 200);
  });
});

describe('routes', () => {
  it('answers an unknown auth path with 404 in the error form', async () => {
    // A real API key is sent, so the 404 is about the path and not a refusal of the key. The
    // answer is put into the helpers' form by hand, as none of them calls this path.
    const response = await fetch(`${server.url}/auth/v1/signup`, { method: 'POST', headers: { apikey: server.config.anonKey } });
    assertRefused({ status: response.status, body: (await response.json()) as Record<string, unknown> }, 404);
  });
});
