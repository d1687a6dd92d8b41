/*
 * Checks which rows, columns, procedures and storage objects each database role can reach. Two
 * owners, A and B, are set up once with records, a published summary, an invitation and contacts,
 * and the tests then act as A, as B, as a session without a user id or as the anonymous role.
 * Reads across owners are expected to come back empty, while forbidden writes and calls must fail
 * with a given error code. The ids kept from the setup let B and the anonymous role aim at things
 * of A's that really exist.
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
  medicine,
  objectPath,
  publish,
  refused,
  review,
  reviewedDocument,
  run,
  type User,
} from './harness';

/**
 * The two lists differ by extraction_requests, which has rows per owner that the owner may not
 * read.
 */
const TABLES = ['documents', 'medications', 'summaries', 'summary_medications', 'shares', 'contacts', 'extraction_requests'];
const OWNER_READABLE = ['documents', 'medications', 'summaries', 'summary_medications', 'shares', 'contacts'];

/**
 * Filled once by the before hook and read by the tests. A's rows must survive every attempt below,
 * since later tests aim at the same ids.
 */
let db: Database;
let a: User;
let b: User;
let aDocument: string;
let aMedication: string;
let aShare: string;
let aCardHash: string;

before(async () => {
  db = await freshDatabase();
  a = await addUser(db, 'owner.a@example.com');
  b = await addUser(db, 'owner.b@example.com');
  // The review comes first because publishing takes the id of a medicine that the review stored.
  const reviewed = await reviewedDocument(db, a, '2024-05-01', [medicine('Amoxicillin')]);
  aDocument = reviewed.documentId;
  aMedication = reviewed.medicationIds[0];
  await publish(db, a, 'A', ['Penicillin'], '', [aMedication]);
  const share = (await call(db, a, 'create_share', [
    ['family@example.com', 'text'],
    [hexHash(), 'text'],
  ])) as { id: string };
  aShare = share.id;
  // Kept, unlike the hash of the invitation above, because a later test opens the contact card
  // with it.
  aCardHash = hexHash();
  await call(db, a, 'save_contacts', [
    ['A', 'text'],
    [[{ name: 'Kin', relationship: '', phone: '+12345' }], 'jsonb'],
    [aCardHash, 'text'],
  ]);
  // Entered through admin as a bare row for A's document, so the storage tests have an object of
  // A's that B can try to reach.
  await admin(db, `insert into storage.objects (bucket_id, name, owner) values ('prescriptions', $1, $2)`, [
    objectPath(a, aDocument, 'image/jpeg'),
    a.id,
  ]);
  // B has rows of every kind too, so "sees none of A's" is not merely "sees nothing".
  const bReviewed = await reviewedDocument(db, b, null, [medicine('Ibuprofen')]);
  await publish(db, b, 'B', [], '', bReviewed.medicationIds);
  await call(db, b, 'create_share', [
    ['x@example.com', 'text'],
    [hexHash(), 'text'],
  ]);
  // An empty list of entries still leaves B with a contacts row, which the read test needs because
  // it expects at least one row per table.
  await call(db, b, 'save_contacts', [
    ['B', 'text'],
    [[], 'jsonb'],
    [hexHash(), 'text'],
  ]);
});

after(async () => {
  await db.close();
});

describe('table reads', () => {
  test('each owner reads exactly their own rows of every readable table', async () => {
    for (const table of OWNER_READABLE) {
      for (const [me, other] of [
        [a, b],
        [b, a],
      ] as const) {
        // The query has no where clause on purpose: whatever narrows the rows to one owner has to
        // come from the database.
        const rows = await run<{ owner_id: string }>(db, me, `select owner_id from public.${table}`);
        // Checked before the ownership test because every() is true for an empty array, so a table
        // that showed nothing at all would otherwise pass.
        assert.ok(rows.length > 0, `${table}: own rows visible`);
        assert.ok(
          rows.every((r) => r.owner_id === me.id),
          `${table}: none of ${other.email}'s rows`,
        );
      }
    }
  });

  test('a session without a user id sees no rows', async () => {
    for (const table of OWNER_READABLE) {
      // The session has the role of a signed-in owner but carries no user id. It may run the query
      // and gets zero rows, where the anonymous role below gets an error.
      const rows = await db.asRole('authenticated', { role: 'authenticated' }, (q) => q.query(`select 1 from public.${table}`));
      assert.equal(rows.rows.length, 0, table);
    }
  });

  test('the anonymous role may not read any table or objects', async () => {
    // 42501 is PostgreSQL's code for insufficient privilege. Row policies that merely hid the rows
    // would give an empty result, so the error shows that the select itself is refused.
    for (const table of [...TABLES.map((t) => `public.${t}`), 'storage.objects']) {
      await refused(db, '42501', () => run(db, 'anon', `select * from ${table}`), table);
    }
  });

  test('the rate-limit rows are not readable by owners', async () => {
    for (const table of ['extraction_requests']) {
      await refused(db, '42501', () => run(db, a, `select * from public.${table}`), table);
    }
  });
});

