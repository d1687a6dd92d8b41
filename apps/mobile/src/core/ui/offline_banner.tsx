import { useQueryClient } from '@tanstack/react-query';
import React, { type ReactElement, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useOnline } from '@/core/data/server_state/online';

import { colours } from './theme';
import { DecorativeIcon } from './widgets';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 5, 2025 3:04 PM", in the device's time zone. */
export function savedTime(at: number): string {
  const date = new Date(at);
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${months[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()} ${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

export const offlineLine = 'Offline · showing what was saved on this phone';
export const offlineReason = 'Adding, saving and sharing need a connection.';

/** When the newest answer among these keys' queries was loaded, kept up to date as answers arrive. */
function useLoadedAt(keys: readonly (readonly unknown[])[]): number | null {
  const queryClient = useQueryClient();
  const cache = queryClient.getQueryCache();
  const subscribe = useCallback((listener: () => void) => cache.subscribe(listener), [cache]);
  const loadedAt = (): number => {
    let latest = 0;
    for (const queryKey of keys)
      for (const query of cache.findAll({ queryKey })) if (query.state.data !== undefined) latest = Math.max(latest, query.state.dataUpdatedAt);
    return latest;
  };
  const at = useSyncExternalStore(subscribe, loadedAt, loadedAt);
  return at > 0 ? at : null;
}

export interface OfflineBannerProps {
  /** The queries the page shows; the banner says when the newest was saved. */
  shows: readonly (readonly unknown[])[];
}

/** A small line while the device is offline: what the page shows is the copy kept on the phone. */
export function OfflineBanner({ shows }: OfflineBannerProps): ReactElement | null {
  const online = useOnline();
  const at = useLoadedAt(shows);
  if (online) return null;
  return (
    <View style={styles.banner} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <DecorativeIcon source="cloud-off-outline" size={18} color={colours.deepGreen} />
      <View style={styles.text}>
        <Text variant="labelLarge">{offlineLine}</Text>
        <Text variant="bodySmall">{at === null ? offlineReason : `Saved ${savedTime(at)} · ${offlineReason}`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingVertical: 8, backgroundColor: colours.paleGreen },
  text: { flex: 1 },
});
