// Sign-in steps are limited per client address and per account, with the
// counters in the database; a person using the app as people do never meets
// the limits.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { ACCOUNT_LIMIT, ADDRESS_LIMIT, addressKey } from '../../src/auth/sign_in_limits';
import { headers, signIn, startTestServer, type TestServer } from '../harness';
import { authorizeQuery, type JsonAnswer, pkce, refresh } from './client';

/**
 * One server, and so one set of counters, serves nearly every case here. Failures left by one case
 * are still counted in the next, which is why the cases take new addresses and random accounts.
 */
let server: TestServer;

before(async () => {
  // As behind a proxy, so that each case can come from an address of its own.
  server = await startTestServer({ trustProxy: true });
});

after(async () => {
  // The optional call covers a start that failed in the hook above, when there is no server to
  // close.
  await server?.close();
});

let lastAddress = 0;
/** A fresh client address, as the proxy would append it. */
function newAddress(): string {
  lastAddress += 1;
  return `198.51.100.${lastAddress}`;
}

/**
 * 32 random bytes as base64url text, so a token or code made here matches nothing the server has
 * issued.
 */
function fakeToken(): string {
  return randomBytes(32).toString('base64url');
}

interface Attempt {
  status: number;
  retryAfter: string | null;
  body: string;
}

/**
 * Reads the body as text because an answer may be a page or a redirect as well as JSON; only
 * assertLimited parses it. A missing Retry-After stays null.
 */
async function attempt(response: Promise<Response>): Promise<Attempt> {
  const answer = await response;
  return { status: answer.status, retryAfter: answer.headers.get('retry-after'), body: await answer.text() };
}

