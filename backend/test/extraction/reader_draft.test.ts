/*
 * Tests how a draft is proposed from the words of a page, and how a draft's values are found on
 * one, without an image or a server. `page` lays plain text out as word boxes on a fixed grid, so
 * the expected positions can be worked out by hand. The first tests go from page to draft and
 * places; the last goes the other way, from a given draft to its places. Drafts are compared
 * whole, so an extra or missing value fails the test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Draft } from '../../functions/extract-prescription/draft';
import type { ReadLine, ReadPage } from '../../functions/extract-prescription/page_text';
import { locateDraft } from '../../functions/extract-prescription/places';
import { proposeFromPage } from '../../functions/extract-prescription/reader_draft';

/**
 * The width of one character at normal size, and the distance from the top of one line to the top
 * of the next.
 */
const CHAR = 0.01;
const LINE = 0.03;

/**
 * A page as a reader gives it: each text is a line, its words laid left to
 * right. A line given as [x, text] starts at x; "size" makes a heading taller.
 */
function page(lines: (string | { text: string; x?: number; row?: number; size?: number })[]): ReadPage {
  // Counts just the lines that don't name their own row. Lines sharing a `row` get the same height
  // on the page, which is how a table row is built from separate cells.
  let row = 0;
  const out: ReadLine[] = lines.map((line) => {
    const spec = typeof line === 'string' ? { text: line } : line;
    // The third line has row 2, so its top is 2 * 0.03 + 0.02 = 0.08.
    const y = (spec.row ?? row++) * LINE + 0.02;
    const height = 0.015 * (spec.size ?? 1);
    let x = spec.x ?? 0.05;
    return {
      words: spec.text.split(/\s+/).map((text) => {
        const word = { text, box: { x, y, width: text.length * CHAR * (spec.size ?? 1), height } };
        // The extra character is the space between words, scaled with the text.
        x += (text.length + 1) * CHAR * (spec.size ?? 1);
        return word;
      }),
    };
  });
  return { lines: out };
}

/**
 * The heading and "Rx" take rows 0 and 1, so the first line passed in lands on row 2, at y 0.08.
 */
const rx = (...lines: string[]): ReadPage => page([{ text: 'Riverside Clinic', size: 1.6 }, 'Rx', ...lines]);

// The heading contains "STREET", a word typical of an address, and must still win over the real
// address below it.
it('takes the heading for the clinic, whatever words it holds, and not the address under it', () => {
  const read = page([{ text: 'ELM STREET HEALTH CLINIC', size: 1.6 }, '41 Harbour Road, Northvale', 'Tel 555 0897', 'Rx']);
  assert.equal(proposeFromPage(read).draft.clinic, 'ELM STREET HEALTH CLINIC');
});

