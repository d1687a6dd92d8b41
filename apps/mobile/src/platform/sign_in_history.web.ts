/**
 * Keeps the sign-in pages out of the way of Back. Leaving for sign-in records which history entry the
 * app's page was; the landing goes back to exactly that entry, carrying the landing link, so that Back
 * from the signed-in app does not show the sign-in pages again (they stay only as Forward entries).
 * Where the browser cannot name that entry (no Navigation API, or sign-in went through another site's
 * pages in between), the landing handles the link where it is, as before.
 */

const entryKey = 'ulo.signIn.fromEntry';
const pendingKey = 'ulo.signIn.pendingLink';

/** How long the landing waits for the step back before it handles the link itself. */
export const stepBackTimeoutMs = 2000;

/** The part of the browser's Navigation API used here. */
interface HistoryEntry {
  key: string;
}
interface NavigationHistory {
  currentEntry: HistoryEntry | null;
  entries(): HistoryEntry[];
  traverseTo(key: string): { finished: Promise<unknown> };
}

function navigationHistory(): NavigationHistory | null {
  const candidate = (globalThis as { navigation?: NavigationHistory }).navigation;
  return candidate && typeof candidate.traverseTo === 'function' && typeof candidate.entries === 'function' ? candidate : null;
}

function session(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.sessionStorage;
  } catch {
    return null;
  }
}

/** Called just before the page leaves for sign-in. */
export function rememberEntryBeforeSignIn(): void {
  const key = navigationHistory()?.currentEntry?.key;
  const store = session();
  if (key) store?.setItem(entryKey, key);
  else store?.removeItem(entryKey);
}

/** The landing link carried back to the app's own page, taken once. */
export function takePendingLink(): string | null {
  const store = session();
  const link = store?.getItem(pendingKey) ?? null;
  if (link !== null) store?.removeItem(pendingKey);
  return link;
}

/**
 * On the landing page: goes back to the entry that left for sign-in and answers null (that page takes
 * `link`); answers `link` itself when there is no such entry, or the step back does not happen.
 */
export function stepBackWith(link: string): Promise<string | null> {
  const store = session();
  const key = store?.getItem(entryKey) ?? null;
  store?.removeItem(entryKey);
  const history = navigationHistory();
  const current = history?.currentEntry?.key;
  if (!store || !history || !key || key === current || !history.entries().some((entry) => entry.key === key)) {
    return Promise.resolve(link);
  }
  store.setItem(pendingKey, link);
  // A step to another document settles nothing on this page (it is gone), so only a timer says it failed.
  history.traverseTo(key).finished.catch(() => undefined);
  return new Promise((resolve) => {
    // Still here: the step back did not happen, so the link is handled on this page, once.
    setTimeout(() => resolve(takePendingLink()), stepBackTimeoutMs);
  });
}
