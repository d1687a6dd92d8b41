import React, { type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { DocumentRow } from '@/core/data/rows';
import { formatCalendarDay } from '@/core/date_range';
import { colours, textSize, useUloTheme } from '@/core/ui/theme';
import { DecorativeIcon } from '@/core/ui/widgets';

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

/** A record's first medicine names, e.g. "Amoxicillin, Ibuprofen +1": the reviewed ones, else its draft's; null without any. */
export function medicineNamesLine(row: DocumentRow): string | null {
  const reviewed = row.status === 'reviewed';
  const names = reviewed ? (row.medicine_names ?? []) : (row.draft?.medications.slice(0, 2).map((entry) => entry.name) ?? []);
  const count = reviewed ? (row.medicine_count ?? names.length) : (row.draft?.medications.length ?? 0);
  if (names.length === 0) return null;
  return count > names.length ? `${names.join(', ')} +${count - names.length}` : names.join(', ');
}

/** Under a record whose image is kept on the phone, so its page opens without a connection. */
export const imageKeptLabel = 'Saved on this phone';

/**
 * One record of the Home list: clinic, date and status; tapping it opens its review. On the web the row is
 * named by its visible text and sits in a heading, so a screen reader can move from record to record. A
 * record whose image is kept says so under the row, outside the button's name.
 */
export function RecordCard({ row, imageKept = false, onOpen }: { row: DocumentRow; imageKept?: boolean; onOpen: () => void }): ReactElement {
  const theme = useUloTheme();
  const card = theme.ulo.card;
  const title = row.clinic !== null && row.clinic !== '' ? row.clinic : 'Prescription';
  const date = row.prescription_date !== null ? formatCalendarDay(row.prescription_date) : 'Date not recorded';
  const status = statusLabel(row.status);
  const names = medicineNamesLine(row);
  const lines = names !== null ? [date, names, status] : [date, status];
  return (
    <View {...(Platform.OS === 'web' ? { role: 'heading', 'aria-level': 3 } : {})}>
      <Card mode="contained" style={[styles.recordCard, { backgroundColor: card.background, borderRadius: card.radius, borderColor: card.outline }]}>
        <Pressable
          onPress={onOpen}
          accessibilityRole="button"
          accessibilityLabel={Platform.OS === 'web' ? undefined : [title, ...lines].join(', ')}
          style={({ pressed }) => [styles.recordItem, { borderRadius: card.radius }, pressed && styles.pressed]}
        >
          <View style={styles.row}>
            <View style={styles.recordTile}>
              <DecorativeIcon source="file-document-outline" size={20} color={colours.deepGreen} />
            </View>
            {/* The whole clinic name on as many lines as it takes: a shortened one may hide what tells two apart.
                Where the row is too narrow for its longest words, the text takes a line of its own. */}
            <View style={styles.texts}>
              <Text style={styles.recordTitle}>{title}</Text>
              <Text style={styles.muted}>{lines.join('\n')}</Text>
            </View>
            <View style={styles.chevron}>
              <DecorativeIcon source="chevron-right" size={22} color={colours.mutedText} />
            </View>
          </View>
        </Pressable>
        {imageKept ? (
          <View style={styles.kept}>
            <DecorativeIcon source="check" size={16} color={colours.deepGreen} />
            <Text style={styles.keptText}>{imageKeptLabel}</Text>
          </View>
        ) : null}
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  muted: { color: colours.mutedText, fontSize: textSize(14), lineHeight: textSize(20) },
  recordCard: { marginVertical: 6, borderWidth: 1, elevation: 0, shadowOpacity: 0 },
  recordItem: { paddingVertical: 10, paddingLeft: 14, paddingRight: 8 },
  pressed: { backgroundColor: colours.paleGreen },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 14, rowGap: 8 },
  texts: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    // Ten text widths (160 px at the usual size), or the whole row when it is narrower.
    ...(Platform.OS === 'web' ? ({ minWidth: 'min(10rem, 100%)' } as object) : {}),
  },
  recordTile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: colours.paleGreen,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  recordTitle: { fontWeight: '600', flexShrink: 1, fontSize: textSize(16), lineHeight: textSize(22) },
  chevron: { alignSelf: 'center' },
  kept: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingLeft: 68, paddingRight: 14, paddingBottom: 10, marginTop: -4 },
  keptText: { color: colours.noteText, fontSize: textSize(12), lineHeight: textSize(16) },
});
