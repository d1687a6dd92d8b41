// The on-board reader on the project's own test pages (fixtures/reader_pages):
// how well its proposals match what was drawn, clean and photographed, and
// whether each proposed value is outlined where it was drawn.
import { proposeFromPage } from '../backend/functions/extract-prescription/reader_draft';
import { startTextReader } from '../backend/src/reader/text_reader';
import { type Box, makePages, type PageTruth } from '../fixtures/reader_pages/generate';
import { median, ms, reportRatio, reportScore } from './support';

/**
 * Comparison form: lower case, with everything but ASCII letters, digits, ".", "%" and "/"
 * dropped, so "500 MG" and "500mg" both become "500mg". Null and undefined become "", so a missing
 * value equals an empty one.
 */
const key = (text: string | null | undefined): string => (text ?? '').toLowerCase().replace(/[^a-z0-9.%/]/g, '');
/**
 * The comparisons are strict, so boxes that merely touch along an edge do not overlap; a missing
 * box overlaps nothing.
 */
const overlaps = (a: Box | undefined, b: Box | undefined): boolean =>
  a !== undefined && b !== undefined && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

interface Tally {
  hits: number;
  of: number;
}
/**
 * An empty tally scores 1: with nothing to judge, nothing was missed.
 */
const share = (t: Tally): number => (t.of === 0 ? 1 : t.hits / t.of);
const count = (t: Tally, hit: boolean): void => {
  t.of += 1;
  if (hit) t.hits += 1;
};

const pages = makePages();
const reader = startTextReader();
const took: number[] = [];
/**
 * Kept apart by the page's look, since clean and photographed pages have different goals below.
 */
const names = { clean: { found: 0, proposed: 0, truth: 0 }, photo: { found: 0, proposed: 0, truth: 0 } };
const date: Tally = { hits: 0, of: 0 };
const clinic: Tally = { hits: 0, of: 0 };
const dosage: Tally = { hits: 0, of: 0 };
const frequency: Tally = { hits: 0, of: 0 };
const locate: Tally = { hits: 0, of: 0 };
let fromOthers = 0;
const misses: string[] = [];
const wrong: string[] = [];

try {
  // The first read also waits for the worker to start; it is not counted.
  await reader.read(pages[0].image, new AbortController().signal);
  for (const page of pages) {
    const truth: PageTruth = page.truth;
    const started = performance.now();
    const read = await reader.read(page.image, new AbortController().signal);
    took.push(performance.now() - started);
    const { draft, places } = proposeFromPage(read);
    // Any medicine proposed here is a false one. The page skips the accuracy tallies, but its
    // reading time has already been counted.
    if (!truth.prescription) {
      fromOthers += draft.medications.length;
      continue;
    }
    // Dates must match exactly, without key(); null for a page drawn without a date is a hit.
    count(date, draft.prescription_date === truth.prescription_date);
    count(clinic, key(draft.clinic) === key(truth.clinic));
    if (draft.prescription_date !== truth.prescription_date)
      wrong.push(`${truth.name} date ${draft.prescription_date} for ${truth.prescription_date}`);
    if (key(draft.clinic) !== key(truth.clinic)) wrong.push(`${truth.name} clinic "${draft.clinic}"`);
    // Location is judged only for values the reader proposed; a value left out costs its own
    // tally, not this one.
    if (draft.prescription_date !== null) count(locate, overlaps(places.prescription_date, truth.places.prescription_date));
    if (draft.clinic !== null) count(locate, overlaps(places.clinic, truth.places.clinic));
    const tally = names[truth.look];
    tally.truth += truth.medications.length;
    tally.proposed += draft.medications.length;
    draft.medications.forEach((proposed, i) => {
      // A proposal matching no drawn medicine leaves this undefined, so each of its proposed
      // fields counts as a location miss.
      const drawn = truth.medications.find((m) => key(m.name) === key(proposed.name));
      const placed = places.medications?.[i] ?? null;
      for (const field of ['name', 'dosage', 'frequency', 'duration'] as const) {
        if (field !== 'name' && proposed[field] === null) continue;
        count(locate, overlaps(placed?.[field], drawn?.places[field]));
      }
    });
    // Now from the drawn side: a medicine the reader missed also fails its dosage and frequency
    // wherever those were drawn.
    for (const drawn of truth.medications) {
      const proposed = draft.medications.find((m) => key(m.name) === key(drawn.name));
      if (proposed) tally.found += 1;
      else misses.push(`${truth.name}: ${drawn.name}`);
      count(dosage, key(proposed?.dosage) === key(drawn.dosage));
      if (proposed && key(proposed.dosage) !== key(drawn.dosage)) wrong.push(`${truth.name} dosage "${proposed.dosage}" for ${drawn.dosage}`);
      // Pages drawn without a frequency are left out, so a proposed one there is not penalised.
      if (drawn.frequency !== null) count(frequency, key(proposed?.frequency) === key(drawn.frequency));
    }
  }
} finally {
  await reader.close();
}

/**
 * Harmonic mean of precision and recall: 9 found of 10 proposed and 12 drawn gives 0.9 and 0.75,
 * so 1.35 / 1.65, about 0.82. The zero checks avoid dividing by zero.
 */
const f1 = (t: { found: number; proposed: number; truth: number }): number => {
  const precision = t.proposed === 0 ? 1 : t.found / t.proposed;
  const recall = t.truth === 0 ? 1 : t.found / t.truth;
  return precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall);
};

console.log(`reader: ${pages.length} pages, median ${ms(median(took))} a page`);
if (misses.length > 0) console.log(`medicines not found: ${misses.join('; ')}`);
if (wrong.length > 0) console.log(`read wrongly: ${wrong.join('; ')}`);
reportScore('reader-name-f1-clean', f1(names.clean), 0.95);
reportScore('reader-name-f1-photo', f1(names.photo), 0.9);
reportScore('reader-date', share(date), 0.95);
reportScore('reader-clinic', share(clinic), 0.9);
reportScore('reader-dosage', share(dosage), 0.9);
reportScore('reader-frequency', share(frequency), 0.9);
// A plain count set against 0, not a quotient.
reportRatio('reader-medicines-from-non-prescriptions', fromOthers, 0);
// The mean, which slow pages pull up more than the median printed above.
console.log(`ms reader-ms-per-page ${(took.reduce((a, b) => a + b, 0) / took.length).toFixed(0)}`);
reportScore('extraction-locate', share(locate), 0.9);
