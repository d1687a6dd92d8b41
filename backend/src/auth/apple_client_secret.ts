import jwt from 'jsonwebtoken';

import type { AppleSettings } from './apple_settings';

/** How long one client secret is good for; Apple accepts up to six months, we keep it short. */
export const SECRET_SECONDS = 60 * 60;
/** A secret with less than this left is replaced before it is sent. */
export const RENEW_SECONDS = 10 * 60;

/**
 * Apple's client secret: a JWT signed with the team's key (ES256), naming the
 * team as issuer and the Services ID as subject. Made when first needed and
 * made again before it runs out, so no request carries one about to expire.
 */
export class AppleClientSecret {
  #current: { token: string; expiresAt: number } | null = null;

  constructor(
    private readonly settings: AppleSettings,
    private readonly nowSeconds = () => Math.floor(Date.now() / 1000),
  ) {}

  value(): string {
    const now = this.nowSeconds();
    if (this.#current === null || this.#current.expiresAt - RENEW_SECONDS <= now) {
      const expiresAt = now + SECRET_SECONDS;
      const token = jwt.sign(
        { iss: this.settings.teamId, iat: now, exp: expiresAt, aud: this.settings.issuer, sub: this.settings.clientId },
        this.settings.privateKey,
        { algorithm: 'ES256', keyid: this.settings.keyId },
      );
      this.#current = { token, expiresAt };
    }
    return this.#current.token;
  }
}
