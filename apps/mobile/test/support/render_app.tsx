/*
 * Runs the whole app in a test on a real BackendClient whose key store and launcher are fakes and
 * whose fetch is scripted by default. makeClient fills the store, builds the client and
 * initializes it; its client then goes to renderApp, which mounts UloApp with the same testConfig.
 * The store is not carried over by itself: pass the returned one to renderApp when app and client
 * should share it.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';

import { UloApp } from '@/app/app';
import { AppConfig } from '@/core/app_config';
import { BackendClient, type Session } from '@/core/data/backend';
import { SecurePkceStorage, SecureSessionStorage } from '@/core/data/session_storage';
import { platformCrypto } from '@/platform/crypto.web';

import { FakeLauncher, FakeSecureStore } from './fakes';

export const testConfig = new AppConfig({
  backendUrl: 'https://backend.example.org',
  anonKey: 'anon.key.value',
  publicBaseUrl: 'https://backend.example.org/view',
  appScheme: 'app.ulo',
});

/**
 * Expiry is counted in seconds, one hour from the current clock. The refresh token follows the
 * access token, access-1 giving refresh-of-access-1, so a renewed session with another access
 * token differs in both.
 */
export function testSession(userId: string, accessToken = 'access-1'): Session {
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: `refresh-of-${accessToken}`,
    provider_token: null,
    provider_refresh_token: null,
    user: { id: userId, email: `${userId}@example.org` },
  };
}

/**
 * Stands in for the token and logout endpoints only, so the gate can see a
 * renewal and a sign-out; the real HTTP exchanges are tested against the server.
 */
export function tokenEndpoint(renewed: () => Session): typeof fetch {
  // Calls renewed afresh for each renewal, so a test can count renewals or change the answer
  // between them.
  return async (input) => {
    const url = String(input);
    if (url.includes('/auth/v1/token?grant_type=refresh_token')) {
      return new Response(JSON.stringify(renewed()), { status: 200, headers: { 'content-type': 'application/json' } });
    }
    // A 204 response must have a null body; the Response constructor throws on any other.
    if (url.includes('/auth/v1/logout')) return new Response(null, { status: 204 });
    return new Response('{}', { status: 404, headers: { 'content-type': 'application/json' } });
  };
}

export interface AppOptions {
  stored?: Session;
  fetch?: typeof fetch;
  launcher?: FakeLauncher;
}

export async function makeClient(options: AppOptions = {}) {
  const store = new FakeSecureStore();
  // Goes straight into the map, past the fake's write and its failure switches.
  if (options.stored) store.values.set('ulo.auth.session', JSON.stringify(options.stored));
  const launcher = options.launcher ?? new FakeLauncher();
  const client = new BackendClient({
    backendUrl: testConfig.backendUrl,
    anonKey: testConfig.anonKey,
    sessionStore: new SecureSessionStorage(store),
    pkceStore: new SecurePkceStorage(store),
    linkFilter: testConfig.acceptsAuthLink,
    launcher: launcher.launch,
    crypto: platformCrypto,
    autoRefreshToken: false,
    fetch: options.fetch ?? tokenEndpoint(() => testSession('nobody')),
  });
  await client.initialize();
  return { client, store, launcher };
}

/**
 * Without an explicit connected, a null client means false and a real one true.
 */
export function renderApp(client: BackendClient | null, connected = client !== null, secureStore?: FakeSecureStore) {
  return render(<UloApp connected={connected} client={client} config={testConfig} secureStore={secureStore} />);
}

/** A destination of the navigation bar, by the role each platform's screen reader hears: a tab on Android, a button on iOS. */
export function navigationItem(name: string): ReturnType<typeof screen.getByRole> {
  return screen.getByRole(Platform.OS === 'android' ? 'tab' : 'button', { name });
}
