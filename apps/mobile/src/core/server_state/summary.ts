import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { SearchMatch, SummaryRow } from '../rows';
import { useRepository } from './repository_context';

export const summaryKeys = {
  all: ['summary'] as const,
  form: ['summary', 'form'] as const,
};

/** What the summary form starts from: the stored summary, the reviewed medicines and the ticked ones. */
export interface SummaryForm {
  summary: SummaryRow | null;
  medicines: SearchMatch[];
  /** The published medicines still among the reviewed ones, in published order. */
  selected: string[];
}

export function useSummaryForm() {
  const repository = useRepository();
  return useQuery({
    queryKey: summaryKeys.form,
    queryFn: async (): Promise<SummaryForm> => {
      // One after the other, never together.
      const summary = await repository.summary();
      const { matches } = await repository.search();
      // Before a first publication there is no selection to read.
      const published = summary ? await repository.summaryMedicationIds() : [];
      const shown = new Set(matches.map((m) => m.id));
      return { summary, medicines: matches, selected: published.filter((id) => shown.has(id)) };
    },
  });
}

export interface PublishInput {
  name: string;
  allergies: string[];
  notes: string;
  medicationIds: string[];
}

export function usePublish() {
  const repository = useRepository();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ name, allergies, notes, medicationIds }: PublishInput) => repository.publish(name, allergies, notes, medicationIds),
    // The cache holds what was published, even once the screen has gone: the kept copy and a return show it.
    onSuccess: (_answer, { name, allergies, notes, medicationIds }) =>
      queryClient.setQueryData<SummaryForm>(summaryKeys.form, (form) =>
        form ? { ...form, summary: { display_name: name, allergies, notes }, selected: medicationIds } : form,
      ),
  });
}
