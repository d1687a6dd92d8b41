import { useIsFocused } from '@react-navigation/native';
import React, { type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform, type StyleProp, Text, type TextStyle } from 'react-native';

import { useUloTheme } from '../../app/theme';
import { headingLevel } from '../../core/web_props';

/**
 * Where the focus goes when a page over Home closes after removing what it showed (a deleted record):
 * Home's list heading, never the first control of the frame. The page asks before it closes; Home takes
 * the request when it is shown again.
 */
let requested = false;

/** Asks Home to put the focus on its list heading once it shows again. */
export function requestHomeHeadingFocus(): void {
  requested = true;
}

/**
 * Home's list heading, which takes the focus when asked. React Native's own text, in the toolkit's title
 * style: the toolkit's text hands its caller no element to focus.
 */
export function HomeListHeading({ children, style }: { children: ReactNode; style?: StyleProp<TextStyle> }): ReactElement {
  const theme = useUloTheme();
  const heading = useRef<Text>(null);
  useHomeHeadingFocus(heading);
  return (
    <Text
      ref={heading}
      accessibilityRole="header"
      {...headingLevel(2)}
      // Focusable by script, not a tab stop.
      {...(Platform.OS === 'web' ? { tabIndex: -1 } : {})}
      style={[theme.fonts.titleMedium, { color: theme.colors.onSurface }, style]}
    >
      {children}
    </Text>
  );
}

/** On Home: moves the focus (or a screen reader's cursor) to `heading` when asked, as Home is shown. */
function useHomeHeadingFocus(heading: React.RefObject<Text | null>): void {
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused || !requested) return;
    requested = false;
    // After the closing page has left the screen, which would otherwise hand the focus back to its own opener.
    const timer = setTimeout(() => {
      const node = heading.current;
      if (!node) return;
      if (Platform.OS === 'web') (node as unknown as HTMLElement).focus();
      else {
        const tag = findNodeHandle(node);
        if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
      }
    }, 50);
    return () => clearTimeout(timer);
  }, [focused, heading]);
}
