/*
 * Random bytes, SHA-256 and AES-GCM built on the browser's Web Crypto. Sealing and opening share
 * one parameter builder and one cache of imported keys.
 */
import type { AesGcm, CryptoSource } from './crypto_types';

// The browser's own AES-GCM: the same sealed form as the phone's cipher library, none of its bytes on the wire.
const keys = new WeakMap<Uint8Array, Promise<CryptoKey>>();

/**
 * The cache goes by array identity, not content: equal bytes in another array are imported again.
 * Storing the promise lets calls that overlap share one import.
 */
function aesKey(raw: Uint8Array): Promise<CryptoKey> {
  let key = keys.get(raw);
  if (!key) {
    key = globalThis.crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['encrypt', 'decrypt']);
    keys.set(raw, key);
  }
  return key;
}

const gcmParams = (nonce: Uint8Array, associated: Uint8Array): AesGcmParams => ({
  name: 'AES-GCM',
  iv: nonce as Uint8Array<ArrayBuffer>,
  additionalData: associated as Uint8Array<ArrayBuffer>,
  tagLength: 128,
});

export const platformCrypto: CryptoSource & AesGcm = {
  randomBytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
  sha256: async (data) => new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data)),
  // The 16-byte tag follows the cipher text, so 100 plain bytes seal to 116.
  seal: async (key, nonce, associated, plain) =>
    new Uint8Array(await globalThis.crypto.subtle.encrypt(gcmParams(nonce, associated), await aesKey(key), plain as Uint8Array<ArrayBuffer>)),
  open: async (key, nonce, associated, sealed) =>
    new Uint8Array(await globalThis.crypto.subtle.decrypt(gcmParams(nonce, associated), await aesKey(key), sealed as Uint8Array<ArrayBuffer>)),
};
