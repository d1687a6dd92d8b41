/*
 * Draws one invitation as a card: the recipient, a coloured state pill, one moment in time and,
 * while the invitation is pending or accepted, a button to revoke it. The state is worked out once
 * from the row and the `now` passed in, and decides both the pill's look and whether the button is
 * there. The card changes nothing itself: it hands the row's id to onRevoke and shows a new state
 * when it is given a changed row.
 */
import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ShareRow } from '@/core/data/rows';
import { useOnline } from '@/core/data/server_state/online';
import { colours, textSize, useUloTheme } from '@/core/ui/theme';
import { DecorativeIcon, type IconName, UloCard, UloTextButton } from '@/core/ui/widgets';

import { formatTimestamp, type InvitationStatus, invitationStatus } from './family_rules';

interface ChipLook {
  icon: IconName;
  background: string;
  foreground: string;
}

/** Each state its own glyph and colours, so a revoked or expired invitation never reads as a running one. */
function chipLook(status: InvitationStatus, errorContainer: string, onErrorContainer: string): ChipLook {
  // There is no default case, so under strict null checks a status added to InvitationStatus fails
  // to compile here until it has a look of its own.
  switch (status) {
    case 'Pending acceptance':
      return { icon: 'clock-outline', background: colours.white, foreground: colours.deepGreen };
    case 'Accepted · view only':
      return { icon: 'eye-check-outline', background: colours.paleGreen, foreground: colours.deepGreen };
    case 'Expired':
      return { icon: 'timer-off-outline', background: colours.paleTile, foreground: colours.noteText };
    case 'Revoked':
      return { icon: 'cancel', background: errorContainer, foreground: onErrorContainer };
  }
}

/** The invitation's state as a pill: glyph and text, the text alone being what a screen reader reads. */
function StatusChip({ status }: { status: InvitationStatus }): ReactElement {
  const theme = useUloTheme();
  const look = chipLook(status, theme.colors.errorContainer, theme.colors.onErrorContainer);
  // The border is there in every state, so all pills measure the same; only the white pending pill
  // gives it a visible colour, the others hide it in their background.
  return (
    <View
      testID="invitation-status"
      style={[
        styles.chip,
        { backgroundColor: look.background, borderColor: status === 'Pending acceptance' ? colours.buttonOutline : look.background },
      ]}
    >
      <DecorativeIcon source={look.icon} size={16} color={look.foreground} />
      <Text style={[styles.chipLabel, { color: look.foreground }]}>{status}</Text>
    </View>
  );
}

/** "Revoked …" for a revoked invitation, when that happened; for every other one "Expires …". */
export function invitationMoment(row: ShareRow): string {
  // Revocation comes first, as in invitationStatus, so pill and line agree: an invitation revoked
  // at noon and past its expiry since still reads "Revoked" with noon's time.
  const [word, at] = row.revoked_at !== null ? ['Revoked', row.revoked_at] : ['Expires', row.expires_at];
  try {
    return `${word} ${formatTimestamp(at)}`;
  } catch {
    // An unreadable timestamp costs only this line, as in "Expires unknown"; thrown further, it
    // would break the rendering of the card.
    return `${word} unknown`;
  }
}

/** One invitation: to whom, its state and when it ends or ended, and Revoke while it runs. */
export function InvitationCard({ row, now, onRevoke }: { row: ShareRow; now: Date; onRevoke: (id: string) => void }): ReactElement {
  const online = useOnline();
  const status = invitationStatus(row, now);
  // Revoked and expired invitations have nothing left to revoke, so they get no button; offline, a
  // running one keeps its button, but disabled.
  const running = status === 'Pending acceptance' || status === 'Accepted · view only';
  return (
    <UloCard
      title={row.recipient_email}
      body={
        <View style={styles.cardBody}>
          <StatusChip status={status} />
          <Text variant="bodyMedium" style={styles.muted}>
            {invitationMoment(row)}
          </Text>
          {running ? (
            <View style={styles.revoke}>
              <UloTextButton label="Revoke access" disabled={!online} onPress={() => onRevoke(row.id)} />
            </View>
          ) : null}
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  muted: { color: colours.noteText, marginTop: 8 },
  cardBody: { alignItems: 'flex-start' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipLabel: { fontSize: textSize(13), lineHeight: textSize(18), fontWeight: '600' },
  revoke: { marginTop: 6, marginLeft: -12 },
});
