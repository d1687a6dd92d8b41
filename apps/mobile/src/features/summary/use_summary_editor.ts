/*
 * Holds the editable state of the summary form and sends it for publishing. Stored data is turned
 * into plain text fields plus a list of ticked ids, and edits and ticks change that one value
 * together. Publishing runs in a fixed order: field checks, then the allergy limits, then the
 * mutation, and the first failure ends the attempt before anything is sent.
 */
import { useState } from 'react';

import type { SummaryForm } from '@/core/data/server_state/summary';
import { usePublish } from '@/core/data/server_state/summary';
import { useStoredForm } from '@/core/stored_form';
import { isBlank, textFieldError } from '@/core/text_checks';
import { useFormFocus } from '@/core/ui/form_focus';
import { genericFailureNotice, showNotice, useMessenger } from '@/core/ui/widgets';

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

interface SummaryValues {
  texts: SummaryTexts;
  /** Ids in the order they were ticked; the published ones first, in their order. */
  selected: string[];
}

/**
 * With no stored summary each text starts empty. Allergies become one line each, so ['Latex',
 * 'Nuts'] is edited as 'Latex\nNuts'.
 */
function valuesOf(stored: SummaryForm): SummaryValues {
  const summary = stored.summary;
  return {
    texts: { name: summary?.display_name ?? '', allergies: summary?.allergies.join('\n') ?? '', notes: summary?.notes ?? '' },
    selected: stored.selected,
  };
}

/**
 * Order counts: ['a', 'b'] and ['b', 'a'] differ. Key order counts too, so values must keep the
 * key order that valuesOf writes; the spreads in edit and toggle do.
 */
function sameValues(a: SummaryValues, b: SummaryValues): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The summary form as the owner edits it, from what is stored (following it while untouched), and its publishing. */
export function useSummaryEditor(stored: SummaryForm) {
  const messenger = useMessenger();
  const publishing = usePublish();
  const form = useFormFocus();
  const [values, setValues] = useStoredForm(stored, valuesOf, sameValues);
  const { texts, selected } = values;
  const [errors, setErrors] = useState<SummaryErrors>(noErrors);

  const publish = (): void => {
    if (publishing.isPending) return;
    const checked: SummaryErrors = {
      nameError: textFieldError(texts.name, nameRequired),
      allergiesError: textFieldError(texts.allergies, null),
      notesError: textFieldError(texts.notes, null),
    };
    // Set even when all three are null, so messages from an earlier attempt disappear. Edits leave
    // them standing until the next publish.
    setErrors(checked);
    if (checked.nameError || checked.allergiesError || checked.notesError) {
      form.focusFirstInvalid();
      return;
    }
    const entries = allergyEntries(texts.allergies);
    // This limit concerns the parsed entries, not the raw text, and is reported as a notice
    // without marking a field.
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
    // A patch of only notes leaves name, allergies and the ticks as they were.
    edit: (patch: Partial<SummaryTexts>) => setValues((v) => ({ ...v, texts: { ...v.texts, ...patch } })),
    toggle: (id: string) => setValues((v) => ({ ...v, selected: toggledSelection(v.selected, id) })),
    publish,
  };
}
