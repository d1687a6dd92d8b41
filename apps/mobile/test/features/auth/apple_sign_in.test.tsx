/*
 * Checks both routes of the Apple sign-in: a page opened through the launcher, and the phone's own
 * sheet followed by a token request. Each test scripts the sheet, the launcher and the server's
 * answers, renders the whole app with a client built on them, and presses the button. What was
 * sent is then read back from the recorded hashes, opened addresses and request bodies. Clients
 * are disposed at the end of each test.
 */
import { createHash } from 'node:crypto';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { AppleSheetAnswer } from '@/platform/apple_sheet_types';

import { FakeLauncher } from '../../support/fakes';
import { makeClient, renderApp, testSession } from '../../support/render_app';

// The iPhone's Apple sheet cannot run here: scripted, per test.
const mockSheet: { available: boolean; answer: AppleSheetAnswer | null | Error; hashes: string[] } = { available: false, answer: null, hashes: [] };
// Jest lifts this call above the imports and lets its factory refer to outer variables whose names
// start with "mock". The functions read the object when they are called, so a test can change its
// fields after the module has loaded.
jest.mock('@/platform/apple_sheet', () => ({
  appleSheetAvailable: async () => mockSheet.available,
  showAppleSheet: async (hashed: string) => {
    mockSheet.hashes.push(hashed);
    // The three kinds of answer share one field: an Error is thrown, null means the sheet was
    // closed, and an object is a completed sign-in.
    if (mockSheet.answer instanceof Error) throw mockSheet.answer;
    return mockSheet.answer;
  },
}));

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

interface Script {
  /** The answer of GET /auth/v1/settings. */
  settings?: () => Response;
  /** The answer of the phone sheet's token request. */
  idToken?: () => Response;
}

/** Answers the two sign-in requests this screen makes and remembers the token requests' bodies. */
function backend(script: Script) {
  const tokenBodies: Record<string, unknown>[] = [];
  const fetcher: typeof fetch = async (input, init) => {
    const url = String(input);
    // Apple and Google are both offered unless a test scripts other settings, so the button is
    // present by default.
    if (url.endsWith('/auth/v1/settings')) return (script.settings ?? (() => json(200, { external: { google: true, apple: true } })))();
    if (url.includes('/auth/v1/token?grant_type=id_token')) {
      // The body is stored before the answer is chosen, so a refused request would be recorded
      // too.
      tokenBodies.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
      return (script.idToken ?? (() => json(200, testSession('apple-owner'))))();
    }
    // Other requests get a 404 answer, which keeps these tests off the network.
    return json(404, {});
  };
  return { fetcher, tokenBodies };
}

/**
 * Returns null when the button is absent, which the visibility cases rely on. The tests that press
 * it cast the null away.
 */
const apple = () => screen.queryByRole('button', { name: 'Continue with Apple' });

/**
 * The empty act lets the settings answer arrive and the screen redraw; before that, the Apple
 * button's presence cannot be judged.
 */
async function showScreen(script: Script = {}, launcher = new FakeLauncher()) {
  const { fetcher, tokenBodies } = backend(script);
  const { client } = await makeClient({ fetch: fetcher, launcher });
  renderApp(client);
  await act(async () => {});
  return { client, launcher, tokenBodies };
}

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // The fields are overwritten in place because the mocked module holds on to this very object.
  // With the sheet unavailable by default, a test takes the web route unless it opts in.
  Object.assign(mockSheet, { available: false, answer: null, hashes: [] });
});

describe('the Apple button', () => {
  // A 500 answer counts as "not offered": the Apple button stays hidden while Google's remains
  // usable.
  it.each([
    ['the server offers Apple', () => json(200, { external: { google: true, apple: true } }), true],
    ['the server offers Google only', () => json(200, { external: { google: true, apple: false } }), false],
    ['the server cannot say', () => json(500, { error: 'server_error' }), false],
  ])('when %s: shown beside Google as it says', async (_name, settings, shown) => {
    const { client } = await showScreen({ settings });
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    expect(apple() !== null).toBe(shown);
    client.dispose();
  });
});