describe('table writes', () => {
  test('owners write nothing directly but the three document columns', async () => {
    // The random ids match no rows. If an insert got as far as its foreign keys it would fail with
    // 23503, so expecting 42501 shows that the permission check stops it first. The document
    // insert fails for naming status, while the same insert without that column is accepted in a
    // later test.
    const statements: [string, unknown[]][] = [
      ['update public.documents set status = $1', ['reviewed']],
      ['update public.documents set clinic = $1', ['x']],
      ['delete from public.documents', []],
      ['insert into public.documents (id, object_path, mime_type, status) values ($1, $2, $3, $4)', [randomUUID(), '', 'image/png', 'reviewed']],
      ['insert into public.medications (document_id, owner_id, name, position) values ($1, $2, $3, 0)', [randomUUID(), randomUUID(), 'x']],
      ['update public.medications set name = $1', ['x']],
      ['delete from public.medications', []],
      ['insert into public.summaries (owner_id, display_name) values ($1, $2)', [randomUUID(), 'x']],
      ['update public.summaries set display_name = $1', ['x']],
      ['insert into public.summary_medications (owner_id, medication_id, position) values ($1, $2, 0)', [randomUUID(), randomUUID()]],
      ['update public.shares set revoked_at = null', []],
      ["update public.shares set expires_at = now() + interval '10 days'", []],
      ['delete from public.shares', []],
      ['insert into public.contacts (owner_id, display_name) values ($1, $2)', [randomUUID(), 'x']],
      ['update public.contacts set token_hash = $1', [hexHash()]],
      ['insert into public.extraction_requests (owner_id) values ($1)', [randomUUID()]],
    ];
    for (const [sql, params] of statements) {
      await refused(db, '42501', () => run(db, a, sql, params), sql);
    }
  });

  test('the anonymous role cannot insert a document', async () => {
    const id = randomUUID();
    // The path has the form that A may use for this id, so the role is what differs from the
    // insert accepted further down.
    await refused(db, '42501', () =>
      run(db, 'anon', 'insert into public.documents (id, object_path, mime_type) values ($1, $2, $3)', [id, `${a.id}/${id}.png`, 'image/png']),
    );
  });

  test("a document row must name its own image in the owner's folder", async () => {
    // One id serves all the refused attempts and the accepted insert at the end, which works
    // because a refused insert leaves no row behind.
    const id = randomUUID();
    // Each entry holds a label, the row id, the object path and the image type. For owner A and
    // image/png the accepted path is A's id, a slash, the row id and .png; image/jpeg goes with
    // .jpg, so .jpeg fails even though it is a common spelling.
    const cases: [string, string, string, string][] = [
      ["another owner's folder", id, `${b.id}/${id}.png`, 'image/png'],
      ['another id', id, `${a.id}/${randomUUID()}.png`, 'image/png'],
      ['extension of the other type', id, `${a.id}/${id}.jpg`, 'image/png'],
      ['.jpeg instead of .jpg', id, `${a.id}/${id}.jpeg`, 'image/jpeg'],
      ['a nested path', id, `${a.id}/x/${id}.png`, 'image/png'],
      ['a climbing path', id, `${a.id}/../${b.id}/${id}.png`, 'image/png'],
      ['a type that is not an image', id, `${a.id}/${id}.jpg`, 'image/gif'],
    ];
    for (const [label, rowId, path, mime] of cases) {
      await refused(
        db,
        '42501',
        () => run(db, a, 'insert into public.documents (id, object_path, mime_type) values ($1, $2, $3)', [rowId, path, mime]),
        label,
      );
    }
    // Here owner_id, folder and file name agree with one another, so a check of the path against
    // the row's own owner would pass. A still must not create a row for B.
    await refused(
      db,
      '42501',
      () =>
        run(db, a, 'insert into public.documents (id, owner_id, object_path, mime_type) values ($1, $2, $3, $4)', [
          id,
          b.id,
          `${b.id}/${id}.png`,
          'image/png',
        ]),
      'owner_id given',
    );

    const inserted = await run(db, a, 'insert into public.documents (id, object_path, mime_type) values ($1, $2, $3) returning *', [
      id,
      `${a.id}/${id}.png`,
      'image/png',
    ]);
    // The insert sent neither an owner nor a status, so these values come from the database: the
    // owner is the user of the session and the status starts as uploaded.
    assert.equal(inserted[0].owner_id, a.id);
    assert.equal(inserted[0].status, 'uploaded');
    assert.equal(inserted[0].draft, null);
    assert.ok(inserted[0].created_at);
    // B cannot reuse A's id for a row of their own either.
    await refused(db, '23505', () =>
      run(db, b, 'insert into public.documents (id, object_path, mime_type) values ($1, $2, $3)', [id, `${b.id}/${id}.png`, 'image/png']),
    );
  });
});

