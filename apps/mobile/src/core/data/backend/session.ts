import { isObject } from './http';

export interface User {
  id: string;
  email?: string;
  [key: string]: unknown;
}

/** A signed-in session, serialised as this JSON object in the session store. */
export interface Session {
  access_token: string;
  token_type: string;
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  provider_token: string | null;
  provider_refresh_token: string | null;
  user: User;
}

/** Reads a token answer or a stored session; null when it does not have a session's form. */
export function toSession(value: unknown, nowSeconds: number): Session | null {
  if (!isObject(value)) return null;
  const { access_token, refresh_token, user } = value;
  if (typeof access_token !== 'string' || typeof refresh_token !== 'string') return null;
  if (!isObject(user) || typeof user.id !== 'string') return null;
  const expiresIn = typeof value.expires_in === 'number' ? value.expires_in : 3600;
  const expiresAt = typeof value.expires_at === 'number' ? value.expires_at : nowSeconds + expiresIn;
  const optionalText = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  return {
    access_token,
    token_type: typeof value.token_type === 'string' ? value.token_type : 'bearer',
    expires_in: expiresIn,
    expires_at: expiresAt,
    refresh_token,
    provider_token: optionalText(value.provider_token),
    provider_refresh_token: optionalText(value.provider_refresh_token),
    user: user as User,
  };
}
