import { booleanSetting } from '../serving/boolean_setting';

/** Sign-in through an OpenID Connect provider, as the settings describe it. */
export interface OidcSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Whether a plain-http issuer on this machine is accepted (tests against a loopback provider). */
  allowInsecureIssuer: boolean;
}

export const DEFAULT_ISSUER = 'https://accounts.google.com';

export type Env = Record<string, string | undefined>;

export function given(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function loopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** ULO_OIDC_ALLOW_INSECURE_ISSUER, for every provider. */
export function insecureIssuerAllowed(env: Env): boolean {
  return booleanSetting(env.ULO_OIDC_ALLOW_INSECURE_ISSUER, 'ULO_OIDC_ALLOW_INSECURE_ISSUER');
}

/** An issuer address as given, or the start stops naming the setting. */
export function checkedIssuer(issuer: string, setting: string, example: string, allowInsecureIssuer: boolean): string {
  if (!URL.canParse(issuer)) throw new Error(`${setting} must be an address such as ${example}, got "${issuer}"`);
  const url = new URL(issuer);
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(`${setting} must be a plain address without query, fragment or credentials`);
  }
  if (url.protocol === 'http:') {
    // Tokens over plain http can be read and changed on the way: only a
    // provider on this machine, and only when a test asks for it.
    if (!allowInsecureIssuer || !loopbackHost(url.hostname)) {
      throw new Error(`${setting} must be an https address (plain http only on loopback with ULO_OIDC_ALLOW_INSECURE_ISSUER=1, for tests)`);
    }
  } else if (url.protocol !== 'https:') {
    throw new Error(`${setting} must be an https address, got "${issuer}"`);
  }
  return issuer;
}

/**
 * The provider settings, or null when none is given (the stand-in page may
 * then serve). Some but not all of them is a mistake that must stop the
 * start: a server that silently fell back to the stand-in page would sign
 * anyone in as anyone.
 */
export function oidcSettings(env: Env): OidcSettings | null {
  const issuerSetting = given(env, 'ULO_OIDC_ISSUER');
  const clientId = given(env, 'ULO_OIDC_CLIENT_ID');
  const clientSecret = given(env, 'ULO_OIDC_CLIENT_SECRET');
  if (issuerSetting === null && clientId === null && clientSecret === null) return null;
  const missing = [clientId === null ? 'ULO_OIDC_CLIENT_ID' : null, clientSecret === null ? 'ULO_OIDC_CLIENT_SECRET' : null].filter(
    (n) => n !== null,
  );
  if (missing.length > 0)
    throw new Error(`Google sign-in is half configured: set ${missing.join(' and ')} too (or unset the other ULO_OIDC_ settings)`);
  const allowInsecureIssuer = insecureIssuerAllowed(env);
  // Kept exactly as given: it must equal the issuer the provider's discovery document names.
  const issuer = checkedIssuer(issuerSetting ?? DEFAULT_ISSUER, 'ULO_OIDC_ISSUER', DEFAULT_ISSUER, allowInsecureIssuer);
  return { issuer, clientId: clientId as string, clientSecret: clientSecret as string, allowInsecureIssuer };
}
