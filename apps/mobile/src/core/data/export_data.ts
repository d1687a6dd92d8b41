import * as v from 'valibot';

import { formatCalendarDay } from '@/core/date_range';
import type { TakingStatus } from '@/core/taking_status';

import type { Row } from './backend';
import { columnList } from './catalogue';
import { decodedOr, readableText, takingStatus } from './rows';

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
  /** Who wrote the prescription, as the owner reviewed it. */
  prescriber: string | null;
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
  summaries: columnList('summaries', ['display_name', 'allergies', 'notes']),
  documents: columnList('documents', ['id', 'status', 'prescription_date', 'clinic', 'prescriber', 'created_at']),
  medications: columnList('medications', ['id', 'document_id', 'name', 'dosage', 'frequency', 'duration', 'taking_status', 'position']),
};

/** Text with something in it; anything else (blank, another type, left out) reads as null. */
const shownText = v.pipe(
  readableText,
  v.transform((text) => (text !== null && text.trim() !== '' ? text : null)),
);

const summarySchema = v.object({
  display_name: v.pipe(shownText, v.string()),
  allergies: v.optional(
    v.pipe(
      v.fallback(v.array(v.unknown()), []),
      v.transform((all) => all.filter((a): a is string => typeof a === 'string' && a.trim() !== '')),
    ),
    [],
  ),
  notes: v.optional(v.fallback(v.string(), ''), ''),
});

const documentSchema = v.object({
  id: v.string(),
  status: v.literal('reviewed'),
  prescription_date: shownText,
  clinic: shownText,
  prescriber: shownText,
  created_at: v.optional(v.fallback(v.string(), ''), ''),
});

const medicationSchema = v.object({
  id: v.string(),
  document_id: v.string(),
  name: v.pipe(shownText, v.string()),
  dosage: shownText,
  frequency: shownText,
  duration: shownText,
  taking_status: takingStatus,
  position: v.optional(v.fallback(v.number(), 0), 0),
});

type DocumentLine = v.InferOutput<typeof documentSchema>;
type MedicationLine = v.InferOutput<typeof medicationSchema>;

/**
 * Dated records by their date, newest first; records without a date after
 * them, the most recently added first. Equal dates keep the newer record first.
 */
function newestFirst(a: DocumentLine, b: DocumentLine): number {
  if (a.prescription_date !== b.prescription_date) {
    if (a.prescription_date === null) return 1;
    if (b.prescription_date === null) return -1;
    return a.prescription_date < b.prescription_date ? 1 : -1;
  }
  return a.created_at === b.created_at ? 0 : a.created_at < b.created_at ? 1 : -1;
}

/**
 * The export's content from the rows as the backend answered them: only reviewed records count, and a
 * row that cannot be read (no id, a medicine without a name) is left out rather than spoiling the file.
 */
export function exportDataOf(summary: Row | null, documents: Row[], medications: Row[]): ExportData {
  const reviewed = documents.flatMap((d) => decodedOr(documentSchema, d)).sort(newestFirst);
  const byDocument = new Map<string, MedicationLine[]>();
  for (const m of medications.flatMap((row) => decodedOr(medicationSchema, row))) {
    const list = byDocument.get(m.document_id) ?? [];
    list.push(m);
    byDocument.set(m.document_id, list);
  }
  const prescriptions = reviewed.map((d): ExportPrescription => {
    const rows = (byDocument.get(d.id) ?? []).slice().sort((x, y) => x.position - y.position);
    return {
      id: d.id,
      date: d.prescription_date,
      clinic: d.clinic,
      prescriber: d.prescriber,
      medicines: rows.map((m) => ({
        id: m.id,
        name: m.name,
        dosage: m.dosage,
        frequency: m.frequency,
        duration: m.duration,
        takingStatus: m.taking_status,
      })),
    };
  });
  const [owner] = summary === null ? [] : decodedOr(summarySchema, summary);
  return { summary: owner ? { name: owner.display_name, allergies: owner.allergies, notes: owner.notes } : null, prescriptions };
}

/** A calendar day "YYYY-MM-DD" as "Mar 1, 2025", read as written (no time zone can shift it). */
export const shownDay = formatCalendarDay;

/** The export's file name for a local calendar day: ulo-records-YYYY-MM-DD.pdf or .fhir.json. */
export function exportFileName(day: string, kind: 'pdf' | 'fhir'): string {
  return `ulo-records-${day}.${kind === 'pdf' ? 'pdf' : 'fhir.json'}`;
}
