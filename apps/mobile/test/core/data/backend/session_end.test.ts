/**
 * A data call that meets an ended session, against the real local backend: the client renews once, and
 * a renewal the server refuses ends the session here, saying whether the account is still there.
 */
import { type AuthState, RestError } from '@/core/data/backend';

import { type LocalBackend, loopbackFetch, type SignedIn, signedInClient, startLocalBackend } from '../../../support/backend_process';

// Starting a backend process and signing in against it can outlast Jest's default of five seconds.
// The limit covers the hooks as well as the tests.
jest.setTimeout(60000);

let backend: LocalBackend;
/**
 * Holds the clients signIn has handed out, so that afterAll can dispose of them before the backend
 * they talk to stops.
 */
const open: SignedIn[] = [];

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  for (const signed of open) signed.client.dispose();
  // The backend is still unset when startLocalBackend failed, and afterAll runs even then.
  await backend?.stop();
});

/**
 * Keeps addresses apart when two sign-ins fall in the same millisecond, so tests do not share an
 * account by accident.
 */
let emails = 0;
/**
 * Without an argument this signs in under a fresh address. Passing the address of an earlier
 * sign-in opens a second session of that account, which is how the tests play another device.
 */
async function signIn(email = `ended-${Date.now()}-${(emails += 1)}@example.test`): Promise<SignedIn & { email: string }> {
  const signed = await signedInClient(backend, email);
  open.push(signed);
  return { ...signed, email };
}

/**
 * The returned array is live: states reported after this call are still pushed into it, so a test
 * subscribes first and looks at it later.
 */
function statesOf(signed: SignedIn): AuthState[] {
  const states: AuthState[] = [];
  signed.client.auth.onAuthStateChange({ onState: (state) => states.push(state) });
  return states;
}

/**
 * A zero-delay timer runs after the promise callbacks already waiting, which lets state events
 * reach their listeners before a test looks at what was collected.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const readRecords = (signed: SignedIn) => signed.client.rest.from('documents').select('id').list();

describe('a data call refused with 401', () => {
  it('renews once and answers the call again with the new token', async () => {
    const phone = await signIn();
    // Read before the call, because the renewal replaces currentSession and the old token could no
    // longer be compared.
    const before = phone.client.auth.currentSession?.refresh_token;
    // The server refuses the first try's token, as it does one that expired on the way.
    let refused = false;
    // Returning undefined leaves a request as it is. Only the first documents request gets the bad
    // token; the flag lets the second try through with whatever token the client then holds.
    phone.intercept((_method, url, init) => {
      if (refused || !url.includes('/rest/v1/documents')) return undefined;
      refused = true;
      return { ...init, headers: { ...(init.headers as Record<string, string>), Authorization: 'Bearer not-a-token' } };
    });
    await expect(readRecords(phone)).resolves.toEqual([]);
    expect(phone.client.auth.currentSession?.refresh_token).not.toBe(before);
    expect(phone.requests.filter((r) => r.url.includes('/auth/v1/token')).length).toBe(1);
    // The refused try and the one after the renewal.
    expect(phone.requests.filter((r) => r.url.includes('/rest/v1/documents')).length).toBe(2);
  });

  // Each entry holds the test's name, the way the session is ended from outside the phone's
  // client, and the accountExists value the phone must then report.
  const endings: [string, (phone: SignedIn & { email: string }) => Promise<void>, boolean][] = [
    [
      'a sign-out everywhere from another device',
      async (phone) => {
        const other = await signIn(phone.email);
        expect(await signOutEverywhere(other)).toBe(204);
      },
      true,
    ],
    [
      'a reuse of its refresh token elsewhere',
      async (phone) => {
        const refreshToken = phone.client.auth.currentSession!.refresh_token;
        // The first use succeeds and spends the token, so the second is refused. The phone still
        // holds the spent token and learns of this only when its own renewal fails.
        expect(await refreshLoopback(refreshToken)).toBe(200);
        expect(await refreshLoopback(refreshToken)).toBe(400);
      },
      true,
    ],
    [
      'the account deleted on another device',
      async (phone) => {
        const other = await signIn(phone.email);
        await other.client.rest.rpc('delete_account', {});
      },
      false,
    ],
  ];

  it.each(endings)('after %s: signs out here at once, saying whether the account stays', async (_name, end, accountExists) => {
    const phone = await signIn();
    // Shows that the session works beforehand, so the 401 further down comes from the ending.
    await readRecords(phone);
    const states = statesOf(phone);
    // Lets events caused by subscribing arrive before the session is ended.
    await flush();
    await end(phone);
    await expect(readRecords(phone)).rejects.toMatchObject({ status: 401 });
    await flush();
    expect(phone.client.auth.currentSession).toBeNull();
    expect(phone.store.values.has('ulo.auth.session')).toBe(false);
    // Only the last state is compared, since earlier ones may have come from subscribing.
    expect(states.at(-1)).toEqual({ event: 'SIGNED_OUT', session: null, ended: { accountExists } });
    // One renewal, one try again: nothing more.
    expect(phone.requests.filter((r) => r.url.includes('/auth/v1/token')).length).toBe(1);
  });

  it('keeps the session when the renewal gets no answer, as offline', async () => {
    const phone = await signIn();
    const states = statesOf(phone);
    await flush();
    // The second sign-in shares the account, so its global sign-out ends the phone's session on
    // the server too.
    expect(await signOutEverywhere(await signIn(phone.email))).toBe(204);
    // Only the renewal fails to get an answer. The data call still reaches the server and is
    // refused, so the caller sees the 401 while the session stays: a renewal without an answer
    // does not prove that the session is over.
    phone.intercept((_method, url) => (url.includes('/auth/v1/token') ? 'fail' : undefined));
    const error: unknown = await readRecords(phone).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RestError);
    expect((error as RestError).status).toBe(401);
    await flush();
    expect(phone.client.auth.currentSession).not.toBeNull();
    expect(states.filter((s) => s.event === 'SIGNED_OUT')).toEqual([]);
  });
});

/** What another device sends to sign out of every session of the account (the app itself only signs out here). */
async function signOutEverywhere(other: SignedIn): Promise<number> {
  const answer = await loopbackFetch(`${backend.url}/auth/v1/logout?scope=global`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${other.client.auth.currentSession!.access_token}` },
  });
  return answer.status;
}

/**
 * Spends a refresh token outside the phone's client, so the client neither learns of the new token
 * nor counts this request among its own.
 */
async function refreshLoopback(refreshToken: string): Promise<number> {
  const answer = await loopbackFetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return answer.status;
}
