// The reader's proposal: from the words on the page and their lines to the
// draft form, with the place each value was read. Only what is written is
// proposed; a field the page does not show clearly stays empty.

import { cleanText, type Draft, type DraftMedication, LIMITS } from './draft';
import { pageRows, placeOf, type Row, rowHeight } from './page_rows';
import type { Box, ReadPage } from './page_text';
import type { MedicationPlaces, Places } from './places';
import { findDates, findDuration, findFrequency, findStrength } from './written_forms';

export interface Proposal {
  draft: Draft;
  places: Places;
}

// Words a prescription carries and other pages seldom do.
const PRESCRIPTION_CUE = /(?<![\w])(?:rx|r\/|sig|prescri\w*|patient|dispense|refills?|tablets?|capsules?|tabs?|caps?)(?![\w])/i;
// Lines that are about the patient or the signature, never a medicine or the clinic.
const NOT_A_MEDICINE = /(?<![\w])(?:dob|born|birth|age|weight|height|tel|phone|fax|signed|signature|dr\.?|md|reg(?:istration)?|no\.)(?![\w])/i;
const LABEL = /^[\p{L} .]{1,24}:/u;
const CONTACT = /@|www\.|https?:|\b(?:tel|phone|fax)\b/i;
const LEADER = /^(?:\(?\d{1,2}[.)]|[-•*·]|rx:?|r\/|medicine:?|drug:?|medication:?)$/i;
const FORM_WORD =
  /^(?:tablets?|tabs?|capsules?|caps?|inhaler|syrup|suspension|solution|cream|ointment|drops?|spray|gel|patch|injection|oral|sachets?|lozenges?)$/i;

/** When a date is written more than once, the one labelled as the prescription's wins over a birth date. */
function prescriptionDate(rows: Row[]): { value: string; row: Row; start: number; end: number } | null {
  let first: { value: string; row: Row; start: number; end: number } | null = null;
  for (const row of rows) {
    if (/\b(?:dob|birth|born)\b/i.test(row.text)) continue;
    for (const found of findDates(row.text)) {
      const labelled = /\bdate\b/i.test(row.text.slice(Math.max(0, found.start - 24), found.start));
      if (labelled) return { ...found, row };
      first ??= { ...found, row };
    }
  }
  return first;
}

/** Pieces of a row separated by a wide gap, as a heading beside an address or a date. */
function segments(row: Row): { start: number; end: number }[] {
  const height = rowHeight(row);
  const pieces: { start: number; end: number }[] = [];
  let start = 0;
  for (let i = 1; i <= row.words.length; i++) {
    const gap = i < row.words.length ? row.words[i].box.x - (row.words[i - 1].box.x + row.words[i - 1].box.width) : Infinity;
    if (gap > 2.5 * height) {
      pieces.push({ start: row.starts[start], end: row.starts[i - 1] + row.words[i - 1].text.length });
      start = i;
    }
  }
  return pieces;
}

/** The page's heading: the largest type among the first lines, before any date, patient or medicine. */
function heading(rows: Row[], stop: number): { value: string; row: Row; start: number; end: number } | null {
  let best: { value: string; row: Row; start: number; end: number; size: number } | null = null;
  for (const row of rows.slice(0, Math.min(stop, 6))) {
    for (const piece of segments(row)) {
      const text = row.text.slice(piece.start, piece.end);
      const letters = text.replace(/[^\p{L}]/gu, '').length;
      if (letters < 4 || letters < text.length / 2) continue;
      if (LABEL.test(text) || CONTACT.test(text) || /^\d/.test(text) || findDates(text).length > 0 || /^rx\b/i.test(text)) continue;
      const size = rowHeight(row) * (piece.start === 0 ? 1.001 : 1);
      if (best === null || size > best.size * 1.05) {
        const value = text.replace(/[\s.,:;|-]+$/u, '');
        best = { value, row, start: piece.start, end: piece.start + value.length, size };
      }
    }
  }
  return best;
}

interface MedicineLine {
  row: number;
  name: { value: string; start: number; end: number };
  strength: { value: string; start: number; end: number };
}

