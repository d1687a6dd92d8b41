/*
 * Tests the two procedures through which extraction work is limited and its result stored. `claim`
 * and `record` wrap `call` with the argument types in place, and `refused` checks that a failing
 * call leaves the rows unchanged. One database and two users serve the whole file, so rows left by
 * one test are still there for the next.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Database } from '../../src/data/db';
import { addUser, admin, call, freshDatabase, insertDocument, medicine, refused, reviewedDocument, type User } from './harness';

let db: Database;
let owner: User;
let other: User;

before(async () => {
  db = await freshDatabase();
  owner = await addUser(db, 'extract@example.com');
  other = await addUser(db, 'other@example.com');
});

after(async () => {
  await db.close();
});

/**
 * Nulls are allowed in the types so that tests can send the values the procedure must reject.
 */
const claim = (who: User | 'service_role', ownerId: string | null, limit: number | null, windowSeconds: number | null) =>
  call(db, who, 'claim_extraction_slot', [
    [ownerId, 'uuid'],
    [limit, 'integer'],
    [windowSeconds, 'integer'],
  ]);
const record = (who: User | 'service_role', documentId: string, ownerId: string, status: string | null, draft: unknown, method: string | null) =>
  call(db, who, 'record_extraction', [
    [documentId, 'uuid'],
    [ownerId, 'uuid'],
    [status, 'text'],
    [draft, 'jsonb'],
    [method, 'text'],
  ]);

describe('claim_extraction_slot', () => {
  test('grants up to the limit per owner within the window, and again once the window has passed', async () => {
    // Array elements are awaited from left to right, so the claims run one after another: with a
    // limit of 2 the first two are granted and the third answers false instead of raising an
    // error.
    assert.deepEqual(
      [
        await claim('service_role', owner.id, 2, 3600),
        await claim('service_role', owner.id, 2, 3600),
        await claim('service_role', owner.id, 2, 3600),
      ],
      [true, true, false],
    );
    assert.equal(await claim('service_role', other.id, 2, 3600), true, 'another owner has a limit of their own');
    const counted = await admin(db, 'select count(*)::int as n from public.extraction_requests where owner_id = $1', [owner.id]);
    assert.equal(counted[0].n, 2, 'a refused request is not counted');

    // Moving the two counted requests back two hours puts them outside the 3600-second window
    // without waiting. The next claim then removes both and adds its own row, which leaves a count
    // of 1.
    await admin(db, `update public.extraction_requests set requested_at = now() - interval '2 hours' where owner_id = $1`, [owner.id]);
    assert.equal(await claim('service_role', owner.id, 2, 3600), true);
    const left = await admin(db, 'select count(*)::int as n from public.extraction_requests where owner_id = $1', [owner.id]);
    assert.equal(left[0].n, 1, 'requests outside the window are pruned');
  });

  test('refuses bad limits and every caller but the service role', async () => {
    // Attempts are functions so that `refused` can take its snapshot before the call starts. 22023
    // is PostgreSQL's code for an invalid parameter value and 42501 the one for insufficient
    // privilege; the last case has valid arguments, so the role alone is what fails.
    const cases: [string, string, () => Promise<unknown>][] = [
      ['no owner', '22023', () => claim('service_role', null, 10, 3600)],
      ['limit 0', '22023', () => claim('service_role', owner.id, 0, 3600)],
      ['no limit', '22023', () => claim('service_role', owner.id, null, 3600)],
      ['window 0', '22023', () => claim('service_role', owner.id, 10, 0)],
      ['an owner', '42501', () => claim(owner, owner.id, 10, 3600)],
    ];
    for (const [label, code, attempt] of cases) await refused(db, code, attempt, label);
  });
});

describe('record_extraction', () => {
  const draft = { prescription_date: '2024-01-02', clinic: 'Clinic', medications: [medicine('Amox', { source_excerpt: 'Amox 500' })] };

  test('marks progress, stores a draft with its method, and keeps the draft when a later run fails', async () => {
    const documentId = await insertDocument(db, owner);
    const state = async () => (await admin(db, 'select status, draft, extraction_method from public.documents where id = $1', [documentId]))[0];

    await record('service_role', documentId, owner.id, 'processing', null, null);
    assert.deepEqual(await state(), { status: 'processing', draft: null, extraction_method: null });
    await record('service_role', documentId, owner.id, 'draft', draft, 'gemma');
    // `jsonb` does not keep key order, and strict `deepEqual` does not compare it, so the stored
    // draft can be checked against the object sent.
    assert.deepEqual(await state(), { status: 'draft', draft, extraction_method: 'gemma' });
    // The nulls sent with `failed` do not clear what is stored: draft and method stay from the run
    // before, and of the three columns read the status alone changes.
    await record('service_role', documentId, owner.id, 'failed', null, null);
    assert.deepEqual(await state(), { status: 'failed', draft, extraction_method: 'gemma' });
  });

  test("refuses bad input, another owner's or an unknown record, a reviewed record and every caller but the service role", async () => {
    const documentId = await insertDocument(db, owner);
    // This record is already reviewed, so a valid draft sent for it below is refused for the
    // record's state.
    const { documentId: reviewed } = await reviewedDocument(db, owner, null, [medicine('Kept')]);
    // Another owner's document and an unknown id give the same code, so the code does not tell a
    // caller whether the id exists.
    const cases: [string, string, () => Promise<unknown>][] = [
      ['status reviewed', '22023', () => record('service_role', documentId, owner.id, 'reviewed', null, null)],
      ['status null', '22023', () => record('service_role', documentId, owner.id, null, null, null)],
      ['draft without medications', '22023', () => record('service_role', documentId, owner.id, 'draft', { clinic: null }, 'gemma')],
      ['draft that is an array', '22023', () => record('service_role', documentId, owner.id, 'draft', [], 'gemma')],
      ['draft without a method', '22023', () => record('service_role', documentId, owner.id, 'draft', draft, null)],
      ['processing with a draft', '22023', () => record('service_role', documentId, owner.id, 'processing', draft, null)],
      ['another owner', 'PT404', () => record('service_role', documentId, other.id, 'processing', null, null)],
      ['unknown record', 'PT404', () => record('service_role', randomUUID(), owner.id, 'processing', null, null)],
      ['reviewed record', 'P0001', () => record('service_role', reviewed, owner.id, 'draft', draft, 'gemma')],
      ['the owner themself', '42501', () => record(owner, documentId, owner.id, 'failed', null, null)],
    ];
    for (const [label, code, attempt] of cases) await refused(db, code, attempt, label);
  });
});
