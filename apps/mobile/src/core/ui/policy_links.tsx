import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { openReadingPage } from '@/platform/browser_launcher';

import { genericFailureNotice, showNotice, UloTextButton, useMessenger } from './widgets';

export const privacyPolicyLabel = 'Privacy policy';
export const accountDeletionLabel = 'How to delete your account';

/** The server's own pages: the privacy policy and how to delete the account (the store listings link them too). */
export function policyAddresses(backendUrl: string): { privacy: string; accountDeletion: string } {
  const base = backendUrl.replace(/\/+$/, '');
  return { privacy: `${base}/privacy`, accountDeletion: `${base}/account-deletion` };
}

/** Links to the server's privacy policy and account-deletion pages; `open` is the platform's by default. */
export function PolicyLinks({ backendUrl, open = openReadingPage }: { backendUrl: string; open?: (url: string) => Promise<void> }): ReactElement {
  const messenger = useMessenger();
  const pages = policyAddresses(backendUrl);
  const show = (url: string) => void open(url).catch(() => showNotice(messenger, genericFailureNotice));
  return (
    <View style={styles.row}>
      <UloTextButton label={privacyPolicyLabel} onPress={() => show(pages.privacy)} />
      <UloTextButton label={accountDeletionLabel} onPress={() => show(pages.accountDeletion)} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 8 },
});