describe('procedures across owners', () => {
  test("B can neither review, delete, share nor revoke A's things", async () => {
    // PT404 is also what a random id gets in the tests of review_document, so an answer does not
    // tell B whether the record exists under another owner.
    await refused(db, 'PT404', () => review(db, b, aDocument, null, null, []), 'review');
    await refused(db, 'PT404', () => call(db, b, 'delete_document', [[aDocument, 'uuid']]), 'delete');
    await refused(db, 'PT404', () => call(db, b, 'revoke_share', [[aShare, 'uuid']]), 'revoke');
    // The foreign medicine is one value in a list of arguments, so it counts as bad input (22023)
    // rather than as a missing record.
    await refused(db, '22023', () => publish(db, b, 'B', [], '', [aMedication]), "publish A's medicine");
    // Three nulls mean no filter, the widest search there is. B has a reviewed medicine, so the
    // answer has something to list and A's must still be absent.
    const found = (await call(db, b, 'search_prescriptions', [
      [null, 'text'],
      [null, 'text'],
      [null, 'text'],
    ])) as { matches: { id: string }[] };
    assert.ok(found.matches.every((m) => m.id !== aMedication));
    // B passes their own id as the owner and is refused with 42501, not PT404: signed-in owners
    // may not call this procedure, whatever the arguments.
    await refused(
      db,
      '42501',
      () =>
        call(db, b, 'record_extraction', [
          [aDocument, 'uuid'],
          [b.id, 'uuid'],
          ['failed', 'text'],
          [null, 'jsonb'],
          [null, 'text'],
        ]),
      'extraction bookkeeping',
    );
  });

  test('the anonymous role may call open_contact_card and nothing else', async () => {
    // Every argument is a value with the name of its SQL type. The lists must be complete, because
    // a call that matches no function fails with 42883 instead of the 42501 expected here.
    const calls: [string, [unknown, string][]][] = [
      [
        'review_document',
        [
          [aDocument, 'uuid'],
          [null, 'text'],
          [null, 'text'],
          [[], 'jsonb'],
        ],
      ],
      ['delete_document', [[aDocument, 'uuid']]],
      [
        'search_prescriptions',
        [
          [null, 'text'],
          [null, 'text'],
          [null, 'text'],
        ],
      ],
      [
        'publish_summary',
        [
          ['x', 'text'],
          [[], 'jsonb'],
          ['', 'text'],
          [[], 'jsonb'],
        ],
      ],
      [
        'create_share',
        [
          ['x@example.com', 'text'],
          [hexHash(), 'text'],
        ],
      ],
      ['revoke_share', [[aShare, 'uuid']]],
      ['accept_share', [[hexHash(), 'text']]],
      [
        'save_contacts',
        [
          ['x', 'text'],
          [[], 'jsonb'],
          [null, 'text'],
        ],
      ],
      [
        'claim_extraction_slot',
        [
          [a.id, 'uuid'],
          [10, 'integer'],
          [3600, 'integer'],
        ],
      ],
      [
        'record_extraction',
        [
          [aDocument, 'uuid'],
          [a.id, 'uuid'],
          ['failed', 'text'],
          [null, 'jsonb'],
          [null, 'text'],
        ],
      ],
    ];
    for (const [fn, args] of calls) {
      await refused(db, '42501', () => call(db, 'anon', fn, args), fn);
    }
    // The hash saved in the setup is all the caller presents. The answer is compared whole, so an
    // extra field in the card would fail the test too.
    const card = await call(db, 'anon', 'open_contact_card', [[aCardHash, 'text']]);
    assert.deepEqual(card, { display_name: 'A', entries: [{ name: 'Kin', relationship: '', phone: '+12345' }] });
  });
});

