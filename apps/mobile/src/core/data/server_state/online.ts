import { onlineManager } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

const subscribe = (listener: () => void): (() => void) => onlineManager.subscribe(listener);
const snapshot = (): boolean => onlineManager.isOnline();

/** Whether the device can reach the server now, as the server-state cache sees it. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** What a button that needs the server says while the device is offline. */
export const OFFLINE_REASON = 'Needs a connection';
