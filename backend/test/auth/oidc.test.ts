import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { callbackUrl } from '../../src/auth/oidc';
import { Logger } from '../../src/ops/logger';
import { headers, startTestServer, type TestServer } from '../harness';
import { appRedirect, authorizeQuery, pkce } from './client';
import { walkProvider } from './provider_walk';
import { startTestProvider, type Tampering, type TestProvider } from './test_provider';

let provider: TestProvider;
let server: TestServer;

before(async () => {
  provider = await startTestProvider();
  server = await startTestServer({ oidc: provider.settings() });
  provider.register(callbackUrl(server.config));
});

after(async () => {
  await server.close();
  await provider.close();
});

/** The answer of our /authorize: where it sends the browser. */
async function authorize(target: TestServer, challenge: string, changes: Record<string, string | null> = {}): Promise<URL> {
  const answer = await fetch(`${target.url}/auth/v1/authorize?${authorizeQuery(target, challenge, changes)}`, { redirect: 'manual' });
  assert.equal(answer.status, 303, await answer.text());
  return new URL(answer.headers.get('location') ?? '');
}

/** Our callback's answer: the app's return address with its query. */
async function finish(callback: string): Promise<URL> {
  const answer = await fetch(callback, { redirect: 'manual' });
  assert.equal(answer.status, 303, await answer.text());
  return new URL(answer.headers.get('location') ?? '');
}

/** Rows a refused sign-in must not have made. */
async function traces(email: string): Promise<{ users: number; sessions: number; codes: number }> {
  const { rows } = await server.db.admin((q) =>
    q.query<{ users: number; sessions: number; codes: number }>(
      `select (select count(*)::int from auth.users where lower(email) = lower($1)) as users,
              (select count(*)::int from auth.sessions) as sessions,
              (select count(*)::int from auth.flow_codes) as codes`,
      [email],
    ),
  );
  return rows[0];
}

function exchange(code: string, verifier: string): Promise<Response> {
  return fetch(`${server.url}/auth/v1/token?grant_type=pkce`, {
    method: 'POST',
    headers: headers(server, undefined, { 'content-type': 'application/json' }),
    body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
  });
}

/** Captures what the server logs about sign-ins while `fn` runs. */
async function logged(fn: () => Promise<void>): Promise<string> {
  const lines: string[] = [];
  const quiet = server.ctx.ops.log;
  server.ctx.ops.log = new Logger(
    'text',
    false,
    (line) => lines.push(line),
    (line) => lines.push(line),
  );
  try {
    await fn();
  } finally {
    server.ctx.ops.log = quiet;
  }
  return lines.join('\n');
}

