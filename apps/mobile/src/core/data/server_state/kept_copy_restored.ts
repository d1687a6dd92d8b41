import type { QueryClient } from '@tanstack/react-query';

const restoring = new WeakMap<QueryClient, Promise<void>>();

/** Notes the restore of the kept copy into this cache, which settles once it is done or has failed. */
export function noteRestoring(queryClient: QueryClient, restored: Promise<void>): void {
  restoring.set(queryClient, restored);
}

/**
 * Settles once the kept copy is back in the cache (at once when none is being restored), for a read that asks
 * only for what changed since that copy: started earlier, it would find no copy and read everything.
 */
export function keptCopyRestored(queryClient: QueryClient): Promise<void> {
  return restoring.get(queryClient) ?? Promise.resolve();
}