/** A line naming a medicine: a name in words, then a strength with its unit. */
function medicineLine(row: Row, index: number): MedicineLine | null {
  if (NOT_A_MEDICINE.test(row.text) || findDates(row.text).length > 0) return null;
  const strength = findStrength(row.text);
  if (strength === null) return null;
  // The words before the strength, less a leading number, bullet or label.
  const before = row.words.map((w, i) => ({ w, i })).filter(({ i }) => row.starts[i] + row.words[i].text.length <= strength.start);
  let first = 0;
  while (first < before.length && LEADER.test(before[first].w.text)) first++;
  const nameWords = before.slice(first).filter(({ w }) => !FORM_WORD.test(w.text));
  if (nameWords.length === 0 || nameWords.length > 5) return null;
  const start = row.starts[nameWords[0].i];
  const last = nameWords[nameWords.length - 1];
  const end = row.starts[last.i] + last.w.text.length;
  const value = row.text
    .slice(start, end)
    .replace(/^[^\p{L}]+/u, '')
    .replace(/[^\p{L}\d)]+$/u, '');
  if (!/^\p{L}/u.test(value) || value.replace(/[^\p{L}]/gu, '').length < 3) return null;
  const offset = row.text.indexOf(value, start);
  return { row: index, name: { value, start: offset, end: offset + value.length }, strength };
}

function medicine(rows: Row[], line: MedicineLine, until: number): { medication: DraftMedication; places: MedicationPlaces } {
  const row = rows[line.row];
  const places: MedicationPlaces = {};
  const name = placeOf(row, line.name.start, line.name.end);
  if (name) places.name = name;
  const dosage = placeOf(row, line.strength.start, line.strength.end);
  if (dosage) places.dosage = dosage;
  // How often and how long: on the medicine's line after its strength, or on the lines under it.
  const found: { frequency: [string, Box | null] | null; duration: [string, Box | null] | null } = { frequency: null, duration: null };
  for (let i = line.row; i < until; i++) {
    const from = i === line.row ? line.strength.end : 0;
    const text = rows[i].text.slice(from);
    const frequency = found.frequency ? null : findFrequency(text);
    if (frequency) found.frequency = [frequency.value, placeOf(rows[i], from + frequency.start, from + frequency.end)];
    const duration = found.duration ? null : findDuration(text);
    if (duration) found.duration = [duration.value, placeOf(rows[i], from + duration.start, from + duration.end)];
  }
  if (found.frequency?.[1]) places.frequency = found.frequency[1];
  if (found.duration?.[1]) places.duration = found.duration[1];
  const excerpt = rows
    .slice(line.row, until)
    .map((r) => r.text)
    .join(' ');
  return {
    medication: {
      name: cleanText(line.name.value, LIMITS.name)!,
      dosage: cleanText(line.strength.value, LIMITS.dosage),
      frequency: cleanText(found.frequency?.[0] ?? null, LIMITS.frequency),
      duration: cleanText(found.duration?.[0] ?? null, LIMITS.duration),
      source_excerpt: cleanText(excerpt, LIMITS.sourceExcerpt),
      taking_status: 'unknown',
    },
    places,
  };
}

/** Lines under a medicine that still belong to it: up to three, until the next medicine or the signature. */
function extentOf(rows: Row[], lines: MedicineLine[], k: number): number {
  const next = k + 1 < lines.length ? lines[k + 1].row : rows.length;
  let until = lines[k].row + 1;
  while (until < next && until <= lines[k].row + 3 && !/\b(?:dr|signed|signature)\b/i.test(rows[until].text)) until++;
  return until;
}

/** The reader's draft of a page, and where each of its values was read. */
export function proposeFromPage(page: ReadPage): Proposal {
  const rows = pageRows(page);
  const places: Places = {};
  const date = prescriptionDate(rows);
  if (date) {
    const box = placeOf(date.row, date.start, date.end);
    if (box) places.prescription_date = box;
  }
  const isPrescription = rows.some((row) => PRESCRIPTION_CUE.test(row.text));
  const lines = isPrescription ? rows.map(medicineLine).filter((line): line is MedicineLine => line !== null) : [];
  const firstContent = Math.min(lines[0]?.row ?? rows.length, date ? rows.indexOf(date.row) + 1 : rows.length);
  const clinic = heading(rows, Math.max(1, firstContent));
  if (clinic) {
    const box = placeOf(clinic.row, clinic.start, clinic.end);
    if (box) places.clinic = box;
  }
  const medications: DraftMedication[] = [];
  const medicationPlaces: MedicationPlaces[] = [];
  for (let k = 0; k < lines.length && medications.length < LIMITS.medications; k++) {
    const { medication, places: own } = medicine(rows, lines[k], extentOf(rows, lines, k));
    medications.push(medication);
    medicationPlaces.push(own);
  }
  if (medications.length > 0) places.medications = medicationPlaces;
  return {
    // The page's prescriber is left to the owner: a signature or stamp reads too unreliably to propose.
    draft: { prescription_date: date?.value ?? null, clinic: cleanText(clinic?.value ?? null, LIMITS.clinic), prescriber: null, medications },
    places,
  };
}