describe('the reader proposes from the words it read', () => {
  // A date written with slashes counts when one of its numbers is over 12: 25/03 and 03/25 both
  // give 25 March, while 04/03 gives null. The dotted form is read day first, so 05.03.2025 is 5
  // March. A letter O among the digits is read as zero, and a day that doesn't exist, such as 30
  // February, gives null.
  const dates: [string, string | null][] = [
    ['Date: 2025-03-05', '2025-03-05'],
    ['Date: 2025/3/5', '2025-03-05'],
    ['Date: 05.03.2025', '2025-03-05'],
    ['Date: 25/03/2025', '2025-03-25'],
    ['Date: 03/25/2025', '2025-03-25'],
    ['Date: 5 March 2025', '2025-03-05'],
    ['Date: 5th Mar. 2025', '2025-03-05'],
    ['Date: March 5, 2025', '2025-03-05'],
    ['Date: 05-Mar-2025', '2025-03-05'],
    ['Date: 15-Oct-2025', '2025-10-15'],
    ['Date: February 24,2023', '2023-02-24'],
    ['Date: 2O25-O3-O5', '2025-03-05'],
    // Either reading is a real day: not guessed.
    ['Date: 04/03/2025', null],
    ['Date: 2025-02-30', null],
  ];
  for (const [line, expected] of dates) {
    it(`reads "${line}" as ${expected}`, () => {
      assert.equal(proposeFromPage(rx(line)).draft.prescription_date, expected);
    });
  }

  // The birth date comes first on the page, so taking the first date found would be wrong.
  it("prefers the prescription's date to a birth date above it", () => {
    const draft = proposeFromPage(rx('Patient: Sam Placeholder DOB: 12/08/1961', 'Issued 14 January 2025')).draft;
    assert.equal(draft.prescription_date, '2025-01-14');
  });

  // Values keep the page's own wording: "10mg" gains no space and "BD" is not spelled out. The
  // excerpt joins the medicine's line and its instruction line with a space. In the table, "90
  // days" has no column heading yet is still taken as the duration. The bakery page keeps its
  // heading and date, but its quantities, even "200 ml twice a week", must not become medicines.
  const pages: { name: string; page: ReadPage; expected: Draft }[] = [
    {
      name: 'numbered lines with the instructions under each',
      page: rx(
        '1. Amoxicillin 500 mg capsules',
        'One capsule three times a day for 7 days',
        '2) Salbutamol 100 mcg inhaler',
        'Two puffs when needed',
      ),
      expected: {
        prescription_date: null,
        clinic: 'Riverside Clinic',
        prescriber: null,
        medications: [
          med('Amoxicillin', '500 mg', 'three times a day', '7 days', '1. Amoxicillin 500 mg capsules One capsule three times a day for 7 days'),
          med('Salbutamol', '100 mcg', 'when needed', null, '2) Salbutamol 100 mcg inhaler Two puffs when needed'),
        ],
      },
    },
    {
      name: '"Sig:" lines, Latin frequencies and x-days durations',
      page: rx('Metformin 850 mg tablets', 'Sig: 1 tab BD x 30 days', 'Cetirizine 10mg', 'Sig: once daily at night'),
      expected: {
        prescription_date: null,
        clinic: 'Riverside Clinic',
        prescriber: null,
        medications: [
          med('Metformin', '850 mg', 'BD', '30 days', 'Metformin 850 mg tablets Sig: 1 tab BD x 30 days'),
          med('Cetirizine', '10mg', 'once daily', null, 'Cetirizine 10mg Sig: once daily at night'),
        ],
      },
    },
    {
      name: 'a table whose columns the reader gave as separate lines',
      page: page([
        { text: 'Harbour Health Centre', size: 1.6 },
        'Prescription',
        { text: 'Medicine', row: 2 },
        { text: 'Strength', row: 2, x: 0.3 },
        { text: 'Frequency', row: 2, x: 0.5 },
        { text: 'Lisinopril', row: 3 },
        { text: '10 mg', row: 3, x: 0.3 },
        { text: 'once daily', row: 3, x: 0.5 },
        { text: '90 days', row: 3, x: 0.75 },
      ]),
      expected: {
        prescription_date: null,
        clinic: 'Harbour Health Centre',
        prescriber: null,
        medications: [med('Lisinopril', '10 mg', 'once daily', '90 days', 'Lisinopril 10 mg once daily 90 days')],
      },
    },
    {
      name: 'a page that is not a prescription gives no medicines',
      page: page([{ text: 'Corner Bakery', size: 1.6 }, 'Order 14 March 2025', 'Flour 500 g', 'Milk 200 ml twice a week']),
      expected: { prescription_date: '2025-03-14', clinic: 'Corner Bakery', prescriber: null, medications: [] },
    },
  ];
  for (const c of pages) {
    it(c.name, () => {
      assert.deepEqual(proposeFromPage(c.page).draft, c.expected);
    });
  }

  it('places each value on the words it was read from', () => {
    const { places } = proposeFromPage(rx('Date: 5 March 2025', '1. Amoxicillin 500 mg', 'three times a day'));
    // "5 March 2025" follows "Date:" (6 characters) on the third line.
    assert.deepEqual(round(places.prescription_date), { x: 0.11, y: 0.08, width: 0.12, height: 0.015 });
    // The heading's 16 characters, space included, are 1.6 times normal size: 16 * 0.01 * 1.6 =
    // 0.256 wide and 0.015 * 1.6 = 0.024 high.
    assert.deepEqual(round(places.clinic), { x: 0.05, y: 0.02, width: 0.256, height: 0.024 });
    // The box leaves out the list number: "1." and its space take 3 characters, so the name starts
    // at 0.05 + 0.03 = 0.08.
    assert.deepEqual(round(places.medications?.[0]?.name), { x: 0.08, y: 0.11, width: 0.11, height: 0.015 });
    assert.deepEqual(round(places.medications?.[0]?.frequency), { x: 0.05, y: 0.14, width: 0.17, height: 0.015 });
  });
});

describe("the model's values are found on the page", () => {
  // The first medicine is misspelt on purpose, with the digit 1 in place of an "l".
  const read = rx('Date: 5 March 2025', '1. Amoxicil1in 500 mg capsules', 'three  times a day', '2. Ibuprofen 200 mg', 'every 8 hours');
  it('tolerates case, spacing and a misread letter, and places nothing it cannot find', () => {
    const draft: Draft = {
      prescription_date: '2025-03-05',
      clinic: 'RIVERSIDE clinic',
      prescriber: null,
      medications: [med('amoxicillin', '500mg', 'Three times a day', '7 days', null), med('Paracetamol', '500 mg', 'every 8 hours', null, null)],
    };
    const places = locateDraft(draft, read);
    // The draft holds the date as 2025-03-05, yet it is found where the page says "5 March 2025".
    assert.deepEqual(round(places.prescription_date), { x: 0.11, y: 0.08, width: 0.12, height: 0.015 });
    assert.ok(places.clinic);
    // "7 days" is not on the page, so `duration` has no key at all. The comparison also fixes the
    // order of the keys.
    assert.deepEqual(Object.keys(places.medications?.[0] ?? {}), ['name', 'dosage', 'frequency']);
    // Not on the page: its dosage and frequency, though written elsewhere, are another medicine's.
    assert.equal(places.medications?.[1], null);
  });
});

/**
 * `taking_status` is the same in each expected medicine; `as const` keeps it a literal type so the
 * result fits `Draft`.
 */
function med(name: string, dosage: string | null, frequency: string | null, duration: string | null, excerpt: string | null) {
  return { name, dosage, frequency, duration, source_excerpt: excerpt, taking_status: 'unknown' as const };
}

/**
 * Rounds each number at any depth to three decimals, because sums such as 0.05 + 0.06 are not
 * exact in floating point. An undefined value makes `JSON.parse` throw, so a place that is missing
 * fails the test here.
 */
function round<T>(value: T): T {
  return JSON.parse(JSON.stringify(value), (_, v: unknown) => (typeof v === 'number' ? Math.round(v * 1000) / 1000 : v)) as T;
}
