import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cleanDate, type Draft, LIMITS, normaliseDraft, parseModelAnswer } from '../../functions/extract-prescription/draft';

const amoxicillin = {
  name: 'Amoxicillin 500 mg',
  dosage: '1 capsule',
  frequency: 'three times a day',
  duration: '7 days',
  source_excerpt: 'Amoxicillin 500 mg, 1 cap TDS x 7/7',
  taking_status: 'unknown',
} as const;

describe('normaliseDraft', () => {
  const cases: { name: string; input: unknown; expected: Draft | null }[] = [
    {
      name: 'a good draft is kept as it is',
      input: { prescription_date: '2024-03-01', clinic: 'Riverside Clinic', prescriber: 'Dr. Ana Reyes', medications: [amoxicillin] },
      expected: { prescription_date: '2024-03-01', clinic: 'Riverside Clinic', prescriber: 'Dr. Ana Reyes', medications: [amoxicillin] },
    },
    {
      name: 'a day that does not exist becomes null',
      input: { prescription_date: '2023-02-29', clinic: null, medications: [] },
      expected: { prescription_date: null, clinic: null, prescriber: null, medications: [] },
    },
    {
      name: 'texts are trimmed, blanks become null, the owner report is always unknown',
      input: {
        prescription_date: ' 2024-02-29 ',
        clinic: '   ',
        prescriber: ' \u200B ',
        medications: [{ name: '  Ibuprofen ', dosage: ' ', frequency: 2, duration: null, taking_status: 'taking', extra: 'x' }],
      },
      expected: {
        prescription_date: '2024-02-29',
        clinic: null,
        prescriber: null,
        medications: [{ name: 'Ibuprofen', dosage: null, frequency: '2', duration: null, source_excerpt: null, taking_status: 'unknown' }],
      },
    },
    {
      name: 'over-long texts are cut to the form limits',
      input: {
        prescription_date: null,
        clinic: 'c'.repeat(250),
        prescriber: ` ${'p'.repeat(250)}`,
        medications: [
          { name: 'n'.repeat(121), dosage: 'd'.repeat(201), frequency: 'f'.repeat(300), duration: 'u'.repeat(201), source_excerpt: 's'.repeat(2000) },
        ],
      },
      expected: {
        prescription_date: null,
        clinic: 'c'.repeat(LIMITS.clinic),
        prescriber: 'p'.repeat(LIMITS.prescriber),
        medications: [
          {
            name: 'n'.repeat(LIMITS.name),
            dosage: 'd'.repeat(LIMITS.dosage),
            frequency: 'f'.repeat(LIMITS.frequency),
            duration: 'u'.repeat(LIMITS.duration),
            // The review refuses a longer excerpt, so a draft never carries one.
            source_excerpt: 's'.repeat(200),
            taking_status: 'unknown',
          },
        ],
      },
    },
    {
      name: 'cutting counts characters, not UTF-16 units, and never splits one',
      input: { clinic: '💊'.repeat(201) },
      expected: { prescription_date: null, clinic: '💊'.repeat(200), prescriber: null, medications: [] },
    },
    {
      name: 'medicines without a usable name, and entries that are not objects, are dropped',
      input: {
        medications: [
          { dosage: '5 mg' },
          { name: '  ' },
          { name: '\u200B\u202E' },
          { name: 42 },
          'Paracetamol',
          null,
          { name: 'Paracetamol', dosage: '\uFEFF' },
        ],
      },
      expected: {
        prescription_date: null,
        clinic: null,
        prescriber: null,
        medications: [
          { name: '42', dosage: null, frequency: null, duration: null, source_excerpt: null, taking_status: 'unknown' },
          { name: 'Paracetamol', dosage: null, frequency: null, duration: null, source_excerpt: null, taking_status: 'unknown' },
        ],
      },
    },
    {
      name: 'a medications value that is not a list gives no medicines',
      input: { prescription_date: '2024-01-05', medications: 'Paracetamol' },
      expected: { prescription_date: '2024-01-05', clinic: null, prescriber: null, medications: [] },
    },
    {
      name: 'a prescriber alone is a draft to propose',
      input: { prescriber: 'Dr. Ana Reyes' },
      expected: { prescription_date: null, clinic: null, prescriber: 'Dr. Ana Reyes', medications: [] },
    },
    { name: 'an object without any draft key is unusable', input: { error: 'unreadable image' }, expected: null },
    { name: 'a list is unusable', input: [amoxicillin], expected: null },
    { name: 'null is unusable', input: null, expected: null },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(normaliseDraft(c.input), c.expected));
  }

  it('keeps at most 30 medicines, counting only usable ones', () => {
    const medications = [{ name: '' }, ...Array.from({ length: 40 }, (_, i) => ({ name: `Medicine ${i + 1}` }))];
    const draft = normaliseDraft({ medications });
    assert.equal(draft?.medications.length, LIMITS.medications);
    assert.equal(draft?.medications[0].name, 'Medicine 1');
    assert.equal(draft?.medications[29].name, 'Medicine 30');
  });
});

describe('cleanDate', () => {
  const cases: [unknown, string | null][] = [
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-04-31', null],
    ['2024-00-10', null],
    ['2024-2-5', null],
    ['24-02-05', null],
    ['2024/02/05', null],
    ['2024-02-05x', null],
    ['2024-02-05T10:00:00Z', null],
    [20240205, null],
    ['', null],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} → ${JSON.stringify(expected)}`, () => assert.equal(cleanDate(input), expected));
  }
});

describe('parseModelAnswer', () => {
  const good = { prescription_date: '2024-03-01', clinic: 'Riverside Clinic', prescriber: 'Dr. Ana Reyes', medications: [amoxicillin] };
  const cases: { name: string; text: string; expected: Draft | null }[] = [
    { name: 'plain JSON', text: JSON.stringify(good), expected: good },
    { name: 'a json code fence', text: '```json\n' + JSON.stringify(good, null, 2) + '\n```', expected: good },
    { name: 'a bare code fence with blanks around it', text: '  ```\n' + JSON.stringify(good) + '\n```\n', expected: good },
    { name: 'a sentence around the object', text: 'Here is the prescription:\n' + JSON.stringify(good) + '\nLet me know.', expected: good },
    { name: 'malformed JSON', text: '{"prescription_date": "2024-03-01", "medications": [', expected: null },
    { name: 'no JSON at all', text: 'I cannot read this image.', expected: null },
    { name: 'an empty answer', text: '', expected: null },
    { name: 'JSON that is not an object', text: '["Amoxicillin"]', expected: null },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(parseModelAnswer(c.text), c.expected));
  }
});
