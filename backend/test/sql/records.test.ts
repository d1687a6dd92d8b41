/*
 * Exercises the procedures that save, delete and search an owner's prescription records, calling
 * them as the owner and then reading the tables through admin to see what was really stored.
 * Saving or deleting a record also revokes open invitations, so the tests create invitations after
 * the records and watch their revocation time. The first two groups share one owner, while the
 * search group creates its own, because it compares complete result lists and counts. Refusals are
 * told apart by code: 22023 for bad input and PT404 for a record that is not there.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Database } from '../../src/data/db';
import {
  addUser,
  admin,
  call,
  freshDatabase,
  hexHash,
  insertDocument,
  medicine,
  publish,
  refused,
  review,
  reviewedDocument,
  type User,
} from './harness';

let db: Database;
let owner: User;

before(async () => {
  db = await freshDatabase();
  owner = await addUser(db, 'records@example.com');
});

after(async () => {
  await db.close();
});

/**
 * Creates an invitation with a fresh hash, so several can exist side by side. Reviews made
 * afterwards revoke it, so call this once the records a test needs are in place.
 */
async function newShare(who: User): Promise<string> {
  const share = (await call(db, who, 'create_share', [
    ['kin@example.com', 'text'],
    [hexHash(), 'text'],
  ])) as { id: string };
  return share.id;
}

/**
 * Gives the time of revocation as text, or null while the invitation has not been revoked. Text
 * lets two readings be compared exactly. The id must exist, since the first row is read without a
 * check.
 */
async function shareState(id: string): Promise<string | null> {
  const rows = await admin<{ revoked_at: string | null }>(db, 'select revoked_at::text from public.shares where id = $1', [id]);
  return rows[0].revoked_at;
}

