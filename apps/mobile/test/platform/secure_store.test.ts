/*
 * Checks that the phone key store passes keys, values and one fixed set of protection options to
 * expo-secure-store, and that its failures reach the caller. The mock keeps values in a map, so
 * the first test can follow one key from absent to written, read and deleted.
 */
import * as SecureStoreModule from 'expo-secure-store';

import { platformSecureStore } from '@/platform/secure_store';

jest.mock('expo-secure-store', () => {
  // The real module is spread into the mock so that its accessibility constants keep their values.
  const actual = jest.requireActual<typeof import('expo-secure-store')>('expo-secure-store');
  const values = new Map<string, string>();
  return {
    ...actual,
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});

const store = jest.mocked(SecureStoreModule);
// This device only, readable while unlocked, no biometric prompt.
const options = { keychainAccessible: SecureStoreModule.WHEN_UNLOCKED_THIS_DEVICE_ONLY, requireAuthentication: false };

describe('the phone key store', () => {
  it('writes, reads, checks and deletes under the given key, always with the same protection', async () => {
    // Asked before the write: a missing key reads as null in the mock and has to come out as
    // false.
    expect(await platformSecureStore.containsKey('ulo.auth.session')).toBe(false);
    await platformSecureStore.write('ulo.auth.session', '{"access_token":"a"}');
    expect(await platformSecureStore.read('ulo.auth.session')).toBe('{"access_token":"a"}');
    expect(await platformSecureStore.containsKey('ulo.auth.session')).toBe(true);
    await platformSecureStore.delete('ulo.auth.session');
    expect(await platformSecureStore.read('ulo.auth.session')).toBeNull();

    expect(store.setItemAsync).toHaveBeenCalledWith('ulo.auth.session', '{"access_token":"a"}', options);
    expect(store.deleteItemAsync).toHaveBeenCalledWith('ulo.auth.session', options);
    // Covers every read made so far, whichever method caused it. Reads must carry the options too,
    // not just writes and deletes.
    for (const call of store.getItemAsync.mock.calls) expect(call).toEqual(['ulo.auth.session', options]);
  });

  it('passes a failing key store on to the caller', async () => {
    // Each failure is queued for one call, so the read and the write are refused separately.
    store.getItemAsync.mockRejectedValueOnce(new Error('Keystore unavailable'));
    await expect(platformSecureStore.read('ulo.pkce.verifier')).rejects.toThrow('Keystore unavailable');
    store.setItemAsync.mockRejectedValueOnce(new Error('Keystore unavailable'));
    await expect(platformSecureStore.write('ulo.pkce.verifier', 'v')).rejects.toThrow('Keystore unavailable');
  });
});
