import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { colours } from '../../app/theme';
import type { SearchMatch } from '../../core/rows';

export interface MedicineLineProps {
  match: SearchMatch;
  checked: boolean;
  disabled: boolean;
  onToggle: () => void;
}

/** One selectable reviewed medicine: its name over its date and dosage. */
export function MedicineLine({ match, checked, disabled, onToggle }: MedicineLineProps): ReactElement {
  const detail = `${match.prescription_date ?? 'Date unknown'} · ${match.dosage ?? 'Dosage unknown'}`;
  const tint = disabled ? colours.mutedText : colours.deepGreen;
  return (
    <TouchableRipple
      onPress={onToggle}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityState={{ checked, disabled }}
      // The web build reads only the aria forms of the state.
      aria-checked={checked}
      aria-disabled={disabled}
      accessibilityLabel={`${match.name}, ${detail}`}
      style={styles.line}
      borderless={false}
    >
      <View style={styles.lineInner}>
        <Icon source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={24} color={tint} />
        <View style={styles.lineText}>
          <Text style={styles.lineTitle}>{match.name}</Text>
          <Text style={styles.muted}>{detail}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  muted: { color: colours.mutedText },
  line: { borderRadius: 12, marginVertical: 2 },
  lineInner: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 4 },
  lineText: { flex: 1, marginLeft: 14 },
  lineTitle: { fontSize: 16, fontWeight: '600' },
});
