/*
 * Issues and checks three-part HS256 tokens with one shared secret. Both directions compute the
 * HMAC over the encoded `head.body` text, and checking decodes the payload only once the signature
 * matches. Each refusal gives the same null, whatever the reason.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtPayload = Record<string, unknown>;

function b64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

function decodeSegment(segment: string): unknown {
  // Node's base64url decoder skips characters outside its alphabet instead of failing, so they are
  // refused first. `undefined` can't be a JSON value, so it marks failure clearly.
  if (!/^[A-Za-z0-9_-]*$/.test(segment)) return undefined;
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function signJwt(payload: JwtPayload, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  const signature = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

/**
 * The payload of a token signed by `secret` with HS256, or null. Any other
 * algorithm (including "none") is refused, as is a token past its `exp`.
 */
export function verifyJwt(token: string, secret: string, nowSeconds = Math.floor(Date.now() / 1000)): JwtPayload | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, signature] = parts;
  const header = decodeSegment(head);
  if (!isObject(header) || header.alg !== 'HS256') return null;
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  let given: Buffer;
  try {
    given = Buffer.from(signature, 'base64url');
  } catch {
    return null;
  }
  // `timingSafeEqual` throws on buffers of different length, so the length is compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const payload = decodeSegment(body);
  if (!isObject(payload)) return null;
  // `exp` is in seconds and exclusive: `exp` 1000 passes at 999 and is refused at 1000.
  if (payload.exp !== undefined && (typeof payload.exp !== 'number' || payload.exp <= nowSeconds)) return null;
  return payload;
}
