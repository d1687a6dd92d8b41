/*
 * Renders the page a signed-out visitor sees and starts Google sign-in from it. The connected flag
 * picks between the sign-in buttons and a card saying the service is missing, while the privacy
 * sheet can be opened in both cases. Pressing the Google button runs login, which takes a lock,
 * awaits the OAuth call and turns its outcome into a notice or into nothing. The Apple button
 * brings its own hook and busy state, so the two flows share only the client, the config and the
 * messenger. No navigation happens here after a successful sign-in.
 */
import React, { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useServices } from '@/core/data/services';
import { BottomSheet } from '@/core/ui/bottom_sheet';
import { PolicyLinks } from '@/core/ui/policy_links';
import { colours, textSize, textSizeWithin } from '@/core/ui/theme';
import { UloButton } from '@/core/ui/ulo_button';
import { DecorativeIcon, showNotice, UloBadge, UloBrand, UloCard, useMessenger } from '@/core/ui/widgets';
import { useAnswer } from '@/core/use_answer';
import { redirectAddress } from '@/platform/redirect';

import { AppleSignInButton } from './apple_sign_in_button';

/** What the phone itself keeps, in the privacy sheet. */
export const offlineCopiesText =
  'On this phone Ulo keeps your sign-in and encrypted copies of the records you opened, so you can read them offline. They stay out of phone and cloud backups and are deleted when you sign out.';

/** Closing the sign-in session before it finished; nothing was stored. */
export const signInCancelledNotice = 'Google sign-in was cancelled. Nothing was saved.';

/** The page title of the sign-in screen on the web. */
export const signInTitle = 'Sign in · Ulo';

export interface AuthScreenProps {
  /**
   * Chooses what is rendered, not whether login can run: login checks the client for itself. When
   * false, neither sign-in button is mounted, so the Apple button's question to the server is not
   * asked either.
   */
  connected: boolean;
}

