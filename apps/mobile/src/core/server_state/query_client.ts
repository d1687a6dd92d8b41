import { QueryClient } from '@tanstack/react-query';

/**
 * The server-state cache of one signed-in owner. Answers are stale at once (every visit asks again, as
 * the screens always did); nothing retries by itself, since each screen offers its own retry.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, staleTime: 0, refetchOnWindowFocus: false, refetchOnReconnect: false },
      mutations: { retry: false },
    },
  });
}
