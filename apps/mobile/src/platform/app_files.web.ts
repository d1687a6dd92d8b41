/** The browser keeps no picked or shown files of the app's own to sweep at start. */
export function prepareAppFiles(): void {}

/**
 * Lets the build's service worker keep the app's own files, so a reload without a connection still opens
 * the app. It fetches every file of the build, so it is asked for once the first records are shown and
 * never by the sign-in screen. A development server has no worker to offer; then nothing happens.
 */
export function keepAppFilesOffline(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch(() => undefined);
}
