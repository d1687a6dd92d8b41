import { formatCalendarDay } from '@/core/date_range';
import { type TakingStatus, takingStatusOf } from '@/core/taking_status';

import type { Json, Row } from './backend';

/** What the owner reported about taking a medicine. */
export type { TakingStatus };

export interface ExportMedicine {
  id: string;
  name: string;
  dosage: string | null;
  frequency: string | null;
  duration: string | null;
  takingStatus: TakingStatus;
}

/** One reviewed prescription record with its medicines in the order the owner saved them. */
export interface ExportPrescription {
  id: string;
  /** The date written on the prescription, "YYYY-MM-DD", or null when it states none. */
  date: string | null;
  clinic: string | null;
  medicines: ExportMedicine[];
}

/** The owner's published summary, as far as an export carries it. */
export interface ExportSummary {
  name: string;
  allergies: string[];
  notes: string;
}

/** Everything an export holds: the summary if one is published, and the reviewed records, newest first. */
export interface ExportData {
  summary: ExportSummary | null;
  prescriptions: ExportPrescription[];
}

/** The columns the export reads, table by table. */
export const EXPORT_COLUMNS = {
  summaries: 'display_name,allergies,notes',
  documents: 'id,status,prescription_date,clinic,created_at',
  medications: 'id,document_id,name,dosage,frequency,duration,taking_status,position',
} as const;

function text(value: Json | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function summaryOf(row: Row | null): ExportSummary | null {
  if (!row) return null;
  const name = text(row.display_name);
  if (name === null) return null;
  const allergies = Array.isArray(row.allergies) ? row.allergies.filter((a): a is string => typeof a === 'string' && a.trim() !== '') : [];
  return { name, allergies, notes: typeof row.notes === 'string' ? row.notes : '' };
}

/**
 * Dated records by their date, newest first; records without a date after
 * them, the most recently added first. Equal dates keep the newer record first.
 */
function newestFirst(a: Row, b: Row): number {
  const dateA = text(a.prescription_date);
  const dateB = text(b.prescription_date);
  if (dateA !== dateB) {
    if (dateA === null) return 1;
    if (dateB === null) return -1;
    return dateA < dateB ? 1 : -1;
  }
  const createdA = String(a.created_at ?? '');
  const createdB = String(b.created_at ?? '');
  return createdA === createdB ? 0 : createdA < createdB ? 1 : -1;
}

/** The export's content from the rows as the backend answered them; only reviewed records count. */
export function exportDataOf(summary: Row | null, documents: Row[], medications: Row[]): ExportData {
  const reviewed = documents.filter((d) => d.status === 'reviewed' && typeof d.id === 'string').sort(newestFirst);
  const byDocument = new Map<string, Row[]>();
  for (const m of medications) {
    if (typeof m.document_id !== 'string' || text(m.name) === null) continue;
    const list = byDocument.get(m.document_id) ?? [];
    list.push(m);
    byDocument.set(m.document_id, list);
  }
  const prescriptions = reviewed.map((d): ExportPrescription => {
    const rows = (byDocument.get(String(d.id)) ?? []).slice().sort((x, y) => Number(x.position ?? 0) - Number(y.position ?? 0));
    return {
      id: String(d.id),
      date: text(d.prescription_date),
      clinic: text(d.clinic),
      medicines: rows.map((m) => ({
        id: String(m.id),
        name: String(m.name),
        dosage: text(m.dosage),
        frequency: text(m.frequency),
        duration: text(m.duration),
        takingStatus: takingStatusOf(m.taking_status),
      })),
    };
  });
  return { summary: summaryOf(summary), prescriptions };
}

/** A calendar day "YYYY-MM-DD" as "Mar 1, 2025", read as written (no time zone can shift it). */
export const shownDay = formatCalendarDay;

/** The export's file name for a local calendar day: ulo-records-YYYY-MM-DD.pdf or .fhir.json. */
export function exportFileName(day: string, kind: 'pdf' | 'fhir'): string {
  return `ulo-records-${day}.${kind === 'pdf' ? 'pdf' : 'fhir.json'}`;
}
