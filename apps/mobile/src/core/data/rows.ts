/**
 * The typed records the repository hands to the screens, and the one place where backend answers are
 * decoded into them. Each record's form is written once, as a schema: its type is what the schema
 * gives, so the type and the decoder cannot drift apart. An answer that does not have its record's form
 * is refused with a RowFormError, which the screens show as a failed load; nothing above this module
 * looks at raw JSON.
 */
import * as v from 'valibot';

import { isObject } from '@/core/data/backend/http';
import { type TakingStatus, takingStatusOf } from '@/core/taking_status';

export type { TakingStatus };

/** A backend answer without the form of the record it should be. */
export class RowFormError extends TypeError {
  constructor(what: string) {
    super(`The answer is not ${what}`);
    this.name = 'RowFormError';
  }
}

// The pieces the record forms are made of.

/** Text, or null when the member is null or left out. */
const textOrNull = v.optional(v.nullable(v.string()), null);
/** Text where anything else reads as null: for what is only a starting point. */
export const readableText = v.optional(v.fallback(v.nullable(v.string()), null), null);
/** Any value: one of the three statuses, anything else "unknown" as the owner never claimed one. */
export const takingStatus = v.optional(v.pipe(v.unknown(), v.transform(takingStatusOf)), 'unknown');
const count = v.pipe(v.number(), v.integer(), v.minValue(0));

export const medicationSchema = v.object({
  name: v.string(),
  dosage: textOrNull,
  frequency: textOrNull,
  duration: textOrNull,
  source_excerpt: textOrNull,
  taking_status: takingStatus,
});
/** One medicine entry of a review, a stored draft or a reviewed record. */
export type MedicationEntry = v.InferOutput<typeof medicationSchema>;

export const draftSchema = v.object({
  prescription_date: textOrNull,
  clinic: textOrNull,
  prescriber: textOrNull,
  medications: v.array(medicationSchema),
});
/** Where a text was read on the image: fractions of its shown width and height, from the top-left corner. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where one proposed medicine's fields were read; a field without a known place has no key. */
export type MedicinePlaces = Partial<Record<'name' | 'dosage' | 'frequency' | 'duration', Box>>;

/** Where a draft's values were read on the image; `medications[i]` belongs to the draft's medicine i. */
export interface DraftPlaces {
  prescription_date?: Box;
  clinic?: Box;
  medications: (MedicinePlaces | null)[];
}

/** The date, clinic, prescriber and medicines an extraction proposes, and where it read them when that is known. */
export type Draft = v.InferOutput<typeof draftSchema> & { places?: DraftPlaces };

function placeBox(value: unknown): Box | undefined {
  if (!isObject(value)) return undefined;
  const { x, y, width, height } = value;
  const fraction = (n: unknown): n is number => typeof n === 'number' && n >= 0 && n <= 1;
  if (!fraction(x) || !fraction(y) || !fraction(width) || !fraction(height)) return undefined;
  // A box reaching past the image's edge by more than rounding is not a place on it.
  if (width <= 0 || height <= 0 || x + width > 1.001 || y + height > 1.001) return undefined;
  return { x, y, width, height };
}

function placesOf<K extends string>(value: unknown, keys: readonly K[]): Partial<Record<K, Box>> {
  const found: Partial<Record<K, Box>> = {};
  if (!isObject(value)) return found;
  for (const key of keys) {
    const box = placeBox(value[key]);
    if (box) found[key] = box;
  }
  return found;
}

/**
 * A draft's places, read tolerantly: they only help the owner look, so a malformed value is dropped (the
 * draft still loads), and a malformed box is as if unknown. `kept` maps the draft's medicines as loaded to
 * their index in the stored list, so a place stays with its medicine when another was left out.
 */
export function decodePlaces(value: unknown, kept: readonly number[]): DraftPlaces | undefined {
  if (!isObject(value)) return undefined;
  const stored = Array.isArray(value.medications) ? (value.medications as unknown[]) : [];
  const medications = kept.map((index) => {
    const places = placesOf(stored[index], ['name', 'dosage', 'frequency', 'duration'] as const);
    return Object.keys(places).length > 0 ? places : null;
  });
  return { ...placesOf(value, ['prescription_date', 'clinic'] as const), medications };
}

