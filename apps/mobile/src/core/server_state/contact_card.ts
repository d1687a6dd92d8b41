/*
 * Reads the contact card through the repository into one cached query, and changes it through two
 * mutations that work on that same entry. Both mutations mark the entry stale without refetching,
 * so a mounted screen keeps what it shows until the query is next asked.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { ContactEntry } from '../rows';
import type { ContactCardView } from '../ulo_repository';
import { useRepository } from './repository_context';

/**
 * `all` is a prefix of `card`, so invalidating `all` reaches the cached view too.
 */
export const contactKeys = {
  all: ['contact-card'] as const,
  card: ['contact-card', 'view'] as const,
};

export function useContactCard() {
  const repository = useRepository();
  return useQuery({ queryKey: contactKeys.card, queryFn: () => repository.contactCard() });
}

export interface ContactSave {
  displayName: string;
  entries: ContactEntry[];
}

/** Saves the card under a new link, which the mutation answers; the card is read again on the next visit. */
export function useSaveContacts() {
  const repository = useRepository();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ displayName, entries }: ContactSave) => repository.saveContacts(displayName, entries),
    // Runs after a failed save as well as a successful one.
    onSettled: () => void queryClient.invalidateQueries({ queryKey: contactKeys.all, refetchType: 'none' }),
  });
}

export function useRevokeContacts() {
  const repository = useRepository();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => repository.revokeContacts(),
    onSuccess: () => {
      // Drops the link from the cached view at once. A null `card` stays null, and with nothing
      // cached the updater returns undefined, which writes nothing.
      queryClient.setQueryData<ContactCardView>(contactKeys.card, (view) => (view ? { card: view.card && { ...view.card, token_hash: null }, link: null } : view));
      // Must follow the write above, since setQueryData clears the stale mark.
      void queryClient.invalidateQueries({ queryKey: contactKeys.all, refetchType: 'none' });
    },
  });
}
