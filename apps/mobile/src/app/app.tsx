import React, { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppConfig } from '@/core/app_config';
import type { BackendClient } from '@/core/data/backend';
import { forgetContactLink } from '@/core/data/contact_link_keys';
import { imageCache } from '@/core/data/image_cache';
import { clearOfflineFiles, OfflineVault } from '@/core/data/offline/offline_vault';
import { ServicesContext, type UloServices } from '@/core/data/services';
import { requestHeadingFocus } from '@/core/ui/heading_requests';
import { iconSettings } from '@/core/ui/svg_icon';
import { colours, uloTheme } from '@/core/ui/theme';
import { Messenger, MessengerContext, MessengerHost, showNotice } from '@/core/ui/widgets';
import { AuthScreen } from '@/features/auth/auth_screen';
import { signInFailureNotice } from '@/features/auth/sign_in_failure';
import { clearDeliveredFiles } from '@/platform/file_delivery';
import { platformSecureStore } from '@/platform/secure_store';
import type { SecureStore } from '@/platform/secure_store_types';

import { SignedInView } from './signed_in_entry';

export interface UloAppProps {
  /** True only when the build is configured and the client initialised. */
  connected: boolean;
  /** The process's backend client; counts only when `connected`. */
  client?: BackendClient | null;
  config?: AppConfig;
  /** Where an owner's answers are kept for reading offline; null keeps nothing. */
  openVault?: ((owner: string) => OfflineVault) | null;
  /** The key store that holds the owner's contact token. */
  secureStore?: SecureStore;
}

/** What the sign-in screen says after the server ended the session (elsewhere, or the account is gone). */
export const sessionEndedNotice = 'You were signed out. Sign in again.';

const platformVault = (owner: string): OfflineVault => new OfflineVault(owner);

/** The root view: the session gate, one messenger and the one theme. */
export function UloApp({
  connected,
  client = null,
  config = AppConfig.current,
  openVault = platformVault,
  secureStore = platformSecureStore,
}: UloAppProps): ReactElement {
  const [messenger] = useState(() => new Messenger());
  const [theme] = useState(uloTheme);
  const [, setRevision] = useState(0);
  const active = connected ? client : null;
  const userId = active?.auth.currentUser?.id ?? null;
  // One vault per owner, like the repository; its key and files go when the owner signs out.
  const vault = useMemo(() => (userId && openVault ? openVault(userId) : null), [userId, openVault]);
  const vaultRef = useRef<OfflineVault | null>(null);
  vaultRef.current = vault ?? vaultRef.current;
  // Whose screen was shown last: a session that ends is that owner's.
  const shownRef = useRef<string | null>(null);
  if (active && userId) shownRef.current = userId;
  const storeRef = useRef(secureStore);
  storeRef.current = secureStore;

  useEffect(() => {
    if (!active) return;
    const subscription = active.auth.onAuthStateChange({
      onState: (state) => {
        if (!state.session) {
          const shown = shownRef.current;
          shownRef.current = null;
          if (state.ended) {
            showNotice(messenger, sessionEndedNotice, { lasting: true });
            // The card of an account that is gone is gone with it; an account that stays keeps its link here.
            if (shown !== null && !state.ended.accountExists) void forgetContactLink(storeRef.current, shown).catch(() => undefined);
          }
          // Screens never navigate on sign-out themselves: the signed-in view goes, and every page with it.
          imageCache.clear();
          // An export waiting in the app's cache for the share sheet is the owner's too.
          void clearDeliveredFiles().catch(() => undefined);
          // What was kept for reading offline, whoever's: the owner's key, then every kept file.
          const signedOut = vaultRef.current;
          vaultRef.current = null;
          void (signedOut ? signedOut.clear() : Promise.resolve())
            .catch(() => undefined)
            .then(() => (openVault ? clearOfflineFiles() : undefined))
            .catch(() => undefined);
        }
        // A new sign-in starts on Home with the focus on its heading, not on the page's first control.
        if (state.event === 'SIGNED_IN') requestHeadingFocus('Home');
        setRevision((n) => n + 1);
      },
      onError: (error) => showNotice(messenger, signInFailureNotice(error)),
    });
    return () => subscription.unsubscribe();
  }, [active, messenger, openVault]);

  const screen =
    active && userId ? <SignedInView key={userId} client={active} secureStore={secureStore} vault={vault} /> : <AuthScreen connected={connected} />;
  const services = useMemo<UloServices>(() => ({ client: active, config }), [active, config]);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={iconSettings}>
        <ServicesContext.Provider value={services}>
          <MessengerContext.Provider value={messenger}>
            <View style={styles.root}>
              {screen}
              <MessengerHost messenger={messenger} />
            </View>
          </MessengerContext.Provider>
        </ServicesContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colours.pageBackground },
});
