// Where on the image each proposed value was read. Stored in the draft
// under `places`: medications[i] belongs to draft.medications[i]; a field
// without a known place has no key.

import type { Draft } from './draft';
import { pageRows, placeOf, type Row } from './page_rows';
import type { Box, ReadPage } from './page_text';
import { findDates } from './written_forms';

export interface MedicationPlaces {
  name?: Box;
  dosage?: Box;
  frequency?: Box;
  duration?: Box;
}

export interface Places {
  prescription_date?: Box;
  clinic?: Box;
  medications?: (MedicationPlaces | null)[];
}

/** A draft as stored: the proposal and, when known, its places. */
export type PlacedDraft = Draft & { places?: Places };

const clamp = (n: number): number => Math.min(1, Math.max(0, Math.round(n * 10_000) / 10_000));

function tidy(box: Box): Box {
  const x = clamp(box.x);
  const y = clamp(box.y);
  return { x, y, width: clamp(Math.min(box.width, 1 - x)), height: clamp(Math.min(box.height, 1 - y)) };
}

/** The draft with its places attached, boxes kept within the image; no key when nothing was placed. */
export function withPlaces(draft: Draft, places: Places): PlacedDraft {
  const out: Places = {};
  if (places.prescription_date && draft.prescription_date !== null) out.prescription_date = tidy(places.prescription_date);
  if (places.clinic && draft.clinic !== null) out.clinic = tidy(places.clinic);
  const medications = draft.medications.map((medication, i) => {
    const own = places.medications?.[i];
    if (!own) return null;
    const kept: MedicationPlaces = {};
    if (own.name) kept.name = tidy(own.name);
    for (const key of ['dosage', 'frequency', 'duration'] as const) {
      const box = own[key];
      if (box && medication[key] !== null) kept[key] = tidy(box);
    }
    return Object.keys(kept).length > 0 ? kept : null;
  });
  if (medications.some((m) => m !== null)) out.medications = medications;
  return Object.keys(out).length > 0 ? { ...draft, places: out } : draft;
}

/** Letters and digits only, lower case: how two readings of the same text are compared. */
function squash(text: string): string {
  return text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '')
    .replace(/[o]/g, '0')
    .replace(/[il|]/g, '1');
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length];
}

interface Match {
  row: number;
  box: Box;
  score: number;
}

/**
 * The words of the page that best read as `value`: any run of words in one
 * line whose letters and digits are close to the value's (a misread letter
 * in five is tolerated). Lines in `prefer` win a tie.
 */
function bestRun(rows: Row[], value: string, prefer: (row: number) => boolean): Match | null {
  const wanted = squash(value);
  if (wanted.length === 0) return null;
  const allowed = wanted.length < 4 ? 0 : Math.max(1, Math.floor(wanted.length / 5));
  let best: Match | null = null;
  rows.forEach((row, r) => {
    for (let i = 0; i < row.words.length; i++) {
      let text = '';
      for (let j = i; j < row.words.length; j++) {
        text += squash(row.words[j].text);
        if (text.length > wanted.length + allowed) break;
        if (text.length < wanted.length - allowed) continue;
        const distance = editDistance(text, wanted);
        if (distance > allowed) continue;
        const score = 1 - distance / wanted.length + (prefer(r) ? 1 : 0);
        if (best === null || score > best.score) {
          const box = placeOf(row, row.starts[i], row.starts[j] + row.words[j].text.length);
          if (box) best = { row: r, box, score };
        }
      }
    }
  });
  return best;
}

/**
 * The places of another proposer's draft (the model's), found by matching
 * each value to the words the reader read on the same image. A value not
 * found on the page gets no place.
 */
export function locateDraft(draft: Draft, page: ReadPage): Places {
  const rows = pageRows(page);
  const places: Places = {};
  if (draft.prescription_date !== null) {
    for (const row of rows) {
      const found = findDates(row.text).find((d) => d.value === draft.prescription_date);
      const box = found ? placeOf(row, found.start, found.end) : null;
      if (box) {
        places.prescription_date = box;
        break;
      }
    }
  }
  if (draft.clinic !== null) {
    const found = bestRun(rows, draft.clinic, (r) => r < 6);
    if (found) places.clinic = found.box;
  }
  places.medications = draft.medications.map((medication) => {
    // The rest of an entry is looked for only on its name's line and the few under it:
    // "500 mg" or "when needed" elsewhere on the page belongs to another medicine.
    const name = bestRun(rows, medication.name, () => false);
    if (name === null) return null;
    const own: MedicationPlaces = { name: name.box };
    const near = rows.slice(name.row, name.row + 4);
    for (const key of ['dosage', 'frequency', 'duration'] as const) {
      const text = medication[key];
      const found = text === null ? null : bestRun(near, text, () => false);
      if (found) own[key] = found.box;
    }
    return own;
  });
  return places;
}
