import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { colours } from '../../app/theme';
import type { ShareRow } from '../../core/rows';
import { UloCard } from '../../core/widgets';
import { formatTimestamp, invitationStatus } from './family_rules';

/** One invitation: to whom, its state and expiry, and Revoke while it runs. */
export function InvitationCard({ row, now, onRevoke }: { row: ShareRow; now: Date; onRevoke: (id: string) => void }): ReactElement {
  const status = invitationStatus(row, now);
  let expires: string;
  try {
    expires = formatTimestamp(row.expires_at);
  } catch {
    expires = 'unknown';
  }
  const running = status === 'Pending acceptance' || status === 'Accepted · view only';
  return (
    <UloCard
      title={row.recipient_email}
      body={
        <View style={styles.cardBody}>
          <Text variant="bodyLarge" style={styles.status}>
            {status}
          </Text>
          <Text variant="bodyMedium" style={styles.muted}>{`Expires ${expires}`}</Text>
          {running ? (
            <Button mode="text" accessibilityLabel="Revoke access" style={styles.revoke} onPress={() => onRevoke(row.id)}>
              Revoke access
            </Button>
          ) : null}
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  muted: { color: colours.mutedText },
  cardBody: { alignItems: 'flex-start' },
  status: { fontWeight: '600', color: colours.deepGreen },
  revoke: { marginTop: 6, marginLeft: -12 },
});
