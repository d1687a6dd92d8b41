import { useCallback, useEffect, useRef, useState } from 'react';

import type { DocumentRow, Draft, MedicationEntry } from '@/core/data/rows';
import { isCalendarDay } from '@/core/date_range';
import { textFieldError, trimmedOrNull } from '@/core/text_checks';

import { type ProposedPlace, proposedPlace } from './image_places';
import { MedicineEditor, type MedicineErrors } from './medicine_editor';

export const manualEntryLabel = 'Manual entry';
export const aiExtractedLabel = 'AI extracted · owner review required';
export const readerExtractedLabel = 'Read by the server · owner review required';

/** What the record's label says of whoever proposed its draft. */
export function methodLabelOf(method: string | null): string {
  return method === 'gemma' ? aiExtractedLabel : method === 'reader' ? readerExtractedLabel : manualEntryLabel;
}
export const dateMessage = 'Enter a real date in YYYY-MM-DD format.';

export interface ReviewFields {
  date: string;
  clinic: string;
  prescriber: string;
  medicines: MedicineEditor[];
  methodLabel: string;
  confirmed: boolean;
  /** The owner has changed a field, a card or a medicine's use since the page opened (or since a draft filled it). */
  edited: boolean;
  /** Messages of the last save press; they stand until the next one. */
  dateError: string | null;
  clinicError: string | null;
  prescriberError: string | null;
  /** By editor key. */
  medicineErrors: ReadonlyMap<number, MedicineErrors>;
  /** Where a proposal read the date and the clinic it filled in. */
  places: { date: ProposedPlace; clinic: ProposedPlace };
}

/** What a save sends, once every field has passed. */
export interface CheckedReview {
  date: string | null;
  clinic: string | null;
  prescriber: string | null;
  medications: MedicationEntry[];
}

export interface ReviewForm {
  fields: ReviewFields;
  setDate: (date: string) => void;
  setClinic: (clinic: string) => void;
  setPrescriber: (prescriber: string) => void;
  toggleConfirmed: () => void;
  clearConfirmed: () => void;
  addCard: () => void;
  removeCard: (editor: MedicineEditor) => void;
  /** A medicine card's own field changed. */
  markEdited: () => void;
  /** Adds the loaded medicines after any cards already there; only the first load counts. */
  addLoaded: (medicines: MedicationEntry[]) => void;
  /** Replaces the whole form with the draft; it does not merge with what was typed. */
  fillFromDraft: (draft: Draft, method?: 'gemma' | 'reader') => void;
  /** Checks every field, shows the messages, and answers what to send, or null when a check failed. */
  check: () => CheckedReview | null;
}

/** The draft a record's page starts from, when it starts from one: a reviewed record starts from what was saved. */
function startingDraft(document: DocumentRow): Draft | null {
  return document.status === 'reviewed' ? null : document.draft;
}

/** The medicine editors of a proposal's entries, each with the places its values were read at. */
function proposedEditors(draft: Draft, entries: MedicationEntry[] = draft.medications): MedicineEditor[] {
  return entries.map((entry, index) => new MedicineEditor(entry, { places: draft.places?.medications[index] }));
}

function initialFields(document: DocumentRow): ReviewFields {
  const draft = startingDraft(document);
  return {
    date: document.prescription_date ?? document.draft?.prescription_date ?? '',
    clinic: document.clinic ?? document.draft?.clinic ?? '',
    prescriber: document.prescriber ?? document.draft?.prescriber ?? '',
    medicines: [],
    methodLabel: methodLabelOf(document.extraction_method),
    confirmed: false,
    edited: false,
    dateError: null,
    clinicError: null,
    prescriberError: null,
    medicineErrors: new Map(),
    places: {
      date: document.prescription_date === null ? proposedPlace(draft?.prescription_date, draft?.places?.prescription_date) : undefined,
      clinic: document.clinic === null ? proposedPlace(draft?.clinic, draft?.places?.clinic) : undefined,
    },
  };
}

/** The review page's form: the record's fields as the owner edits them, and their checks. */
export function useReviewForm(document: DocumentRow): ReviewForm {
  const [fields, setFields] = useState(() => initialFields(document));
  const [draft] = useState(() => startingDraft(document));
  const update = useCallback((change: (f: ReviewFields) => Partial<ReviewFields>) => setFields((f) => ({ ...f, ...change(f) })), []);
  const loaded = useRef(false);
  const current = useRef(fields);
  current.current = fields;

  // Typed texts go with the page.
  useEffect(() => () => current.current.medicines.forEach((editor) => editor.dispose()), []);

  const addLoaded = useCallback(
    (medicines: MedicationEntry[]) => {
      if (loaded.current) return;
      loaded.current = true;
      // A draft's medicines are its own entries, in its order: each keeps its places.
      const added = draft && medicines === draft.medications ? proposedEditors(draft) : medicines.map((entry) => new MedicineEditor(entry));
      update((f) => ({ medicines: [...f.medicines, ...added] }));
    },
    [update, draft],
  );

  const fillFromDraft = useCallback(
    (draft: Draft, method: 'gemma' | 'reader' = 'gemma') =>
      update((f) => {
        for (const editor of f.medicines) editor.dispose();
        return {
          date: draft.prescription_date ?? '',
          clinic: draft.clinic ?? '',
          prescriber: draft.prescriber ?? '',
          medicines: proposedEditors(draft),
          places: {
            date: proposedPlace(draft.prescription_date, draft.places?.prescription_date),
            clinic: proposedPlace(draft.clinic, draft.places?.clinic),
          },
          methodLabel: methodLabelOf(method),
          // The draft is stored on the record: leaving now loses nothing that reopening does not bring back.
          edited: false,
        };
      }),
    [update],
  );

  const check = (): CheckedReview | null => {
    const date = fields.date.trim();
    const dateError = date !== '' && !isCalendarDay(date) ? dateMessage : null;
    const clinicError = textFieldError(fields.clinic, null);
    const prescriberError = textFieldError(fields.prescriber, null);
    const medicineErrors = new Map<number, MedicineErrors>();
    for (const editor of fields.medicines) {
      const errors = editor.errors();
      if (errors) medicineErrors.set(editor.key, errors);
    }
    update(() => ({ dateError, clinicError, prescriberError, medicineErrors }));
    if (dateError || clinicError || prescriberError || medicineErrors.size > 0) return null;
    return {
      date: date || null,
      clinic: trimmedOrNull(fields.clinic),
      prescriber: trimmedOrNull(fields.prescriber),
      medications: fields.medicines.map((editor) => editor.value),
    };
  };

  // Only the first change redraws the page; a card redraws itself as the owner types.
  const markEdited = useCallback(() => {
    if (!current.current.edited) update(() => ({ edited: true }));
  }, [update]);

  const removeCard = (editor: MedicineEditor): void => {
    update((f) => ({ medicines: f.medicines.filter((e) => e !== editor), edited: true }));
    editor.dispose();
  };

  return {
    fields,
    setDate: (date) => update(() => ({ date, edited: true })),
    setClinic: (clinic) => update(() => ({ clinic, edited: true })),
    setPrescriber: (prescriber) => update(() => ({ prescriber, edited: true })),
    toggleConfirmed: () => update((f) => ({ confirmed: !f.confirmed })),
    clearConfirmed: () => update(() => ({ confirmed: false })),
    addCard: () => update((f) => ({ medicines: [...f.medicines, new MedicineEditor()], edited: true })),
    removeCard,
    markEdited,
    addLoaded,
    fillFromDraft,
    check,
  };
}
