import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { SearchMatch, SummaryRow } from '@/core/data/rows';
import type { PublishInput } from '@/core/data/ulo_repository';

import { useRepository } from './repository_context';

export type { PublishInput };

export const summaryKeys = {
  all: ['summary'] as const,
  form: ['summary', 'form'] as const,
};

/** What the summary form starts from: the stored summary, the medicines offered and the ticked ones. */
export interface SummaryForm {
  summary: SummaryRow | null;
  /** The latest entry of each medicine name, each followed by its other published entries. */
  medicines: SearchMatch[];
  /** The published medicines still among the reviewed ones, in published order. */
  selected: string[];
  /** More medicine names than are offered: the rest are found by name. */
  more: boolean;
}

/**
 * The offered entries with the `extra` ones that are not among them: each after the offered entry of its
 * name, in the order given; those of a name not offered at the end.
 */
export function withEntries(offered: readonly SearchMatch[], extra: readonly SearchMatch[]): SearchMatch[] {
  const shown = new Set(offered.map((m) => m.id));
  const missing = extra.filter((m) => !shown.has(m.id));
  const placed = new Set<string>();
  const result: SearchMatch[] = [];
  for (const match of offered) {
    result.push(match);
    if (placed.has(match.name)) continue;
    placed.add(match.name);
    result.push(...missing.filter((m) => m.name === match.name));
  }
  return [...result, ...missing.filter((m) => !placed.has(m.name))];
}

export function useSummaryForm() {
  const repository = useRepository();
  return useQuery({
    queryKey: summaryKeys.form,
    queryFn: async (): Promise<SummaryForm> => {
      // One after the other, never together.
      const summary = await repository.summary();
      // The latest entry of each name rather than every entry: the answer stays small however long the history.
      const choices = await repository.summaryMedicines();
      return {
        summary,
        medicines: withEntries(choices.matches, choices.published),
        selected: choices.published.map((m) => m.id),
        more: choices.more,
      };
    },
  });
}

/** Every reviewed entry of the medicine names holding a text; the screen keeps the answer while it is shown. */
export function useFindMedicines() {
  const repository = useRepository();
  return useMutation({ mutationFn: (text: string) => repository.summaryMedicines(text) });
}

export function usePublish() {
  const repository = useRepository();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (input: PublishInput) => repository.publish(input),
    // The cache holds what was published, even once the screen has gone: the kept copy and a return show it.
    onSuccess: (_answer, { name, allergies, notes, medicationIds }) =>
      queryClient.setQueryData<SummaryForm>(summaryKeys.form, (form) =>
        form ? { ...form, summary: { display_name: name, allergies, notes }, selected: medicationIds } : form,
      ),
  });
}