describe('review_document', () => {
  test('stores the date, clinic, prescriber and the complete list of medicines, and revokes open invitations', async () => {
    const documentId = await insertDocument(db, owner, 'image/png');
    // Fills up to exactly 200 characters, 4 of "Dr. " and 196 of P. This is the longest prescriber
    // accepted; the next test shows 201 being refused.
    const prescriber = 'Dr. '.padEnd(200, 'P');
    await review(db, owner, documentId, '2024-02-29', 'C'.repeat(200), [medicine('First')], prescriber);
    const [first] = await admin(db, 'select clinic, prescriber from public.documents where id = $1', [documentId]);
    assert.deepEqual([first.clinic, first.prescriber], ['C'.repeat(200), prescriber]);
    // The name of 120 and the dosage of 200 characters sit right at their limits, so an off-by-one
    // in either check would refuse this save.
    await review(db, owner, documentId, '2024-02-29', 'C'.repeat(200), [
      medicine('N'.repeat(120), {
        dosage: 'D'.repeat(200),
        frequency: 'twice a day',
        duration: '5 days',
        source_excerpt: 'Amox 500 bd',
        taking_status: 'taking',
      }),
      medicine('Second'),
    ]);
    await publish(db, owner, 'Me', [], '', []);
    // Three invitations cover the possible states: open, expired and already revoked. They are
    // made after the reviews above, which would otherwise have revoked them before the save under
    // test.
    const open = await newShare(owner);
    const expired = await newShare(owner);
    // Done through admin because owners may not change expires_at. One second in the past is
    // enough to make the invitation expired.
    await admin(db, `update public.shares set expires_at = now() - interval '1 second' where id = $1`, [expired]);
    const earlier = await newShare(owner);
    await call(db, owner, 'revoke_share', [[earlier, 'uuid']]);
    // Read before the next save, so that the final comparison notices if the save writes a new
    // time over the old one.
    const earlierRevokedAt = await shareState(earlier);

    // Saving again replaces the list; it does not add to it.
    await review(db, owner, documentId, null, null, [medicine('Third', { taking_status: 'stopped' }), medicine('Second')]);

    const [doc] = await admin(db, 'select status, prescription_date::text, clinic, prescriber, reviewed_at from public.documents where id = $1', [
      documentId,
    ]);
    // A caller that sends no prescriber saves none, as one that sends no clinic.
    assert.deepEqual([doc.status, doc.prescription_date, doc.clinic, doc.prescriber], ['reviewed', null, null, null]);
    assert.ok(doc.reviewed_at);
    const meds = await admin(db, 'select name, taking_status, position from public.medications where document_id = $1 order by position', [
      documentId,
    ]);
    // Positions follow the order of the list sent, counting from 0. First and the long name are
    // gone, and Second, sent without a status of its own, is stored as unknown.
    assert.deepEqual(meds, [
      { name: 'Third', taking_status: 'stopped', position: 0 },
      { name: 'Second', taking_status: 'unknown', position: 1 },
    ]);
    assert.ok(await shareState(open), 'an open invitation is revoked');
    assert.equal(await shareState(expired), null, 'an expired invitation is left as it was');
    assert.equal(await shareState(earlier), earlierRevokedAt, 'an earlier revocation keeps its time');
  });

  test('refuses bad input and leaves record, medicines and invitations as they were', async () => {
    const documentId = await insertDocument(db, owner);
    await review(db, owner, documentId, '2024-01-01', 'Clinic', [medicine('Kept')]);
    // A valid entry that the cases spoil in one respect at a time, so each refusal can be traced
    // to that one field. In the blank name case it stands first, which shows that a bad entry
    // later in the list still refuses the whole save.
    const good = medicine('Fine');
    // The attempts are functions rather than promises, so that each starts when the loop reaches
    // it and not all at once while the table is built. The names made of zero-width, bidi or tag
    // characters are not empty strings, yet they show nothing on screen, so a check on length
    // alone would let them in.
    const cases: [string, string, () => Promise<unknown>][] = [
      ['no document id', '22023', () => review(db, owner, null as unknown as string, null, null, [])],
      ['clinic of 201', '22023', () => review(db, owner, documentId, null, 'c'.repeat(201), [])],
      ['prescriber of 201', '22023', () => review(db, owner, documentId, null, null, [], 'p'.repeat(201))],
      ['medicines null', '22023', () => review(db, owner, documentId, null, null, null)],
      ['medicines an object', '22023', () => review(db, owner, documentId, null, null, good)],
      [
        '101 medicines',
        '22023',
        () =>
          review(
            db,
            owner,
            documentId,
            null,
            null,
            Array.from({ length: 101 }, () => good),
          ),
      ],
      ['an entry that is a text', '22023', () => review(db, owner, documentId, null, null, ['Amox'])],
      ['no name', '22023', () => review(db, owner, documentId, null, null, [{ ...good, name: undefined }])],
      ['blank name', '22023', () => review(db, owner, documentId, null, null, [good, { ...good, name: '   ' }])],
      ['name of 121', '22023', () => review(db, owner, documentId, null, null, [{ ...good, name: 'n'.repeat(121) }])],
      ['a name of a zero-width space', '22023', () => review(db, owner, documentId, null, null, [{ ...good, name: '\u200B' }])],
      [
        'a name of joiners and bidi controls',
        '22023',
        () => review(db, owner, documentId, null, null, [{ ...good, name: '\u200C\u200D\u202E\u2066\u2069' }]),
      ],
      [
        'a name of tag characters and a byte order mark',
        '22023',
        () => review(db, owner, documentId, null, null, [{ ...good, name: '\u{E0041}\uFEFF' }]),
      ],
      ['an excerpt of 201', '22023', () => review(db, owner, documentId, null, null, [{ ...good, source_excerpt: 'e'.repeat(201) }])],
      ['name a number', '22023', () => review(db, owner, documentId, null, null, [{ ...good, name: 5 }])],
      ['dosage of 201', '22023', () => review(db, owner, documentId, null, null, [{ ...good, dosage: 'd'.repeat(201) }])],
      ['frequency a number', '22023', () => review(db, owner, documentId, null, null, [{ ...good, frequency: 2 }])],
      ['duration of 201', '22023', () => review(db, owner, documentId, null, null, [{ ...good, duration: 'd'.repeat(201) }])],
      ['excerpt an object', '22023', () => review(db, owner, documentId, null, null, [{ ...good, source_excerpt: {} }])],
      ['unknown taking status', '22023', () => review(db, owner, documentId, null, null, [{ ...good, taking_status: 'maybe' }])],
      ['null taking status', '22023', () => review(db, owner, documentId, null, null, [{ ...good, taking_status: null }])],
      ['an unknown member', '22023', () => review(db, owner, documentId, null, null, [{ ...good, id: randomUUID() }])],
      ['no such record', 'PT404', () => review(db, owner, randomUUID(), null, null, [])],
    ];
    // Gives the owner an open invitation before the attempts, so there is something that a save
    // refused halfway could have revoked.
    await newShare(owner);
    for (const [label, code, attempt] of cases) await refused(db, code, attempt, label);
  });
});

