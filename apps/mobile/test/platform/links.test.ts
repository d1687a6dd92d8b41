/*
 * Covers the two ways a link reaches the app: opened by the platform, or returned by the sign-in
 * browser session. For the first, the expo-linking mock keeps a set of listeners that a test can
 * fire by hand. For the second, openAuthSessionAsync is mocked and each of its results is matched
 * to the outcome openSignInPage reports. Errors from the browser are expected to reach the caller
 * unchanged.
 */
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { type LaunchOutcome, openSignInPage } from '@/platform/browser_launcher';
import { incomingLinks } from '@/platform/incoming_links';

type MockUrlListener = (opened: { url: string }) => void;

jest.mock('expo-linking', () => {
  const listeners = new Set<MockUrlListener>();
  return {
    getInitialURL: jest.fn(async () => null),
    addEventListener: jest.fn((type: string, listener: MockUrlListener) => {
      // A subscription to another event name would never fire, so it fails at once here.
      if (type !== 'url') throw new Error(`unexpected event ${type}`);
      listeners.add(listener);
      // Removal takes the listener out of the set, so the subscription really ends and the
      // unsubscribe test can observe it.
      return { remove: () => listeners.delete(listener) };
    }),
    // Test handle: the platform opening the app with a link.
    mockOpen: (url: string) => listeners.forEach((listener) => listener({ url })),
  };
});

jest.mock('expo-web-browser', () => ({
  ...jest.requireActual<typeof import('expo-web-browser')>('expo-web-browser'),
  openAuthSessionAsync: jest.fn(),
}));

/**
 * The extra type adds mockOpen, which the real module does not have.
 */
const linking = jest.mocked(Linking) as unknown as jest.Mocked<typeof Linking> & { mockOpen: (url: string) => void };

describe('incoming links', () => {
  it('hands over the link that started the app, or none', async () => {
    // Queued for one call. The second initialLink below falls through to the default null.
    linking.getInitialURL.mockResolvedValueOnce('app.ulo://auth/callback?code=1');
    expect(await incomingLinks('app.ulo').initialLink()).toBe('app.ulo://auth/callback?code=1');
    expect(await incomingLinks('app.ulo').initialLink()).toBeNull();
  });

  it('delivers later links until unsubscribed', () => {
    const seen: string[] = [];
    const unsubscribe = incomingLinks('app.ulo').subscribe((url) => seen.push(url));
    linking.mockOpen('app.ulo://auth/callback?code=2');
    unsubscribe();
    // Opened after unsubscribing, so code 3 must be missing from what was seen.
    linking.mockOpen('app.ulo://auth/callback?code=3');
    expect(seen).toEqual(['app.ulo://auth/callback?code=2']);
  });
});

describe('the sign-in launcher', () => {
  const open = jest.mocked(WebBrowser.openAuthSessionAsync);
  // Every row opens the same address, so without the reset a call from an earlier row could
  // satisfy the check.
  beforeEach(() => open.mockReset());

  // Cancel and dismiss both count as cancelled, since either way the sign-in page was closed
  // without a link. A locked session is kept apart as unavailable, because another session is
  // already open.
  it.each<[string, WebBrowser.WebBrowserAuthSessionResult, LaunchOutcome]>([
    [
      'returns with the app link',
      { type: 'success', url: 'app.ulo://auth/callback?code=1' },
      { kind: 'returned', link: 'app.ulo://auth/callback?code=1' },
    ],
    ['is cancelled', { type: WebBrowser.WebBrowserResultType.CANCEL }, { kind: 'cancelled' }],
    ['is closed on Android', { type: WebBrowser.WebBrowserResultType.DISMISS }, { kind: 'cancelled' }],
    ['finds another session open', { type: WebBrowser.WebBrowserResultType.LOCKED }, { kind: 'unavailable' }],
  ])('opens an authentication session to the app link, and says when it %s', async (_name, result, outcome) => {
    open.mockResolvedValueOnce(result);
    expect(await openSignInPage('https://backend.example/auth/v1/authorize?x=1', 'app.ulo://auth/callback')).toEqual(outcome);
    expect(open).toHaveBeenCalledWith('https://backend.example/auth/v1/authorize?x=1', 'app.ulo://auth/callback');
  });

  it('passes a refused opening on', async () => {
    open.mockRejectedValueOnce(new Error('no browser'));
    await expect(openSignInPage('https://backend.example/', 'app.ulo://auth/callback')).rejects.toThrow('no browser');
  });
});
