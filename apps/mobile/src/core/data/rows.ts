/**
 * The typed records the repository hands to the screens, and the one place where backend answers are
 * decoded into them. An answer that does not have its record's form is refused with a RowFormError,
 * which the screens show as a failed load; nothing above this module looks at raw JSON.
 */
import { isObject } from '@/core/data/backend/http';
import { type TakingStatus, takingStatusOf } from '@/core/taking_status';

export type { TakingStatus };

/** One medicine entry of a review, a stored draft or a reviewed record. */
export interface MedicationEntry {
  name: string;
  dosage: string | null;
  frequency: string | null;
  duration: string | null;
  source_excerpt: string | null;
  taking_status: TakingStatus;
}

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

/** The date, clinic and medicines an extraction proposes, and where it read them when that is known. */
export interface Draft {
  prescription_date: string | null;
  clinic: string | null;
  medications: MedicationEntry[];
  places?: DraftPlaces;
}

/** One prescription record as the Home list and the review page read it. */
export interface DocumentRow {
  id: string;
  object_path: string;
  mime_type: string;
  status: string;
  prescription_date: string | null;
  clinic: string | null;
  reviewed_at: string | null;
  extraction_method: string | null;
  draft: Draft | null;
  created_at: string;
  /** A reviewed record's first medicine names and how many it has, when the read carried them. */
  medicine_names?: string[];
  medicine_count?: number;
}

/** One line of the owner's current medicines: a name's newest reviewed entry, which says Taking. */
export interface CurrentMedicine {
  id: string;
  document_id: string;
  name: string;
  dosage: string | null;
  frequency: string | null;
  prescription_date: string | null;
}

/** One reviewed medicine entry found by a search, with its record's date. */
export interface SearchMatch {
  id: string;
  document_id: string;
  name: string;
  prescription_date: string | null;
  dosage: string | null;
  frequency: string | null;
  duration: string | null;
  taking_status: TakingStatus;
}

export interface SearchResult {
  matches: SearchMatch[];
  /** Matching entries whose record has no date. */
  undated_count: number;
}

/** What the summary offers to pick from: one entry per medicine name, or the entries found by name. */
export interface SummaryChoices {
  matches: SearchMatch[];
  /** The published selection's entries in published order (only with the entry per name). */
  published: SearchMatch[];
  /** The backend kept to its cap: more names, or more entries found, than `matches` holds. */
  more: boolean;
}

/** Where a page of a search ends: the last entry's place in the search's order, handed back for the next page. */
export type SearchCursor = {
  prescription_date: string | null;
  created_at: string;
  document_id: string;
  position: number;
};

/** One page of a search; `next` is null on the last page. */
export interface SearchPage extends SearchResult {
  next: SearchCursor | null;
}

/** The published summary's own fields. */
export interface SummaryRow {
  display_name: string;
  allergies: string[];
  notes: string;
}

/** One invitation as the family list shows it. */
export interface ShareRow {
  id: string;
  recipient_email: string;
  created_at: string;
  expires_at: string;
  accepted_at: string | null;
  revoked_at: string | null;
}

/** A new invitation with its link, which is shown once. */
export interface Invitation {
  id: string;
  recipient_email: string;
  created_at: string;
  expires_at: string;
  url: string;
}

/** One person of the emergency contact card. */
export interface ContactEntry {
  name: string;
  relationship: string;
  phone: string;
}

/** The stored contact card; `token_hash` is null once its link is revoked. */
export interface ContactCard {
  display_name: string;
  entries: ContactEntry[];
  token_hash: string | null;
}

/** A backend answer without the form of the record it should be. */
export class RowFormError extends TypeError {
  constructor(what: string) {
    super(`The answer is not ${what}`);
    this.name = 'RowFormError';
  }
}

type JsonObject = Record<string, unknown>;

function object(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new RowFormError(what);
  return value;
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new RowFormError(what);
  return value;
}

function text(row: JsonObject, key: string, what: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new RowFormError(`${what}: ${key} is not text`);
  return value;
}

function textOrNull(row: JsonObject, key: string, what: string): string | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new RowFormError(`${what}: ${key} is not text`);
  return value;
}

