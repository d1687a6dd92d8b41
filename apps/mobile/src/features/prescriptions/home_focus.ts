import { useIsFocused } from '@react-navigation/native';
import { type RefObject, useEffect } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform } from 'react-native';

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

/** What makes a heading focusable by script but not a tab stop, on the web. */
export const headingFocusProps: object = Platform.OS === 'web' ? { tabIndex: -1 } : {};

/** On Home: moves the focus (or a screen reader's cursor) to `heading` when asked, as Home is shown. */
export function useHomeHeadingFocus(heading: RefObject<unknown>): void {
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused || !requested) return;
    requested = false;
    // After the closing page has left the screen, which would otherwise hand the focus back to its own opener.
    const timer = setTimeout(() => {
      const node = heading.current as { focus?: () => void } | null;
      if (!node) return;
      if (Platform.OS === 'web') node.focus?.();
      else {
        const tag = findNodeHandle(node as never);
        if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
      }
    }, 50);
    return () => clearTimeout(timer);
  }, [focused, heading]);
}