/** The draft with the places its raw form carries, for the medicines that were kept (by their stored index). */
function withPlaces<D extends v.InferOutput<typeof draftSchema>>(draft: D, raw: unknown, kept: readonly number[]): D & { places?: DraftPlaces } {
  const places = isObject(raw) ? decodePlaces(raw.places, kept) : undefined;
  return places ? { ...draft, places } : draft;
}

/**
 * A draft stored on a record. The review page only starts from it, so what does not fit is left out
 * rather than making the whole list of records unreadable: a member of another type reads as null, an
 * entry without a name text is not offered as a card, and a draft of no form at all reads as none.
 */
const storedDraftSchema = v.optional(
  v.fallback(
    v.nullable(
      v.object({
        prescription_date: readableText,
        clinic: readableText,
        prescriber: readableText,
        medications: v.optional(
          v.pipe(
            v.fallback(v.array(v.unknown()), []),
            v.transform((entries) => entries.flatMap((entry) => decodedOr(medicationSchema, entry))),
          ),
          [],
        ),
      }),
    ),
    null,
  ),
  null,
);

/** The decoded value in a list of one, or an empty list when it is not of the schema's form. */
export function decodedOr<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S>[] {
  const result = v.safeParse(schema, value);
  return result.success ? [result.output] : [];
}

const documentObjectSchema = v.object({
  id: v.string(),
  object_path: v.string(),
  mime_type: v.string(),
  status: v.string(),
  prescription_date: textOrNull,
  clinic: textOrNull,
  prescriber: textOrNull,
  reviewed_at: textOrNull,
  extraction_method: textOrNull,
  draft: storedDraftSchema,
  created_at: v.string(),
  medicine_names: v.optional(v.array(v.string())),
  medicine_count: v.optional(count),
});
export const documentSchema = v.pipe(
  documentObjectSchema,
  // A reviewed record's first medicine names and how many it has, when the read carried them: both or neither.
  v.check(
    (row) =>
      row.medicine_names === undefined
        ? row.medicine_count === undefined
        : row.medicine_count !== undefined && row.medicine_count >= row.medicine_names.length,
    'medicine_count is not a count of medicine_names',
  ),
);
/** One prescription record as the Home list and the review page read it. */
export type DocumentRow = Omit<v.InferOutput<typeof documentSchema>, 'draft'> & { draft: Draft | null };

const currentMedicineSchema = v.object({
  id: v.string(),
  document_id: v.string(),
  name: v.string(),
  dosage: textOrNull,
  frequency: textOrNull,
  prescription_date: textOrNull,
});
/** One line of the owner's current medicines: a name's newest reviewed entry, which says Taking. */
export type CurrentMedicine = v.InferOutput<typeof currentMedicineSchema>;

const matchSchema = v.object({
  id: v.string(),
  document_id: v.string(),
  name: v.string(),
  prescription_date: textOrNull,
  prescriber: textOrNull,
  dosage: textOrNull,
  frequency: textOrNull,
  duration: textOrNull,
  taking_status: takingStatus,
});
/** One reviewed medicine entry found by a search, with its record's date. */
export type SearchMatch = v.InferOutput<typeof matchSchema>;

const searchResultSchema = v.object({
  matches: v.array(matchSchema),
  /** Matching entries whose record has no date. */
  undated_count: v.optional(count, 0),
});
export type SearchResult = v.InferOutput<typeof searchResultSchema>;

const searchCursorSchema = v.object({
  prescription_date: textOrNull,
  created_at: v.string(),
  document_id: v.string(),
  position: count,
});
/** Where a page of a search ends: the last entry's place in the search's order, handed back for the next page. */
export type SearchCursor = v.InferOutput<typeof searchCursorSchema>;

const searchPageSchema = v.object({ ...searchResultSchema.entries, next: v.optional(v.nullable(searchCursorSchema), null) });
/** One page of a search; `next` is null on the last page. */
export type SearchPage = v.InferOutput<typeof searchPageSchema>;

const summaryChoicesSchema = v.object({
  matches: v.array(matchSchema),
  /** The published selection's entries in published order (only with the entry per name). */
  published: v.array(matchSchema),
  /** The backend kept to its cap: more names, or more entries found, than `matches` holds. */
  more: v.boolean(),
});
/** What the summary offers to pick from: one entry per medicine name, or the entries found by name. */
export type SummaryChoices = v.InferOutput<typeof summaryChoicesSchema>;

const summarySchema = v.object({
  display_name: v.string(),
  allergies: v.optional(v.array(v.string()), []),
  notes: v.pipe(
    textOrNull,
    v.transform((notes) => notes ?? ''),
  ),
});
/** The published summary's own fields. */
export type SummaryRow = v.InferOutput<typeof summarySchema>;