export function decodeMedication(value: unknown): MedicationEntry {
  const what = 'a medicine entry';
  const row = object(value, what);
  return {
    name: text(row, 'name', what),
    dosage: textOrNull(row, 'dosage', what),
    frequency: textOrNull(row, 'frequency', what),
    duration: textOrNull(row, 'duration', what),
    source_excerpt: textOrNull(row, 'source_excerpt', what),
    taking_status: takingStatusOf(row.taking_status),
  };
}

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

/** A draft as the extraction answers it; any other form is refused (except its places, read tolerantly). */
export function decodeDraft(value: unknown): Draft {
  const what = 'a draft';
  const row = object(value, what);
  const medications = list(row.medications, `${what}'s medicine list`).map(decodeMedication);
  const places = decodePlaces(
    row.places,
    medications.map((_entry, index) => index),
  );
  return {
    prescription_date: textOrNull(row, 'prescription_date', what),
    clinic: textOrNull(row, 'clinic', what),
    medications,
    ...(places ? { places } : {}),
  };
}

/**
 * A draft stored on a record. The review page only starts from it, so what does not fit is left out
 * rather than making the whole list of records unreadable.
 */
function storedDraft(value: unknown): Draft | null {
  if (!isObject(value)) return null;
  const readable = (key: string): string | null => (typeof value[key] === 'string' ? (value[key] as string) : null);
  const medications: MedicationEntry[] = [];
  const kept: number[] = [];
  (Array.isArray(value.medications) ? (value.medications as unknown[]) : []).forEach((entry, index) => {
    try {
      medications.push(decodeMedication(entry));
      kept.push(index);
    } catch {
      // An entry without a name text is not offered as a card.
    }
  });
  const places = decodePlaces(value.places, kept);
  return { prescription_date: readable('prescription_date'), clinic: readable('clinic'), medications, ...(places ? { places } : {}) };
}

export function decodeDocument(value: unknown): DocumentRow {
  const what = 'a record';
  const row = object(value, what);
  return {
    id: text(row, 'id', what),
    object_path: text(row, 'object_path', what),
    mime_type: text(row, 'mime_type', what),
    status: text(row, 'status', what),
    prescription_date: textOrNull(row, 'prescription_date', what),
    clinic: textOrNull(row, 'clinic', what),
    reviewed_at: textOrNull(row, 'reviewed_at', what),
    extraction_method: textOrNull(row, 'extraction_method', what),
    draft: storedDraft(row.draft),
    created_at: text(row, 'created_at', what),
    ...medicinePreview(row, what),
  };
}

/** The first names a record's row carries, checked like its other columns when they are there. */
function medicinePreview(row: Record<string, unknown>, what: string): Pick<DocumentRow, 'medicine_names' | 'medicine_count'> {
  if (row.medicine_names === undefined && row.medicine_count === undefined) return {};
  const names = decodeMedicineNames(row.medicine_names);
  const count = row.medicine_count;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < names.length) throw new RowFormError(`${what}: medicine_count is not a count`);
  return { medicine_names: names, medicine_count: count };
}

export function decodeCurrentMedicines(value: unknown): CurrentMedicine[] {
  const what = 'a current medicine';
  return list(value, 'a list of current medicines').map((entry) => {
    const row = object(entry, what);
    return {
      id: text(row, 'id', what),
      document_id: text(row, 'document_id', what),
      name: text(row, 'name', what),
      dosage: textOrNull(row, 'dosage', what),
      frequency: textOrNull(row, 'frequency', what),
      prescription_date: textOrNull(row, 'prescription_date', what),
    };
  });
}

export function decodeDocuments(value: unknown): DocumentRow[] {
  return list(value, 'a list of records').map(decodeDocument);
}

export function decodeMedications(value: unknown): MedicationEntry[] {
  return list(value, 'a list of medicines').map(decodeMedication);
}

function decodeMatch(value: unknown): SearchMatch {
  const what = 'a search match';
  const row = object(value, what);
  return {
    id: text(row, 'id', what),
    document_id: text(row, 'document_id', what),
    name: text(row, 'name', what),
    prescription_date: textOrNull(row, 'prescription_date', what),
    dosage: textOrNull(row, 'dosage', what),
    frequency: textOrNull(row, 'frequency', what),
    duration: textOrNull(row, 'duration', what),
    taking_status: takingStatusOf(row.taking_status),
  };
}

