/**
 * The typed records the repository hands to the screens, and the one place where backend answers are
 * decoded into them. Each record's form is written once, as a schema: its type is what the schema
 * gives, so the type and the decoder cannot drift apart. An answer that does not have its record's form
 * is refused with a RowFormError, which the screens show as a failed load; nothing above this module
 * looks at raw JSON.
 */
import * as v from 'valibot';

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
/** The date, clinic, prescriber and medicines an extraction proposes. */
export type Draft = v.InferOutput<typeof draftSchema>;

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

export const documentSchema = v.object({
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
});
/** One prescription record as the Home list and the review page read it. */
export type DocumentRow = v.InferOutput<typeof documentSchema>;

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

/** A draft as the extraction answers it; any other form is refused. */
export const decodeDraft = (value: unknown): Draft => decodeAs(draftSchema, value, 'a draft');

export const decodeDocument = (value: unknown): DocumentRow => decodeAs(documentSchema, value, 'a record');

export const decodeDocuments = (value: unknown): DocumentRow[] => decodeAs(v.array(documentSchema), value, 'a list of records');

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
