import * as Linking from 'expo-linking';

import { openExternal } from '@/platform/browser_launcher';
import { incomingLinks } from '@/platform/incoming_links';

type MockUrlListener = (opened: { url: string }) => void;

jest.mock('expo-linking', () => {
  const listeners = new Set<MockUrlListener>();
  return {
    getInitialURL: jest.fn(async () => null),
    addEventListener: jest.fn((type: string, listener: MockUrlListener) => {
      if (type !== 'url') throw new Error(`unexpected event ${type}`);
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
    canOpenURL: jest.fn(async () => true),
    openURL: jest.fn(async () => true),
    // Test handle: the platform opening the app with a link.
    mockOpen: (url: string) => listeners.forEach((listener) => listener({ url })),
  };
});

const linking = jest.mocked(Linking) as unknown as jest.Mocked<typeof Linking> & { mockOpen: (url: string) => void };

describe('incoming links', () => {
  it('hands over the link that started the app, or none', async () => {
    linking.getInitialURL.mockResolvedValueOnce('app.ulo://auth/callback?code=1');
    expect(await incomingLinks('app.ulo').initialLink()).toBe('app.ulo://auth/callback?code=1');
    expect(await incomingLinks('app.ulo').initialLink()).toBeNull();
  });

  it('delivers later links until unsubscribed', () => {
    const seen: string[] = [];
    const unsubscribe = incomingLinks('app.ulo').subscribe((url) => seen.push(url));
    linking.mockOpen('app.ulo://auth/callback?code=2');
    unsubscribe();
    linking.mockOpen('app.ulo://auth/callback?code=3');
    expect(seen).toEqual(['app.ulo://auth/callback?code=2']);
  });
});

describe('the browser launcher', () => {
  beforeEach(() => {
    linking.canOpenURL.mockClear();
    linking.openURL.mockClear();
  });

  it('opens the address in the system browser', async () => {
    expect(await openExternal('https://backend.example/auth/v1/authorize?x=1')).toBe(true);
    expect(linking.openURL).toHaveBeenCalledWith('https://backend.example/auth/v1/authorize?x=1');
  });

  it('answers false and opens nothing when no app can take the address', async () => {
    linking.canOpenURL.mockResolvedValueOnce(false);
    expect(await openExternal('https://backend.example/')).toBe(false);
    expect(linking.openURL).not.toHaveBeenCalled();
  });

  it('passes a refused opening on', async () => {
    linking.openURL.mockRejectedValueOnce(new Error('no browser'));
    await expect(openExternal('https://backend.example/')).rejects.toThrow('no browser');
  });
});
