import React, { type ReactElement, useId, useMemo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, ThemeProvider } from 'react-native-paper';
import { DatePickerModalContent } from 'react-native-paper-dates';

import { dayOf, dayText } from '@/core/date_range';
import { ModalLayer } from '@/core/ui/modal_layer';
import { colours, useUloTheme } from '@/core/ui/theme';

import { pickerLocale, pickerTheme, typedDayHint } from './history_range_picker';

export const datePickerTitle = 'Prescription date';
export const pickDateLabel = 'Pick from calendar';

const earliestPickable = new Date(1900, 0, 1);

export interface PrescriptionDatePickerProps {
  visible: boolean;
  /** The date field's text; a real day opens the calendar on it. */
  value: string;
  /** The chosen day as YYYY-MM-DD, or null when the owner closed the picker without saving. */
  onAnswer: (day: string | null) => void;
}

/** The prescription's date from a calendar (or typed in the picker's own field), in a modal named by its heading. */
export function PrescriptionDatePicker({ visible, value, onAnswer }: PrescriptionDatePickerProps): ReactElement {
  const theme = useUloTheme();
  const themed = useMemo(() => pickerTheme(theme), [theme]);
  const titleId = useId();
  const wide = useWindowDimensions().width > 650;
  // A prescription is written on or before today.
  const today = new Date();
  const lastPickable = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59, 59, 999);
  const shown = dayOf(value.trim());
  return (
    <ModalLayer visible={visible} onRequestClose={() => onAnswer(null)} labelledBy={titleId} placement={wide ? 'centre' : 'bottom'}>
      <ThemeProvider theme={themed}>
        <View style={[styles.frame, wide ? styles.wide : styles.full]}>
          <Text nativeID={titleId} style={styles.hidden}>
            {datePickerTitle}
          </Text>
          <DatePickerModalContent
            mode="single"
            locale={pickerLocale}
            date={shown}
            label={datePickerTitle}
            validRange={{ startDate: earliestPickable, endDate: lastPickable }}
            startYear={earliestPickable.getFullYear()}
            endYear={today.getFullYear()}
            withDateFormatInLabel={false}
            placeholder={typedDayHint}
            disableSafeTop={wide}
            disableStatusBar
            onDismiss={() => onAnswer(null)}
            onConfirm={({ date }) => onAnswer(date ? dayText(date) : null)}
          />
        </View>
      </ThemeProvider>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: colours.pageBackground },
  full: { flex: 1 },
  wide: { width: '100%', height: '100%', maxWidth: 400, maxHeight: 600, borderRadius: 28 },
  hidden: { display: 'none' },
});