const shareSchema = v.object({
  id: v.string(),
  recipient_email: v.string(),
  created_at: v.string(),
  expires_at: v.string(),
  accepted_at: textOrNull,
  revoked_at: textOrNull,
});
/** One invitation as the family list shows it. */
export type ShareRow = v.InferOutput<typeof shareSchema>;

const newInvitationSchema = v.object({ id: v.string(), recipient_email: v.string(), created_at: v.string(), expires_at: v.string() });
/** A new invitation with its link, which is shown once. */
export type Invitation = v.InferOutput<typeof newInvitationSchema> & { url: string };

/** A member left out reads as an empty field; one that is there must be text. */
const fieldText = v.pipe(
  textOrNull,
  v.transform((text) => text ?? ''),
);

const contactSchema = v.object({ name: fieldText, relationship: fieldText, phone: fieldText });
/** One person of the emergency contact card. */
export type ContactEntry = v.InferOutput<typeof contactSchema>;

const contactCardSchema = v.object({
  display_name: fieldText,
  entries: v.pipe(
    v.optional(v.nullable(v.array(contactSchema)), null),
    v.transform((entries) => entries ?? []),
  ),
  token_hash: textOrNull,
});
/** The stored contact card; `token_hash` is null once its link is revoked. */
export type ContactCard = v.InferOutput<typeof contactCardSchema>;

/** The value in the schema's form, or a RowFormError naming what it should have been. */
export function decodeAs<S extends v.GenericSchema>(schema: S, value: unknown, what: string): v.InferOutput<S> {
  const result = v.safeParse(schema, value);
  if (result.success) return result.output;
  const where = v.getDotPath(result.issues[0]);
  throw new RowFormError(where ? `${what}: ${where} is not of its form` : what);
}

export const decodeMedication = (value: unknown): MedicationEntry => decodeAs(medicationSchema, value, 'a medicine entry');

/** A draft as the extraction answers it; any other form is refused (except its places, read tolerantly). */
export function decodeDraft(value: unknown): Draft {
  const draft = decodeAs(draftSchema, value, 'a draft');
  return withPlaces(
    draft,
    value,
    draft.medications.map((_entry, index) => index),
  );
}

export function decodeDocument(value: unknown): DocumentRow {
  const row = decodeAs(documentSchema, value, 'a record');
  if (row.draft === null || !isObject(value)) return { ...row, draft: null };
  // The stored draft's places follow the medicines it kept, by their index in the stored list.
  const stored = isObject(value.draft) && Array.isArray(value.draft.medications) ? (value.draft.medications as unknown[]) : [];
  const kept = stored.flatMap((entry, index) => (v.is(medicationSchema, entry) ? [index] : []));
  return { ...row, draft: withPlaces(row.draft, value.draft, kept) };
}

export const decodeDocuments = (value: unknown): DocumentRow[] => decodeAs(v.array(v.unknown()), value, 'a list of records').map(decodeDocument);

export const decodeCurrentMedicines = (value: unknown): CurrentMedicine[] =>
  decodeAs(v.array(currentMedicineSchema), value, 'a list of current medicines');

export const decodeMedications = (value: unknown): MedicationEntry[] => decodeAs(v.array(medicationSchema), value, 'a list of medicines');

export const decodeSearchResult = (value: unknown): SearchResult => decodeAs(searchResultSchema, value, 'a search result');

export const decodeSearchPage = (value: unknown): SearchPage => decodeAs(searchPageSchema, value, 'a search page');

export const decodeMedicineNames = (value: unknown): string[] => decodeAs(v.array(v.string()), value, 'a list of medicine names');

export const decodeSummary = (value: unknown): SummaryRow => decodeAs(summarySchema, value, 'a summary');

export const decodeSummaryChoices = (value: unknown): SummaryChoices => decodeAs(summaryChoicesSchema, value, "the summary's medicines");

export const decodeShares = (value: unknown): ShareRow[] => decodeAs(v.array(shareSchema), value, 'a list of invitations');

export function decodeInvitation(value: unknown, url: string): Invitation {
  return { ...decodeAs(newInvitationSchema, value, 'a new invitation'), url };
}

export const decodeContactCard = (value: unknown): ContactCard => decodeAs(contactCardSchema, value, 'a contact card');
