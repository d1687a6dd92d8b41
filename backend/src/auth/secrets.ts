import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A one-time code or refresh token: 32 random bytes, base64url. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored in place of a code or refresh token. */
export function storedHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** The PKCE S256 challenge of a verifier: SHA-256 of its ASCII bytes, base64url without padding. */
export function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** RFC 7636: 43 to 128 unreserved characters. */
export const VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
/** An S256 challenge is always 43 base64url characters. */
export const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** Our codes and refresh tokens. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
