import * as SecureStoreModule from 'expo-secure-store';

import type { SecureStore } from './secure_store_types';

// Keystore / Keychain backed. Entries are readable only while the device is
// unlocked and never leave it in backups; no biometric prompt per read.
const options: SecureStoreModule.SecureStoreOptions = {
  keychainAccessible: SecureStoreModule.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  requireAuthentication: false,
};

export const platformSecureStore: SecureStore = {
  read: (key) => SecureStoreModule.getItemAsync(key, options),
  write: (key, value) => SecureStoreModule.setItemAsync(key, value, options),
  delete: (key) => SecureStoreModule.deleteItemAsync(key, options),
  containsKey: async (key) => (await SecureStoreModule.getItemAsync(key, options)) !== null,
};
