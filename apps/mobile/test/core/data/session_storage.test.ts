/*
 * Runs both secure storage classes against a fake store whose `values` map lets a test read the
 * raw keys. The session class keeps a single value under one fixed key, while the PKCE class
 * builds a key from each item name. Each test creates its own store, so nothing carries over
 * between them.
 */
import { SecurePkceStorage, SecureSessionStorage } from '@/core/data/session_storage';

import { FakeSecureStore } from '../../support/fakes';

describe('SecureSessionStorage', () => {
  it('writes, reads back and deletes the session under ulo.auth.session', async () => {
    const store = new FakeSecureStore();
    const sessions = new SecureSessionStorage(store);
    await sessions.initialize();
    expect(await sessions.hasAccessToken()).toBe(false);
    expect(await sessions.accessToken()).toBeNull();

    await sessions.persistSession('{"access_token":"first"}');
    // The second write has to replace the first, and the key list below shows no second entry was
    // made.
    await sessions.persistSession('{"access_token":"second"}');
    expect(await sessions.hasAccessToken()).toBe(true);
    expect(await sessions.accessToken()).toBe('{"access_token":"second"}');
    expect([...store.values.keys()]).toEqual(['ulo.auth.session']);

    await sessions.removePersistedSession();
    expect(await sessions.hasAccessToken()).toBe(false);
    expect(await sessions.accessToken()).toBeNull();
  });

  it('passes store failures on to the caller', async () => {
    const store = new FakeSecureStore();
    // A broken key store has to reject, so that it can't be mistaken for being signed out.
    store.failing = true;
    await expect(new SecureSessionStorage(store).hasAccessToken()).rejects.toThrow('key store unavailable');
  });
});

describe('SecurePkceStorage', () => {
  it('keeps one value per item key under ulo.pkce.<key>, the last one written', async () => {
    const store = new FakeSecureStore();
    const pkce = new SecurePkceStorage(store);
    await pkce.setItem('verifier', 'one');
    await pkce.setItem('verifier', 'two');
    await pkce.setItem('other', 'three');
    expect(await pkce.getItem('verifier')).toBe('two');
    expect(store.values.get('ulo.pkce.verifier')).toBe('two');
    expect(store.values.get('ulo.pkce.other')).toBe('three');

    // Removal touches one key only: 'other' still reads 'three' afterwards.
    await pkce.removeItem('verifier');
    expect(await pkce.getItem('verifier')).toBeNull();
    expect(await pkce.getItem('other')).toBe('three');
  });
});
