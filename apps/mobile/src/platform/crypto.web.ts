import type { CryptoSource } from './crypto_types';

export const platformCrypto: CryptoSource = {
  randomBytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
  sha256: async (data) => new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data)),
};
