/*
 * Drives BackendClient through sign-in, start-up and session renewal with a fake key store, a fake
 * launcher and, where a server answer is needed, a scripted fetch. A sign-in stores a PKCE
 * verifier and opens the authorize address; the link that comes back is exchanged for a session,
 * which listeners hear of through the auth state stream. Session and verifier share one store
 * under different keys, so a test can see from it what was left behind. Tests that watch events
 * call initialize before they listen, because it settles the initial state.
 */
import { AppConfig } from '@/core/app_config';
import { AuthError, type AuthState, AuthStateStream, BackendClient, codeChallenge, type LaunchOutcome, type Session } from '@/core/data/backend';
import { SecurePkceStorage, SecureSessionStorage } from '@/core/data/session_storage';
import { platformCrypto } from '@/platform/crypto.web';

import { FakeLauncher, FakeSecureStore } from '../../../support/fakes';

const config = new AppConfig({
  backendUrl: 'https://backend.example.org',
  anonKey: 'anon.key.value',
  publicBaseUrl: 'https://backend.example.org/view',
  appScheme: 'app.ulo',
});

/**
 * A zero timer fires after the promise callbacks already queued, so deliveries made through
 * promises have arrived by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Expires an hour from now, far enough for start-up to leave it alone. expires_at is in seconds
 * and Date.now() in milliseconds, hence the division.
 */
function session(userId: string, accessToken = 'access-1'): Session {
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: 'refresh-1',
    provider_token: null,
    provider_refresh_token: null,
    user: { id: userId, email: 'owner@example.org' },
  };
}

function makeClient(store = new FakeSecureStore(), launcher = new FakeLauncher(), fetcher?: typeof fetch) {
  // acceptsAuthLink and launch are handed over as bare functions, so neither may depend on being
  // called as a method of its object. Both storages wrap the same store, which is what lets the
  // tests check for leftovers in one place.
  const client = new BackendClient({
    backendUrl: config.backendUrl,
    anonKey: config.anonKey,
    sessionStore: new SecureSessionStorage(store),
    pkceStore: new SecurePkceStorage(store),
    linkFilter: config.acceptsAuthLink,
    launcher: launcher.launch,
    crypto: platformCrypto,
    autoRefreshToken: false,
    fetch: fetcher,
  });
  return { client, store, launcher };
}

/**
 * A listener that joins late is given the latest state, so calling this after initialize still
 * records INITIAL_SESSION as the first entry.
 */
function listen(client: BackendClient) {
  const states: AuthState[] = [];
  const errors: unknown[] = [];
  const subscription = client.auth.onAuthStateChange({ onState: (s) => states.push(s), onError: (e) => errors.push(e) });
  return { states, errors, subscription };
}

