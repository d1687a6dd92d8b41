import * as ExpoCrypto from 'expo-crypto';

import type { CryptoSource } from './crypto_types';

// getRandomValues, not getRandomBytes: the latter falls back to Math.random in
// development builds whenever the old bridge's sync hook is absent, which is
// always so in the bridgeless runtime.
export const platformCrypto: CryptoSource = {
  randomBytes: (count) => ExpoCrypto.getRandomValues(new Uint8Array(count)),
  sha256: async (data) => new Uint8Array(await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, data)),
};
