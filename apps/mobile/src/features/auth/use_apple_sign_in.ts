import { useCallback, useEffect, useRef, useState } from 'react';

import { AuthError, type BackendClient, NetworkError } from '@/core/data/backend';
import { type Messenger, showNotice } from '@/core/ui/widgets';
import { useMounted } from '@/core/use_mounted';
import { appleSheetAvailable, showAppleSheet } from '@/platform/apple_sheet';
import { redirectAddress } from '@/platform/redirect';

export interface AppleSignIn {
  /** Whether the server offers Sign in with Apple; until it has said so, no button. */
  offered: boolean;
  busy: boolean;
  signIn(): Promise<void>;
}

export const appleNotices = {
  couldNotOpen: 'Sign in with Apple could not open. Please try again.',
  failedToOpen: 'Could not open Sign in with Apple. Try again.',
  cancelled: 'Sign in with Apple was cancelled.',
  refused: 'Sign in with Apple could not complete. Please try again.',
  offline: 'Could not complete this action. Check your connection and try again.',
} as const;

/**
 * Sign in with Apple: on an iPhone through the system's own sheet (its ID
 * token goes straight to our server), elsewhere through Apple's web flow,
 * which returns like Google's does.
 */
export function useAppleSignIn(client: BackendClient | null, appScheme: string, messenger: Messenger | null): AppleSignIn {
  const mounted = useMounted();
  const [offered, setOffered] = useState(false);
  const [busy, setBusy] = useState(false);
  // Set at once, so a second tap before the button has redrawn starts nothing more.
  const busyNow = useRef(false);

  useEffect(() => {
    if (!client) return;
    let current = true;
    // A server that cannot say is taken as offering no Apple button; Google's stays.
    client.auth
      .signInOffers()
      .then((offers) => {
        if (current) setOffered(offers.apple);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [client]);

  const signIn = useCallback(async (): Promise<void> => {
    if (!client || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    const say = (text: string) => {
      if (mounted.current) showNotice(messenger, text);
    };
    try {
      if (await appleSheetAvailable()) {
        const nonce = await client.auth.newNonce();
        const answer = await showAppleSheet(nonce.hashed);
        if (answer === null) {
          say(appleNotices.cancelled);
          return;
        }
        await client.auth.signInWithIdToken({
          provider: 'apple',
          token: answer.identityToken,
          nonce: nonce.raw,
          givenName: answer.givenName,
          familyName: answer.familyName,
        });
        return;
      }
      const outcome = await client.auth.signInWithOAuth({ provider: 'apple', redirectTo: redirectAddress(appScheme) });
      if (outcome === 'unavailable') say(appleNotices.couldNotOpen);
      if (outcome === 'cancelled') say(appleNotices.cancelled);
    } catch (error) {
      say(error instanceof AuthError ? appleNotices.refused : error instanceof NetworkError ? appleNotices.offline : appleNotices.failedToOpen);
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [appScheme, client, messenger, mounted]);

  return { offered, busy, signIn };
}
