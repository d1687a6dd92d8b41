import type { JwtClaims } from '../data/db';

/** Most tokens kept verified; past it the least recently used one goes. */
export const VERIFIED_LIMIT = 10_000;

/**
 * Claims of tokens whose signature was already checked: a client sends the
 * same key and access token with every request. The expiry is still checked
 * on every use. The least recently used token leaves first, so a full set
 * keeps the tokens in use instead of starting afresh. A Map iterates in the
 * order keys were set, and a use sets its token again.
 */
export class VerifiedTokens {
  readonly #kept = new Map<string, Readonly<JwtClaims>>();

  constructor(
    private readonly verify: (token: string, nowSeconds: number) => JwtClaims | null,
    private readonly limit = VERIFIED_LIMIT,
    private readonly nowSeconds = () => Math.floor(Date.now() / 1000),
  ) {}

  /**
   * The token's claims, or null when its signature does not verify or it has
   * expired. Frozen: they are shared by every request with the token, so no
   * caller can change what the next one gets.
   */
  claims(token: string): Readonly<JwtClaims> | null {
    const now = this.nowSeconds();
    const kept = this.#kept.get(token);
    if (kept !== undefined) {
      this.#kept.delete(token);
      if (kept.exp !== undefined && !((kept.exp as number) > now)) return null;
      this.#kept.set(token, kept);
      return kept;
    }
    const verified = this.verify(token, now);
    if (verified === null) return null;
    const claims = Object.freeze({ ...verified });
    if (this.#kept.size >= this.limit) this.#kept.delete(this.#kept.keys().next().value as string);
    this.#kept.set(token, claims);
    return claims;
  }
}
