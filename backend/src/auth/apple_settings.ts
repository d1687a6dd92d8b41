import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { checkedIssuer, type Env, given, insecureIssuerAllowed } from './oidc_settings';

/** Sign in with Apple, as the settings describe it. */
export interface AppleSettings {
  issuer: string;
  /** The Services ID: the client of the web flow and the audience of its ID tokens. */
  clientId: string;
  teamId: string;
  keyId: string;
  /** The key that signs the client secret (the .p8 file Apple hands out, P-256). */
  privateKey: KeyObject;
  /** The iOS app's bundle identifier: the audience of ID tokens from the system sheet. */
  bundleId: string;
  /** Whether a plain-http issuer on this machine is accepted (tests against a loopback provider). */
  allowInsecureIssuer: boolean;
}

export const APPLE_ISSUER = 'https://appleid.apple.com';

const NAMES = ['ULO_APPLE_CLIENT_ID', 'ULO_APPLE_TEAM_ID', 'ULO_APPLE_KEY_ID', 'ULO_APPLE_PRIVATE_KEY_FILE'] as const;

function signingKey(file: string): KeyObject {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new Error(`ULO_APPLE_PRIVATE_KEY_FILE cannot be read (${typeof code === 'string' ? code : 'unreadable'}): ${file}`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch {
    throw new Error(`ULO_APPLE_PRIVATE_KEY_FILE is not a private key in PEM form (the .p8 file from Apple): ${file}`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error(`ULO_APPLE_PRIVATE_KEY_FILE must hold an ES256 (P-256) key, as Apple issues for Sign in with Apple: ${file}`);
  }
  return key;
}

/**
 * Apple's settings, or null when none of the four is given (no Apple button
 * then). Some but not all of them stops the start, naming what is missing.
 */
export function appleSettings(env: Env): AppleSettings | null {
  const values = Object.fromEntries(NAMES.map((name) => [name, given(env, name)])) as Record<(typeof NAMES)[number], string | null>;
  const issuerSetting = given(env, 'ULO_APPLE_ISSUER');
  if (NAMES.every((name) => values[name] === null) && issuerSetting === null) return null;
  const missing = NAMES.filter((name) => values[name] === null);
  if (missing.length > 0) {
    throw new Error(`Sign in with Apple is half configured: set ${missing.join(', ')} too (or unset the other ULO_APPLE_ settings)`);
  }
  const allowInsecureIssuer = insecureIssuerAllowed(env);
  return {
    issuer: checkedIssuer(issuerSetting ?? APPLE_ISSUER, 'ULO_APPLE_ISSUER', APPLE_ISSUER, allowInsecureIssuer),
    clientId: values.ULO_APPLE_CLIENT_ID as string,
    teamId: values.ULO_APPLE_TEAM_ID as string,
    keyId: values.ULO_APPLE_KEY_ID as string,
    privateKey: signingKey(values.ULO_APPLE_PRIVATE_KEY_FILE as string),
    // The same settings the phone build takes its identity from.
    bundleId: given(env, 'ULO_IOS_BUNDLE_ID') ?? given(env, 'ULO_APP_ID') ?? 'app.ulo',
    allowInsecureIssuer,
  };
}
