import { useIsFocused } from '@react-navigation/native';
import React, { type ReactElement, type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform, type StyleProp, Text, type TextStyle } from 'react-native';

import { headingRequested, headingTaken, subscribeHeadingRequests } from './heading_requests';
import { headingLevel } from './web_props';

export { requestHeadingFocus } from './heading_requests';

/** Moves the focus (or a screen reader's cursor) to `heading` when `screen` is shown and was asked to. */
function useHeadingFocus(screen: string, heading: React.RefObject<Text | null>): void {
  const focused = useIsFocused();
  const wanted = useSyncExternalStore(subscribeHeadingRequests, headingRequested) === screen;
  useEffect(() => {
    if (!focused || !wanted) return;
    // After the closing page has left the screen, which would otherwise take the focus with it.
    const timer = setTimeout(() => {
      const node = heading.current;
      if (!node || headingRequested() !== screen) return;
      headingTaken();
      if (Platform.OS === 'web') (node as unknown as HTMLElement).focus();
      else {
        const tag = findNodeHandle(node);
        if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
      }
    }, 50);
    return () => clearTimeout(timer);
  }, [focused, wanted, heading, screen]);
}

export interface FocusableHeadingProps {
  /** The route whose heading this is. */
  screen: string;
  level: 1 | 2;
  style: StyleProp<TextStyle>;
  numberOfLines?: number;
  children: ReactNode;
}

/**
 * A heading that takes the focus when its screen is asked to. React Native's own text, styled by the
 * caller: the toolkit's text hands its caller no element to focus.
 */
export function FocusableHeading({ screen, level, style, numberOfLines, children }: FocusableHeadingProps): ReactElement {
  const heading = useRef<Text>(null);
  useHeadingFocus(screen, heading);
  return (
    <Text
      ref={heading}
      accessibilityRole="header"
      {...headingLevel(level)}
      // Focusable by script, not a tab stop.
      {...(Platform.OS === 'web' ? { tabIndex: -1 } : {})}
      numberOfLines={numberOfLines}
      style={style}
    >
      {children}
    </Text>
  );
}
