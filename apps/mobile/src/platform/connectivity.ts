import { onlineManager } from '@tanstack/react-query';
import { AppState } from 'react-native';

// How often a phone marked offline lets its waiting requests try again.
const RETRY_MS = 15_000;
let retry: ReturnType<typeof setInterval> | null = null;
// Until the app watches, nothing would bring it back online, so nothing marks it offline either.
let watching = false;

function stopRetrying(): void {
  if (retry) clearInterval(retry);
  retry = null;
}

/**
 * A phone has no offline flag to read without a native module: it counts as offline once a request gets
 * no answer, and as online again when the app comes to the front or a while later, when whatever waits
 * tries again (and marks it offline again if that fails too).
 */
export function watchConnectivity(): void {
  watching = true;
  onlineManager.setEventListener((setOnline) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') setOnline(true);
    });
    return () => {
      subscription.remove();
      stopRetrying();
    };
  });
  onlineManager.subscribe((online) => {
    if (online) stopRetrying();
  });
}

export function reportUnreachable(): void {
  if (!watching || !onlineManager.isOnline()) return;
  onlineManager.setOnline(false);
  stopRetrying();
  retry = setInterval(() => onlineManager.setOnline(true), RETRY_MS);
}
