/** The browser keeps no picked or shown files of the app's own to sweep at start. */
export function prepareAppFiles(): void {}

// What the build's service worker asks of an open page as it installs (scripts/lib/service_worker.mjs).
const KEEP_FILES = 'ulo-keep-files';

interface KeepFilesRequest {
  type: typeof KEEP_FILES;
  cache: string;
  files: string[];
}

function isKeepFilesRequest(data: unknown): data is KeepFilesRequest {
  if (typeof data !== 'object' || data === null) return false;
  const { type, cache, files } = data as Partial<KeepFilesRequest>;
  return (
    type === KEEP_FILES &&
    typeof cache === 'string' &&
    cache.startsWith('ulo-app-') &&
    Array.isArray(files) &&
    files.every((file) => typeof file === 'string' && file.startsWith('/') && !file.startsWith('//'))
  );
}

/**
 * Puts the files the worker names into its cache from this page: the page's fetches find what it has loaded
 * in its HTTP cache, which the worker's own fetches do not. Answers "kept", or "failed" for the worker to
 * fetch them itself.
 */
function keepFilesForWorker(event: MessageEvent): void {
  const port = event.ports[0];
  if (!port || !isKeepFilesRequest(event.data)) return;
  const { cache, files } = event.data;
  void caches
    .open(cache)
    .then((opened) => opened.addAll(files))
    .then(
      () => port.postMessage('kept'),
      () => port.postMessage('failed'),
    );
}

/**
 * Lets the build's service worker keep the app's own files, so a reload without a connection still opens
 * the app. It takes every file of the build, so it is asked for once the first records are shown and
 * never by the sign-in screen. A development server has no worker to offer; then nothing happens.
 */
export function keepAppFilesOffline(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', keepFilesForWorker);
  navigator.serviceWorker.startMessages();
  navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch(() => undefined);
}
