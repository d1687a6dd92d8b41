import React, { type ReactElement, useId, useMemo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, ThemeProvider } from 'react-native-paper';
import { DatePickerModalContent, en, getTranslation, registerTranslation } from 'react-native-paper-dates';

import type { DayRange } from '@/core/date_range';
import { ModalLayer } from '@/core/ui/modal_layer';
import { colours, type UloTheme, useUloTheme } from '@/core/ui/theme';

/**
 * The picker formats typed days with the locale's numeric date. English as written in Canada is US English
 * in every word and month name the picker shows, and writes the numeric date YYYY-MM-DD, as the rest of
 * the app takes dates; the picker's texts are registered under that name.
 */
export const pickerLocale = 'en-CA';
registerTranslation(pickerLocale, en);

/** The day the range input shows as its hint, in the form it takes. */
export const typedDayHint = 'YYYY-MM-DD';

const earliestPickable = new Date(1900, 0, 1);

const midnight = (date: Date): Date => new Date(date.getFullYear(), date.getMonth(), date.getDate());

/**
 * The picker draws with the toolkit's theme roles; these put it on the app's page colours. Its hints
 * ("Start", "End" before a day is chosen) are drawn at half the strength of onSurfaceVariant, so that role
 * takes the text colour itself: at half strength it still stands out 3:1 from the page, as large text must.
 */
export function pickerTheme(theme: UloTheme): UloTheme {
  return {
    ...theme,
    colors: {
      ...theme.colors,
      onSurfaceVariant: theme.colors.onSurface,
      primaryContainer: colours.paleGreen,
      onPrimaryContainer: colours.deepGreen,
      surface: colours.pageBackground,
      elevation: { ...theme.colors.elevation, level3: colours.pageBackground },
    },
  };
}

export interface HistoryRangePickerProps {
  visible: boolean;
  range: DayRange | null;
  /** The chosen days at local midnight, or null when the owner closed the picker without saving. */
  onAnswer: (range: DayRange | null) => void;
}

/** The custom range of prescription dates: a calendar, or two typed days, in a modal named by its heading. */
export function HistoryRangePicker({ visible, range, onAnswer }: HistoryRangePickerProps): ReactElement {
  const theme = useUloTheme();
  const themed = useMemo(() => pickerTheme(theme), [theme]);
  const titleId = useId();
  // On a phone the picker takes the whole screen, as its calendar and two day fields need the width;
  // on a wide screen it is a dialog of its own size.
  const wide = useWindowDimensions().width > 650;
  const title = getTranslation(pickerLocale, 'selectRange');
  // Prescription dates are in the past: the calendar ends today, with this year its last.
  const today = new Date();
  const lastPickable = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59, 59, 999);
  return (
    <ModalLayer visible={visible} onRequestClose={() => onAnswer(null)} labelledBy={titleId} placement={wide ? 'centre' : 'bottom'}>
      <ThemeProvider theme={themed}>
        <View style={[styles.frame, wide ? styles.wide : styles.full]}>
          {/* The picker's own heading has no id to point at: the same words, not drawn, name the dialog. */}
          <Text nativeID={titleId} style={styles.hidden}>
            {title}
          </Text>
          <DatePickerModalContent
            mode="range"
            locale={pickerLocale}
            startDate={range?.start}
            endDate={range?.end}
            validRange={{ startDate: earliestPickable, endDate: lastPickable }}
            startYear={earliestPickable.getFullYear()}
            endYear={today.getFullYear()}
            // Each typed day is named by its label; the form is the hint inside the field.
            startLabel="Start date"
            endLabel="End date"
            withDateFormatInLabel={false}
            placeholder={typedDayHint}
            // Full screen on a phone, the header keeps clear of the status bar.
            disableSafeTop={wide}
            disableStatusBar
            onDismiss={() => onAnswer(null)}
            onConfirm={({ startDate, endDate }) => onAnswer(startDate && endDate ? { start: midnight(startDate), end: midnight(endDate) } : null)}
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
