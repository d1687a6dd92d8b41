import { useState } from 'react';

import type { SearchMatch, SummaryChoices } from '@/core/data/rows';
import { type SummaryForm, useFindMedicines, withEntries } from '@/core/data/server_state/summary';
import { isBlank } from '@/core/text_checks';
import { genericFailureNotice, showNotice, useMessenger } from '@/core/ui/widgets';

export const findRequired = 'Type part of a medicine name.';

/**
 * Finding older entries by name. The list shows the offered medicines, or what a find answered; an entry
 * ticked in a find stays listed (after its name's latest entry) once the whole list is shown again.
 */
export function useMedicineFinder(initial: SummaryForm, selected: readonly string[]) {
  const messenger = useMessenger();
  const finding = useFindMedicines();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [found, setFound] = useState<{ text: string; choices: SummaryChoices } | null>(null);
  const [met, setMet] = useState<ReadonlyMap<string, SearchMatch>>(new Map());

  const find = (): void => {
    if (finding.isPending) return;
    if (isBlank(text)) {
      setError(findRequired);
      return;
    }
    setError(null);
    const asked = text.trim();
    finding.mutate(asked, {
      onSuccess: (choices) => {
        setFound({ text: asked, choices });
        setMet((known) => new Map([...known, ...choices.matches.map((m): [string, SearchMatch] => [m.id, m])]));
      },
      onError: () => showNotice(messenger, genericFailureNotice),
    });
  };

  const picked = selected.flatMap((id) => met.get(id) ?? []);
  return {
    text,
    error,
    found,
    busy: finding.isPending,
    entries: found ? found.choices.matches : withEntries(initial.medicines, picked),
    edit: setText,
    find,
    showAll: () => setFound(null),
  };
}
