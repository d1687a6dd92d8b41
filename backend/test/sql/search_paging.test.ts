import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Database } from '../../src/data/db';
import { addUser, admin, call, freshDatabase, insertDocument, medicine, refused, reviewedDocument, type User } from './harness';

let db: Database;
let searcher: User;
let other: User;

interface Page {
  matches: Record<string, unknown>[];
  undated_count: number;
  next: Record<string, unknown> | null;
}

type Filters = [string | null, string | null, string | null];

/** Records whose creation times the test sets, so that ties on date and on creation time are certain. */
async function recordAt(owner: User, date: string | null, createdAt: string, names: string[]): Promise<string> {
  const { documentId } = await reviewedDocument(
    db,
    owner,
    date,
    names.map((name) => medicine(name)),
  );
  await admin(db, 'update public.documents set created_at = $2::timestamptz where id = $1', [documentId, createdAt]);
  return documentId;
}

before(async () => {
  db = await freshDatabase();
  searcher = await addUser(db, 'paging@example.com');
  other = await addUser(db, 'paging-other@example.com');
  const sameInstant = '2024-04-02T08:00:00.123456Z';
  // Four records of one day created at the same instant: only the record id orders them.
  for (let i = 0; i < 4; i += 1) await recordAt(searcher, '2024-03-01', sameInstant, ['Amox', `Extra ${i}`, 'Ibu']);
  await recordAt(searcher, '2024-03-01', '2024-04-03T08:00:00Z', ['Para']);
  await recordAt(searcher, '2024-03-31', '2024-04-01T08:00:00Z', ['Amox']);
  await recordAt(searcher, '2024-03-31', '2024-04-05T08:00:00Z', ['Ibu', 'Amox']);
  await recordAt(searcher, '2024-02-29', sameInstant, ['Amox']);
  // Undated records, two of them created at the same instant as the dated ones above.
  await recordAt(searcher, null, sameInstant, ['Amox', 'Zinc']);
  await recordAt(searcher, null, sameInstant, ['Amox']);
  await recordAt(searcher, null, '2025-01-01T00:00:00Z', ['Ibu']);
  // Entries of a record that is not owner reviewed are never found.
  const draft = await insertDocument(db, searcher);
  await admin(db, `insert into public.medications (document_id, owner_id, name, position) values ($1, $2, 'Amox', 0)`, [draft, searcher.id]);
  // Another owner's entries, on the same days and instants.
  await recordAt(other, '2024-03-01', sameInstant, ['Amox', 'Secret']);
  await recordAt(other, null, sameInstant, ['Amox']);
});

after(async () => {
  await db.close();
});

const whole = (who: User, [name, from, to]: Filters) =>
  call(db, who, 'search_prescriptions', [
    [name, 'text'],
    [from, 'text'],
    [to, 'text'],
  ]) as Promise<{ matches: Record<string, unknown>[]; undated_count: number }>;

const page = (who: User, [name, from, to]: Filters, after: unknown, limit: unknown) =>
  call(db, who, 'search_prescriptions_page', [
    [name, 'text'],
    [from, 'text'],
    [to, 'text'],
    [after, 'jsonb'],
    [limit, 'integer'],
  ]) as Promise<Page>;

/** Every page of a search from the first, and how many calls it took. */
async function walk(who: User, filters: Filters, size: number): Promise<{ matches: Record<string, unknown>[]; calls: number; undated: number[] }> {
  const matches: Record<string, unknown>[] = [];
  const undated: number[] = [];
  let after: Record<string, unknown> | null = null;
  let calls = 0;
  do {
    const answer: Page = await page(who, filters, after, size);
    calls += 1;
    assert.ok(answer.matches.length <= size, 'a page holds at most its limit');
    if (answer.next) assert.equal(answer.matches.length, size, 'only a full page has a next one');
    matches.push(...answer.matches);
    undated.push(answer.undated_count);
    after = answer.next;
    assert.ok(calls <= 200, 'the walk ends');
  } while (after);
  return { matches, calls, undated };
}

