import { createSecretKey, type KeyObject } from 'node:crypto';

import jsonwebtoken from 'jsonwebtoken';

export type JwtPayload = Record<string, unknown>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Signs with HS256; the payload is taken as it is (no "iat" added), so a key derived from the secret stays the same. */
export function signJwt(payload: JwtPayload, secret: string): string {
  return jsonwebtoken.sign({ ...payload }, secret, { algorithm: 'HS256', noTimestamp: payload.iat === undefined });
}

/**
 * The secret as the key the library makes of it. Given the text, the library
 * first tries to read it as a public key and makes this only after that
 * throws, which costs forty times the check itself; made once, it is reused.
 */
export function verifyingKey(secret: string): KeyObject {
  return createSecretKey(Buffer.from(secret));
}

/**
 * The payload of a token signed by `secret` with HS256, or null. Any other
 * algorithm (including "none") is refused, as is a token past its `exp` or a
 * signature written in any but its one canonical base64url form (the
 * library compares the encoded signature, not its decoded bytes).
 */
export function verifyJwt(token: string, secret: string | KeyObject, nowSeconds = Math.floor(Date.now() / 1000)): JwtPayload | null {
  let payload: unknown;
  try {
    payload = jsonwebtoken.verify(token, secret, { algorithms: ['HS256'], clockTimestamp: nowSeconds });
  } catch {
    return null;
  }
  return isObject(payload) ? payload : null;
}
