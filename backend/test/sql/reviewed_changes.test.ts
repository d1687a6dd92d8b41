/*
 * Tests the paged read by which a phone keeps its copy of the reviewed records current. A read
 * without a since returns everything, and its through becomes the since of the next read, which
 * then returns just the records reviewed and the ids removed in between. Within one read, the next
 * of each page is passed back as the cursor until it is null. When the changes cannot be given in
 * full, the answer is restart and the caller has to begin again without a since.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Database } from '../../src/data/db';
import { addUser, admin, call, freshDatabase, insertDocument, medicine, refused, review, reviewedDocument, type User } from './harness';

/**
 * Within this module the name hides TypeScript's built-in Record type, so a use such as Record
 * with a key and a value type would not compile here.
 */
interface Record {
  id: string;
  reviewed_at: string;
  medications: { name: string }[];
}
/**
 * Either an order to start over or one page. next is kept as unknown because callers hand it back
 * unchanged and do not look inside; null marks the last page.
 */
type Page = { restart: true } | { records: Record[]; removed: string[]; next: unknown; through: string };

/**
 * A null since asks for the whole set, and a null cursor asks for the first page.
 */
const read = (db: Database, who: User | 'anon', since: string | null, afterCursor: unknown = null, limit = 1000) =>
  call(db, who, 'reviewed_records_page', [
    [since, 'text'],
    [afterCursor, 'jsonb'],
    [limit, 'integer'],
  ]) as Promise<Page>;

/** Every page of one read, as the phone reads them. */
async function readAll(db: Database, who: User, since: string | null, limit = 1000) {
  const records: Record[] = [];
  const removed: string[] = [];
  const throughs = new Set<string>();
  let cursor: unknown = null;
  do {
    // The since stays the same for every page of a read; just the cursor moves on.
    const page = await read(db, who, since, cursor, limit);
    // Pages gathered so far are dropped, because a restart makes them useless as a set of changes.
    if ('restart' in page) return 'restart' as const;
    records.push(...page.records);
    removed.push(...page.removed);
    throughs.add(page.through);
    cursor = page.next;
  } while (cursor !== null);
  // A through that moved between pages would leave it unclear from which moment the next read has
  // to start.
  assert.equal(throughs.size, 1, 'every page of a read answers the same through');
  return { records, removed, through: [...throughs][0] };
}

/** Reviews an hour ago, as if the phone had read them on an earlier visit. */
const backdate = (db: Database, ids: string[]) =>
  admin(db, `update public.documents set reviewed_at = now() - interval '1 hour' where id = any($1::uuid[])`, [ids]);

/**
 * Maps each record id to its medicine names, so that two reads can be compared whatever the order
 * of their records, while the order of medicines within a record still counts.
 */
const names = (records: Record[]) => Object.fromEntries(records.map((r) => [r.id, r.medications.map((m) => m.name)]));

