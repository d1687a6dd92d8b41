import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { ContactEntry } from '@/core/data/rows';
import { type ContactCardView, tokenHash } from '@/core/data/ulo_repository';

import { useRepository } from './repository_context';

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

/**
 * Saves the card under a new link, which the mutation answers. The cache then holds the card as the server
 * stored it, with its link, even when the screen that saved it has gone, so that a return to the card shows it.
 */
export function useSaveContacts() {
  const repository = useRepository();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ displayName, entries }: ContactSave): Promise<{ link: string; hash: string | null }> => {
      const link = await repository.saveContacts(displayName, entries);
      // The hash the server now holds is the new token's; the link ends in the token.
      const hash = await tokenHash(link.slice(link.lastIndexOf('#') + 1)).catch(() => null);
      return { link, hash };
    },
    onSuccess: ({ link, hash }, { displayName, entries }) => {
      if (hash === null) {
        void queryClient.invalidateQueries({ queryKey: contactKeys.all });
        return;
      }
      queryClient.setQueryData<ContactCardView>(contactKeys.card, { card: { display_name: displayName, entries, token_hash: hash }, link });
    },
    // A failed save may still have reached the server: the next read says which link works.
    onError: () => void queryClient.invalidateQueries({ queryKey: contactKeys.all }),
  });
}

export function useRevokeContacts() {
  const repository = useRepository();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => repository.revokeContacts(),
    onSuccess: () => {
      // The stored name and contacts stay; only the link ends.
      queryClient.setQueryData<ContactCardView>(contactKeys.card, (view) =>
        view ? { card: view.card && { ...view.card, token_hash: null }, link: null } : view,
      );
    },
  });
}