describe("Sign in with Apple through Apple's web flow (web, Android)", () => {
  it("opens the server's Apple sign-in with the app's return address and no account chooser; busy until it opened", async () => {
    const launcher = new FakeLauncher();
    let open: (opened: boolean) => void = () => {};
    // A promise runs its callback at once, so `open` already holds the resolver before the screen
    // is shown. Until it is called, the launcher's answer is pending and the button must stay
    // busy.
    launcher.answer = new Promise<boolean>((resolve) => (open = resolve));
    const { client } = await showScreen({}, launcher);
    fireEvent.press(apple() as ReturnType<typeof screen.getByRole>);
    await act(async () => {});
    expect(apple()).toBeDisabled();
    // A second press during that wait must not open a second page; the count of one below proves
    // it.
    fireEvent.press(apple() as ReturnType<typeof screen.getByRole>);
    await act(async () => {});
    expect(launcher.opened).toHaveLength(1);
    const opened = new URL(launcher.opened[0]);
    expect(opened.pathname).toBe('/auth/v1/authorize');
    expect(opened.searchParams.get('provider')).toBe('apple');
    expect(opened.searchParams.get('redirect_to')).toBe('app.ulo://auth/callback');
    // The Google route asks for an account chooser through this parameter, and the Apple route
    // must leave it out.
    expect(opened.searchParams.get('prompt')).toBeNull();
    expect(opened.searchParams.get('code_challenge_method')).toBe('s256');
    await act(async () => open(true));
    expect(apple()).toBeEnabled();
    // The failure notices contain "Sign in with Apple" while the button says "Continue with
    // Apple", so this pattern finds a notice but not the button.
    expect(screen.queryByText(/Sign in with Apple/)).toBeNull();
    client.dispose();
  });

  it.each([
    ['the platform cannot open the page', false, 'Sign in with Apple could not open. Please try again.'],
    ['opening the page fails', new Error('no browser'), 'Could not open Sign in with Apple. Try again.'],
  ])('when %s shows its notice and returns to idle', async (_name, answer, notice) => {
    const launcher = new FakeLauncher();
    launcher.answer = answer;
    const { client } = await showScreen({}, launcher);
    fireEvent.press(apple() as ReturnType<typeof screen.getByRole>);
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(apple()).toBeEnabled();
    client.dispose();
  });

  // The two return links differ only in their description, so that text decides which provider the
  // notice names. It is encoded because it contains spaces.
  it.each([
    ['cancelled at Apple', 'Sign-in was cancelled at Apple.', 'Sign in with Apple could not complete. Please try again.'],
    ['cancelled at Google', 'Sign-in was cancelled at Google.', 'Google sign-in could not complete. Please try again.'],
  ])('a sign-in that comes back %s names its own way in', async (_name, description, notice) => {
    const { client } = await showScreen();
    await act(async () => client.auth.handleLink(`app.ulo://auth/callback?error=access_denied&error_description=${encodeURIComponent(description)}`));
    expect(await screen.findByText(notice)).toBeTruthy();
    client.dispose();
  });
});

describe("Sign in with Apple through the iPhone's own sheet", () => {
  it("sends the sheet the nonce's hash and the server the raw nonce, the token and the first sign-in's name; opens no browser", async () => {
    mockSheet.available = true;
    mockSheet.answer = { identityToken: 'header.payload.signature', givenName: 'Grace', familyName: 'Hopper' };
    const { client, launcher, tokenBodies } = await showScreen();
    fireEvent.press(apple() as ReturnType<typeof screen.getByRole>);
    // Hashing, the sheet and the token request each finish asynchronously, so the test waits for
    // the signed-in user before it reads the recorded body.
    await waitFor(() => expect(client.auth.currentUser?.id).toBe('apple-owner'));
    expect(tokenBodies).toHaveLength(1);
    const [body] = tokenBodies;
    expect(body).toEqual({
      provider: 'apple',
      id_token: 'header.payload.signature',
      nonce: expect.any(String),
      given_name: 'Grace',
      family_name: 'Hopper',
    });
    // The raw nonce is 43 characters of the URL-safe Base64 alphabet, without padding.
    expect(String(body.nonce)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The hash is recomputed from the nonce the server received. This proves that the sheet and
    // the server were given the same nonce, one hashed and one raw, and that the sheet was opened
    // once.
    expect(mockSheet.hashes).toEqual([createHash('sha256').update(String(body.nonce)).digest('hex')]);
    expect(launcher.opened).toEqual([]);
    client.dispose();
  });

  // Where no token answer is scripted, the backend would grant a session if asked. Finding no
  // session therefore shows that a closed or failed sheet does not go on to sign in.
  it.each([
    ['the owner closes the sheet', null, undefined, 'Sign in with Apple was cancelled.'],
    [
      'the server refuses the token',
      { identityToken: 't', givenName: null, familyName: null },
      () => json(400, { error: 'invalid_grant' }),
      'Sign in with Apple could not complete. Please try again.',
    ],
    ['the sheet fails', new Error('ERR_REQUEST_FAILED'), undefined, 'Could not open Sign in with Apple. Try again.'],
  ])('when %s: its notice, nobody signed in, and the button idle again', async (_name, answer, idToken, notice) => {
    mockSheet.available = true;
    mockSheet.answer = answer;
    const { client } = await showScreen({ idToken });
    fireEvent.press(apple() as ReturnType<typeof screen.getByRole>);
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(client.auth.currentSession).toBeNull();
    expect(apple()).toBeEnabled();
    client.dispose();
  });
});
