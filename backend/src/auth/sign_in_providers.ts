import * as client from 'openid-client';

import type { Config } from '../config';
import { AppleClientSecret } from './apple_client_secret';
import { DEFAULT_ISSUER } from './oidc_settings';

export type ProviderName = 'google' | 'apple';

export const PROVIDER_NAMES: readonly ProviderName[] = ['google', 'apple'];

/** One OpenID provider as the relying party sees it: who it is, how we authenticate, how it answers. */
export interface SignInProvider {
  name: ProviderName;
  /** How messages name it: "Google", "Apple", or "The sign-in provider" for another issuer. */
  label: string;
  issuer: string;
  clientId: string;
  allowInsecureIssuer: boolean;
  /** The client secret as the token endpoint takes it. */
  clientAuth: client.ClientAuth;
  scope: string;
  /** Apple answers with a form posted to the callback (its rule whenever a name or address is asked for). */
  formPost: boolean;
  /** Whether the app's "prompt" is passed on (Google's account chooser). */
  passesPrompt: boolean;
}

/** One renewing secret per server, so every sign-in shares it until it is due. */
const appleSecrets = new WeakMap<Config, AppleClientSecret>();

function appleSecret(config: Config): AppleClientSecret {
  let secret = appleSecrets.get(config);
  if (secret === undefined && config.apple !== null) {
    secret = new AppleClientSecret(config.apple);
    appleSecrets.set(config, secret);
  }
  if (secret === undefined) throw new Error('Sign in with Apple is not configured');
  return secret;
}

/** The provider of that name as this server is configured, or null when it has none. */
export function signInProvider(config: Config, name: ProviderName): SignInProvider | null {
  if (name === 'google') {
    const google = config.oidc;
    if (google === null) return null;
    return {
      name,
      label: google.issuer === DEFAULT_ISSUER ? 'Google' : 'The sign-in provider',
      issuer: google.issuer,
      clientId: google.clientId,
      allowInsecureIssuer: google.allowInsecureIssuer,
      clientAuth: client.ClientSecretPost(google.clientSecret),
      scope: 'openid email',
      formPost: false,
      passesPrompt: true,
    };
  }
  const apple = config.apple;
  if (apple === null) return null;
  return {
    name,
    label: 'Apple',
    issuer: apple.issuer,
    clientId: apple.clientId,
    allowInsecureIssuer: apple.allowInsecureIssuer,
    // Made afresh (and signed) only when the one in hand is close to its end.
    clientAuth: (_as, c, body) => {
      body.set('client_id', c.client_id);
      body.set('client_secret', appleSecret(config).value());
    },
    // Apple's own scope names; its ID token comes with every answer.
    scope: 'name email',
    formPost: true,
    passesPrompt: false,
  };
}

/** Whether the app may offer a way in: a real provider, or (for Google) the stand-in page. */
export function providerOffered(config: Config, name: ProviderName): boolean {
  if (name === 'google') return config.oidc !== null || config.signInPageEnabled;
  return config.apple !== null;
}
