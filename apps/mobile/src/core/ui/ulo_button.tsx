import React, { type ReactElement } from 'react';
import { ActivityIndicator, type StyleProp, StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import type { IconName } from './icon_paths';
import { useUloTheme } from './theme';

export type UloButtonMode = 'contained' | 'outlined' | 'text';

export interface UloButtonProps {
  /** The visible text, which is also the button's accessible name. */
  label: string;
  /** Absent, the button does not respond (and looks disabled). */
  onPress?: () => void;
  mode?: UloButtonMode;
  icon?: IconName;
  disabled?: boolean;
  /** Disabled, with a progress indicator before the label (in the icon's place). */
  busy?: boolean;
  /** Colours other than the mode's own, for a button on a dark panel or a destructive one. */
  background?: string;
  textColour?: string;
  /** Where the button sits: margins, alignment, width. */
  style?: StyleProp<ViewStyle>;
  /** The label's size or weight where a button stands out (the add button). */
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * The app's button. The toolkit's own keeps its label on one line and cuts it short with an ellipsis; with
 * large text on a narrow screen this one wraps its label between words and grows, never below 48 high.
 */
export function UloButton({
  label,
  onPress,
  mode = 'text',
  icon,
  disabled = false,
  busy = false,
  background,
  textColour,
  style,
  labelStyle,
  testID,
}: UloButtonProps): ReactElement {
  const theme = useUloTheme();
  const off = disabled || busy || !onPress;
  const filled = mode === 'contained';
  // Busy looks disabled, unless the caller's own colours are to stay (a button on a dark panel).
  const dimmed = off && !(busy && background !== undefined);
  const fill = filled ? (dimmed ? theme.colors.surfaceDisabled : (background ?? theme.colors.primary)) : 'transparent';
  const ink = dimmed ? theme.colors.onSurfaceDisabled : (textColour ?? (filled ? theme.colors.onPrimary : theme.colors.primary));
  const shape = filled
    ? { borderRadius: theme.ulo.filledButton.radius, minHeight: theme.ulo.filledButton.minHeight }
    : mode === 'outlined'
      ? {
          borderRadius: theme.ulo.outlinedButton.radius,
          minHeight: theme.ulo.outlinedButton.minHeight,
          borderWidth: 1,
          borderColor: off ? theme.colors.surfaceDisabled : theme.ulo.outlinedButton.outline,
        }
      : { borderRadius: 24, minHeight: 48 };
  return (
    <View style={[styles.outer, { borderRadius: shape.borderRadius }, style]}>
      <TouchableRipple
        onPress={off ? undefined : onPress}
        disabled={off}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: off, busy }}
        rippleColor={filled ? undefined : theme.colors.primaryContainer}
        borderless
        testID={testID}
        style={[styles.touch, shape, { backgroundColor: fill }]}
      >
        <View style={[styles.content, mode === 'text' ? styles.textPadding : styles.filledPadding]}>
          {busy ? (
            <View style={styles.icon}>
              <ActivityIndicator testID="busy-indicator" size={18} color={ink} accessibilityLabel="In progress" />
            </View>
          ) : icon ? (
            <View style={styles.icon} aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
              <Icon source={icon} size={18} color={ink} />
            </View>
          ) : null}
          <Text variant="labelLarge" selectable={false} style={[styles.label, { color: ink }, labelStyle]}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { maxWidth: '100%' },
  touch: { justifyContent: 'center', overflow: 'hidden' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 10 },
  filledPadding: { paddingHorizontal: 24 },
  textPadding: { paddingHorizontal: 12 },
  icon: { marginRight: 8 },
  // Shrinks to the space there is and wraps between words.
  label: { flexShrink: 1, textAlign: 'center' },
});
