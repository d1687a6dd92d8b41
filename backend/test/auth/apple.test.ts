import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { decodeProtectedHeader, jwtVerify } from 'jose';

import { AppleClientSecret, RENEW_SECONDS, SECRET_SECONDS } from '../../src/auth/apple_client_secret';
import { callbackUrl } from '../../src/auth/oidc';
import { startTestServer, type TestServer } from '../harness';
import { appRedirect, authorizeQuery, claimsOf, currentUser, exchange, type JsonAnswer, pkce, tokenRequest } from './client';
import { walkProvider } from './provider_walk';
import { type Claims, startTestProvider, type TestAccount, type TestProvider } from './test_provider';

const APPLE = { teamId: 'TEAM123456', keyId: 'KEY1234567', bundleId: 'app.ulo.test' };

let apple: TestProvider;
let server: TestServer;
/** A server whose client secrets are signed with a key Apple never had. */
let stranger: TestServer;

before(async () => {
  apple = await startTestProvider('app.ulo.signin', APPLE);
  const wrongKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
  [server, stranger] = await Promise.all([
    startTestServer({ apple: apple.appleSettings() }),
    startTestServer({ apple: { ...apple.appleSettings(), privateKey: wrongKey } }),
  ]);
  apple.register(callbackUrl(server.config), callbackUrl(stranger.config));
});

after(async () => {
  await Promise.all([server.close(), stranger.close()]);
  await apple.close();
});

/** Our /authorize for Apple: where it sends the browser. */
async function authorizeApple(target: TestServer, challenge: string): Promise<URL> {
  const answer = await fetch(`${target.url}/auth/v1/authorize?${authorizeQuery(target, challenge, { provider: 'apple' })}`, { redirect: 'manual' });
  assert.equal(answer.status, 303, await answer.text());
  return new URL(answer.headers.get('location') ?? '');
}

