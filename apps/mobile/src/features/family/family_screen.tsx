import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { colours } from '../../app/theme';
import { FormField } from '../../core/form_field';
import { hasLoneSurrogate } from '../../core/text_checks';
import { showLink, useLinkSheet } from '../../core/link_sheet';
import { TitleBar } from '../../core/title_bar';
import type { Row, UloRepository } from '../../core/ulo_repository';
import { BusyButton, genericFailureNotice, showNotice, UloCard, useMessenger } from '../../core/widgets';
import { useMounted } from '../../core/use_mounted';
import { formatDay } from '../prescriptions/date_range';

export interface FamilyScreenProps {
  repository: UloRepository;
}

export const invitationTitle = '24-hour medical invitation';
export const addressNotice = 'Enter the recipient’s Google account email.';
export const noSummaryNotice = 'Publish a selected summary first.';

const addressPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether the trimmed address has the form of an e-mail address. */
export function isRecipientAddress(address: string): boolean {
  return addressPattern.test(address) && !hasLoneSurrogate(address);
}

export type InvitationStatus = 'Revoked' | 'Expired' | 'Accepted · view only' | 'Pending acceptance';

/** The invitation's state at `now`: the first of revoked, expired, accepted, pending that holds. */
export function invitationStatus(row: Row, now: Date): InvitationStatus {
  if (row.revoked_at !== null && row.revoked_at !== undefined) return 'Revoked';
  const expires = typeof row.expires_at === 'string' ? Date.parse(row.expires_at) : Number.NaN;
  // The expiry moment itself still counts as running.
  if (expires < now.getTime()) return 'Expired';
  if (row.accepted_at !== null && row.accepted_at !== undefined) return 'Accepted · view only';
  return 'Pending acceptance';
}

const timeFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/** A timestamp in local time: the day as the app shows days, a space, then hours and minutes: "Mar 5, 2025 3:04 PM". */
export function formatTimestamp(iso: string): string {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) throw new RangeError(`Not a timestamp: ${iso}`);
  const date = new Date(time);
  return `${formatDay(date)} ${timeFormat.format(date)}`;
}

type Invites = { kind: 'waiting' } | { kind: 'rows'; rows: Row[] } | { kind: 'failed' };

interface FamilyState {
  recipient: string;
  creating: boolean;
  invites: Invites;
}

