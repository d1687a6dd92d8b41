/*
 * Shows the medicines a person reports taking, as a short list that can be opened in full. The
 * parent owns the loading and passes in the lines, a failure flag and a retry; the card itself
 * remembers only whether it is expanded. Those inputs lead to one of three results: nothing, a
 * failure card with a retry button, or the section with its lines.
 */
import React, { type ReactElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { CurrentMedicine } from '@/core/data/rows';
import { colours, textSize, useUloTheme } from '@/core/ui/theme';
import { headingLevel } from '@/core/ui/web_props';
import { UloCard, UloTextButton } from '@/core/ui/widgets';

export const currentMedicinesTitle = 'Current medicines';
export const noCurrentMedicines = 'Medicines you report taking in a reviewed record show here.';
export const currentMedicinesFailed = 'Current medicines could not load';
export const showAllLabel = 'Show all';
export const showFewerLabel = 'Show fewer';
/** How many lines show before "Show all". */
export const shownAtFirst = 10;

/** A line's details: its dosage and frequency as written, the ones not recorded left out. */
export function currentMedicineDetail(line: CurrentMedicine): string {
  // The type guard narrows the parts to strings. "500 mg" with no frequency gives "500 mg" without
  // a dangling dot, and with neither the result is an empty string, for which the card draws no
  // second line.
  return [line.dosage, line.frequency].filter((part): part is string => part !== null && part !== '').join(' · ');
}

export interface CurrentMedicinesCardProps {
  /** The lines, newest prescription first; undefined before the first answer. */
  lines: CurrentMedicine[] | undefined;
  failed: boolean;
  retry: () => void;
}

/** Above Home's records: what the owner reports taking now, one line per medicine, the first ten until "Show all". */
export function CurrentMedicinesCard({ lines, failed, retry }: CurrentMedicinesCardProps): ReactElement | null {
  const theme = useUloTheme();
  // Kept above the early returns, since React needs the same hooks to run in the same order on
  // every render.
  const [all, setAll] = useState(false);
  // Nothing is drawn during the first load, not even the heading.
  if (lines === undefined && !failed) return null;
  // A failure takes over the card only when there are no lines to show; after a failed reload,
  // lines still passed in stay visible.
  if (failed && lines === undefined) {
    return <UloCard title={currentMedicinesFailed} body={<UloTextButton label="Try again" onPress={retry} />} />;
  }
  const shown = lines ?? [];
  // With 12 lines the first ten show and the button opens the other two; with exactly ten there is
  // no button, as nothing is hidden.
  const visible = all ? shown : shown.slice(0, shownAtFirst);
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" {...headingLevel(2)} style={[theme.fonts.titleMedium, { color: theme.colors.onSurface }]}>
        {currentMedicinesTitle}
      </Text>
      {shown.length === 0 ? <Text style={styles.muted}>{noCurrentMedicines}</Text> : null}
      {visible.map((line) => {
        const detail = currentMedicineDetail(line);
        return (
          <View key={line.id} style={styles.line}>
            <Text style={styles.name}>{line.name}</Text>
            {detail !== '' ? <Text style={styles.muted}>{detail}</Text> : null}
          </View>
        );
      })}
      {shown.length > shownAtFirst ? (
        <View style={styles.start}>
          <UloTextButton label={all ? showFewerLabel : showAllLabel} onPress={() => setAll(!all)} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 18 },
  line: { paddingVertical: 6, borderBottomWidth: 1, borderColor: colours.hairline },
  name: { fontWeight: '600', fontSize: textSize(15) },
  muted: { color: colours.mutedText, fontSize: textSize(14) },
  start: { alignSelf: 'flex-start' },
});
