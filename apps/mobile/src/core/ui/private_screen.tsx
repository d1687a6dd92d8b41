import React, { type ReactElement, useEffect, useId, useState, useSyncExternalStore } from 'react';
import { AppState, type AppStateStatus, StyleSheet, View } from 'react-native';

import { allowCapture, blockCapture, protectAppSwitcher } from '@/platform/screen_capture';

import { colours } from './theme';

// The screens showing medical data right now; while there is one, capture is blocked and the cover is armed.
const holders = new Set<string>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const anyPrivate = (): boolean => holders.size > 0;

/**
 * Keeps a screen with medical data out of screenshots, recordings and the app switcher while `shown`
 * (a destination that stays mounted under another passes whether it is the one in front).
 */
export function usePrivateScreen(shown = true): void {
  const key = `private-screen-${useId()}`;
  useEffect(() => {
    if (!shown) return;
    holders.add(key);
    blockCapture(key);
    if (holders.size === 1) protectAppSwitcher(true);
    changed();
    return () => {
      holders.delete(key);
      allowCapture(key);
      if (holders.size === 0) protectAppSwitcher(false);
      changed();
    };
  }, [key, shown]);
}

/** Whether a screen with medical data is shown now (tests and the cover). */
export function usePrivateScreenShown(): boolean {
  return useSyncExternalStore(subscribe, anyPrivate, anyPrivate);
}

/**
 * An opaque cover over the whole app while it is not in front and a private screen is shown, so the
 * system's snapshot of the app (the app switcher, a recent-apps thumbnail) shows a blank page, not the record.
 */
export function PrivacyCover(): ReactElement | null {
  const [state, setState] = useState<AppStateStatus>(AppState.currentState);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', setState);
    return () => subscription.remove();
  }, []);
  const shown = usePrivateScreenShown();
  if (!shown || (state !== 'inactive' && state !== 'background')) return null;
  return <View style={styles.cover} testID="privacy-cover" accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />;
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colours.pageBackground,
  },
});
