import { useCallback } from 'react';

/** What an infinite query tells about its pages: enough to decide whether to ask for the next one. */
export interface PagedQuery {
  hasNextPage: boolean;
  isFetching: boolean;
  isError: boolean;
  isFetchNextPageError: boolean;
  fetchNextPage: (options: { cancelRefetch: boolean }) => Promise<unknown>;
}

/**
 * How a list asks for its next page. `loadMore`, at the end of the list, never runs over a fetch of the first
 * page (it decides what follows) nor after any failure: every scroll near the end reaches the end again, and
 * a failed page is asked again only from its button, through `retryMore`.
 */
export function useNextPages({ hasNextPage, isFetching, isError, isFetchNextPageError, fetchNextPage }: PagedQuery): {
  loadMore: () => void;
  retryMore: () => void;
} {
  const loadMore = useCallback((): void => {
    if (hasNextPage && !isFetching && !isError) void fetchNextPage({ cancelRefetch: false });
  }, [hasNextPage, isFetching, isError, fetchNextPage]);
  const retryMore = useCallback((): void => {
    if (isFetchNextPageError && !isFetching) void fetchNextPage({ cancelRefetch: false });
  }, [isFetchNextPageError, isFetching, fetchNextPage]);
  return { loadMore, retryMore };
}
