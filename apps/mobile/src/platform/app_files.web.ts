/**
 * Lets the build's service worker keep the app's own files, so a reload without a connection still opens
 * the app. A development server has no worker to offer; then nothing happens.
 */
export function prepareAppFiles(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch(() => undefined);
}
