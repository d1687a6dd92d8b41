import * as AppleAuthentication from 'expo-apple-authentication';

import type { AppleSheetAnswer } from './apple_sheet_types';

export type { AppleSheetAnswer };

/** Whether this phone has Apple's own sign-in sheet (iOS); elsewhere Apple's web flow serves. */
export function appleSheetAvailable(): Promise<boolean> {
  return AppleAuthentication.isAvailableAsync();
}

function cancelled(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ERR_REQUEST_CANCELED';
}

/**
 * Shows the sheet asking for the name and address, with the nonce's hash
 * (the server checks it against the raw nonce). Null when the owner closed it.
 */
export async function showAppleSheet(hashedNonce: string): Promise<AppleSheetAnswer | null> {
  let credential: AppleAuthentication.AppleAuthenticationCredential;
  try {
    credential = await AppleAuthentication.signInAsync({
      requestedScopes: [AppleAuthentication.AppleAuthenticationScope.FULL_NAME, AppleAuthentication.AppleAuthenticationScope.EMAIL],
      nonce: hashedNonce,
    });
  } catch (error) {
    if (cancelled(error)) return null;
    throw error;
  }
  if (!credential.identityToken) throw new Error('The sheet gave no identity token');
  return {
    identityToken: credential.identityToken,
    givenName: credential.fullName?.givenName ?? null,
    familyName: credential.fullName?.familyName ?? null,
  };
}