describe('reviewed_records_page', () => {
  let db: Database;
  let owner: User;
  let other: User;
  before(async () => {
    db = await freshDatabase();
    owner = await addUser(db, 'changes@example.com');
    other = await addUser(db, 'other-changes@example.com');
  });
  after(() => db.close());

  test('after a full read, answers only the records reviewed or removed since, and together they make the whole', async () => {
    const kept = await reviewedDocument(db, owner, '2024-01-01', [medicine('Amox'), medicine('Ibu')]);
    const changed = await reviewedDocument(db, owner, '2024-02-01', [medicine('Zinc')]);
    const removed = await reviewedDocument(db, owner, '2024-03-01', [medicine('Para')]);
    const draft = await insertDocument(db, owner);
    // Moves the three reviews well before the first read, so that they do not fall near its
    // through and turn up again as changes. The draft is left out, as it has not been reviewed.
    await backdate(db, [kept.documentId, changed.documentId, removed.documentId]);
    const first = await readAll(db, owner, null);
    assert.notEqual(first, 'restart');
    // The assertion above does not narrow the type for TypeScript; this return does, so the lines
    // after it can use the records.
    if (first === 'restart') return;
    assert.deepEqual(new Set(first.records.map((r) => r.id)), new Set([kept.documentId, changed.documentId, removed.documentId]));
    assert.deepEqual(names(first.records)[kept.documentId], ['Amox', 'Ibu']);

    await review(db, owner, changed.documentId, '2024-02-02', null, [medicine('Zinc'), medicine('Iron')]);
    await call(db, owner, 'delete_document', [[removed.documentId, 'uuid']]);
    await call(db, owner, 'delete_document', [[draft, 'uuid']]);
    const added = await reviewedDocument(db, owner, null, [medicine('Vit D')]);
    // The other owner adds and removes records in the same period, and none of that may show in
    // this owner's changes.
    await reviewedDocument(db, other, null, [medicine('Not yours')]);
    await call(db, other, 'delete_document', [[(await reviewedDocument(db, other, null, [])).documentId, 'uuid']]);

    const changes = await readAll(db, owner, first.through);
    assert.notEqual(changes, 'restart');
    if (changes === 'restart') return;
    assert.deepEqual(names(changes.records), { [changed.documentId]: ['Zinc', 'Iron'], [added.documentId]: ['Vit D'] });
    // A draft was never in the copy, so its removal is not news.
    assert.deepEqual(changes.removed, [removed.documentId]);

    // The later spread wins, so the changed record goes from Zinc to Zinc and Iron and the added
    // one joins. Once the removed ids are deleted, the old copy with its changes must equal a new
    // full read.
    const merged = { ...names(first.records), ...names(changes.records) };
    for (const id of changes.removed) delete merged[id];
    const whole = await readAll(db, owner, null);
    assert.notEqual(whole, 'restart');
    if (whole !== 'restart') assert.deepEqual(merged, names(whole.records));
  });

  test('pages follow one another in review order without a gap or a repeat', async () => {
    const pager = await addUser(db, 'pages@example.com');
    const ids: string[] = [];
    for (let i = 0; i < 7; i += 1) ids.push((await reviewedDocument(db, pager, null, [medicine(`M${i}`)])).documentId);
    // Two reviews at the same instant are ordered by id.
    await admin(db, `update public.documents set reviewed_at = '2025-01-01T00:00:00Z' where id = any($1::uuid[])`, [ids.slice(0, 3)]);
    // With pages of 2, the three records sharing one instant cannot all fit on a page, so a page
    // break falls between them. A cursor that held the time alone would skip or repeat one there.
    const paged = await readAll(db, pager, null, 2);
    const single = await readAll(db, pager, null);
    assert.ok(paged !== 'restart' && single !== 'restart');
    assert.deepEqual(
      paged.records.map((r) => r.id),
      single.records.map((r) => r.id),
    );
    assert.equal(new Set(paged.records.map((r) => r.id)).size, 7);
  });

  test('a copy older than the removals are kept, or more removals than a page, is read again whole', async () => {
    const restarter = await addUser(db, 'restart@example.com');
    // This user has removed nothing, yet the restart comes all the same: what counts is the age of
    // the since, not whether anything was lost.
    assert.deepEqual(await read(db, restarter, '2020-01-01T00:00:00Z'), { restart: true });
    const { through } = (await read(db, restarter, null)) as { through: string };
    for (let i = 0; i < 3; i += 1)
      await call(db, restarter, 'delete_document', [[(await reviewedDocument(db, restarter, null, [])).documentId, 'uuid']]);
    // Three removals do not fit a limit of 2, so the answer is restart rather than a partial list.
    // With a limit of 3 they fit exactly and all come back.
    assert.deepEqual(await read(db, restarter, through, null, 2), { restart: true });
    const all = (await read(db, restarter, through, null, 3)) as { removed: string[] };
    assert.equal(all.removed.length, 3);
  });

  test('refuses what is not a read of its own', async () => {
    // 2024-02-30 has the form of a time but is no real day, so checking the pattern alone would
    // not be enough. The cursor cases cover a wrong type, a missing member and an id that is not a
    // uuid, each refused as bad input.
    const cases: [string, string, () => Promise<unknown>][] = [
      ['anonymous', '42501', () => read(db, 'anon', null)],
      ['a limit of 0', '22023', () => read(db, owner, null, null, 0)],
      ['a limit over 1000', '22023', () => read(db, owner, null, null, 1001)],
      ['a since that is no time', '22023', () => read(db, owner, 'yesterday')],
      ['a since that is no day', '22023', () => read(db, owner, '2024-02-30T00:00:00Z')],
      ['a cursor that is a list', '22023', () => read(db, owner, null, [])],
      ['a cursor without its through', '22023', () => read(db, owner, null, { id: owner.id, reviewed_at: '2024-01-01T00:00:00Z' })],
      [
        'a cursor with a bad id',
        '22023',
        () => read(db, owner, null, { id: 'x', reviewed_at: '2024-01-01T00:00:00Z', through: '2024-01-01T00:00:00Z' }),
      ],
    ];
    for (const [label, code, attempt] of cases) await refused(db, code, attempt, label);
  });
});
