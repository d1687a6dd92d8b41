import * as ExpoCrypto from 'expo-crypto';

import type { CryptoSource } from './crypto_types';

export const platformCrypto: CryptoSource = {
  randomBytes: (count) => ExpoCrypto.getRandomBytes(count),
  sha256: async (data) => new Uint8Array(await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, data)),
};