/** Family access: invite one Google account to the published summary for 24 hours, and revoke. */
export function FamilyScreen({ repository }: FamilyScreenProps): ReactElement {
  const messenger = useMessenger();
  const links = useLinkSheet();
  const [state, setState] = useState<FamilyState>({ recipient: '', creating: false, invites: { kind: 'waiting' } });
  const mounted = useMounted();
  const creatingNow = useRef(false);
  const request = useRef(0);
  const latest = useRef(state);
  latest.current = state;

  const refresh = useCallback(async (): Promise<void> => {
    if (!mounted.current) return;
    const mine = ++request.current;
    let invites: Invites;
    try {
      invites = { kind: 'rows', rows: await repository.shares() };
    } catch {
      invites = { kind: 'failed' };
    }
    // Only the newest request draws; until it answers, the list shows what it showed.
    if (mounted.current && mine === request.current) setState((s) => ({ ...s, invites }));
  }, [repository, mounted]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const create = async (): Promise<void> => {
    if (creatingNow.current) return;
    const address = latest.current.recipient.trim();
    if (!isRecipientAddress(address)) {
      showNotice(messenger, addressNotice);
      return;
    }
    creatingNow.current = true;
    setState((s) => ({ ...s, creating: true }));
    try {
      const summary = await repository.summary();
      if (!summary) {
        if (mounted.current) showNotice(messenger, noSummaryNotice);
      } else {
        const invitation = await repository.share(address);
        const url = invitation.url;
        const expiresAt = invitation.expires_at;
        if (typeof url !== 'string' || typeof expiresAt !== 'string') throw new TypeError('The invitation is incomplete');
        const expires = formatTimestamp(expiresAt);
        if (mounted.current) {
          await showLink(
            links.context,
            `Only ${address} can accept this link using Google. Expires ${expires}. The recipient needs a browser and internet.`,
            invitationTitle,
            url,
          );
        }
      }
    } catch {
      if (mounted.current) showNotice(messenger, genericFailureNotice);
    }
    creatingNow.current = false;
    if (mounted.current) setState((s) => ({ ...s, creating: false }));
    void refresh();
  };

  const revoke = async (id: string): Promise<void> => {
    try {
      await repository.revoke(id);
    } catch {
      if (mounted.current) showNotice(messenger, genericFailureNotice);
      return;
    }
    void refresh();
  };

  const now = new Date();
  const { invites } = state;
  const header = (
    <View>
      <UloCard
        icon="account-group"
        title="Chosen people. Chosen information."
        body={
          <Text variant="bodyMedium">
            An invitation captures your published summary. It expires 24 hours after creation. The recipient must sign in
            with the Google email you enter. Google does not verify family relationships.
          </Text>
        }
      />
      <FormField
        label="Recipient’s Google email"
        value={state.recipient}
        onChangeText={(recipient) => setState((s) => ({ ...s, recipient }))}
        maxLength={254}
        keyboardType="email-address"
        autoCapitalize="none"
      />
      <View style={styles.button}>
        <BusyButton busy={state.creating} label="Create invitation" onPressed={() => void create()} />
      </View>
      <Text variant="bodyMedium" style={styles.muted}>
        The link is shown once. Use Copy or Share before closing it. To replace a lost link, revoke it and create another.
      </Text>
      <View style={styles.listStart} />
    </View>
  );

  let empty: ReactElement | null = null;
  if (invites.kind === 'waiting') {
    empty = <ActivityIndicator style={styles.spinner} size="large" color={colours.deepGreen} accessibilityLabel="Loading" />;
  } else if (invites.kind === 'failed') {
    empty = (
      <Button mode="text" accessibilityLabel="Could not load invitations · retry" onPress={() => void refresh()}>
        Could not load invitations · retry
      </Button>
    );
  } else if (invites.rows.length === 0) {
    empty = (
      <UloCard
        title="No invitations yet"
        body={<Text variant="bodyMedium">Publish a summary, then invite someone you trust.</Text>}
      />
    );
  }

  return (
    <View style={styles.page}>
      <TitleBar title="Family access" />
      <FlatList
        data={invites.kind === 'rows' ? invites.rows : []}
        keyExtractor={(row, index) => (typeof row.id === 'string' ? row.id : `row-${index}`)}
        renderItem={({ item }) => <InvitationCard row={item} now={now} onRevoke={(id) => void revoke(id)} />}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={
          <Text style={styles.smallPrint}>
            Revocation stops future requests. It cannot erase screenshots or information already copied.
          </Text>
        }
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      />
      {links.element}
    </View>
  );
}

function InvitationCard({ row, now, onRevoke }: { row: Row; now: Date; onRevoke: (id: string) => void }): ReactElement {
  const status = invitationStatus(row, now);
  const expiresAt = typeof row.expires_at === 'string' ? row.expires_at : '';
  let expires: string;
  try {
    expires = formatTimestamp(expiresAt);
  } catch {
    expires = 'unknown';
  }
  const running = status === 'Pending acceptance' || status === 'Accepted · view only';
  return (
    <UloCard
      title={typeof row.recipient_email === 'string' ? row.recipient_email : ''}
      body={
        <View style={styles.cardBody}>
          <Text variant="bodyLarge" style={styles.status}>
            {status}
          </Text>
          <Text variant="bodyMedium" style={styles.muted}>{`Expires ${expires}`}</Text>
          {running && typeof row.id === 'string' ? (
            <Button
              mode="text"
              accessibilityLabel="Revoke access"
              style={styles.revoke}
              onPress={() => onRevoke(String(row.id))}
            >
              Revoke access
            </Button>
          ) : null}
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
  content: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 22, paddingBottom: 24 },
  button: { marginTop: 6, marginBottom: 12 },
  muted: { color: colours.mutedText },
  listStart: { height: 12 },
  spinner: { marginVertical: 24 },
  cardBody: { alignItems: 'flex-start' },
  status: { fontWeight: '600', color: colours.deepGreen },
  revoke: { marginTop: 6, marginLeft: -12 },
  smallPrint: { fontSize: 12, color: colours.mutedText, marginTop: 16 },
});
