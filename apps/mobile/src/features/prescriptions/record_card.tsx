import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, List } from 'react-native-paper';

import { colours, useUloTheme } from '../../app/theme';
import type { DocumentRow } from '../../core/rows';

/** The Home list's label for a record's status; the comparison is exact. */
export function statusLabel(status: string | null): string {
  switch (status) {
    case 'reviewed':
      return 'Owner reviewed';
    case 'draft':
      return 'Draft · needs review';
    case 'failed':
      return 'Needs review · manual entry available';
    case 'processing':
      return 'Extraction in progress';
    default:
      return 'Ready to extract';
  }
}

/** One record of the Home list: clinic, date and status; tapping it opens its review. */
export function RecordCard({ row, onOpen }: { row: DocumentRow; onOpen: () => void }): ReactElement {
  const theme = useUloTheme();
  const card = theme.ulo.card;
  const title = row.clinic !== null && row.clinic !== '' ? row.clinic : 'Prescription';
  const date = row.prescription_date ?? 'Date not recorded';
  const status = statusLabel(row.status);
  return (
    <Card
      mode="contained"
      style={[styles.recordCard, { backgroundColor: card.background, borderRadius: card.radius, borderColor: card.outline }]}
    >
      <List.Item
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityLabel={`${title}, ${date}, ${status}`}
        style={[styles.recordItem, { borderRadius: card.radius }]}
        title={title}
        titleNumberOfLines={2}
        titleEllipsizeMode="tail"
        titleStyle={styles.recordTitle}
        description={`${date}\n${status}`}
        descriptionNumberOfLines={2}
        descriptionStyle={styles.muted}
        left={() => (
          <View style={styles.recordTile}>
            <Icon source="file-document-outline" size={20} color={colours.deepGreen} />
          </View>
        )}
        right={() => (
          <View style={styles.chevron}>
            <Icon source="chevron-right" size={22} color={colours.mutedText} />
          </View>
        )}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  muted: { color: colours.mutedText },
  recordCard: { marginVertical: 6, borderWidth: 1, elevation: 0, shadowOpacity: 0 },
  recordItem: { paddingVertical: 10, paddingLeft: 14, paddingRight: 8 },
  recordTile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: colours.paleGreen,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  recordTitle: { fontWeight: '600' },
  chevron: { alignSelf: 'center' },
});
