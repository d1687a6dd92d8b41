import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import type { CurrentMedicine } from '@/core/data/rows';

import { useRepository } from './repository_context';

export const currentMedicineKeys = {
  all: ['current-medicines'] as const,
};

/**
 * The owner's current medicines, for Home. Like the record list it never fetches by itself: `reload` asks
 * again on every return to Home, and meanwhile (or offline) the last answer, or the kept copy, stays shown.
 */
export function useCurrentMedicines() {
  const repository = useRepository();
  const queryClient = useQueryClient();
  const query = useQuery({
    queryKey: currentMedicineKeys.all,
    queryFn: (): Promise<CurrentMedicine[]> => repository.currentMedicines(),
    enabled: false,
  });
  const reload = useCallback(
    // A failure lands in the query's state, where the screen shows it.
    () =>
      queryClient
        .fetchQuery({ queryKey: currentMedicineKeys.all, queryFn: () => repository.currentMedicines(), staleTime: 0 })
        .catch(() => undefined),
    [queryClient, repository],
  );
  return { query, reload };
}
