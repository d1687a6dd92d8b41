import { Platform } from 'react-native';

/** A key press as the web build delivers it to a view. */
export interface WebKeyEvent {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * Properties that only the web build reads: React Native Web hands them to the page's elements,
 * while the phone's own accessibility properties say the same thing there.
 */
export interface WebOnlyProps {
  'aria-describedby'?: string;
  'aria-invalid'?: boolean;
  onKeyDown?: (event: WebKeyEvent) => void;
}

/** `props` on the web, nothing on a phone; spread into a view's properties. */
export function webOnly(props: WebOnlyProps): object {
  return Platform.OS === 'web' ? props : {};
}

/** The space bar, under either of the names browsers give it. */
export function isSpace(event: WebKeyEvent): boolean {
  return event.key === ' ' || event.key === 'Spacebar';
}

/**
 * A heading's level, on the web (1: the screen's title, 2: a section or card, 3: a row in a section);
 * a phone's screen reader has no levels. Spread next to `accessibilityRole="header"`.
 */
export function headingLevel(level: 1 | 2 | 3): object {
  return Platform.OS === 'web' ? { 'aria-level': level } : {};
}