describe('storage objects in "prescriptions"', () => {
  const insertObject = (who: User, name: string, owner: string, bucket = 'prescriptions') =>
    run(db, who, 'insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)', [bucket, name, owner]);

  test('an owner stores, reads and removes objects only in their own folder and under their own id', async () => {
    // The second bucket has to exist, so that the insert into it is refused for the bucket chosen
    // and not because the bucket is missing.
    await admin(db, `insert into storage.buckets (id, name) values ('elsewhere', 'elsewhere') on conflict do nothing`);
    const bucket = await admin<{ file_size_limit: string; allowed_mime_types: string[]; public: boolean }>(
      db,
      `select file_size_limit::text, allowed_mime_types, public from storage.buckets where id = 'prescriptions'`,
    );
    // The limit is 5 x 1024 x 1024 bytes, compared as text because the query casts it.
    assert.deepEqual([bucket[0].file_size_limit, bucket[0].allowed_mime_types, bucket[0].public], ['5242880', ['image/png', 'image/jpeg'], false]);

    // Most of the refused cases use this same name, and the insert after the loop succeeds with
    // it. That shows the name is fine and that the owner or the bucket was the reason for the
    // refusal.
    const name = `${b.id}/${randomUUID()}.png`;
    const cases: [string, string, string, string][] = [
      ["into another owner's folder", `${a.id}/${randomUUID()}.png`, b.id, 'prescriptions'],
      ['claiming another owner', name, a.id, 'prescriptions'],
      ['without an owner', name, '', 'prescriptions'],
      ['at the top level', `${randomUUID()}.png`, b.id, 'prescriptions'],
      ['into another bucket', name, b.id, 'elsewhere'],
    ];
    for (const [label, objectName, owner, bucketId] of cases) {
      // The table of cases holds strings, so the case without an owner is turned into a null here.
      await refused(db, '42501', () => insertObject(b, objectName, owner === '' ? (null as unknown as string) : owner, bucketId), label);
    }
    await insertObject(b, name, b.id);
    // A's object has been in the bucket since the setup, so a list with just B's name shows that
    // the read is filtered.
    assert.deepEqual(
      (await run(db, b, 'select name from storage.objects')).map((r) => r.name),
      [name],
    );

    const aObject = objectPath(a, aDocument, 'image/jpeg');
    // Reading, deleting and renaming another owner's object raise no error; they match no row and
    // return an empty list. The admin query afterwards confirms that the object still exists under
    // its old name.
    assert.deepEqual(await run(db, b, 'select 1 from storage.objects where name = $1', [aObject]), []);
    assert.deepEqual(await run(db, b, 'delete from storage.objects where name = $1 returning id', [aObject]), []);
    assert.deepEqual(await run(db, b, 'update storage.objects set name = $1 where name = $2 returning id', [`${b.id}/moved.png`, aObject]), []);
    assert.equal((await admin(db, 'select 1 from storage.objects where name = $1', [aObject])).length, 1, "A's object is still there");

    assert.equal((await run(db, b, 'delete from storage.objects where name = $1 returning id', [name])).length, 1);
  });
});
