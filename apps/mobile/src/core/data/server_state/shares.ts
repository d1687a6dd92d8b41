import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { Invitation } from '@/core/data/rows';

import { useRepository } from './repository_context';

export const shareKeys = {
  all: ['shares'] as const,
  list: ['shares', 'list'] as const,
};

export function useShares() {
  const repository = useRepository();
  return useQuery({ queryKey: shareKeys.list, queryFn: () => repository.shares() });
}

/** Thrown when an invitation is asked for before any summary is published. */
export class NoSummaryError extends Error {
  constructor() {
    super('No summary is published');
    this.name = 'NoSummaryError';
  }
}

export function useCreateInvitation() {
  const repository = useRepository();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (address: string): Promise<Invitation> => {
      if (!(await repository.summary())) throw new NoSummaryError();
      return repository.share(address);
    },
    // A refused invitation may still have been stored before its answer was lost: the list is read again either way.
    onSettled: () => void queryClient.invalidateQueries({ queryKey: shareKeys.all }),
  });
}

export function useRevokeShare() {
  const repository = useRepository();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (shareId: string) => repository.revoke(shareId),
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: shareKeys.all }),
  });
}
