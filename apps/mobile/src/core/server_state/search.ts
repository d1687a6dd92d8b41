import { keepPreviousData, useQuery } from '@tanstack/react-query';

import type { SearchResult } from '../rows';
import { calendarDay } from '../ulo_repository';
import { useRepository } from './repository_context';

/** A search's filters: a medicine name, a range of whole days, or neither. */
export interface SearchFilters {
  medicine: string | null;
  range: { start: Date; end: Date } | null;
}

export const searchKeys = {
  all: ['search'] as const,
  // Days, not instants: two ranges over the same days are the same search.
  filtered: (filters: SearchFilters) =>
    ['search', filters.medicine, filters.range ? calendarDay(filters.range.start) : null, filters.range ? calendarDay(filters.range.end) : null] as const,
};

const unfiltered: SearchFilters = { medicine: null, range: null };

/**
 * The search for these filters; the last answer stays shown until the newest search answers. While
 * `enabled` is false (a page covers the screen) nothing is asked; it is asked again once shown.
 */
export function useSearch(filters: SearchFilters, enabled: boolean) {
  const repository = useRepository();
  return useQuery({
    enabled,
    queryKey: searchKeys.filtered(filters),
    queryFn: (): Promise<SearchResult> =>
      filters.medicine === null && filters.range === null
        ? repository.search()
        : repository.search({ medicine: filters.medicine ?? undefined, from: filters.range?.start, to: filters.range?.end }),
    placeholderData: keepPreviousData,
  });
}

/** Every distinct reviewed medicine name, sorted by UTF-16 code units, so "Zinc" comes before "aspirin". */
export function useMedicineNames(enabled: boolean): string[] {
  const repository = useRepository();
  const { data } = useQuery({
    enabled,
    queryKey: searchKeys.filtered(unfiltered),
    queryFn: () => repository.search(),
    // The names are asked again with the unfiltered search or after a change to the records, not on each return.
    staleTime: Infinity,
    select: (result: SearchResult) => [...new Set(result.matches.map((m) => m.name))].sort(),
  });
  return data ?? [];
}