describe('sign-in through the OpenID provider', () => {
  test('redirects with its own state, nonce and S256 challenge, and passes prompt on', async () => {
    const { challenge } = pkce();
    const target = await authorize(server, challenge);
    assert.equal(target.origin + target.pathname, `${provider.issuer}/auth`);
    const q = target.searchParams;
    assert.equal(q.get('client_id'), provider.settings().clientId);
    assert.equal(q.get('redirect_uri'), `${server.url}/auth/v1/callback`);
    assert.equal(q.get('response_type'), 'code');
    assert.equal(q.get('scope'), 'openid email');
    assert.equal(q.get('prompt'), 'select_account');
    assert.equal(q.get('code_challenge_method'), 'S256');
    assert.match(q.get('state') ?? '', /^[A-Za-z0-9_-]{32,}$/);
    assert.match(q.get('nonce') ?? '', /^[A-Za-z0-9_-]{32,}$/);
    // Our own challenge to the provider, never the app's.
    assert.notEqual(q.get('code_challenge'), challenge);
    assert.equal(q.get('client_secret'), null);
  });

  test("signs in with the provider's verified address; the code works once; the account follows the subject", async () => {
    const account = provider.addAccount('oidc.owner@example.com');
    const { verifier, challenge } = pkce();
    const walk = await walkProvider((await authorize(server, challenge)).toString(), callbackUrl(server.config), account.email);
    const back = await finish(walk.callback);
    assert.equal(back.origin + back.pathname, new URL(appRedirect(server)).origin + new URL(appRedirect(server)).pathname);
    assert.equal(`${back.protocol}//${back.host}${back.pathname}`, appRedirect(server));
    const code = back.searchParams.get('code') ?? '';
    const answer = await exchange(code, verifier);
    assert.equal(answer.status, 200);
    const session = (await answer.json()) as { user: { id: string; email: string } };
    assert.equal(session.user.email, account.email);
    assert.equal((await exchange(code, verifier)).status, 400, 'a code is good for one exchange');

    const { rows } = await server.db.admin((q) =>
      q.query<{ user_id: string; issuer: string }>('select user_id::text as user_id, issuer from auth.oidc_identities where subject = $1', [
        account.sub,
      ]),
    );
    assert.deepEqual(rows, [{ user_id: session.user.id, issuer: provider.issuer }]);

    // The provider changes the address: same account, new address.
    account.email = 'oidc.owner.renamed@example.com';
    const again = pkce();
    const second = await finish(
      (await walkProvider((await authorize(server, again.challenge)).toString(), callbackUrl(server.config), account.email)).callback,
    );
    const renewed = (await (await exchange(second.searchParams.get('code') ?? '', again.verifier)).json()) as { user: { id: string; email: string } };
    assert.deepEqual(renewed.user.id, session.user.id);
    assert.equal(renewed.user.email, 'oidc.owner.renamed@example.com');
  });

  test("the viewer's return address goes the same way", async () => {
    const account = provider.addAccount('oidc.viewer@example.com');
    const { verifier, challenge } = pkce();
    const redirectTo = `${server.config.publicBaseUrl}/auth/callback`;
    const walk = await walkProvider(
      (await authorize(server, challenge, { redirect_to: redirectTo })).toString(),
      callbackUrl(server.config),
      account.email,
    );
    const back = await finish(walk.callback);
    assert.equal(back.origin + back.pathname, redirectTo);
    assert.equal((await exchange(back.searchParams.get('code') ?? '', verifier)).status, 200);
  });

  test('the stand-in page is off: no form, and a posted address signs nobody in', async () => {
    const { challenge } = pkce();
    const posted = await fetch(`${server.url}/auth/v1/authorize?${authorizeQuery(server, challenge)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=stand.in%40example.com',
      redirect: 'manual',
    });
    assert.equal(posted.status, 405);
    assert.equal((await traces('stand.in@example.com')).users, 0);
  });

  test('a return address off the allow-list is refused before anything leaves for the provider', async () => {
    const { challenge } = pkce();
    const answer = await fetch(
      `${server.url}/auth/v1/authorize?${authorizeQuery(server, challenge, { redirect_to: 'https://attacker.example/cb' })}`,
      { redirect: 'manual' },
    );
    assert.equal(answer.status, 400);
    assert.equal(answer.headers.get('location'), null);
  });
});

describe('refused sign-ins end on the app with an error and leave no account, session or code', () => {
  const tamperings: { name: string; tamper: Tampering; email: string }[] = [
    { name: 'an ID token for another audience', email: 'aud@example.com', tamper: { claims: (c) => ({ ...c, aud: 'another-client' }) } },
    {
      name: 'an expired ID token',
      email: 'expired@example.com',
      tamper: { claims: (c) => ({ ...c, iat: Math.floor(Date.now() / 1000) - 7200, exp: Math.floor(Date.now() / 1000) - 3600 }) },
    },
    { name: 'an ID token with another nonce', email: 'nonce@example.com', tamper: { claims: (c) => ({ ...c, nonce: 'not-the-one-we-sent' }) } },
    { name: 'an ID token from another issuer', email: 'iss@example.com', tamper: { claims: (c) => ({ ...c, iss: 'https://issuer.example' }) } },
    { name: 'an ID token signed with a key the provider never published', email: 'stranger@example.com', tamper: { strangerKey: true } },
  ];

  for (const { name, tamper, email } of tamperings) {
    test(name, async () => {
      provider.addAccount(email);
      const before = await traces(email);
      const { challenge } = pkce();
      const walk = await walkProvider((await authorize(server, challenge)).toString(), callbackUrl(server.config), email);
      provider.tamper = tamper;
      let back: URL | undefined;
      const log = await logged(async () => {
        try {
          back = await finish(walk.callback);
        } finally {
          provider.tamper = null;
        }
      });
      assert.equal(back?.searchParams.get('error'), 'access_denied');
      assert.match(back?.searchParams.get('error_description') ?? '', /could not be verified/);
      assert.equal(back?.searchParams.get('code'), null);
      assert.deepEqual(await traces(email), { ...before, users: 0 });
      // The log says why, never the provider's code.
      assert.match(log, /code exchange refused/);
      assert.ok(!log.includes(new URL(walk.callback).searchParams.get('code') ?? '-'), 'the authorization code is not logged');
    });
  }

  test('an address the provider has not verified', async () => {
    const account = provider.addAccount('unverified@example.com', false);
    const before = await traces(account.email);
    const walk = await walkProvider((await authorize(server, pkce().challenge)).toString(), callbackUrl(server.config), account.email);
    const back = await finish(walk.callback);
    assert.equal(back.searchParams.get('error'), 'access_denied');
    assert.match(back.searchParams.get('error_description') ?? '', /not verified/);
    assert.deepEqual(await traces(account.email), { ...before, users: 0 });
  });

  test('cancel at the provider', async () => {
    const account = provider.addAccount('cancel@example.com');
    const before = await traces(account.email);
    const walk = await walkProvider((await authorize(server, pkce().challenge)).toString(), callbackUrl(server.config), account.email, 'cancel');
    const back = await finish(walk.callback);
    assert.equal(`${back.protocol}//${back.host}${back.pathname}`, appRedirect(server));
    assert.equal(back.searchParams.get('error'), 'access_denied');
    assert.match(back.searchParams.get('error_description') ?? '', /cancelled/);
    assert.deepEqual(await traces(account.email), { ...before, users: 0 });
  });

  test('a forged state: a dead end, no redirect anywhere', async () => {
    const account = provider.addAccount('forged@example.com');
    const before = await traces(account.email);
    const walk = await walkProvider((await authorize(server, pkce().challenge)).toString(), callbackUrl(server.config), account.email);
    const forged = new URL(walk.callback);
    forged.searchParams.set('state', 'forged-state-0123456789abcdefghijklmnop');
    for (const query of [forged.search, '?code=abc', '?state=a&state=b&code=abc']) {
      const answer = await fetch(`${callbackUrl(server.config)}${query}`, { redirect: 'manual' });
      assert.equal(answer.status, 400);
      assert.equal(answer.headers.get('location'), null);
    }
    assert.deepEqual(await traces(account.email), { ...before, users: 0 });
  });

  test('a HEAD or any other method on the callback answers 405 and leaves the sign-in to its GET', async () => {
    const account = provider.addAccount('head@example.com');
    const walk = await walkProvider((await authorize(server, pkce().challenge)).toString(), callbackUrl(server.config), account.email);
    for (const method of ['HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS']) {
      const answer = await fetch(walk.callback, { method, redirect: 'manual' });
      assert.equal(answer.status, 405, method);
      assert.equal(answer.headers.get('location'), null, method);
    }
    const signedIn = await finish(walk.callback);
    assert.ok(signedIn.searchParams.get('code'), signedIn.toString());
  });

  test('a replayed callback: the first signs in, the replay ends with an error', async () => {
    const account = provider.addAccount('replay@example.com');
    const walk = await walkProvider((await authorize(server, pkce().challenge)).toString(), callbackUrl(server.config), account.email);
    const first = await finish(walk.callback);
    assert.ok(first.searchParams.get('code'));
    const before = await traces(account.email);
    const replay = await finish(walk.callback);
    assert.equal(replay.searchParams.get('error'), 'invalid_request');
    assert.match(replay.searchParams.get('error_description') ?? '', /already used/);
    assert.equal(replay.searchParams.get('code'), null);
    assert.deepEqual(await traces(account.email), before);
  });

  test('the provider down at the start and at the code exchange', async () => {
    // A server whose provider has never answered: nothing to discover.
    const dead = await startTestProvider();
    const deadSettings = dead.settings();
    await dead.close();
    const lonely = await startTestServer({ oidc: deadSettings });
    try {
      const back = await authorize(lonely, pkce().challenge);
      assert.equal(back.searchParams.get('error'), 'temporarily_unavailable');
      assert.equal(`${back.protocol}//${back.host}${back.pathname}`, appRedirect(lonely));
    } finally {
      await lonely.close();
    }

    // Ours knows the provider, which goes away between its page and our exchange.
    const account = provider.addAccount('down@example.com');
    const before = await traces(account.email);
    const walk = await walkProvider((await authorize(server, pkce().challenge)).toString(), callbackUrl(server.config), account.email);
    await provider.close();
    let back: URL | undefined;
    const log = await logged(async () => {
      back = await finish(walk.callback);
    });
    assert.equal(back?.searchParams.get('error'), 'temporarily_unavailable');
    assert.deepEqual(await traces(account.email), { ...before, users: 0 });
    assert.match(log, /code exchange refused/);
  });
});
