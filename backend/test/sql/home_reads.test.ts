/*
 * Tests the list of medicines currently taken and the medicine names kept on a document row.
 * Records are built mostly through the harness's review path, then read back through `current` or
 * `namesOf`. Each suite has its own database, and the expected lists depend on what was inserted
 * earlier in the same test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Database } from '../../src/data/db';
import { addUser, admin, call, freshDatabase, insertDocument, medicine, refused, review, reviewedDocument, run, type User } from './harness';

type Line = Record<string, unknown>;
const current = (db: Database, who: User | 'anon', limit: unknown = 100) =>
  call(db, who, 'current_medicines', [[limit, 'integer']]) as Promise<Line[]>;
/**
 * `String` turns a missing date into the word null, so an undated line ends in `null`, as the
 * Vitamin D one below does.
 */
const shown = (lines: Line[]) => lines.map((l) => `${String(l.name)} ${String(l.dosage)} ${String(l.frequency)} ${String(l.prescription_date)}`);

describe('current_medicines', () => {
  let db: Database;
  let owner: User;
  let other: User;
  before(async () => {
    db = await freshDatabase();
    owner = await addUser(db, 'current@example.com');
    other = await addUser(db, 'current-other@example.com');
  });
  after(() => db.close());

  test('the newest entry of each name, when it says Taking; newest prescription first, undated last', async () => {
    const taking = (name: string, dosage: string, frequency = 'daily') => medicine(name, { dosage, frequency, taking_status: 'taking' });
    await reviewedDocument(db, owner, '2022-01-01', [taking('Amoxicillin', '250 mg'), taking('Metformin', '500 mg'), taking('Zinc', '10 mg')]);
    await reviewedDocument(db, owner, '2024-03-01', [taking('Amoxicillin', '500 mg', 'twice daily'), medicine('Zinc', { taking_status: 'stopped' })]);
    await reviewedDocument(db, owner, null, [taking('Vitamin D', '1000 IU')]);
    // Not confirmed on the newest prescription: the newest entry wins, so it is not listed as taken.
    await reviewedDocument(db, owner, '2023-05-01', [taking('Ibuprofen', '200 mg')]);
    await reviewedDocument(db, owner, '2023-06-01', [medicine('Ibuprofen', { dosage: '400 mg' })]);
    // A draft's entries and another owner's are not the owner's reviewed record.
    const draft = await insertDocument(db, owner);
    // Inserted directly because a review would turn the document into a reviewed one, and this
    // entry must belong to a draft.
    await admin(
      db,
      `insert into public.medications (document_id, owner_id, name, taking_status, position) values ($1, $2, 'Draft med', 'taking', 0)`,
      [draft, owner.id],
    );
    await reviewedDocument(db, other, '2025-01-01', [taking('Secret', '1 mg')]);

    // Amoxicillin comes from the 2024 record, not the 2022 one. Zinc is gone because its newest
    // entry says stopped, although the older one says taking, and Ibuprofen because its newer
    // entry has the default status `unknown`. Metformin has a single entry, so it stays with its
    // 2022 date.
    assert.deepEqual(shown(await current(db, owner)), [
      'Amoxicillin 500 mg twice daily 2024-03-01',
      'Metformin 500 mg daily 2022-01-01',
      'Vitamin D 1000 IU daily null',
    ]);
    // The exact key set is pinned, so a column added to the result fails here.
    assert.deepEqual(Object.keys((await current(db, owner))[0]).sort(), ['document_id', 'dosage', 'frequency', 'id', 'name', 'prescription_date']);
    // The limit cuts after sorting, so 2 drops the undated Vitamin D line.
    assert.deepEqual(shown(await current(db, owner, 2)), ['Amoxicillin 500 mg twice daily 2024-03-01', 'Metformin 500 mg daily 2022-01-01']);
    assert.deepEqual(shown(await current(db, other)), ['Secret 1 mg daily 2025-01-01']);
  });

  test('refuses a limit outside 1 to 100 and the anonymous role', async () => {
    const cases: [string, string, () => Promise<unknown>][] = [
      ['no limit', '22023', () => current(db, owner, null)],
      ['a limit of 0', '22023', () => current(db, owner, 0)],
      ['a limit of 101', '22023', () => current(db, owner, 101)],
      ['the anonymous role', '42501', () => current(db, 'anon')],
    ];
    for (const [label, code, attempt] of cases) await refused(db, code, attempt, label);
  });
});

describe("a record's first medicine names", () => {
  let db: Database;
  let owner: User;
  before(async () => {
    db = await freshDatabase();
    owner = await addUser(db, 'names@example.com');
  });
  after(() => db.close());

  const namesOf = async (id: string) =>
    (
      await run<{ medicine_names: string[]; medicine_count: number }>(
        db,
        owner,
        'select medicine_names, medicine_count from public.documents where id = $1',
        [id],
      )
    )[0];

  test('are written with each review, in the order of the entries, with their count', async () => {
    const documentId = await insertDocument(db, owner);
    assert.deepEqual(await namesOf(documentId), { medicine_names: [], medicine_count: 0 });
    // Pairs of entries sent and names kept. Three entries keep the first two names with a count of
    // 3, so the count can exceed the list's length.
    const steps: [string[], string[]][] = [
      [
        ['Amoxicillin', 'Ibuprofen', 'Zinc'],
        ['Amoxicillin', 'Ibuprofen'],
      ],
      [['Paracetamol'], ['Paracetamol']],
      [[], []],
    ];
    // Each step reviews the same document again, so one name after three shows that the list is
    // replaced, not extended, and the empty review clears it.
    for (const [names, first] of steps) {
      await review(
        db,
        owner,
        documentId,
        null,
        null,
        names.map((name) => medicine(name)),
      );
      assert.deepEqual(await namesOf(documentId), { medicine_names: first, medicine_count: names.length }, names.join());
    }
  });

  test('a refused review leaves them as they were, and the owner cannot write them', async () => {
    const { documentId } = await reviewedDocument(db, owner, null, [medicine('Amoxicillin')]);
    // The medicine sent is valid and would have replaced Amoxicillin, so the bad date has to stop
    // the whole review.
    await refused(db, '22023', () => review(db, owner, documentId, 'not a day', null, [medicine('Other')]));
    assert.deepEqual(await namesOf(documentId), { medicine_names: ['Amoxicillin'], medicine_count: 1 });
    // `{X}` is PostgreSQL's text form of a one-element array, a valid value for the column, so the
    // refusal is about privilege.
    await refused(db, '42501', () => run(db, owner, `update public.documents set medicine_names = '{X}' where id = $1`, [documentId]));
  });
});
