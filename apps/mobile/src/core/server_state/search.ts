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

/** The search for these filters; the last answer stays shown until the newest search answers. */
export function useSearch(filters: SearchFilters) {
  const repository = useRepository();
  return useQuery({
    queryKey: searchKeys.filtered(filters),
    queryFn: (): Promise<SearchResult> =>
      filters.medicine === null && filters.range === null
        ? repository.search()
        : repository.search({ medicine: filters.medicine ?? undefined, from: filters.range?.start, to: filters.range?.end }),
    placeholderData: keepPreviousData,
  });
}

/** Every distinct reviewed medicine name, sorted by UTF-16 code units, so "Zinc" comes before "aspirin". */
export function useMedicineNames(): string[] {
  const repository = useRepository();
  const { data } = useQuery({
    queryKey: searchKeys.filtered(unfiltered),
    queryFn: () => repository.search(),
    select: (result: SearchResult) => [...new Set(result.matches.map((m) => m.name))].sort(),
  });
  return data ?? [];
}