/** The sign-in screen: one way in, Google, and what happens to the owner's information. */
export function AuthScreen({ connected }: AuthScreenProps): ReactElement {
  // The client can be null, which is why login tests it before use; config supplies the redirect
  // scheme, the configured flag and the backend address for the policy links.
  const { client, config } = useServices();
  const messenger = useMessenger();
  // Drives only the look of the Google button. The guard against a second start is the ref below,
  // because a state change is not visible to handlers until the next render.
  const [busy, setBusy] = useState(false);
  // Only the open flag matters here. The sheet is purely informative: the button discards the
  // promise from ask, and the sheet's one way to close answers null, so the value true is never
  // given. Answering still matters, since it is what sets open back to false.
  const privacy = useAnswer<true>();
  // Set at once, so a second tap before the button has redrawn opens nothing more.
  const busyNow = useRef(false);
  // The signed-in frame names its screens in the page title; this screen names itself.
  useEffect(() => {
    // Runs once after mounting. Native platforms have no page title, and the typeof test keeps the
    // line from throwing where no document global exists. Nothing is restored on unmount, so the
    // next view has to set its own title.
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = signInTitle;
  }, []);

  // Starts Google sign-in and reports only the outcomes that need words. It handles its own
  // failures, so the button can call it with void without leaving a rejected promise unhandled. It
  // reads the lock from a ref, so busy need not be among the dependencies.
  const login = useCallback(async (): Promise<void> => {
    // Without a client, or with a sign-in already running, the press is ignored without a notice.
    // The test and the assignment below run with no await between them, so of two quick taps the
    // second finds the lock set and returns.
    if (!client || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      // The address is built from the app's scheme so that the flow can come back to this app. The
      // select_account prompt makes Google show its account chooser even when the browser already
      // has a Google session, so the owner can pick another account.
      const outcome = await client.auth.signInWithOAuth({
        provider: 'google',
        redirectTo: redirectAddress(config.appScheme),
        queryParams: { prompt: 'select_account' },
      });
      // These two outcomes arrive as return values, not as exceptions. Any other outcome passes
      // both tests and shows nothing: for example, 'cancelled' skips this line, matches the next
      // one and gives the cancelled notice.
      if (outcome === 'unavailable') showNotice(messenger, 'Google sign-in could not open. Please try again.');
      if (outcome === 'cancelled') showNotice(messenger, signInCancelledNotice);
    } catch {
      // Reached when the OAuth call rejects, and also when building the redirect address throws,
      // as both happen inside the try.
      showNotice(messenger, 'Could not open Google sign-in. Try again.');
    } finally {
      // Runs after success, cancellation and failure alike, so the button can be used again in
      // each case. Clearing the state without the ref would leave a button that looks ready but
      // ignores every press.
      busyNow.current = false;
      setBusy(false);
    }
  }, [client, config.appScheme, messenger]);

  // The sheet sits beside the scroll view, not inside it, so it does not move with the page
  // content. Its policy links need a backend address and therefore appear only when the config is
  // marked as configured.
  return (
    <SafeAreaView style={styles.page}>
      <View role="main" style={styles.fill}>
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.column}>
            <View style={styles.topRow}>
              <UloBrand />
              <View style={styles.badgeBox}>
                <UloBadge label="PRIVATE BY CHOICE" icon="lock-outline" onDark={false} />
              </View>
            </View>
            <Text variant="headlineLarge" style={styles.headline}>
              {'Care begins\nwith context.'}
            </Text>
            <Text variant="bodyLarge" style={styles.muted}>
              Your records in one place. The right information, shared with the people you choose.
            </Text>
            <View style={styles.hero}>
              <View style={styles.heroTop}>
                <UloBadge label="YOUR CARE RECORD" icon="heart-outline" onDark />
                <DecorativeIcon source="shield-check-outline" size={24} color={colours.heroText} />
              </View>
              <Text style={styles.heroTitle}>{'Keep the original.\nShare the essentials.'}</Text>
              <Divider style={styles.heroDivider} />
              <View style={styles.heroRow}>
                <DecorativeIcon source="file-document-outline" size={18} color={colours.heroText} />
                <Text style={styles.heroLine}>Prescriptions · Reviewed summaries · Contacts</Text>
              </View>
            </View>
            {connected ? (
              <>
                <UloButton
                  mode="contained"
                  label="Continue with Google"
                  icon="account-circle-outline"
                  busy={busy}
                  onPress={() => void login()}
                  // Busy, it keeps its colours: the owner sees the sign-in is under way.
                  background={colours.deepGreen}
                  textColour={colours.white}
                  style={styles.signIn}
                />
                <AppleSignInButton style={styles.signIn} />
                <Text variant="bodySmall" style={[styles.centred, styles.muted]}>
                  New here? Your first sign-in creates your account.
                </Text>
              </>
            ) : (
              <UloCard
                title="Service not connected"
                body={
                  <Text variant="bodyMedium">Sign-in will be available when the service is connected. Install the configured build to continue.</Text>
                }
              />
            )}
            <UloButton label="How Ulo uses your information" onPress={() => void privacy.ask()} style={styles.privacyLink} />
            <Text variant="bodySmall" style={[styles.centred, styles.muted]}>
              Record information, not medical advice.
            </Text>
          </View>
        </ScrollView>
      </View>
      <BottomSheet visible={privacy.open} onDismiss={() => privacy.answer(null)} title="Your information. Your permission.">
        <Text variant="bodyLarge" style={styles.sheetText}>
          Google sign-in identifies your account. Ulo requests your basic profile and email; it does not request access to Google Drive or Gmail.
        </Text>
        <Text variant="bodyLarge" style={styles.sheetText}>
          Your prescription images and history are private to your account. If you request AI extraction, the server sends that image to the
          configured AI provider. Review every extracted field before saving.
        </Text>
        <Text variant="bodyLarge" style={styles.sheetText}>
          A medical invitation shares only your published selection with one Google account for 24 hours. A separate contact QR makes the contacts you
          choose public to anyone with that link.
        </Text>
        <Text variant="bodyLarge" style={styles.sheetText}>
          {offlineCopiesText}
        </Text>
        <Text variant="bodyLarge" style={styles.sheetText}>
          You can delete prescriptions and revoke links. Revocation cannot erase information someone already copied. Ulo does not provide diagnosis or
          treatment recommendations.
        </Text>
        <Text variant="bodySmall" style={[styles.sheetText, styles.muted]}>
          Use fictional records for the hackathon. Server and AI processing are not end-to-end encrypted.
        </Text>
        {config.configured ? <PolicyLinks backendUrl={config.backendUrl} /> : null}
      </BottomSheet>
    </SafeAreaView>
  );
}

/**
 * The column fills the width up to 540 and is centred beyond that. With 22 of padding on each
 * side, a 390 wide screen leaves 390 - 44 = 346 for it, while an 800 wide one leaves 756 and the
 * cap of 540 applies.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
  fill: { flex: 1 },
  scroll: { flexGrow: 1, paddingHorizontal: 22, paddingVertical: 24 },
  column: { width: '100%', maxWidth: 540, alignSelf: 'center' },
  topRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  // Large text shrinks the headline to the screen's width before a word breaks.
  headline: { fontSize: textSizeWithin(32, 0.1), lineHeight: textSizeWithin(40, 0.125), marginTop: 36, marginBottom: 12, color: colours.deepGreen },
  badgeBox: { flexShrink: 1 },
  // The palette's darker muted tone: these lines stay above 4.5:1 also under the dimming of an open sheet.
  muted: { color: colours.noteText },
  hero: { marginTop: 28, marginBottom: 28, padding: 22, borderRadius: 24, backgroundColor: colours.deepGreen },
  heroTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heroTitle: { marginTop: 22, color: colours.white, fontSize: textSize(25), lineHeight: textSize(32), fontWeight: '600', letterSpacing: -0.6 },
  heroDivider: { marginVertical: 18, backgroundColor: colours.heroDivider },
  heroRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  heroLine: { color: colours.heroText, fontSize: textSize(13), flexShrink: 1 },
  signIn: { marginBottom: 12 },
  centred: { textAlign: 'center' },
  privacyLink: { marginTop: 16, marginBottom: 4, alignSelf: 'center' },
  sheetText: { marginBottom: 14 },
});