export function decodeSearchResult(value: unknown): SearchResult {
  const row = object(value, 'a search result');
  const undated = row.undated_count;
  if (undated !== undefined && (typeof undated !== 'number' || !Number.isInteger(undated) || undated < 0)) {
    throw new RowFormError('a search result: undated_count is not a count');
  }
  return { matches: list(row.matches, 'a list of search matches').map(decodeMatch), undated_count: undated ?? 0 };
}

function decodeSearchCursor(value: unknown): SearchCursor {
  const what = 'a search cursor';
  const row = object(value, what);
  const position = row.position;
  if (typeof position !== 'number' || !Number.isInteger(position) || position < 0) throw new RowFormError(`${what}: position is not a place`);
  return {
    prescription_date: textOrNull(row, 'prescription_date', what),
    created_at: text(row, 'created_at', what),
    document_id: text(row, 'document_id', what),
    position,
  };
}

export function decodeSearchPage(value: unknown): SearchPage {
  const result = decodeSearchResult(value);
  const next = object(value, 'a search page').next;
  return { ...result, next: next === null || next === undefined ? null : decodeSearchCursor(next) };
}

export function decodeMedicineNames(value: unknown): string[] {
  return list(value, 'a list of medicine names').map((name) => {
    if (typeof name !== 'string') throw new RowFormError('a list of medicine names: a name is not text');
    return name;
  });
}

export function decodeSummary(value: unknown): SummaryRow {
  const what = 'a summary';
  const row = object(value, what);
  const allergies = row.allergies ?? [];
  if (!Array.isArray(allergies) || !allergies.every((a) => typeof a === 'string')) throw new RowFormError(`${what}: allergies are not texts`);
  return { display_name: text(row, 'display_name', what), allergies, notes: textOrNull(row, 'notes', what) ?? '' };
}

export function decodeSummaryChoices(value: unknown): SummaryChoices {
  const row = object(value, "the summary's medicines");
  if (typeof row.more !== 'boolean') throw new RowFormError("the summary's medicines: more is not a flag");
  return {
    matches: list(row.matches, 'a list of summary medicines').map(decodeMatch),
    published: list(row.published, 'a list of published medicines').map(decodeMatch),
    more: row.more,
  };
}

function decodeShare(value: unknown): ShareRow {
  const what = 'an invitation';
  const row = object(value, what);
  return {
    id: text(row, 'id', what),
    recipient_email: text(row, 'recipient_email', what),
    created_at: text(row, 'created_at', what),
    expires_at: text(row, 'expires_at', what),
    accepted_at: textOrNull(row, 'accepted_at', what),
    revoked_at: textOrNull(row, 'revoked_at', what),
  };
}

export function decodeShares(value: unknown): ShareRow[] {
  return list(value, 'a list of invitations').map(decodeShare);
}

export function decodeInvitation(value: unknown, url: string): Invitation {
  const what = 'a new invitation';
  const row = object(value, what);
  return {
    id: text(row, 'id', what),
    recipient_email: text(row, 'recipient_email', what),
    created_at: text(row, 'created_at', what),
    expires_at: text(row, 'expires_at', what),
    url,
  };
}

function decodeContact(value: unknown): ContactEntry {
  const what = 'a contact';
  const row = object(value, what);
  // A member left out reads as an empty field; one that is there must be text.
  return {
    name: textOrNull(row, 'name', what) ?? '',
    relationship: textOrNull(row, 'relationship', what) ?? '',
    phone: textOrNull(row, 'phone', what) ?? '',
  };
}

export function decodeContactCard(value: unknown): ContactCard {
  const what = 'a contact card';
  const row = object(value, what);
  return {
    display_name: textOrNull(row, 'display_name', what) ?? '',
    entries: list(row.entries ?? [], `${what}'s list of contacts`).map(decodeContact),
    token_hash: textOrNull(row, 'token_hash', what),
  };
}
