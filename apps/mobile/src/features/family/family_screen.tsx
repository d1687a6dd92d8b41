/*
 * Lets the owner invite one e-mail address at a time, lists the invitations already made and
 * revokes them. The shares query feeds the list; its error, its data and the connection together
 * pick what stands in for rows when there are none. Creating runs from the typed text through a
 * check of the trimmed address to the create mutation, whose answer is shown in a one-time link
 * sheet. Each row goes to an InvitationCard, which hands back the id to revoke.
 */
import React, { type ReactElement, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useOnline } from '@/core/data/server_state/online';
import { NoSummaryError, useCreateInvitation, useRevokeShare, useShares } from '@/core/data/server_state/shares';
import { FormField } from '@/core/ui/form_field';
import { FormFocusContext, useFormFocus } from '@/core/ui/form_focus';
import { showLink, useLinkSheet } from '@/core/ui/link_sheet';
import { MainRegion } from '@/core/ui/main_region';
import { colours, textSize } from '@/core/ui/theme';
import { TitleBar } from '@/core/ui/title_bar';
import { BusyButton, genericFailureNotice, showNotice, UloCard, UloTextButton, useMessenger } from '@/core/ui/widgets';

import { formatTimestamp, isRecipientAddress } from './family_rules';
import { InvitationCard } from './invitation_card';

export * from './family_rules';

export const invitationTitle = '24-hour medical invitation';
/**
 * Used twice for one refused address: as the passing notice and as the line under the field.
 */
export const addressNotice = 'Enter the recipient’s Google account email.';
export const noSummaryNotice = 'Publish a selected summary first.';
export const loadFailedLabel = 'Could not load invitations · retry';

/** What the list shows before its rows: a spinner, the retry button or the first-invitation card. */
export const offlineTitle = 'Invitations need a connection';
export const offlineBody = 'They show here once you are back online.';

/**
 * The first three states each return; what is left, 'empty', falls through to the first-invitation
 * card. Only the failed state uses onRetry.
 */
function InvitationsState({ state, onRetry }: { state: 'waiting' | 'offline' | 'failed' | 'empty'; onRetry: () => void }): ReactElement {
  // Invitations are not kept on the phone: without a connection there is nothing to wait for.
  if (state === 'offline') return <UloCard title={offlineTitle} body={<Text variant="bodyMedium">{offlineBody}</Text>} />;
  if (state === 'waiting') return <ActivityIndicator style={styles.spinner} size="large" color={colours.deepGreen} accessibilityLabel="Loading" />;
  if (state === 'failed') {
    return <UloTextButton label={loadFailedLabel} onPress={onRetry} />;
  }
  return <UloCard title="No invitations yet" body={<Text variant="bodyMedium">Publish a summary, then invite someone you trust.</Text>} />;
}

