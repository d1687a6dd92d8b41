/*
 * Checks the decoders that stand between a server's JSON and the typed rows the app uses. The
 * first group feeds them answers with one thing wrong and expects RowFormError. The second shows
 * where they are lenient: unknown or absent optional parts become null, empty or a default, and
 * damaged parts of a stored draft are left out while its record still loads.
 */
import {
  decodeContactCard,
  decodeCurrentMedicines,
  decodeDocuments,
  decodeDraft,
  decodeMedicineNames,
  decodeSearchPage,
  decodeSearchResult,
  decodeShares,
  decodeSummary,
  decodeSummaryChoices,
  RowFormError,
} from '@/core/data/rows';

/**
 * A record that decodes as it stands. The refused cases spread it and break one field, so the
 * error can come only from that field.
 */
const record = {
  id: 'd1',
  object_path: 'o/d1.png',
  mime_type: 'image/png',
  status: 'draft',
  prescription_date: null,
  clinic: null,
  prescriber: null,
  reviewed_at: null,
  extraction_method: null,
  draft: null,
  created_at: '2025-03-05T10:00:00Z',
};
/**
 * A whole cursor, with a fraction of a second in its time. The refused cases each spoil one member
 * of it.
 */
const cursor = { prescription_date: null, created_at: '2025-03-05T10:00:00.5+00:00', document_id: 'd1', position: 2 };
const medicine = { name: 'Amoxicillin', dosage: null, frequency: null, duration: null, source_excerpt: null, taking_status: 'taking' };

describe('answers of the wrong form are refused', () => {
  // Each entry wraps its call in a function, because the table is built while the tests are being
  // defined; a bare call would throw there and not inside its own test.
  it.each([
    ['records that are not a list', () => decodeDocuments({ rows: [] })],
    ['a record without an id', () => decodeDocuments([{ ...record, id: undefined }])],
    ['a record whose clinic is a number', () => decodeDocuments([{ ...record, clinic: 12 }])],
    ['a record whose prescriber is a list', () => decodeDocuments([{ ...record, prescriber: ['Dr. A'] }])],
    ['a draft whose prescriber is a number', () => decodeDraft({ prescription_date: null, clinic: null, prescriber: 7, medications: [] })],
    ['a record whose first names are not texts', () => decodeDocuments([{ ...record, medicine_names: [1], medicine_count: 1 }])],
    ['a record with fewer medicines than first names', () => decodeDocuments([{ ...record, medicine_names: ['A', 'B'], medicine_count: 1 }])],
    ['a record whose medicine count is a text', () => decodeDocuments([{ ...record, medicine_names: [], medicine_count: '0' }])],
    ['current medicines that are not a list', () => decodeCurrentMedicines({ lines: [] })],
    [
      'a current medicine without its record',
      () => decodeCurrentMedicines([{ id: 'm', name: 'A', dosage: null, frequency: null, prescription_date: null }]),
    ],
    ['a draft without a medicine list', () => decodeDraft({ prescription_date: null, clinic: null })],
    ['a draft whose date is a number', () => decodeDraft({ prescription_date: 20240101, clinic: null, medications: [] })],
    ['a draft medicine without a name', () => decodeDraft({ medications: [{ ...medicine, name: null }] })],
    ['a search without matches', () => decodeSearchResult({ undated_count: 0 })],
    ['a match without its record', () => decodeSearchResult({ matches: [{ id: 'm', name: 'A' }] })],
    ['an undated count that is no count', () => decodeSearchResult({ matches: [], undated_count: '2' })],
    ['a search page whose cursor is a text', () => decodeSearchPage({ matches: [], undated_count: 0, next: 'after d1' })],
    [
      'a search cursor without its creation time',
      () => decodeSearchPage({ matches: [], undated_count: 0, next: { ...cursor, created_at: undefined } }),
    ],
    ['a search cursor at a fractional place', () => decodeSearchPage({ matches: [], undated_count: 0, next: { ...cursor, position: 1.5 } })],
    ['summary medicines without their flag', () => decodeSummaryChoices({ matches: [], published: [] })],
    ['summary medicines without the published ones', () => decodeSummaryChoices({ matches: [], more: false })],
    [
      'a published summary medicine without its record',
      () => decodeSummaryChoices({ matches: [], published: [{ id: 'm', name: 'A' }], more: false }),
    ],
    ['medicine names that are not a list', () => decodeMedicineNames({ names: [] })],
    ['a medicine name that is a number', () => decodeMedicineNames(['Zinc', 5])],
    ['a summary whose allergies are not texts', () => decodeSummary({ display_name: 'Ana', allergies: [1], notes: '' })],
    ['an invitation without its expiry', () => decodeShares([{ id: 's', recipient_email: 'a@b.c', created_at: 'x' }])],
    ['a contact whose phone is a number', () => decodeContactCard({ display_name: 'Ana', entries: [{ name: 'Rui', phone: 351 }] })],
    ['contacts that are not a list', () => decodeContactCard({ display_name: 'Ana', entries: {} })],
  ])('%s', (_name, decode) => {
    // The function is passed uncalled, so that toThrow can catch what it throws and check its
    // class.
    expect(decode).toThrow(RowFormError);
  });
});

