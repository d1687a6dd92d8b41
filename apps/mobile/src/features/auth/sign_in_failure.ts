import { AuthError } from '@/core/data/backend';

import { appleNotices } from './use_apple_sign_in';

/** The root view's notice for a sign-in that came back refused: the server's description names Apple when Apple was the way in. */
export function signInFailureNotice(error: unknown): string {
  return error instanceof AuthError && /\bApple\b/.test(error.message)
    ? appleNotices.refused
    : 'Google sign-in could not complete. Please try again.';
}