describe('delete_document', () => {
  test('deletes the record with its medicines, keeps the rest of the selection in order and revokes invitations', async () => {
    const kept = await reviewedDocument(db, owner, '2024-01-01', [medicine('K1'), medicine('K2')]);
    const gone = await reviewedDocument(db, owner, '2024-01-02', [medicine('G1')]);
    // The medicine to be deleted is placed between the two that stay: K2, G1, K1. After the
    // deletion K2, K1 must remain, which is neither their order in the record nor a newly sorted
    // one.
    await publish(db, owner, 'Me', [], '', [kept.medicationIds[1], gone.medicationIds[0], kept.medicationIds[0]]);
    const share = await newShare(owner);

    await call(db, owner, 'delete_document', [[gone.documentId, 'uuid']]);

    assert.deepEqual(await admin(db, 'select 1 from public.documents where id = $1', [gone.documentId]), []);
    assert.deepEqual(await admin(db, 'select 1 from public.medications where document_id = $1', [gone.documentId]), []);
    // Rows are read in order of position without checking the numbers, so a gap left by the
    // deleted medicine is acceptable as long as the order holds.
    const selection = await admin<{ medication_id: string }>(
      db,
      'select medication_id from public.summary_medications where owner_id = $1 order by position',
      [owner.id],
    );
    assert.deepEqual(
      selection.map((r) => r.medication_id),
      [kept.medicationIds[1], kept.medicationIds[0]],
    );
    assert.ok(await shareState(share));

    // The first call removed the row, so repeating it is answered as a missing record, while a
    // null id is bad input.
    await refused(db, 'PT404', () => call(db, owner, 'delete_document', [[gone.documentId, 'uuid']]), 'deleted twice');
    await refused(db, '22023', () => call(db, owner, 'delete_document', [[null, 'uuid']]), 'no id');
  });
});