/** The four sign-in steps, each asked wrongly from `address` (X-Forwarded-For as the proxy sends it). */
const BAD_STEPS: { step: string; send: (target: TestServer, forwardedFor: string) => Promise<Response> }[] = [
  {
    step: 'a refresh token that was never issued',
    send: (target, forwardedFor) =>
      fetch(`${target.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: headers(target, undefined, { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor }),
        body: JSON.stringify({ refresh_token: fakeToken() }),
      }),
  },
  {
    step: 'a code that was never issued',
    send: (target, forwardedFor) =>
      fetch(`${target.url}/auth/v1/token?grant_type=pkce`, {
        method: 'POST',
        headers: headers(target, undefined, { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor }),
        body: JSON.stringify({ auth_code: fakeToken(), code_verifier: pkce().verifier }),
      }),
  },
  {
    step: 'the stand-in page with a return address it does not allow',
    // With redirect "manual" fetch hands back a 3xx answer itself and does not follow it, so the
    // status checked is the one this server gave.
    send: (target, forwardedFor) =>
      fetch(`${target.url}/auth/v1/authorize?${authorizeQuery(target, pkce().challenge, { redirect_to: 'https://evil.example/cb' })}`, {
        headers: { 'x-forwarded-for': forwardedFor },
        redirect: 'manual',
      }),
  },
  {
    step: "a provider's answer to a sign-in never started",
    send: (target, forwardedFor) =>
      fetch(`${target.url}/auth/v1/callback?state=${fakeToken()}&code=x`, { headers: { 'x-forwarded-for': forwardedFor }, redirect: 'manual' }),
  },
];

function assertLimited(answer: Attempt, what: string): void {
  assert.equal(answer.status, 429, `${what}: ${answer.body}`);
  // A missing header becomes Number(null), which is 0, and a date becomes NaN; both fail the next
  // check. What passes is whole seconds from 1 to 1200, twenty minutes at most.
  const wait = Number(answer.retryAfter);
  assert.ok(Number.isInteger(wait) && wait >= 1 && wait <= 1200, `${what}: Retry-After ${answer.retryAfter}`);
  const body = JSON.parse(answer.body) as Record<string, unknown>;
  // A refusal may name its error as error with error_description or as code with message. Either
  // pair is accepted, so one check serves both the auth steps and the rpc call.
  assert.equal(typeof (body.error ?? body.code), 'string', what);
  assert.match(String(body.error_description ?? body.message), /Try again in/, what);
}

describe('sign-in limits per client address', () => {
  test('every sign-in step answers 429 once an address has failed too often, and other addresses go on', async () => {
    for (const { step, send } of BAD_STEPS) {
      const address = newAddress();
      // Exactly as many failures as the limit allows, each still answered in its own way. The
      // request after the loop is the first that may be 429, so a limit off by one in either
      // direction fails here.
      for (let i = 0; i < ADDRESS_LIMIT.failures; i += 1) {
        const answer = await attempt(send(server, address));
        assert.notEqual(answer.status, 429, `${step}, attempt ${i + 1}`);
        // The steps refuse in different ways, some possibly by redirect, so anything from 300 up
        // counts. A 2xx would mean the step had succeeded and added no failure to count.
        assert.ok(answer.status >= 300, `${step} is refused: ${answer.status}`);
      }
      assertLimited(await attempt(send(server, address)), step);
      // The limit is that address's: a person elsewhere still signs in.
      const other = await attempt(send(server, newAddress()));
      assert.notEqual(other.status, 429, `${step} from another address`);
    }
  });

  test('behind the proxy only the address it appended counts, never what the client wrote before it', async () => {
    const address = newAddress();
    const [{ send }] = BAD_STEPS;
    for (let i = 0; i < ADDRESS_LIMIT.failures; i += 1) await send(server, `10.9.${i}.1, ${address}`);
    assertLimited(await attempt(send(server, `203.0.113.77, ${address}`)), 'a forged left-hand address');
  });

  test('an IPv6 client counts by its /64, and an IPv4 client on an IPv6 socket as its IPv4 address', () => {
    const cases: [string, string, boolean][] = [
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::9', true],
      ['2001:DB8:0001:0002::1', '2001:db8:1:2:ffff::', true],
      ['2001:db8:1:2::1', '2001:db8:1:3::1', false],
      ['::ffff:192.0.2.1', '192.0.2.1', true],
      ['192.0.2.1', '192.0.2.2', false],
    ];
    // Keys are compared with each other, not with a fixed text, so their format may change. In the
    // first pair both addresses begin 2001:db8:1:2, which is the whole /64, so the keys must
    // match; the third pair differs in the fourth group, 2 against 3, and must not.
    for (const [a, b, same] of cases) assert.equal(addressKey(a).key === addressKey(b).key, same, `${a} and ${b}`);
  });

  test('without a trusted proxy the socket is the address and X-Forwarded-For changes nothing', async () => {
    // A database of its own: this one ends up refusing the loopback address every other case signs in from.
    const direct = await startTestServer({ databaseUrl: null });
    try {
      const [{ send }] = BAD_STEPS;
      for (let i = 0; i < ADDRESS_LIMIT.failures; i += 1) await send(direct, `192.0.2.${i}`);
      assertLimited(await attempt(send(direct, '192.0.2.250')), 'a new X-Forwarded-For on every request');
    } finally {
      // Closed even when an assertion fails, since the hook at the top closes only the shared
      // server.
      await direct.close();
    }
  });
});

describe('sign-in limits per account', () => {
  test('a refresh token presented again after its rotation counts against its account, from any address', async () => {
    const session = await signIn(server, `reuse-${randomUUID().slice(0, 8)}@example.com`);
    // This spends session.refresh_token: from here on, presenting it is reuse. The token that
    // replaced it is not needed.
    const rotated = await refresh(server, session.refresh_token);
    assert.equal(rotated.status, 200);
    // Every call comes from a new address, so no address gathers more than one failure and a 429
    // can come only from the account's counter.
    const fromEverywhere = (token: string) =>
      attempt(
        fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: headers(server, undefined, { 'content-type': 'application/json', 'x-forwarded-for': newAddress() }),
          body: JSON.stringify({ refresh_token: token }),
        }),
      );
    // The spent token is refused with 400 each time, and each refusal must still be traced to its
    // account, or the count would never reach the limit.
    for (let i = 0; i < ACCOUNT_LIMIT.failures; i += 1) {
      const answer = await fromEverywhere(session.refresh_token);
      assert.equal(answer.status, 400, `reuse ${i + 1}: ${answer.body}`);
    }
    assertLimited(await fromEverywhere(session.refresh_token), 'the account after its failures');
  });

  test('the stand-in page counts the address it is sent per account', async () => {
    const email = `page-${randomUUID().slice(0, 8)}@example.com`;
    // The word "short" goes where the PKCE challenge belongs, so each post is refused with 400
    // although the email is well formed. The email stays the same and the address changes, which
    // leaves the account as the only thing the failures share.
    const send = () =>
      attempt(
        fetch(`${server.url}/auth/v1/authorize?${authorizeQuery(server, 'short')}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': newAddress() },
          body: new URLSearchParams({ email }).toString(),
          redirect: 'manual',
        }),
      );
    for (let i = 0; i < ACCOUNT_LIMIT.failures; i += 1) assert.equal((await send()).status, 400);
    assertLimited(await send(), 'the stand-in page for one address');
  });

  test("the viewer's acceptance of invitations is limited per signed-in viewer", async () => {
    const viewer = await signIn(server, `viewer-${randomUUID().slice(0, 8)}@example.com`);
    // The token hash is random and so matches no invitation. The access token is the same in every
    // call and the address is new, so the failures can add up only under the viewer.
    const accept = () =>
      attempt(
        fetch(`${server.url}/rest/v1/rpc/accept_share`, {
          method: 'POST',
          headers: headers(server, viewer.access_token, { 'content-type': 'application/json', 'x-forwarded-for': newAddress() }),
          body: JSON.stringify({ p_token_hash: randomBytes(32).toString('hex') }),
        }),
      );
    for (let i = 0; i < ACCOUNT_LIMIT.failures; i += 1) {
      const answer = await accept();
      assert.ok(answer.status >= 400 && answer.status !== 429, `acceptance ${i + 1}: ${answer.status} ${answer.body}`);
    }
    assertLimited(await accept(), 'acceptances');
  });
});