describe('search_prescriptions_page', () => {
  const searches: Filters[] = [
    [null, null, null],
    ['Amox', null, null],
    ['Ibu', null, null],
    [null, '2024-03-01', '2024-03-31'],
    ['Amox', '2024-03-01', '2024-03-01'],
    [null, '2024-03-15', null],
    [null, null, '2024-03-01'],
    ['Zinc', null, null],
    ['Nothing', null, null],
  ];

  test('walking pages of any size gives every entry of the whole search exactly once, in its order, with its undated count', async () => {
    for (const filters of searches) {
      const expected = await whole(searcher, filters);
      for (const size of [1, 2, 3, 7, 500, 1000]) {
        const label = `${filters.join(' ')} by ${size}`;
        const { matches, calls, undated } = await walk(searcher, filters, size);
        assert.deepEqual(matches, expected.matches, label);
        assert.equal(calls, Math.max(1, Math.ceil(expected.matches.length / size)), `${label}: calls`);
        assert.ok(
          undated.every((count) => count === expected.undated_count),
          `${label}: undated count on every page`,
        );
      }
    }
  });

  test('the fixture holds what the walks must get right: ties on day and instant, undated entries after dated ones', async () => {
    const { matches, undated_count } = await whole(searcher, [null, null, null]);
    assert.equal(matches.length, 21);
    assert.equal(undated_count, 4);
    assert.deepEqual(
      matches.slice(-4).map((m) => m.prescription_date),
      [null, null, null, null],
    );
    const ids = new Set(matches.map((m) => m.id));
    assert.equal(ids.size, matches.length);
  });

  test('answers the fields of search_prescriptions and a cursor of four members', async () => {
    const first = await page(searcher, ['Amox', null, null], null, 2);
    const [expected] = (await whole(searcher, ['Amox', null, null])).matches;
    assert.deepEqual(first.matches[0], expected);
    assert.deepEqual(Object.keys(first.next ?? {}).sort(), ['created_at', 'document_id', 'position', 'prescription_date']);
    const last = await page(searcher, ['Amox', null, null], null, 1000);
    assert.equal(last.next, null);
  });

  test("another owner's entries never appear, whatever the cursor", async () => {
    const { matches } = await walk(other, [null, null, null], 1);
    assert.deepEqual(matches.map((m) => m.name).sort(), ['Amox', 'Amox', 'Secret']);
    // A cursor taken from the searcher's pages only places the other owner within their own entries.
    const theirs = await page(searcher, [null, null, null], null, 3);
    const after = await page(other, [null, null, null], theirs.next, 1000);
    const mine = new Set((await whole(searcher, [null, null, null])).matches.map((m) => m.id));
    assert.ok(after.matches.every((m) => !mine.has(m.id)));
    const names = (await walk(searcher, [null, null, null], 5)).matches.map((m) => m.name);
    assert.ok(!names.includes('Secret'));
  });

  test('refuses a bad limit, day or cursor with a message, and changes nothing', async () => {
    const { next } = await page(searcher, [null, null, null], null, 2);
    const cursor = next as Record<string, unknown>;
    const filters: Filters = [null, null, null];
    const cases: [string, string, () => Promise<unknown>][] = [
      ['limit 0', '22023', () => page(searcher, filters, null, 0)],
      ['limit 1001', '22023', () => page(searcher, filters, null, 1001)],
      ['limit null', '22023', () => page(searcher, filters, null, null)],
      ['a limit that is a word', '22P02', () => page(searcher, filters, null, 'ten')],
      ['a day that is a word', '22023', () => page(searcher, [null, 'today', '2024-03-31'], null, 10)],
      ['from after to', '22023', () => page(searcher, [null, '2024-04-01', '2024-03-31'], null, 10)],
      ['a cursor that is a text', '22023', () => page(searcher, filters, 'next', 10)],
      ['a cursor that is a list', '22023', () => page(searcher, filters, [cursor], 10)],
      ['a cursor that is a number', '22023', () => page(searcher, filters, 5, 10)],
      ['an empty cursor', '22023', () => page(searcher, filters, {}, 10)],
      ['a cursor without its position', '22023', () => page(searcher, filters, { ...cursor, position: undefined }, 10)],
      ['a cursor with one member more', '22023', () => page(searcher, filters, { ...cursor, owner_id: other.id }, 10)],
      ['a creation time that is a word', '22023', () => page(searcher, filters, { ...cursor, created_at: 'infinity' }, 10)],
      ['a creation time that is no instant', '22023', () => page(searcher, filters, { ...cursor, created_at: '2024-13-45T99:00:00Z' }, 10)],
      [
        'a creation time with SQL in it',
        '22023',
        () => page(searcher, filters, { ...cursor, created_at: "2024-01-01T00:00:00Z'; drop table public.documents; --" }, 10),
      ],
      ['a record id that is no uuid', '22023', () => page(searcher, filters, { ...cursor, document_id: 'x' }, 10)],
      ['a negative position', '22023', () => page(searcher, filters, { ...cursor, position: -1 }, 10)],
      ['a fractional position', '22023', () => page(searcher, filters, { ...cursor, position: 1.5 }, 10)],
      ['a position that is a text', '22023', () => page(searcher, filters, { ...cursor, position: '1' }, 10)],
      ['a position past the integers', '22023', () => page(searcher, filters, { ...cursor, position: 1e12 }, 10)],
      ['an impossible day', '22023', () => page(searcher, filters, { ...cursor, prescription_date: '2024-02-30' }, 10)],
      ['a day that is a word in the cursor', '22023', () => page(searcher, filters, { ...cursor, prescription_date: 'yesterday' }, 10)],
      ['a day that is a number', '22023', () => page(searcher, filters, { ...cursor, prescription_date: 20240301 }, 10)],
      ['the anonymous role', '42501', () => page('anon' as unknown as User, filters, null, 10)],
    ];
    for (const [label, code, attempt] of cases) await refused(db, code, attempt, label);
  });
});

describe('reviewed_medicine_names', () => {
  test("answers each distinct name of the owner's reviewed entries once", async () => {
    const names = (await call(db, searcher, 'reviewed_medicine_names', [])) as string[];
    assert.deepEqual([...names].sort(), ['Amox', 'Extra 0', 'Extra 1', 'Extra 2', 'Extra 3', 'Ibu', 'Para', 'Zinc']);
    assert.deepEqual((await call(db, other, 'reviewed_medicine_names', [])) as string[], ['Amox', 'Secret']);
  });

  test('an owner without records gets an empty list; the anonymous role is refused', async () => {
    const nobody = await addUser(db, 'paging-nobody@example.com');
    assert.deepEqual(await call(db, nobody, 'reviewed_medicine_names', []), []);
    await refused(db, '42501', () => call(db, 'anon', 'reviewed_medicine_names', []), 'anonymous');
  });
});