describe('search_prescriptions', () => {
  let searcher: User;

  // The order of these inserts matters, because records of the same day are listed with the later
  // created first. Para is therefore added after Amox and Ibu, although all three are dated
  // 2024-03-01.
  before(async () => {
    searcher = await addUser(db, 'search@example.com');
    await reviewedDocument(db, searcher, '2024-03-01', [medicine('Amox'), medicine('Ibu')]);
    await reviewedDocument(db, searcher, '2024-03-31', [medicine('Amox', { dosage: '500 mg' })]);
    await reviewedDocument(db, searcher, null, [medicine('Amox')]);
    // Same day as the first record but created later: it comes first of that day.
    await reviewedDocument(db, searcher, '2024-03-01', [medicine('Para')]);
    // A reviewed record without medicines. Matches are medicines, not records, so this day appears
    // in no result, even in the search that is open towards the past.
    await reviewedDocument(db, searcher, '2024-02-29', []);
    // Entries of a record that is not owner reviewed are never found.
    const draft = await insertDocument(db, searcher);
    // Written through admin because owners may not insert medicines directly. It has the name Amox
    // and no date, so if it were found, both the list and the undated count of 1 would be wrong.
    await admin(db, `insert into public.medications (document_id, owner_id, name, position) values ($1, $2, 'Amox', 0)`, [draft, searcher.id]);
  });

  const search = (medicineName: string | null, from: string | null, to: string | null) =>
    call(db, searcher, 'search_prescriptions', [
      [medicineName, 'text'],
      [from, 'text'],
      [to, 'text'],
    ]) as Promise<{
      matches: Record<string, unknown>[];
      undated_count: number;
    }>;

  test('filters by exact name and inclusive days, counts undated entries and lists them only without a range', async () => {
    // Each entry holds the name, the first day, the last day, the expected matches and the undated
    // count. A range drops undated entries from the list but still counts them, so Amox within
    // March lists two and reports 1. Ibu reports 0, because the one undated entry is an Amox, and
    // lower-case amox finds nothing because names must match exactly.
    const cases: [string | null, string | null, string | null, string[], number][] = [
      [null, null, null, ['2024-03-31 Amox', '2024-03-01 Para', '2024-03-01 Amox', '2024-03-01 Ibu', 'undated Amox'], 1],
      ['Amox', null, null, ['2024-03-31 Amox', '2024-03-01 Amox', 'undated Amox'], 1],
      ['Amox', '2024-03-01', '2024-03-31', ['2024-03-31 Amox', '2024-03-01 Amox'], 1],
      [null, '2024-03-02', '2024-03-31', ['2024-03-31 Amox'], 1],
      [null, '2024-03-01', '2024-03-01', ['2024-03-01 Para', '2024-03-01 Amox', '2024-03-01 Ibu'], 1],
      [null, '2024-03-15', null, ['2024-03-31 Amox'], 1],
      [null, null, '2024-03-30', ['2024-03-01 Para', '2024-03-01 Amox', '2024-03-01 Ibu'], 1],
      ['Ibu', '2024-04-01', '2024-12-31', [], 0],
      ['amox', null, null, [], 0],
      ['Nothing', null, null, [], 0],
    ];
    for (const [name, from, to, expected, undated] of cases) {
      const result = await search(name, from, to);
      // Turns each match into a short string such as "2024-03-31 Amox", so one comparison covers
      // the dates, the names and the order.
      const got = result.matches.map((m) => `${m.prescription_date ?? 'undated'} ${m.name}`);
      assert.deepEqual(got, expected, `${name} ${from} ${to}`);
      assert.equal(result.undated_count, undated, `${name} ${from} ${to}: undated`);
    }
  });

  test('answers each match with the fields the screens read', async () => {
    // The same day at both ends picks out the one Amox with a dosage of 500 mg, as both ends are
    // included.
    const { matches } = await search('Amox', '2024-03-31', '2024-03-31');
    const [match] = matches;
    // The keys are sorted because their order does not matter; a field that is missing or added
    // fails the test.
    assert.deepEqual(Object.keys(match).sort(), [
      'document_id',
      'dosage',
      'duration',
      'frequency',
      'id',
      'name',
      'prescriber',
      'prescription_date',
      'taking_status',
    ]);
    assert.deepEqual([match.name, match.dosage, match.prescription_date, match.taking_status], ['Amox', '500 mg', '2024-03-31', 'unknown']);
    const [row] = await admin(db, 'select document_id from public.medications where id = $1', [match.id]);
    assert.equal(row.document_id, match.document_id);
  });

  test('refuses a range that ends before it starts', async () => {
    await refused(db, '22023', () => search(null, '2024-03-02', '2024-03-01'));
  });

  test('an owner without records gets an empty answer', async () => {
    // A new user is needed here, since the other owners already have records. The answer must hold
    // an empty list and a 0, not nulls.
    const nobody = await addUser(db, 'empty@example.com');
    const result = await call(db, nobody, 'search_prescriptions', [
      [null, 'text'],
      [null, 'text'],
      [null, 'text'],
    ]);
    assert.deepEqual(result, { matches: [], undated_count: 0 });
  });
});