describe('a person using the app as people do', () => {
  test('signs in on several devices and refreshes far more often than the app does, and is never limited', async () => {
    const address = newAddress();
    const email = `normal-${randomUUID().slice(0, 8)}@example.com`;
    const sessions = [];
    // Three sign-ins with one email give three separate sessions of a single account.
    for (let device = 0; device < 3; device += 1) sessions.push(await signIn(server, email));
    // The app refreshes about once an hour; here every device does so twenty times within the window.
    for (let round = 0; round < 20; round += 1) {
      // Three devices and twenty rounds make 60 refreshes from one address for one account, all of
      // which must answer 200.
      for (const [i, session] of sessions.entries()) {
        const answer: JsonAnswer = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: headers(server, undefined, { 'content-type': 'application/json', 'x-forwarded-for': address }),
          body: JSON.stringify({ refresh_token: session.refresh_token }),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
        assert.equal(answer.status, 200, `device ${i}, round ${round}: ${JSON.stringify(answer.body)}`);
        // Keeps the token just issued for the next round. Presenting the old one again would be
        // reuse, which is refused and counts against the account.
        sessions[i] = { ...session, refresh_token: String(answer.body?.refresh_token) };
      }
    }
  });
});

/**
 * Unset or empty, it makes the group below skip.
 */
const sharedDatabase = process.env.ULO_TEST_DATABASE_URL;

describe('servers on one database', { skip: sharedDatabase ? false : 'needs PostgreSQL (two servers share one database)' }, () => {
  test('count failures together', async () => {
    const other = await startTestServer({ trustProxy: true, jwtSecret: server.config.jwtSecret });
    try {
      const address = newAddress();
      const [{ send }] = BAD_STEPS;
      // Failures alternate, even i to the first server and odd i to the second, so neither sees
      // the full number: with a limit of 10 each would see 5. Only a count kept in the shared
      // database reaches the limit.
      for (let i = 0; i < ADDRESS_LIMIT.failures; i += 1) await send(i % 2 === 0 ? server : other, address);
      assertLimited(await attempt(send(server, address)), 'the first server');
      assertLimited(await attempt(send(other, address)), 'the second server');
    } finally {
      await other.close();
    }
  });
});
