/*
 * Compares the code points the database counts as blank with those of a JavaScript character
 * class, then checks that procedures and table constraints apply the rule to real fields. One
 * database and one owner serve all tests. Their order matters, because the last test updates the
 * summary row that the one before it publishes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Database } from '../../src/data/db';
import { addUser, admin, freshDatabase, insertDocument, medicine, publish, review, type User } from './harness';

// "Blank" is blank after removing white space, format characters and
// default-ignorable code points, and the letters that only look blank:
// JavaScript's [\s\p{Cf}\p{Default_Ignorable_Code_Point}] with U+115F, U+1160,
// U+3164, U+FFA0 and U+2800. The app's field checks use the same class, so
// both must agree code point for code point.

let db: Database;
let owner: User;

before(async () => {
  db = await freshDatabase();
  owner = await addUser(db, 'blank@example.com');
});

after(async () => {
  await db.close();
});

describe('blank texts', () => {
  test('the database counts exactly the blank code points as invisible', async () => {
    // Anchored at both ends for exactly one character; the u flag makes that a whole code point,
    // also above U+FFFF.
    const invisible = /^[\s\p{Cf}\p{Default_Ignorable_Code_Point}\u115F\u1160\u3164\uFFA0\u2800]$/u;
    const expected: number[] = [];
    // Starts at 1 because PostgreSQL text cannot hold the zero character.
    for (let c = 1; c <= 0x10ffff; c++) {
      // Surrogates are no characters by themselves, and chr() refuses them. The query leaves out
      // the same range: 0xD800 to 0xDFFF is 55296 to 57343.
      if (c >= 0xd800 && c <= 0xdfff) continue;
      if (invisible.test(String.fromCodePoint(c))) expected.push(c);
    }
    const rows = await admin<{ c: number }>(
      db,
      `select n as c from generate_series(1, 1114111) n
        where n not between 55296 and 57343 and not ulo_private.has_content(chr(n)) order by n`,
    );
    // Both lists ascend, so comparing them in order shows a code point missing on either side.
    assert.deepEqual(
      rows.map((r) => r.c),
      expected,
    );
  });

  test('a medicine named only by a blank-looking letter or an ignorable mark is refused', async () => {
    const documentId = await insertDocument(db, owner);
    // The names cover letters that look empty, ignorable marks, a pair of fillers, a filler with a
    // space and a code point beyond U+FFFF.
    for (const name of ['\u3164', '\u2800', '\u034F', '\uFE0F', '\u115F\u1160', '\uFFA0 ', '\u{E0100}']) {
      await assert.rejects(review(db, owner, documentId, null, null, [medicine(name)]), { code: '22023' }, JSON.stringify(name));
    }
  });

  test('a text with something visible among invisible characters is content', async () => {
    const documentId = await insertDocument(db, owner);
    // An excerpt of 200 characters is accepted here; the test below shows 201 refused.
    await review(db, owner, documentId, null, null, [medicine('\u200BAmoxicillin\u200D'), medicine('x', { source_excerpt: 'e'.repeat(200) })]);
    await publish(db, owner, '\u202BSam\u202C', ['\uFEFFLatex'], '', []);
    const names = await admin<{ name: string }>(db, 'select name from public.medications where document_id = $1 order by position', [documentId]);
    // The names come back with their invisible characters: these are ignored when judging
    // blankness but not stripped from what is stored.
    assert.deepEqual(
      names.map((r) => r.name),
      ['\u200BAmoxicillin\u200D', 'x'],
    );
  });

  test('the table checks refuse invisible-only names and over-long excerpts written past the procedures', async () => {
    // The summary row exists from the test above.
    const documentId = await insertDocument(db, owner);
    const cases: [string, string, unknown[]][] = [
      [
        'medicine name',
        `insert into public.medications (document_id, owner_id, name, position) values ($1, $2, $3, 0)`,
        [documentId, owner.id, '\u2060\u200B'],
      ],
      [
        'source excerpt',
        `insert into public.medications (document_id, owner_id, name, source_excerpt, position) values ($1, $2, 'A', $3, 0)`,
        [documentId, owner.id, 'e'.repeat(201)],
      ],
      ['display name', `update public.summaries set display_name = $2 where owner_id = $1`, [owner.id, '\uFEFF\u202E']],
      ['allergy', `update public.summaries set allergies = array[$2] where owner_id = $1`, [owner.id, '\u00AD']],
      [
        'medicine name of a Hangul filler',
        `insert into public.medications (document_id, owner_id, name, position) values ($1, $2, $3, 0)`,
        [documentId, owner.id, '\u3164'],
      ],
    ];
    for (const [label, sql, params] of cases) {
      // 23514 is PostgreSQL's check violation, so a statement that failed for another reason, such
      // as a missing column, would not pass.
      await assert.rejects(admin(db, sql, params), (error: unknown) => (error as { code?: string }).code === '23514', label);
    }
  });
});