/** Family access: invite one Google account to the published summary for 24 hours, and revoke. */
export function FamilyScreen(): ReactElement {
  const online = useOnline();
  const messenger = useMessenger();
  const links = useLinkSheet();
  const shares = useShares();
  const create = useCreateInvitation();
  const revoke = useRevokeShare();
  const form = useFormFocus();
  const [recipient, setRecipient] = useState('');
  // Shown under the field from a refused address until the owner edits it.
  const [addressError, setAddressError] = useState<string | null>(null);
  // The link is shown once: the button stays busy until its sheet is closed.
  const [showing, setShowing] = useState(false);
  // Covers both halves of a creation, the request and then the open sheet, so no second invitation
  // starts while the first link is on show.
  const busy = create.isPending || showing;

  const invite = (): void => {
    if (busy) return;
    // The trimmed copy is what gets checked, sent and named in the sheet; the field keeps the text
    // as typed.
    const address = recipient.trim();
    if (!isRecipientAddress(address)) {
      setAddressError(addressNotice);
      showNotice(messenger, addressNotice);
      form.focusFirstInvalid();
      return;
    }
    setAddressError(null);
    create.mutate(address, {
      onSuccess: (invitation) => {
        let expires: string;
        try {
          // formatTimestamp throws on a text that Date.parse cannot read. Caught here, it ends in
          // the general notice before `showing` is set, so the button does not stay busy for a
          // sheet that never opens.
          expires = formatTimestamp(invitation.expires_at);
        } catch {
          showNotice(messenger, genericFailureNotice);
          return;
        }
        const explanation = `Only ${address} can accept this link using Google. Expires ${expires}. The recipient needs a browser and internet.`;
        // Takes over from isPending in keeping the button busy, and is cleared once showLink's
        // promise resolves.
        setShowing(true);
        void showLink(links.context, explanation, invitationTitle, invitation.url, 'once').then(() => setShowing(false));
      },
      // A missing summary gets its own words because the owner can act on it; every other failure
      // gets the general notice.
      onError: (error) => showNotice(messenger, error instanceof NoSummaryError ? noSummaryNotice : genericFailureNotice),
    });
  };

  // An error empties the list even if earlier data is still held, because the retry button is
  // drawn only in place of an empty list.
  const rows = shares.isError ? [] : (shares.data ?? []);
  // Decided in order: an error wins, then missing data is split by the connection, and the rest is
  // 'empty'. An answer of no rows is therefore 'empty' even when offline. With rows present the
  // value is 'empty' too, but then nothing draws it.
  const state = shares.isError ? 'failed' : shares.data === undefined ? (online ? 'waiting' : 'offline') : 'empty';
  // One moment for all cards of a render, so they are judged by the same clock. No timer runs
  // here: a card turns to Expired at the first render after its expiry.
  const now = new Date();
  // Built as an element, not as a component defined in this function: a new component type on each
  // render would remount the header, and the text field would lose its focus while typing.
  const header = (
    <View>
      <UloCard
        icon="account-group"
        title="Chosen people. Chosen information."
        body={
          <Text variant="bodyMedium">
            An invitation captures your published summary. It expires 24 hours after creation. The recipient must sign in with the Google email you
            enter. Google does not verify family relationships.
          </Text>
        }
      />
      <FormField
        label="Recipient’s Google email"
        value={recipient}
        onChangeText={(text) => {
          // The new text is not checked while typing, only at the next press of the button.
          setRecipient(text);
          setAddressError(null);
        }}
        maxLength={254}
        keyboardType="email-address"
        autoCapitalize="none"
        error={addressError}
      />
      <View style={styles.button}>
        <BusyButton busy={busy} label="Create invitation" onPressed={online ? invite : undefined} />
      </View>
      <Text variant="bodyMedium" style={styles.muted}>
        The link is shown once. Use Copy or Share before closing it. To replace a lost link, revoke it and create another.
      </Text>
      <View style={styles.listStart} />
    </View>
  );

  // Taps are 'handled' so that a button in the list reacts to the first touch while the keyboard
  // is up, instead of that touch only closing the keyboard.
  return (
    <View style={styles.page}>
      <TitleBar title="Family access" />
      <MainRegion>
        <FormFocusContext.Provider value={form}>
          <FlatList
            data={rows}
            keyExtractor={(row) => row.id}
            renderItem={({ item }) => (
              <InvitationCard
                row={item}
                now={now}
                onRevoke={(id) => revoke.mutate(id, { onError: () => showNotice(messenger, genericFailureNotice) })}
              />
            )}
            ListHeaderComponent={header}
            ListEmptyComponent={<InvitationsState state={state} onRetry={() => void shares.refetch()} />}
            ListFooterComponent={
              <Text style={styles.smallPrint}>Revocation stops future requests. It cannot erase screenshots or information already copied.</Text>
            }
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
          />
        </FormFocusContext.Provider>
      </MainRegion>
      {links.element}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
  content: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 22, paddingBottom: 24 },
  button: { marginTop: 6, marginBottom: 12 },
  muted: { color: colours.noteText },
  listStart: { height: 12 },
  spinner: { marginVertical: 24 },
  smallPrint: { fontSize: textSize(12), color: colours.noteText, marginTop: 16 },
});
