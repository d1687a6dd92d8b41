import { onlineManager, QueryClient } from '@tanstack/react-query';

import { NetworkError } from '@/core/data/backend/errors';
import { reportUnreachable } from '@/platform/connectivity';

/**
 * A read that got no answer marks a phone offline (a browser knows by itself); it then waits, with the
 * answer it had kept, and is read again once the device is back online. Any other failure is not retried.
 */
function retryWhenBackOnline(failures: number, error: unknown): boolean {
  if (!(error instanceof NetworkError)) return false;
  reportUnreachable();
  return !onlineManager.isOnline() && failures < 3;
}

/**
 * The server-state cache of one signed-in owner. Answers are stale at once (every visit asks again, as
 * the screens always did); nothing retries by itself, since each screen offers its own retry, except a
 * read that met a device offline.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: retryWhenBackOnline, retryDelay: 0, staleTime: 0, refetchOnWindowFocus: false, refetchOnReconnect: false },
      mutations: { retry: false },
    },
  });
}
