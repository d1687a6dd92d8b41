import { dehydrate, type DehydratedState, hydrate, type Query, type QueryClient } from '@tanstack/react-query';

import type { OfflineVault } from '@/core/data/offline/offline_vault';

import { contactKeys } from './contact_card';
import { currentMedicineKeys } from './current_medicines';
import { documentKeys } from './documents';
import { noteRestoring } from './kept_copy_restored';
import { searchKeys } from './search';
import { summaryKeys } from './summary';

/** The vault entry holding the kept answers. */
export const KEPT_QUERIES = 'queries';
const FORMAT = 1;

interface Snapshot {
  format: number;
  owner: string;
  state: DehydratedState;
}

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((part, i) => part === b[i]);
}

function isSearch(query: Query): boolean {
  return sameKey(query.queryKey.slice(0, searchKeys.pages.length), searchKeys.pages);
}

/**
 * What is worth reading without a connection: the records, every reviewed record with its medicines, the current medicines,
 * the summary form, the contact card, the medicine names, and of the searches the unfiltered one (History opens on it) and the one the owner
 * last loaded, each with the pages loaded so far.
 */
export function keptQueries(queryClient: QueryClient): Set<Query> {
  const kept = new Set<Query>();
  let lastSearch: Query | null = null;
  for (const query of queryClient.getQueryCache().getAll()) {
    if (query.state.status !== 'success') continue;
    if (isSearch(query)) {
      if (sameKey(query.queryKey, searchKeys.filtered({ medicine: null, range: null }))) kept.add(query);
      if (!lastSearch || query.state.dataUpdatedAt > lastSearch.state.dataUpdatedAt) lastSearch = query;
    } else if (
      [documentKeys.list, documentKeys.reviewed, currentMedicineKeys.all, searchKeys.names, summaryKeys.form, contactKeys.card].some((key) =>
        sameKey(query.queryKey, key),
      )
    ) {
      kept.add(query);
    }
  }
  if (lastSearch) kept.add(lastSearch);
  return kept;
}

function isSnapshot(value: unknown, owner: string): value is Snapshot {
  if (typeof value !== 'object' || value === null) return false;
  const snapshot = value as Partial<Snapshot>;
  return snapshot.format === FORMAT && snapshot.owner === owner && Array.isArray(snapshot.state?.queries);
}

/**
 * Puts the answers kept for this owner back into the cache; an answer the cache already holds a newer
 * copy of stays as it is. Another owner's copy, or one that does not open, restores nothing.
 */
export async function restoreQueries(queryClient: QueryClient, vault: OfflineVault): Promise<boolean> {
  const snapshot = await vault.readJson(KEPT_QUERIES);
  if (!isSnapshot(snapshot, vault.owner)) return false;
  hydrate(queryClient, snapshot.state);
  return true;
}

/** Writes the kept answers now. */
export async function saveQueries(queryClient: QueryClient, vault: OfflineVault): Promise<void> {
  const kept = keptQueries(queryClient);
  const snapshot: Snapshot = {
    format: FORMAT,
    owner: vault.owner,
    state: dehydrate(queryClient, { shouldDehydrateQuery: (query) => kept.has(query) }),
  };
  await vault.writeJson(KEPT_QUERIES, snapshot);
}

/**
 * Puts the kept copy back into the cache, then keeps the chosen answers as they arrive. Returns the stop,
 * after which nothing more is written.
 */
export function keepQueries(queryClient: QueryClient, vault: OfflineVault): () => void {
  let stop: (() => void) | null = null;
  let current = true;
  const restored = restoreQueries(queryClient, vault)
    .catch(() => false)
    .then(() => {
      if (current) stop = persistQueries(queryClient, vault);
    });
  noteRestoring(queryClient, restored);
  return () => {
    current = false;
    stop?.();
  };
}

/**
 * Keeps the chosen answers in the vault as they arrive, a moment after the last one (a screenful of
 * answers is one write). Returns the stop, after which nothing more is written.
 */
export function persistQueries(queryClient: QueryClient, vault: OfflineVault, delayMs = 250): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const unsubscribe = queryClient.getQueryCache().subscribe((event) => {
    if (stopped || event.type !== 'updated' || event.action.type !== 'success') return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (!stopped) void saveQueries(queryClient, vault).catch(() => undefined);
    }, delayMs);
  });
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    unsubscribe();
  };
}