/** Posts the provider's form to our callback as the browser would; answers where we send the browser. */
async function post(callback: string, form: URLSearchParams | null): Promise<URL> {
  assert.ok(form !== null, 'Apple answers with a posted form');
  const answer = await fetch(callback, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  assert.equal(answer.status, 303, await answer.text());
  return new URL(answer.headers.get('location') ?? '');
}

/** A whole web sign-in as `account`; answers where it ends and the verifier of its challenge. */
async function webSignIn(account: TestAccount, change: (form: URLSearchParams) => void = () => undefined): Promise<{ back: URL; verifier: string }> {
  const { verifier, challenge } = pkce();
  const walk = await walkProvider((await authorizeApple(server, challenge)).toString(), callbackUrl(server.config), account.email);
  assert.ok(walk.form !== null);
  change(walk.form);
  return { back: await post(walk.callback, walk.form), verifier };
}

async function signedInUser(back: URL, verifier: string): Promise<{ id: string; email: string; user_metadata: Record<string, unknown> }> {
  const answer = await exchange(server, back.searchParams.get('code') ?? '', verifier);
  assert.equal(answer.status, 200, back.toString());
  const me = await currentUser(server, String(answer.body?.access_token));
  return me.body as { id: string; email: string; user_metadata: Record<string, unknown> };
}

async function identityOf(subject: string): Promise<{ user_id: string; issuer: string; email: string }[]> {
  const { rows } = await server.db.admin((q) =>
    q.query<{ user_id: string; issuer: string; email: string }>(
      'select user_id::text as user_id, issuer, email from auth.oidc_identities where subject = $1',
      [subject],
    ),
  );
  return rows;
}

async function accounts(email: string): Promise<number> {
  const { rows } = await server.db.admin((q) =>
    q.query<{ n: number }>('select count(*)::int as n from auth.users where lower(email) = lower($1)', [email]),
  );
  return rows[0].n;
}

describe("Sign in with Apple through Apple's web flow", () => {
  test('sends the browser to Apple with form_post, its own scopes, state, nonce and S256, and no prompt', async () => {
    const { challenge } = pkce();
    const target = await authorizeApple(server, challenge);
    assert.equal(target.origin + target.pathname, `${apple.issuer}/auth`);
    const q = target.searchParams;
    assert.equal(q.get('client_id'), 'app.ulo.signin');
    assert.equal(q.get('response_mode'), 'form_post');
    assert.equal(q.get('response_type'), 'code');
    assert.equal(q.get('scope'), 'name email');
    assert.equal(q.get('redirect_uri'), callbackUrl(server.config));
    assert.equal(q.get('code_challenge_method'), 'S256');
    assert.notEqual(q.get('code_challenge'), challenge);
    assert.match(q.get('nonce') ?? '', /^[A-Za-z0-9_-]{32,}$/);
    // Google's account chooser means nothing to Apple.
    assert.equal(q.get('prompt'), null);
    assert.equal(q.get('client_secret'), null);
  });

  test('signs in a private relay address with the text "true" as verified; the name comes once, with the first sign-in', async () => {
    const account = apple.addAccount('x7k2p9q4@privaterelay.appleid.com', true, { firstName: 'Ada', lastName: 'Lovelace' });
    const first = await webSignIn(account);
    const user = await signedInUser(first.back, first.verifier);
    assert.equal(user.email, account.email);
    assert.equal(user.user_metadata.full_name, 'Ada Lovelace');
    assert.deepEqual(await identityOf(account.sub), [{ user_id: user.id, issuer: apple.issuer, email: account.email }]);

    // Later sign-ins carry no name; one slipped into the form changes nothing.
    const again = await webSignIn(account, (form) => {
      assert.equal(form.get('user'), null, 'Apple sends the name with the first sign-in only');
      form.set('user', JSON.stringify({ name: { firstName: 'Mallory', lastName: 'Other' } }));
    });
    const same = await signedInUser(again.back, again.verifier);
    assert.equal(same.id, user.id);
    assert.equal(same.user_metadata.full_name, 'Ada Lovelace');
  });

  test('the client secret is an ES256 JWT of the team, for the Services ID, that the public key verifies, kept until it is due', async () => {
    const before = apple.clientSecrets.length;
    const account = apple.addAccount('secret.check@example.com');
    await signedInUser(...(Object.values(await webSignIn(account)) as [URL, string]));
    const secret = apple.clientSecrets.at(-1) ?? '';
    assert.equal(apple.clientSecrets.length, before + 1);
    assert.deepEqual(decodeProtectedHeader(secret), { alg: 'ES256', kid: APPLE.keyId, typ: 'JWT' });
    const claims = claimsOf(secret);
    assert.equal(claims.iss, APPLE.teamId);
    assert.equal(claims.sub, 'app.ulo.signin');
    assert.equal(claims.aud, apple.issuer);
    assert.equal((claims.exp as number) - (claims.iat as number), SECRET_SECONDS);
    if (before > 0) assert.equal(secret, apple.clientSecrets[before - 1], 'a secret with time left is used again');
  });

  test('a secret signed with another key is refused by Apple, and the sign-in ends without an account', async () => {
    const account = apple.addAccount('wrong.key@example.com');
    const walk = await walkProvider((await authorizeApple(stranger, pkce().challenge)).toString(), callbackUrl(stranger.config), account.email);
    const back = await post(walk.callback, walk.form);
    assert.equal(back.searchParams.get('error'), 'access_denied');
    assert.match(back.searchParams.get('error_description') ?? '', /Apple's answer could not be verified/);
    assert.equal(await accounts(account.email), 0);
  });
});

describe('refused Apple web sign-ins end on the app with an error and no account', () => {
  const cases: { name: string; claims?: (c: Claims) => Claims; cancel?: boolean; asGet?: boolean; error: string; description: RegExp }[] = [
    { name: 'cancelled at Apple', cancel: true, error: 'access_denied', description: /cancelled at Apple/ },
    {
      name: 'an ID token for another audience',
      claims: (c) => ({ ...c, aud: APPLE.bundleId }),
      error: 'access_denied',
      description: /could not be verified/,
    },
    {
      name: 'an ID token with another nonce',
      claims: (c) => ({ ...c, nonce: 'another' }),
      error: 'access_denied',
      description: /could not be verified/,
    },
    {
      name: 'an address Apple says is not verified',
      claims: (c) => ({ ...c, email_verified: 'false' }),
      error: 'access_denied',
      description: /not verified/,
    },
    { name: "Apple's answer brought back as a GET", asGet: true, error: 'invalid_request', description: /could not be verified/ },
  ];
  for (const { name, claims, cancel, asGet, error, description } of cases) {
    test(name, async () => {
      const email = `refused.${randomBytes(4).toString('hex')}@example.com`;
      apple.addAccount(email);
      const walk = await walkProvider(
        (await authorizeApple(server, pkce().challenge)).toString(),
        callbackUrl(server.config),
        email,
        cancel ? 'cancel' : 'sign-in',
      );
      apple.tamper = claims ? { claims } : null;
      let back: URL;
      try {
        if (asGet) {
          const answer = await fetch(`${walk.callback}?${walk.form?.toString() ?? ''}`, { redirect: 'manual' });
          back = new URL(answer.headers.get('location') ?? '');
        } else {
          back = await post(walk.callback, walk.form);
        }
      } finally {
        apple.tamper = null;
      }
      assert.equal(`${back.protocol}//${back.host}${back.pathname}`, appRedirect(server));
      assert.equal(back.searchParams.get('error'), error);
      assert.match(back.searchParams.get('error_description') ?? '', description);
      assert.equal(back.searchParams.get('code'), null);
      assert.equal(await accounts(email), 0);
    });
  }
});

/** The iPhone app's request after Apple's sheet answered. */
function sheetSignIn(body: Record<string, unknown>): Promise<JsonAnswer> {
  return tokenRequest(server, 'id_token', { provider: 'apple', ...body });
}

describe("Sign in with Apple from the iPhone's own sheet", () => {
  test('an ID token for the bundle identifier and the hash of the nonce signs in once; the name is kept from the first sign-in', async () => {
    const account = apple.addAccount('sheet.owner@privaterelay.appleid.com');
    const nonce = randomBytes(32).toString('base64url');
    const answer = await sheetSignIn({ id_token: await apple.sheetToken(account, nonce), nonce, given_name: 'Grace', family_name: 'Hopper' });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const user = answer.body?.user as { id: string; email: string; user_metadata: Record<string, unknown> };
    assert.equal(user.email, account.email);
    assert.equal(user.user_metadata.full_name, 'Grace Hopper');
    assert.deepEqual(await identityOf(account.sub), [{ user_id: user.id, issuer: apple.issuer, email: account.email }]);

    const replay = await sheetSignIn({ id_token: await apple.sheetToken(account, nonce), nonce });
    assert.equal(replay.status, 400);
    assert.match(String(replay.body?.error_description), /already used/);

    // The same Apple ID on the web: the same account, and the name stays the first one.
    const nextNonce = randomBytes(32).toString('base64url');
    const later = await sheetSignIn({
      id_token: await apple.sheetToken(account, nextNonce),
      nonce: nextNonce,
      given_name: 'Someone',
      family_name: 'Else',
    });
    assert.equal((later.body?.user as { id: string }).id, user.id);
    assert.equal((later.body?.user as { user_metadata: Record<string, unknown> }).user_metadata.full_name, 'Grace Hopper');
  });

  const refused: {
    name: string;
    claims?: Claims;
    nonce?: (raw: string) => string;
    body?: Record<string, unknown>;
    status: number;
    description: RegExp;
  }[] = [
    { name: "a token for the web flow's Services ID", claims: { aud: 'app.ulo.signin' }, status: 400, description: /could not be verified/ },
    { name: 'a token from another issuer', claims: { iss: 'https://appleid.example' }, status: 400, description: /could not be verified/ },
    {
      name: 'an expired token',
      claims: { iat: Math.floor(Date.now() / 1000) - 7200, exp: Math.floor(Date.now() / 1000) - 3600 },
      status: 400,
      description: /could not be verified/,
    },
    {
      name: 'another raw nonce than the one hashed into the token',
      nonce: () => randomBytes(32).toString('base64url'),
      status: 400,
      description: /could not be verified/,
    },
    { name: 'an unverified address', claims: { email_verified: 'false' }, status: 400, description: /not verified/ },
    { name: 'no nonce', nonce: () => '', status: 400, description: /nonce is missing/ },
    { name: 'another provider', body: { provider: 'google' }, status: 400, description: /provider must be "apple"/ },
  ];
  for (const { name, claims, nonce, body, status, description } of refused) {
    test(`refuses ${name} and makes no account`, async () => {
      const email = `sheet.${randomBytes(4).toString('hex')}@example.com`;
      const account = apple.addAccount(email);
      const raw = randomBytes(32).toString('base64url');
      const answer = await sheetSignIn({ id_token: await apple.sheetToken(account, raw, claims), nonce: nonce ? nonce(raw) : raw, ...body });
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      assert.match(String(answer.body?.error_description), description);
      assert.equal(await accounts(email), 0);
    });
  }
});

describe('which ways in the server offers', () => {
  test('Apple beside Google when configured; Google alone otherwise', async () => {
    const offered = async (target: TestServer) =>
      (await fetch(`${target.url}/auth/v1/settings`, { headers: { apikey: target.config.anonKey } })).json() as Promise<unknown>;
    assert.deepEqual(await offered(server), { external: { google: true, apple: true } });
    const plain = await startTestServer();
    try {
      assert.deepEqual(await offered(plain), { external: { google: true, apple: false } });
      const answer = await fetch(`${plain.url}/auth/v1/authorize?${authorizeQuery(plain, pkce().challenge, { provider: 'apple' })}`, {
        redirect: 'manual',
      });
      assert.equal(answer.status, 400);
      assert.match(await answer.text(), /Sign in with Apple is not offered on this server/);
      const sheet = await tokenRequest(plain, 'id_token', { provider: 'apple', id_token: 'x', nonce: randomBytes(32).toString('base64url') });
      assert.equal(sheet.status, 400);
    } finally {
      await plain.close();
    }
  });
});

describe("Apple's client secret", () => {
  test('is signed with the team key and made again only when less than the margin is left', async () => {
    const key = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    let now = 1_900_000_000;
    const secret = new AppleClientSecret({ ...apple.appleSettings(), issuer: 'https://appleid.apple.com', privateKey: key.privateKey }, () => now);
    const first = secret.value();
    const { payload } = await jwtVerify(first, key.publicKey, {
      algorithms: ['ES256'],
      issuer: APPLE.teamId,
      subject: 'app.ulo.signin',
      audience: 'https://appleid.apple.com',
      currentDate: new Date(now * 1000),
    });
    assert.deepEqual([payload.iat, payload.exp], [now, now + SECRET_SECONDS]);
    now += SECRET_SECONDS - RENEW_SECONDS - 1;
    assert.equal(secret.value(), first);
    now += 1;
    const renewed = secret.value();
    assert.notEqual(renewed, first);
    assert.equal(claimsOf(renewed).exp, now + SECRET_SECONDS);
  });
});
