import React, { type ReactElement, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { FocusableHeading } from './heading_focus';
import type { IconName } from './icon_paths';
import { colours, useUloTheme } from './theme';
import { headingLevel } from './web_props';
import { decorativeIcon } from './widgets';

/** An icon button of the title bar; `label` is its accessible name. */
export interface TitleBarAction {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}

export interface TitleBarProps {
  /** The screen's heading: a text, or a mark that is its own heading (Home's brand). */
  title: string | ReactElement;
  /** Shows Back before the title. */
  onBack?: () => void;
  actions?: readonly TitleBarAction[];
  /** The route this bar heads: its heading takes the focus when a page closed over it asks. */
  focusName?: string;
  /** Shown between the title and the actions (the review page's pinned image), at most 48 × 48. */
  accessory?: ReactElement;
}

/**
 * The app bar of a destination or page, the page's header landmark: Back, its title as the heading, its
 * actions; every button 48 × 48.
 */
export function TitleBar({ title, onBack, actions = [], focusName, accessory }: TitleBarProps): ReactElement {
  const theme = useUloTheme();
  const bar = theme.ulo.appBar;
  const titleStyle = { color: bar.titleColour, fontSize: bar.titleSize, fontWeight: bar.titleWeight };
  return (
    <View role="banner">
      {/* Two lines of title fit in 64 at the usual text size, so an accessory that shortens the title moves
          nothing; at large text sizes the bar grows with its title instead of cutting it. */}
      <Appbar.Header style={[styles.bar, { backgroundColor: bar.background }]} elevated={false} mode="small">
        {onBack ? (
          <Appbar.Action
            icon={decorativeIcon('arrow-left')}
            onPress={onBack}
            accessibilityLabel="Back"
            iconColor={colours.deepGreen}
            style={styles.target}
          />
        ) : null}
        <Appbar.Content
          title={
            typeof title === 'string' && focusName !== undefined ? (
              <FocusableHeading screen={focusName} level={1} style={[theme.fonts.default, titleStyle]}>
                {title}
              </FocusableHeading>
            ) : typeof title === 'string' ? (
              <Text accessibilityRole="header" {...headingLevel(1)} style={titleStyle}>
                {title}
              </Text>
            ) : (
              title
            )
          }
        />
        {accessory ?? null}
        {actions.map((action) => (
          <TitleBarButton key={action.label} action={action} />
        ))}
      </Appbar.Header>
    </View>
  );
}

/**
 * An icon button with its label as a plain tooltip: shown while it is held, hovered or focused, so the icon
 * can be told without acting on it; one tap still acts. Screen readers hear the label as the button's name.
 */
function TitleBarButton({ action }: { action: TitleBarAction }): ReactElement {
  const [tip, setTip] = useState(false);
  const show = (): void => setTip(true);
  const hide = (): void => setTip(false);
  return (
    <View style={styles.action}>
      <Appbar.Action
        // Named by its label; the glyph itself is not read.
        icon={decorativeIcon(action.icon)}
        iconColor={colours.deepGreen}
        accessibilityLabel={action.label}
        disabled={action.disabled}
        onPress={action.onPress}
        onLongPress={show}
        onPressOut={hide}
        onHoverIn={show}
        onHoverOut={hide}
        onFocus={show}
        onBlur={hide}
        style={styles.target}
      />
      {tip ? (
        <View style={styles.tooltip} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
          <Text variant="bodySmall" style={styles.tooltipText}>
            {action.label}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  action: { position: 'relative' },
  tooltip: {
    // Beside the button, inside the bar: the page under the bar would be drawn over it.
    position: 'absolute',
    top: 12,
    right: 52,
    zIndex: 1,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    backgroundColor: colours.deepGreen,
    // Its own width, not the button's narrow box it is placed from.
    ...(Platform.OS === 'web' ? ({ width: 'max-content', maxWidth: '60vw' } as object) : {}),
  },
  tooltipText: { color: colours.white },
  bar: { height: 'auto', minHeight: 64, paddingVertical: 4 },
  // The toolkit's icon buttons are 40 × 40; a finger needs 48.
  target: { width: 48, height: 48, borderRadius: 24, margin: 0 },
});