describe('answers of the right form', () => {
  it('keeps what a stored draft has of the draft form and leaves out the rest', () => {
    // A draft stored with a record is repaired, not refused. The date 5 and the prescriber object
    // become null, and of the three entries only the medicine with a name stays. The same kind of
    // fault makes decodeDraft throw, as the table above shows.
    const [row] = decodeDocuments([
      { ...record, draft: { prescription_date: 5, clinic: 'Hill', prescriber: { name: 'A' }, medications: [medicine, { dosage: '1' }, 'x'] } },
    ]);
    expect(row.draft).toEqual({ prescription_date: null, clinic: 'Hill', prescriber: null, medications: [medicine] });
    // Members the stored draft lacks are filled in, so a reader finds the whole form with null or
    // an empty list.
    expect(decodeDocuments([{ ...record, draft: { prescriber: 'Dr. Lee' } }])[0].draft).toEqual({
      prescription_date: null,
      clinic: null,
      prescriber: 'Dr. Lee',
      medications: [],
    });
    // A draft that is no object at all counts as none, and the record around it still loads.
    expect(decodeDocuments([{ ...record, draft: 'not a draft' }])[0].draft).toBeNull();
  });

  describe("a draft's places", () => {
    // Fractions of the image: this box runs from 0.1 to 0.4 across and from 0.2 to 0.25 down,
    // inside the 0 to 1 range.
    const box = { x: 0.1, y: 0.2, width: 0.3, height: 0.05 };
    // Sends places through the whole record decoder and returns the draft that comes out, by
    // default with one medicine. Places stays unknown so that cases can pass broken values.
    const stored = (places: unknown, medications: unknown[] = [medicine]) =>
      decodeDocuments([{ ...record, draft: { prescription_date: '2025-03-05', clinic: 'Hill', medications, places } }])[0].draft;

    // The decoded medicine places run parallel to the medicines, with null where a medicine has
    // none, so one medicine gives [null] even when no list was stored. A bad box costs only its
    // own field: x = 4 is no fraction, '0.3' is a text, 0.9 + 0.3 ends at 1.2 past the edge, and a
    // height of 0 encloses nothing.
    it.each([
      [
        'a whole places value',
        { prescription_date: box, clinic: box, medications: [{ name: box, dosage: box }] },
        { prescription_date: box, clinic: box, medications: [{ name: box, dosage: box }] },
      ],
      ['fields without a place', { medications: [{}] }, { medications: [null] }],
      ['no list of medicines', { clinic: box }, { clinic: box, medications: [null] }],
      ['a box that is not fractions', { clinic: { ...box, x: 4 }, prescription_date: { ...box, width: '0.3' } }, { medications: [null] }],
      ['a box past the edge or empty', { clinic: { ...box, x: 0.9 }, prescription_date: { ...box, height: 0 } }, { medications: [null] }],
      ['a medicine place that is not an object', { medications: ['name'] }, { medications: [null] }],
    ])('keeps %s', (_name, places, decoded) => {
      // toEqual treats an undefined member like an absent one, so this does not tell the two
      // apart.
      expect(stored(places)?.places).toEqual(decoded);
    });

    it.each([
      ['a text', 'places'],
      ['a list', [box]],
      ['null', null],
    ])('drops places that are %s and still loads the draft', (_name, places) => {
      const draft = stored(places);
      // Places only help to show a draft, so a value that is no object is dropped whole and the
      // medicines stay usable.
      expect(draft?.places).toBeUndefined();
      expect(draft?.medications).toEqual([medicine]);
    });

    it('keeps each place with its medicine when an entry before it was left out', () => {
      const other = { ...box, y: 0.6 };
      // The first entry has no name and is left out, and its place must go with it. Ibuprofen
      // moves from index 1 to 0 and keeps the box at y 0.6; matching by the new index would give
      // it the box of the dropped entry.
      const draft = stored({ medications: [{ name: box }, { name: other }] }, [{ dosage: '1' }, { ...medicine, name: 'Ibuprofen' }]);
      expect(draft?.medications.map((entry) => entry.name)).toEqual(['Ibuprofen']);
      expect(draft?.places?.medications).toEqual([{ name: other }]);
    });

    it('reads the places an extraction answers with its draft', () => {
      const draft = decodeDraft({ prescription_date: null, clinic: null, medications: [medicine], places: { medications: [{ frequency: box }] } });
      expect(draft.places).toEqual({ medications: [{ frequency: box }] });
      // Strict as decodeDraft is about the draft's own fields, broken places do not make it throw.
      expect(decodeDraft({ prescription_date: null, clinic: null, medications: [], places: 7 }).places).toBeUndefined();
    });
  });

  it('reads a search page with its cursor, and a last page without one', () => {
    expect(decodeSearchPage({ matches: [], undated_count: 3, next: cursor })).toEqual({ matches: [], undated_count: 3, next: cursor });
    // A null cursor is valid and marks the last page, whereas a cursor of the wrong form is
    // refused.
    expect(decodeSearchPage({ matches: [], undated_count: 0, next: null }).next).toBeNull();
  });

  it('reads a taking status it does not know as not confirmed, and a missing count as none', () => {
    const match = { id: 'm', document_id: 'd', name: 'A', taking_status: 'sometimes' };
    // Absent optional fields come back as null, so a caller need not tell missing from null. The
    // unknown status 'sometimes' becomes 'unknown', and an absent count becomes 0, though a count
    // given as the text '2' is refused above.
    expect(decodeSearchResult({ matches: [match] })).toEqual({
      matches: [{ ...match, prescription_date: null, prescriber: null, dosage: null, frequency: null, duration: null, taking_status: 'unknown' }],
      undated_count: 0,
    });
  });

  it('gives a contact without some members empty fields', () => {
    // An absent relationship or phone becomes an empty text, while a phone of the wrong type is
    // refused above.
    expect(decodeContactCard({ display_name: 'Ana', entries: [{ name: 'Rui' }], token_hash: null }).entries).toEqual([
      { name: 'Rui', relationship: '', phone: '' },
    ]);
  });
});
