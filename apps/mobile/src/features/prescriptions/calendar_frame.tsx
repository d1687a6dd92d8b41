import React, { type ReactElement, type ReactNode, useId, useMemo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, ThemeProvider } from 'react-native-paper';
import { en, registerTranslation } from 'react-native-paper-dates';

import { ModalLayer } from '@/core/ui/modal_layer';
import { colours, type UloTheme, useUloTheme } from '@/core/ui/theme';

/**
 * The picker formats typed days with the locale's numeric date. English as written in Canada is US English
 * in every word and month name the picker shows, and writes the numeric date YYYY-MM-DD, as the rest of
 * the app takes dates; the picker's texts are registered under that name.
 */
export const pickerLocale = 'en-CA';
registerTranslation(pickerLocale, en);

/** The day a typed-day field shows as its hint, in the form it takes. */
export const typedDayHint = 'YYYY-MM-DD';

/** The first day a calendar offers. */
export const earliestPickable = new Date(1900, 0, 1);

/** The last moment of today: prescription dates are in the past, so a calendar ends today, with this year its last. */
export function endOfToday(): Date {
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59, 59, 999);
}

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

export interface CalendarFrameProps {
  visible: boolean;
  /** The words that name the dialog (the picker's own heading has no id to point at). */
  title: string;
  onClose: () => void;
  /** The picker, told whether the screen is wide (a dialog of its own size) or a phone's (the whole screen). */
  children: (wide: boolean) => ReactNode;
}

/** A calendar picker's modal: full screen on a phone, a dialog on a wide screen, on the app's colours, named by `title`. */
export function CalendarFrame({ visible, title, onClose, children }: CalendarFrameProps): ReactElement {
  const theme = useUloTheme();
  const themed = useMemo(() => pickerTheme(theme), [theme]);
  const titleId = useId();
  // On a phone the picker takes the whole screen, as its calendar and day fields need the width.
  const wide = useWindowDimensions().width > 650;
  return (
    <ModalLayer visible={visible} onRequestClose={onClose} labelledBy={titleId} placement={wide ? 'centre' : 'bottom'}>
      <ThemeProvider theme={themed}>
        <View style={[styles.frame, wide ? styles.wide : styles.full]}>
          {/* The same words, not drawn, name the dialog. */}
          <Text nativeID={titleId} style={styles.hidden}>
            {title}
          </Text>
          {children(wide)}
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
