import { type InfiniteData, keepPreviousData, useInfiniteQuery, useQuery } from '@tanstack/react-query';

import type { SearchCursor, SearchPage, SearchResult } from '@/core/data/rows';
import { calendarDay, type SearchOptions } from '@/core/data/ulo_repository';

import { useNextPages } from './next_pages';
import { useRepository } from './repository_context';

/** A search's filters: a medicine name, a range of whole days, or neither. */
export interface SearchFilters {
  medicine: string | null;
  range: { start: Date; end: Date } | null;
}

export const searchKeys = {
  all: ['search'] as const,
  pages: ['search', 'pages'] as const,
  // Days, not instants: two ranges over the same days are the same search.
  filtered: (filters: SearchFilters) =>
    [
      'search',
      'pages',
      filters.medicine,
      filters.range ? calendarDay(filters.range.start) : null,
      filters.range ? calendarDay(filters.range.end) : null,
    ] as const,
  names: ['search', 'names'] as const,
};

export type SearchPages = InfiniteData<SearchPage, SearchCursor | undefined>;

/**
 * A refetch (a return to History, "Retry", a change to the records) asks for the first page alone, as Home's
 * reload does, however far the owner had scrolled; the later pages come again at the end of the list. The
 * query reads this option on every fetch that is not a next page.
 */
const FIRST_PAGE_ALONE = { pages: 1 };

function searchOptions(filters: SearchFilters): SearchOptions {
  if (filters.medicine === null && filters.range === null) return {};
  return { medicine: filters.medicine ?? undefined, from: filters.range?.start, to: filters.range?.end };
}

/** The pages loaded so far as one answer: every match in order, and the newest page's undated count. */
export function loadedResult(data: SearchPages | undefined): SearchResult | undefined {
  const last = data?.pages[data.pages.length - 1];
  if (!data || !last) return undefined;
  return { matches: data.pages.flatMap((page) => page.matches), undated_count: last.undated_count };
}

/**
 * The search for these filters, a page at a time (500 entries, so most searches are one request); the last
 * answer stays shown until the newest search's first page answers. `loadMore` adds the next page at the end
 * of the list; `retryMore` asks again for a next page that failed. While
 * `enabled` is false (a page covers the screen) nothing is asked; it is asked again once shown.
 */
export function useSearch(filters: SearchFilters, enabled: boolean) {
  const repository = useRepository();
  const pages = useInfiniteQuery({
    ...FIRST_PAGE_ALONE,
    enabled,
    queryKey: searchKeys.filtered(filters),
    queryFn: ({ pageParam }): Promise<SearchPage> => repository.searchPage(searchOptions(filters), pageParam),
    initialPageParam: undefined as SearchCursor | undefined,
    getNextPageParam: (last: SearchPage) => last.next ?? undefined,
    placeholderData: keepPreviousData,
  });
  return { pages, result: loadedResult(pages.data), ...useNextPages(pages) };
}

/** Every distinct reviewed medicine name, sorted by UTF-16 code units, so "Zinc" comes before "aspirin". */
export function useMedicineNames(enabled: boolean): string[] {
  const repository = useRepository();
  const { data } = useQuery({
    enabled,
    queryKey: searchKeys.names,
    queryFn: () => repository.medicineNames(),
    // Asked once per sign-in and again after a change to the records (which invalidates every search), not on each return.
    staleTime: Infinity,
    select: (names: string[]) => [...new Set(names)].sort(),
  });
  return data ?? [];
}
