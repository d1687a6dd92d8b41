/** The secure random source and SHA-256 digest that sign-in needs. */
export interface CryptoSource {
  randomBytes(count: number): Uint8Array;
  sha256(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array>;
}

/**
 * AES-GCM with a 256-bit key, a 12-byte nonce and a 16-byte tag, sealed bytes being the cipher text followed
 * by the tag (the form both variants write, so a copy sealed by one opens with the other).
 */
export interface AesGcm {
  seal(key: Uint8Array, nonce: Uint8Array, associated: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the bytes were not sealed under this key, nonce and associated data. */
  open(key: Uint8Array, nonce: Uint8Array, associated: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}
