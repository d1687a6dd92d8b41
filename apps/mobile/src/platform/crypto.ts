import { gcm } from '@noble/ciphers/aes.js';
import * as ExpoCrypto from 'expo-crypto';

import type { AesGcm, CryptoSource } from './crypto_types';

// getRandomValues, not getRandomBytes: the latter falls back to Math.random in
// development builds whenever the old bridge's sync hook is absent, which is
// always so in the bridgeless runtime.
export const platformCrypto: CryptoSource & AesGcm = {
  randomBytes: (count) => ExpoCrypto.getRandomValues(new Uint8Array(count)),
  sha256: async (data) => new Uint8Array(await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, data)),
  // The phone's runtime has no AES of its own to call.
  seal: async (key, nonce, associated, plain) => gcm(key, nonce, associated).encrypt(plain),
  open: async (key, nonce, associated, sealed) => gcm(key, nonce, associated).decrypt(sealed),
};
