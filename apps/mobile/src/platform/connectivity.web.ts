import { onlineManager } from '@tanstack/react-query';

/** The browser says when it is offline: its flag at start, then its online and offline events. */
export function watchConnectivity(): void {
  onlineManager.setEventListener((setOnline) => {
    const online = (): void => setOnline(true);
    const offline = (): void => setOnline(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    setOnline(navigator.onLine);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  });
}

/** The browser's flag is the truth here: a backend that does not answer is not a device offline. */
export function reportUnreachable(): void {}