beforeEach(() => {
  // The client notes ignored failures on the console; these tests provoke them on purpose.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('PKCE', () => {
  it('derives the S256 challenge of RFC 7636 appendix B', async () => {
    // The challenge is the SHA-256 digest of the verifier in base64url without padding. A known
    // pair catches a wrong alphabet or a stray = that a round trip through the same code would
    // miss.
    expect(await codeChallenge(platformCrypto, 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('stores a fresh verifier and opens the authorize address with its challenge, query in order', async () => {
    const { client, store, launcher } = makeClient();
    const verifiers: string[] = [];
    // Two attempts on one client: the second verifier has to replace the first, so one entry
    // remains after either round and the two values differ.
    for (let i = 0; i < 2; i++) {
      const opened = await client.auth.signInWithOAuth({
        provider: 'google',
        redirectTo: 'app.ulo://auth/callback',
        queryParams: { prompt: 'select_account' },
      });
      expect(opened).toBe('opened');
      const pkceEntries = [...store.values.keys()].filter((k) => k.startsWith('ulo.pkce.'));
      expect(pkceEntries).toHaveLength(1);
      verifiers.push(store.values.get(pkceEntries[0])!);
    }
    // 56 bytes are 448 bits; at 6 bits a character that makes 74.7, so 75 characters, within the
    // 43 to 128 that PKCE allows.
    for (const verifier of verifiers) expect(verifier).toMatch(/^[A-Za-z0-9_-]{75}$/); // 56 bytes, no padding
    expect(verifiers[0]).not.toBe(verifiers[1]);

    // The second address goes with the second verifier, so index 1 is used for both here and
    // below.
    const address = new URL(launcher.opened[1]);
    expect(`${address.origin}${address.pathname}`).toBe('https://backend.example.org/auth/v1/authorize');
    // Order is checked on the keys alone, because the object comparison below ignores it.
    expect([...address.searchParams.keys()]).toEqual(['provider', 'redirect_to', 'prompt', 'flow_type', 'code_challenge', 'code_challenge_method']);
    expect(Object.fromEntries(address.searchParams)).toEqual({
      provider: 'google',
      redirect_to: 'app.ulo://auth/callback',
      prompt: 'select_account',
      flow_type: 'pkce',
      code_challenge: await codeChallenge(platformCrypto, verifiers[1]),
      code_challenge_method: 's256',
    });
  });

  it('fails without opening anything when the verifier cannot be stored', async () => {
    const { client, store, launcher } = makeClient();
    store.failing = true;
    // The verifier has to be stored before the browser opens. In the other order the user could
    // sign in and come back with a code that nothing can redeem.
    await expect(client.auth.signInWithOAuth({ provider: 'google', redirectTo: 'app.ulo://auth/callback' })).rejects.toThrow();
    expect(launcher.opened).toEqual([]);
  });
});

describe('sign-in in an authentication session', () => {
  const request = { provider: 'google' as const, redirectTo: 'app.ulo://auth/callback', queryParams: { prompt: 'select_account' } };
  const pkceEntries = (store: FakeSecureStore) => [...store.values.keys()].filter((key) => key.startsWith('ulo.pkce.'));

  // Neither outcome is an error: the call resolves with a word for the caller, and listeners hear
  // nothing beyond the initial state.
  it.each<[string, LaunchOutcome, string]>([
    ['cancelled', { kind: 'cancelled' }, 'cancelled'],
    ['never opened', { kind: 'unavailable' }, 'unavailable'],
  ])('that was %s says so and leaves nothing stored', async (_name, outcome, said) => {
    const { client, store, launcher } = makeClient();
    await client.initialize();
    const { states, errors } = listen(client);
    launcher.answer = outcome;
    expect(await client.auth.signInWithOAuth(request)).toBe(said);
    // The launcher is also given the redirect, the address at which the authentication session
    // ends.
    expect(launcher.returnTo).toEqual(['app.ulo://auth/callback']);
    // The verifier was written before the launch, so an attempt that ends without a link has to
    // remove it again.
    expect(pkceEntries(store)).toEqual([]);
    expect([...store.values.keys()]).toEqual([]);
    expect(states.map((state) => state.event)).toEqual(['INITIAL_SESSION']);
    expect(errors).toEqual([]);
    client.dispose();
  });

  // Makes a client whose launcher comes back at once with the given link. Its fetch answers any
  // request with a valid session and notes the address, so the number of code exchanges can be
  // counted.
  function returningClient(link: string) {
    const launcher = new FakeLauncher();
    launcher.answer = { kind: 'returned', link };
    const tokenRequests: string[] = [];
    const fetcher = jest.fn(async (input: RequestInfo | URL) => {
      tokenRequests.push(String(input));
      return new Response(JSON.stringify(session('owner-1')), { status: 200, headers: { 'content-type': 'application/json' } });
    }) as unknown as typeof fetch;
    return { ...makeClient(new FakeSecureStore(), launcher, fetcher), tokenRequests };
  }

  it('that returned with the app link signs in once, even when the same link also arrives as an incoming link', async () => {
    const { client, store, tokenRequests } = returningClient('app.ulo://auth/callback?code=one-time');
    await client.initialize();
    const { states } = listen(client);
    expect(await client.auth.signInWithOAuth(request)).toBe('opened');
    // The platform may deliver the same redirect a second time. The code and its verifier are used
    // up by then, so the copy has to be dropped before it leads to another token request or event.
    await client.auth.handleLink('app.ulo://auth/callback?code=one-time');
    expect(tokenRequests).toEqual(['https://backend.example.org/auth/v1/token?grant_type=pkce']);
    expect(states.map((state) => state.event)).toEqual(['INITIAL_SESSION', 'SIGNED_IN']);
    expect(client.auth.currentSession?.user.id).toBe('owner-1');
    expect(pkceEntries(store)).toEqual([]);
    client.dispose();
  });

  it('that returned with a refusal reports it once per attempt, however it arrives', async () => {
    const refusal = 'app.ulo://auth/callback?error=access_denied&error_description=Denied';
    const { client } = returningClient(refusal);
    await client.initialize();
    const { errors } = listen(client);
    await client.auth.signInWithOAuth(request);
    await client.auth.handleLink(refusal);
    expect(errors).toHaveLength(1);
    // The link is the same text as before but belongs to a new attempt, so it has to be reported
    // again. Remembering seen links for good would swallow this second refusal.
    await client.auth.signInWithOAuth(request);
    expect(errors).toHaveLength(2);
    client.dispose();
  });
});

describe('auth state stream', () => {
  it('replays the last state, or the last error, to a new listener, then delivers later ones in order', async () => {
    const stream = new AuthStateStream();
    const signedOut: AuthState = { event: 'SIGNED_OUT', session: null };
    const signedIn: AuthState = { event: 'SIGNED_IN', session: session('u1') };
    // Two states are emitted before anyone listens, and only the later one is replayed:
    // INITIAL_SESSION never reaches the first listener.
    stream.emitState({ event: 'INITIAL_SESSION', session: null });
    stream.emitState(signedOut);

    const first: unknown[] = [];
    stream.listen({ onState: (s) => first.push(s), onError: (e) => first.push(e) });
    const failure = new AuthError('denied');
    // Emitted straight after listen, with no flush between, so the replayed state has to keep its
    // place ahead of the error.
    stream.emitError(failure);
    await flush();
    expect(first).toEqual([signedOut, failure]);

    const second: unknown[] = [];
    const subscription = stream.listen({ onState: (s) => second.push(s), onError: (e) => second.push(e) });
    stream.emitState(signedIn);
    await flush();
    // The error had become the latest entry, so it is replayed in place of the earlier SIGNED_OUT.
    // The new state follows it, even though it was emitted before the replay had been flushed.
    expect(second).toEqual([failure, signedIn]);
    expect(first).toEqual([signedOut, failure, signedIn]);

    subscription.unsubscribe();
    stream.emitState(signedOut);
    // Waits before checking that nothing came; otherwise a late delivery would go unnoticed.
    await flush();
    expect(second).toEqual([failure, signedIn]);
  });
});

describe('auth client without a server', () => {
  it('installs a stored session at start-up and announces it as the initial state', async () => {
    const store = new FakeSecureStore();
    // The key and the plain JSON form are what SecureSessionStorage reads back. Changing either
    // would leave sessions already on a device unfound.
    store.values.set('ulo.auth.session', JSON.stringify(session('owner-1')));
    const { client } = makeClient(store);
    await client.initialize();
    expect(client.auth.currentUser?.id).toBe('owner-1');
    const { states } = listen(client);
    await flush();
    expect(states.map((s) => [s.event, s.session?.user.id])).toEqual([['INITIAL_SESSION', 'owner-1']]);
    client.dispose();
  });

  // Text that cannot be read as a session counts as no session, so damaged storage leads to the
  // sign-in page and not to a failed start.
  it.each([
    ['no stored session', undefined],
    ['a stored text that is not a session', '{"nonsense":true}'],
    ['a stored text that is not JSON', 'garbage'],
  ])('starts signed out with %s', async (_name, stored) => {
    const store = new FakeSecureStore();
    if (stored) store.values.set('ulo.auth.session', stored);
    const { client } = makeClient(store);
    await client.initialize();
    const { states } = listen(client);
    await flush();
    expect(states).toEqual([{ event: 'INITIAL_SESSION', session: null }]);
    client.dispose();
  });

  it('fails its initialisation when the key store cannot be read', async () => {
    const store = new FakeSecureStore();
    store.failing = true;
    // Unlike damaged text, a store that cannot be read says nothing about whether a session
    // exists. The failure is passed on, and the user is not treated as signed out.
    await expect(makeClient(store).client.initialize()).rejects.toThrow('key store unavailable');
  });

  // Any one of error, error_description and error_code marks a refusal, in the query or in the
  // fragment. In the last case no verifier is stored, so the code cannot be exchanged and is
  // reported as well.
  it.each([
    ['an error in the query', 'app.ulo://auth/callback?error=access_denied&error_description=Denied'],
    ['only an error description, in the fragment', 'app.ulo://auth/callback#error_description=Denied'],
    ['only an error code', 'app.ulo://auth/callback?error_code=bad_state'],
    ['a code with no sign-in under way', 'app.ulo://auth/callback?code=one-time'],
  ])('reports a redirect with %s as an error on the stream', async (_name, link) => {
    const { client } = makeClient();
    await client.initialize();
    const { errors } = listen(client);
    await client.auth.handleLink(link);
    await flush();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(AuthError);
    expect(client.auth.currentSession).toBeNull();
    client.dispose();
  });

  it('ignores links the filter rejects', async () => {
    const { client } = makeClient();
    await client.initialize();
    const { states, errors } = listen(client);
    // Both links carry an error parameter, so without the filter they would be reported as failed
    // sign-ins. The second has the app's own scheme and fails only by the slash after callback.
    await client.auth.handleLink('https://evil.example.org/auth/callback?error=x');
    await client.auth.handleLink('app.ulo://auth/callback/?error=x');
    await flush();
    expect(errors).toEqual([]);
    // The one state is the initial one, replayed when listening began.
    expect(states).toHaveLength(1);
    client.dispose();
  });
});

describe('session renewal', () => {
  // Ten seconds of life left puts the session inside the renewal margin. The override comes after
  // the spread, so it replaces the hour set by session().
  const soon = (): Session => ({ ...session('owner-1'), expires_at: Math.floor(Date.now() / 1000) + 10 });
  const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  // Only a refusal of the refresh token ends the session. A lost network, a 503 and a 429 may
  // pass, so the session stays for a later try. The 429 carries an error body much like the 400,
  // so the presence of such a body cannot decide the matter.
  it.each([
    ['the network is down', () => Promise.reject(new TypeError('Network request failed')), true],
    ['the server fails', async () => json(503, { message: 'unavailable' }), true],
    [
      'the server limits sign-in attempts for now',
      async () => json(429, { error: 'over_request_rate_limit', error_description: 'Too many sign-in attempts. Try again in a minute.' }),
      true,
    ],
    ['the server refuses the refresh token', async () => json(400, { error: 'invalid_grant', error_description: 'Invalid Refresh Token' }), false],
  ])('when %s: the session is kept: %p, and no error reaches the listeners', async (_name, answer, kept) => {
    const store = new FakeSecureStore();
    store.values.set('ulo.auth.session', JSON.stringify(soon()));
    const client = new BackendClient({
      backendUrl: config.backendUrl,
      anonKey: config.anonKey,
      sessionStore: new SecureSessionStorage(store),
      pkceStore: new SecurePkceStorage(store),
      linkFilter: config.acceptsAuthLink,
      launcher: new FakeLauncher().launch,
      crypto: platformCrypto,
      autoRefreshToken: false,
      fetch: jest.fn(answer) as unknown as typeof fetch,
    });
    await client.initialize();
    const { states, errors } = listen(client);
    // The start-up check renews a session that is about to expire.
    await flush();
    // A renewal runs through the request, its body and the store, which can take more than one
    // turn, so a second one is allowed for.
    await flush();
    expect(errors).toEqual([]);
    // Memory, events and storage have to agree. When kept, the session stays current and stored
    // with no SIGNED_OUT; when refused, all three change together, or the next start would bring
    // back a dead session.
    expect(client.auth.currentSession !== null).toBe(kept);
    expect(states.some((s) => s.event === 'SIGNED_OUT')).toBe(!kept);
    expect(store.values.has('ulo.auth.session')).toBe(kept);
    client.dispose();
  });
});
