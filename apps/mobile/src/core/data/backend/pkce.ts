import type { CryptoSource } from '@/platform/crypto_types';

import { base64url } from './base64';

/** A fresh PKCE code verifier: 56 secure random bytes, base64url without padding (75 characters). */
export function codeVerifier(crypto: CryptoSource): string {
  return base64url(crypto.randomBytes(56));
}

/** The S256 challenge of RFC 7636: base64url(SHA-256(ASCII(verifier))) without padding. */
export async function codeChallenge(crypto: CryptoSource, verifier: string): Promise<string> {
  const ascii = new Uint8Array(verifier.length);
  for (let i = 0; i < verifier.length; i++) ascii[i] = verifier.charCodeAt(i) & 0x7f;
  return base64url(await crypto.sha256(ascii));
}
