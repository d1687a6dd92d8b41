import { useState } from 'react';

import { useFormFocus } from '../../core/form_focus';
import type { SummaryForm } from '../../core/server_state/summary';
import { usePublish } from '../../core/server_state/summary';
import { isBlank, textFieldError } from '../../core/text_checks';
import { genericFailureNotice, showNotice, useMessenger } from '../../core/widgets';
import { allergiesWithinLimits, allergyEntries, toggledSelection } from './summary_rules';

export const nameRequired = 'Name is required.';
export const allergyLimitNotice = 'Use at most 30 allergy entries of up to 200 characters.';
export const publishedNotice = 'Summary published. New invitations will use this selection.';

export interface SummaryTexts {
  name: string;
  allergies: string;
  notes: string;
}

export interface SummaryErrors {
  nameError: string | null;
  allergiesError: string | null;
  notesError: string | null;
}

const noErrors: SummaryErrors = { nameError: null, allergiesError: null, notesError: null };

/** The summary form as the owner edits it, from what was stored, and its publishing. */
export function useSummaryEditor(initial: SummaryForm) {
  const messenger = useMessenger();
  const publishing = usePublish();
  const form = useFormFocus();
  const [texts, setTexts] = useState<SummaryTexts>({
    name: initial.summary?.display_name ?? '',
    allergies: initial.summary?.allergies.join('\n') ?? '',
    notes: initial.summary?.notes ?? '',
  });
  const [errors, setErrors] = useState<SummaryErrors>(noErrors);
  // Ids in the order they were ticked; the published ones first, in their order.
  const [selected, setSelected] = useState<string[]>(initial.selected);

  const publish = (): void => {
    if (publishing.isPending) return;
    const checked: SummaryErrors = {
      nameError: textFieldError(texts.name, nameRequired),
      allergiesError: textFieldError(texts.allergies, null),
      notesError: textFieldError(texts.notes, null),
    };
    setErrors(checked);
    if (checked.nameError || checked.allergiesError || checked.notesError) {
      form.focusFirstInvalid();
      return;
    }
    const entries = allergyEntries(texts.allergies);
    if (!allergiesWithinLimits(entries)) {
      showNotice(messenger, allergyLimitNotice);
      return;
    }
    publishing.mutate(
      { name: texts.name.trim(), allergies: entries, notes: isBlank(texts.notes) ? '' : texts.notes.trim(), medicationIds: [...selected] },
      { onSuccess: () => showNotice(messenger, publishedNotice), onError: () => showNotice(messenger, genericFailureNotice) },
    );
  };

  return {
    form,
    texts,
    errors,
    selected,
    busy: publishing.isPending,
    edit: (patch: Partial<SummaryTexts>) => setTexts((t) => ({ ...t, ...patch })),
    toggle: (id: string) => setSelected((s) => toggledSelection(s, id)),
    publish,
  };
}
