import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { colours, textSize, useUloTheme } from './theme';
import { isSpace, type WebKeyEvent, webOnly } from './web_props';
import { DecorativeIcon } from './widgets';

export interface CheckRowProps {
  /** The row's text and its accessible name. */
  label: string;
  /** A second line under the label; read as part of the row. */
  detail?: string;
  checked: boolean;
  disabled?: boolean;
  onToggle: () => void;
}

/**
 * One check box with its text: a single control (one tab stop, one thing for a screen reader)
 * that Space and Enter toggle as well as a tap; the box is drawn, not a second control.
 */
export function CheckRow({ label, detail, checked, disabled = false, onToggle }: CheckRowProps): ReactElement {
  const theme = useUloTheme();
  const tint = disabled ? theme.colors.onSurfaceDisabled : colours.deepGreen;
  const name = detail ? `${label} ${detail}` : label;
  // The web's press handling answers Enter only; Space, the check box key, would scroll the page instead.
  const onKeyDown = (event: WebKeyEvent): void => {
    if (!isSpace(event)) return;
    event.preventDefault();
    if (!disabled) onToggle();
  };
  return (
    <TouchableRipple
      onPress={disabled ? undefined : onToggle}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityLabel={name}
      accessibilityState={{ checked, disabled }}
      // The web build reads the aria forms of the state.
      aria-checked={checked}
      aria-disabled={disabled}
      style={styles.row}
      {...webOnly({ onKeyDown })}
    >
      <View style={styles.inner}>
        <DecorativeIcon source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={24} color={tint} />
        <View style={styles.text}>
          <Text style={disabled ? { color: theme.colors.onSurfaceDisabled } : undefined}>{label}</Text>
          {detail ? <Text style={styles.detail}>{detail}</Text> : null}
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { borderRadius: 12, minHeight: 48, justifyContent: 'center' },
  inner: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 12, paddingHorizontal: 8 },
  text: { flex: 1, marginLeft: 12 },
  detail: { color: colours.mutedText, fontSize: textSize(13), marginTop: 2 },
});
