import type { CryptoSource } from '@/platform/crypto_types';

import { base64url } from './base64';

export interface Nonce {
  /** Sent to our server, which hashes it and compares. */
  raw: string;
  /** Given to Apple's sheet, which writes it into the ID token: SHA-256 of the raw nonce, in hex. */
  hashed: string;
}

/** A fresh sign-in nonce: 32 secure random bytes, base64url, and its SHA-256 in hex. */
export async function signInNonce(crypto: CryptoSource): Promise<Nonce> {
  const raw = base64url(crypto.randomBytes(32));
  const ascii = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) ascii[i] = raw.charCodeAt(i);
  const digest = await crypto.sha256(ascii);
  return { raw, hashed: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
}
