/**
 * The copy of the reviewed records the phone keeps for reading offline, and how it follows the server: a read
 * of what changed since the copy's `through` (records reviewed since, records removed since) is laid over it,
 * so a visit costs what changed rather than the whole history.
 */
import { isObject, type Json } from '@/core/data/backend/http';

import { decodeDocument, decodeMedications, type DocumentRow, type MedicationEntry, RowFormError } from './rows';

/** Every reviewed record with its saved medicines, newest review first: what is kept for reading offline. */
export interface ReviewedRecords {
  rows: DocumentRow[];
  /** Each record's medicines in their saved order, by record id. */
  medicines: Record<string, MedicationEntry[]>;
  /** The server's time through which the copy holds every change; a copy without it is read again whole. */
  through?: string;
}

/** One page of the reviewed records' changes, as the server answers it. */
export type ReviewedChangesPage =
  | { restart: true }
  | {
      restart: false;
      rows: DocumentRow[];
      medicines: Record<string, MedicationEntry[]>;
      removed: string[];
      /** Where the next page starts; null on the last. */
      next: Json;
      through: string;
    };

export function decodeReviewedChangesPage(value: unknown): ReviewedChangesPage {
  const what = 'a page of reviewed records';
  if (!isObject(value)) throw new RowFormError(`${what} is not an object`);
  if (value.restart === true) return { restart: true };
  const { records, removed, through } = value;
  if (!Array.isArray(records) || !Array.isArray(removed) || typeof through !== 'string') throw new RowFormError(`${what} lacks its parts`);
  const rows: DocumentRow[] = [];
  const medicines: Record<string, MedicationEntry[]> = {};
  for (const record of records) {
    const row = decodeDocument(record);
    rows.push(row);
    medicines[row.id] = decodeMedications(isObject(record) ? record.medications : undefined);
  }
  if (!removed.every((id): id is string => typeof id === 'string')) throw new RowFormError(`${what}: a removed id is not text`);
  return { restart: false, rows, medicines, removed, next: (value.next ?? null) as Json, through };
}

/** The copy with the changes laid over it: changed records replace their old selves, removed ones go. */
export function withChanges(
  copy: ReviewedRecords,
  changes: { rows: DocumentRow[]; medicines: Record<string, MedicationEntry[]>; removed: readonly string[]; through: string },
): ReviewedRecords {
  const byId = new Map(copy.rows.map((row) => [row.id, row]));
  const medicines = { ...copy.medicines };
  for (const row of changes.rows) {
    byId.set(row.id, row);
    medicines[row.id] = changes.medicines[row.id] ?? [];
  }
  for (const id of changes.removed) {
    byId.delete(id);
    delete medicines[id];
  }
  return { rows: [...byId.values()].sort(newestReviewFirst), medicines, through: changes.through };
}

function newestReviewFirst(a: DocumentRow, b: DocumentRow): number {
  const byTime = Date.parse(b.reviewed_at ?? '') - Date.parse(a.reviewed_at ?? '');
  return byTime !== 0 && !Number.isNaN(byTime) ? byTime : a.id.localeCompare(b.id);
}
