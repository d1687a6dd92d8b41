/*
 * Drives the REST endpoints over HTTP and judges them by status and decoded body: inserts, reads,
 * keyset paging, procedure calls and refused methods. One server with its SQL fixtures serves all
 * the tests, and rows stay in the database from one test to the next. Tests that compare whole
 * lists therefore make a user of their own and count on row-level security to hide the rest.
 * Alice's rows pile up across tests, and the "*" test reads a note that an insert test left under
 * her name.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { startTestServer, type TestServer } from '../harness';
import { call, makeUser, type TestUser } from './fixtures';
import { createRestFixtures } from './sql_fixtures';

/**
 * Sent as Accept to ask for one bare object in place of an array.
 */
const OBJECT = 'application/vnd.pgrst.object+json';
/**
 * The order matters: the read test compares it with the key order of the answer.
 */
const DOCUMENT_COLUMNS = 'id,object_path,mime_type,status,prescription_date,clinic,reviewed_at,extraction_method,draft,created_at';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

before(async () => {
  server = await startTestServer();
  await createRestFixtures(server);
  alice = await makeUser(server, 'alice@example.com');
  bob = await makeUser(server, 'bob@example.com');
});

after(async () => {
  await server.close();
});

/**
 * Inserts a document whose path starts with the user's id, as the insert policy demands. The owner
 * is not sent; it comes from the token. Passing an id lets a caller provoke a duplicate or find
 * the row again. The status is not checked here, so a caller that depends on it must do so.
 */
function insertDocument(user: TestUser, id = randomUUID()) {
  return call(server, 'POST', '/rest/v1/documents?select=*', {
    token: user.token,
    json: { id, object_path: `${user.id}/${id}.png`, mime_type: 'image/png' },
    headers: { prefer: 'return=representation', accept: OBJECT },
  });
}

/**
 * An error answer is an object, not a list, so it stops here with its body in the message and not
 * later on a missing row.
 */
function rows(body: unknown): Record<string, unknown>[] {
  assert.ok(Array.isArray(body), `expected an array, got ${JSON.stringify(body)}`);
  return body as Record<string, unknown>[];
}

describe('table insert', () => {
  test('answers 201 with the stored row as one object, backend columns filled in', async () => {
    const id = randomUUID();
    const answer = await insertDocument(alice, id);
    assert.equal(answer.status, 201);
    // A pattern and not an exact match, so parameters such as a charset may follow the type.
    assert.match(answer.contentType ?? '', /application\/vnd\.pgrst\.object\+json/);
    const row = answer.body as Record<string, unknown>;
    assert.equal(row.id, id);
    // The request carried no owner_id, so this value was filled in on the server's side.
    assert.equal(row.owner_id, alice.id);
    assert.equal(row.object_path, `${alice.id}/${id}.png`);
    assert.equal(row.status, 'uploaded');
    assert.equal(row.draft, null);
    assert.equal(typeof row.created_at, 'string');
  });

  test('without the object Accept header answers an array of the row; without representation no body', async () => {
    // The select list also narrows the row that an insert gives back.
    const asArray = await call(server, 'POST', '/rest/v1/fixture_notes?select=title,rank', {
      token: alice.token,
      json: { title: 'array form', rank: 3 },
      headers: { prefer: 'return=representation' },
    });
    assert.equal(asArray.status, 201);
    assert.deepEqual(asArray.body, [{ title: 'array form', rank: 3 }]);
    // No Prefer header is sent here; the fixture's call turns the empty text into null.
    const minimal = await call(server, 'POST', '/rest/v1/fixture_notes', { token: alice.token, json: { title: 'minimal form' } });
    assert.equal(minimal.status, 201);
    assert.equal(minimal.body, null);
  });

  test('casts JSON values to the column types (arrays, jsonb, dates)', async () => {
    // The array goes to tags and the nested object to extra, whose inner null must survive. The
    // "*" test below looks this row up by its title, so the title has to stay as it is.
    const answer = await call(server, 'POST', '/rest/v1/fixture_notes?select=title,tags,extra,day', {
      token: alice.token,
      json: { title: 'typed', tags: ['a', 'b'], extra: { nested: [1, null] }, day: '2025-03-05' },
      headers: { prefer: 'return=representation', accept: OBJECT },
    });
    assert.equal(answer.status, 201);
    assert.deepEqual(answer.body, { title: 'typed', tags: ['a', 'b'], extra: { nested: [1, null] }, day: '2025-03-05' });
  });

  test('a row refused by the insert policy is a 403 with the database message', async () => {
    const id = randomUUID();
    // Bob's path under Alice's token: the documents policy ties the path to the owner.
    const answer = await call(server, 'POST', '/rest/v1/documents?select=*', {
      token: alice.token,
      json: { id, object_path: `${bob.id}/${id}.png`, mime_type: 'image/png' },
      headers: { prefer: 'return=representation', accept: OBJECT },
    });
    // The token is valid and the table is known, so the refusal is about this row alone.
    assert.equal(answer.status, 403);
    const body = answer.body as Record<string, unknown>;
    assert.equal(typeof body.message, 'string');
    // Checks that the keys are present; details and hint may still be null.
    assert.ok('code' in body && 'details' in body && 'hint' in body);
  });

  test('a duplicate key is a 409', async () => {
    const id = randomUUID();
    assert.equal((await insertDocument(alice, id)).status, 201);
    // The same user and id also give the same path, so the second insert repeats the first in
    // full. 23505 is PostgreSQL's code for a unique violation.
    const again = await insertDocument(alice, id);
    assert.equal(again.status, 409);
    assert.equal((again.body as { code: string }).code, '23505');
  });
});

describe('table read', () => {
  test('returns the requested columns, in the requested order, newest first', async () => {
    // A fresh user, so the exact list below holds nothing but the two documents made here.
    const user = await makeUser(server, 'reader@example.com');
    const first = randomUUID();
    const second = randomUUID();
    await insertDocument(user, first);
    await insertDocument(user, second);
    // Both inserts happen within moments of each other; moving the first one back a day makes the
    // expected order certain.
    await server.db.admin((q) => q.query(`update public.documents set created_at = now() - interval '1 day' where id = $1`, [first]));
    const answer = await call(server, 'GET', `/rest/v1/documents?select=${DOCUMENT_COLUMNS}&order=created_at.desc.nullslast`, { token: user.token });
    assert.equal(answer.status, 200);
    const list = rows(answer.body);
    assert.deepEqual(
      list.map((r) => r.id),
      [second, first],
    );
    // JSON.parse keeps the order of these keys, so this compares the column order and not just the
    // set of names.
    assert.deepEqual(Object.keys(list[0]), DOCUMENT_COLUMNS.split(','));
  });

  test('every owner sees only their own rows, and the anonymous role no table at all', async () => {
    const own = await makeUser(server, 'owner-iso@example.com');
    const other = await makeUser(server, 'other-iso@example.com');
    const id = randomUUID();
    await insertDocument(own, id);
    const mine = rows((await call(server, 'GET', '/rest/v1/documents?select=id', { token: own.token })).body);
    assert.deepEqual(mine, [{ id }]);
    const theirs = await call(server, 'GET', `/rest/v1/documents?select=id&id=eq.${id}`, { token: other.token });
    // Another user's row, even asked for by its id, looks like a row that doesn't exist: an empty
    // list and no error.
    assert.deepEqual(theirs.body, []);
    const anon = await call(server, 'GET', '/rest/v1/documents?select=id');
    // Without a user's token the table itself is reported as not found, which tells less than a
    // 401 or 403 would.
    assert.equal(anon.status, 404);
  });

  test('ordering honours direction and the place of nulls', async () => {
    const user = await makeUser(server, 'order@example.com');
    for (const [title, rank] of [
      ['a', 2],
      ['b', null],
      ['c', 1],
    ] as const) {
      await call(server, 'POST', '/rest/v1/fixture_notes', { token: user.token, json: { title, rank } });
    }
    // The ranks are a=2, b=null, c=1. PostgreSQL treats null as larger than any value, so with no
    // placement given b comes last ascending and first descending. A missing direction means
    // ascending, also when only the place of nulls is named.
    const cases: [string, string[]][] = [
      ['rank.asc', ['c', 'a', 'b']],
      ['rank.desc', ['b', 'a', 'c']],
      ['rank.desc.nullslast', ['a', 'c', 'b']],
      ['rank.asc.nullsfirst', ['b', 'c', 'a']],
      ['rank.nullsfirst', ['b', 'c', 'a']],
      ['rank', ['c', 'a', 'b']],
      ['rank.desc.nullsfirst,title.asc', ['b', 'a', 'c']],
    ];
    for (const [order, expected] of cases) {
      const answer = await call(server, 'GET', `/rest/v1/fixture_notes?select=title&order=${order}`, { token: user.token });
      assert.deepEqual(
        rows(answer.body).map((r) => r.title),
        expected,
        order,
      );
    }
  });

  test('eq filters bind values of any column type', async () => {
    const user = await makeUser(server, 'filter@example.com');
    // The quotes and the semicolon would break the statement if the value were pasted into the SQL
    // text.
    await call(server, 'POST', '/rest/v1/fixture_notes', { token: user.token, json: { title: "it's; a 'quote'", rank: 5, day: '2025-01-31' } });
    await call(server, 'POST', '/rest/v1/fixture_notes', { token: user.token, json: { title: 'other', rank: 6 } });
    // Several filters are joined with "and": rank 5 and title "other" each match a note, but not
    // the same one. An eq with nothing after it still filters; if it were dropped, both notes
    // would come back.
    const cases: [string, string[]][] = [
      [`title=eq.${encodeURIComponent("it's; a 'quote'")}`, ["it's; a 'quote'"]],
      ['rank=eq.6', ['other']],
      ['day=eq.2025-01-31', ["it's; a 'quote'"]],
      ['rank=eq.5&title=eq.other', []],
      ['title=eq.', []],
      [`owner_id=eq.${user.id}&order=title.asc`, ["it's; a 'quote'", 'other']],
    ];
    for (const [query, expected] of cases) {
      const answer = await call(server, 'GET', `/rest/v1/fixture_notes?select=title&${query}`, { token: user.token });
      assert.equal(answer.status, 200, query);
      assert.deepEqual(
        rows(answer.body).map((r) => r.title),
        expected,
        query,
      );
    }
  });

  test('"*" selects every column', async () => {
    // Needs the "typed" note from the insert tests; without it there is no first row to take the
    // keys from. The expected names follow the table's own column order.
    const answer = await call(server, 'GET', '/rest/v1/fixture_notes?select=*&title=eq.typed', { token: alice.token });
    assert.deepEqual(Object.keys(rows(answer.body)[0]), ['id', 'owner_id', 'title', 'rank', 'tags', 'extra', 'day']);
  });

  test('the object form answers exactly one row; none or several are a 406', async () => {
    const user = await makeUser(server, 'single@example.com');
    const id = randomUUID();
    await insertDocument(user, id);
    const one = await call(server, 'GET', `/rest/v1/documents?select=id,status&id=eq.${id}`, { token: user.token, headers: { accept: OBJECT } });
    assert.equal(one.status, 200);
    assert.deepEqual(one.body, { id, status: 'uploaded' });
    // With a second document the unfiltered query finds two rows, while the random id finds none;
    // both must end in the same 406.
    await insertDocument(user);
    for (const query of [`id=eq.${randomUUID()}`, '']) {
      const answer = await call(server, 'GET', `/rest/v1/documents?select=id&${query}`, { token: user.token, headers: { accept: OBJECT } });
      assert.equal(answer.status, 406, query);
      assert.equal((answer.body as { code: string }).code, 'PGRST116');
    }
  });
});

describe('paged table read', () => {
  // 25 records of one owner, five of them sharing one creation time: the ties a keyset page must not split or repeat.
  let owner: TestUser;
  let expected: string[];
  before(async () => {
    owner = await makeUser(server, 'pager@example.com');
    const other = await makeUser(server, 'pager-other@example.com');
    await server.db.admin(async (q) => {
      // Both users get 25 rows at the same times, so a page that let another owner's rows through
      // would show it. Row g lies g seconds before 10:00:00.123456, except that 10 to 14 all lie
      // ten seconds before it. Newest first, rows 1 to 9 take indexes 0 to 8 and the ties take 9
      // to 13. The microseconds matter too: a cursor cut to milliseconds would no longer equal the
      // stored time.
      for (const user of [owner, other]) {
        await q.query(
          `insert into public.documents (id, owner_id, object_path, mime_type, created_at)
           select d.id, $1::uuid, $1::text || '/' || d.id::text || '.png', 'image/png',
                  timestamptz '2025-03-01 10:00:00.123456+00' - make_interval(secs => case when d.g between 10 and 14 then 10 else d.g end)
           from (select g, gen_random_uuid() as id from generate_series(1, 25) g) d`,
          [user.id],
        );
      }
    });
    // The ids are random, so the order among the ties is read from an unpaged request and serves
    // as the reference for the tests below.
    const all = await call(server, 'GET', '/rest/v1/documents?select=id&order=created_at.desc,id.desc', { token: owner.token });
    expected = rows(all.body).map((r) => String(r.id));
    assert.equal(expected.length, 25);
  });

  // Fetches one page after the cursor, or the first page when it is null. The next rows are those
  // with an older time, or with the same time and a lower id, which mirrors the descending order
  // on both columns. The time goes back as the text received, with no Date in between that would
  // lose digits. Encoding keeps a "+" in the offset from being read as a space.
  const page = async (cursor: { created_at: string; id: string } | null, size: number) => {
    const keyset =
      cursor === null
        ? ''
        : `&or=${encodeURIComponent(`(created_at.lt.${cursor.created_at},and(created_at.eq.${cursor.created_at},id.lt.${cursor.id}))`)}`;
    const answer = await call(server, 'GET', `/rest/v1/documents?select=id,created_at&order=created_at.desc,id.desc&limit=${size}${keyset}`, {
      token: owner.token,
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return rows(answer.body) as { id: string; created_at: string }[];
  };

  test('keyset pages on (created_at, id) walk every row once, in order, across ties', async () => {
    // Size 1 puts a page break between all the ties; size 4 ends its third page at index 11, in
    // the middle of them; size 7 ends its second at index 13, right on the last one. Size 25 fills
    // one page exactly, and 30 comes back short at once.
    for (const size of [1, 4, 7, 25, 30]) {
      const seen: string[] = [];
      let cursor: { created_at: string; id: string } | null = null;
      // Bounds the walk in case the cursor stops advancing. Size 1 needs the most requests, 25
      // full pages and an empty one, which fits within 30.
      for (let guard = 0; guard < 30; guard += 1) {
        const got = await page(cursor, size);
        assert.ok(got.length <= size, `page size ${size}`);
        seen.push(...got.map((r) => r.id));
        // A short page is the last. When the rows divide evenly, as with 1 and 25, the end shows
        // only as an extra empty page.
        if (got.length < size) break;
        cursor = got[got.length - 1];
      }
      // One comparison catches skipped, repeated and misplaced rows alike.
      assert.deepEqual(seen, expected, `pages of ${size}`);
    }
  });

  test('limit and offset cut the ordered rows; comparisons and quoted values bind like eq', async () => {
    // Offset 22 of 25 leaves the last three rows, and an offset far past the end is an empty list,
    // not an error. The lte case can compare ids as strings because lower-case uuids sort the same
    // way as text and as uuid values. The last case uses one instant as both bounds and must find
    // the five ties, indexes 9 to 13.
    const cases: [string, string[]][] = [
      ['limit=3', expected.slice(0, 3)],
      ['limit=3&offset=22', expected.slice(22)],
      ['limit=0', []],
      ['offset=24', expected.slice(24)],
      ['offset=2147483647', []],
      [`id=lte.${expected[0]}&limit=2`, expected.filter((id) => id <= expected[0]).slice(0, 2)],
      [`or=${encodeURIComponent(`(id.eq."${expected[3]}",id.eq.${expected[5]})`)}`, [expected[3], expected[5]]],
      [
        `and=${encodeURIComponent(`(created_at.gte.2025-03-01T09:59:50.123456+00:00,created_at.lte.2025-03-01T09:59:50.123456+00:00)`)}`,
        expected.slice(9, 14),
      ],
    ];
    for (const [query, ids] of cases) {
      const answer = await call(server, 'GET', `/rest/v1/documents?select=id&order=created_at.desc,id.desc&${query}`, { token: owner.token });
      assert.equal(answer.status, 200, `${query}: ${JSON.stringify(answer.body)}`);
      assert.deepEqual(
        rows(answer.body).map((r) => r.id),
        ids,
        query,
      );
    }
  });
});

describe('procedure call', () => {
  test('binds named arguments to their declared types; omitted ones take their defaults', async () => {
    const ids = [randomUUID(), randomUUID()];
    // p_n is sent as the string "12" and must arrive as the integer 12, which n_type confirms. The
    // text holding a quote and a drop statement comes back unchanged, so it was bound as a value
    // and not run.
    const answer = await call(server, 'POST', '/rest/v1/rpc/fixture_echo', {
      token: alice.token,
      json: { p_text: "x'); drop table public.fixture_notes; --", p_n: '12', p_data: { a: [1, 'b'] }, p_ids: ids, p_day: '2024-02-29' },
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {
      text: "x'); drop table public.fixture_notes; --",
      n: 12,
      data: { a: [1, 'b'] },
      ids,
      day: '2024-02-29',
      uid: alice.id,
      n_type: 'integer',
    });
    // p_n and p_day are left out and come back as 7 and null, while the empty list stays a list
    // and does not turn into null.
    const defaults = await call(server, 'POST', '/rest/v1/rpc/fixture_echo', { token: alice.token, json: { p_text: 't', p_data: null, p_ids: [] } });
    assert.deepEqual(defaults.body, { text: 't', n: 7, data: null, ids: [], day: null, uid: alice.id, n_type: 'integer' });
  });

  test('a JSON string stays a string for a jsonb parameter; a number passes to an integer', async () => {
    // The bare word plain is not valid JSON, so the value has to reach the jsonb parameter in its
    // quoted JSON form.
    const answer = await call(server, 'POST', '/rest/v1/rpc/fixture_echo', { token: alice.token, json: { p_text: 't', p_n: 3, p_data: 'plain' } });
    assert.equal((answer.body as { data: unknown }).data, 'plain');
    assert.equal((answer.body as { n: unknown }).n, 3);
  });

  test('void answers 204 and its change is committed', async () => {
    const user = await makeUser(server, 'void@example.com');
    const answer = await call(server, 'POST', '/rest/v1/rpc/fixture_add_note', { token: user.token, json: { p_title: 'by procedure' } });
    assert.equal(answer.status, 204);
    // Read by a separate request, which could not see the note if the call's transaction had been
    // rolled back.
    const list = await call(server, 'GET', '/rest/v1/fixture_notes?select=title', { token: user.token });
    assert.deepEqual(list.body, [{ title: 'by procedure' }]);
  });

  test('set-returning procedures answer arrays of scalars or of objects', async () => {
    const scalars = await call(server, 'POST', '/rest/v1/rpc/fixture_ranks', { token: alice.token, json: { p_upto: 3 } });
    assert.deepEqual(scalars.body, [1, 2, 3]);
    const user = await makeUser(server, 'titles@example.com');
    await call(server, 'POST', '/rest/v1/fixture_notes', { token: user.token, json: { title: 'z', rank: 1 } });
    // Sent without a body at all, which must work for a procedure called without arguments.
    const objects = await call(server, 'POST', '/rest/v1/rpc/fixture_titles', { token: user.token });
    assert.deepEqual(objects.body, [{ title: 'z', rank: 1 }]);
  });

  test('a withheld EXECUTE is a 403 for a user and a 401 for the anonymous role', async () => {
    const asUser = await call(server, 'POST', '/rest/v1/rpc/fixture_private', { token: alice.token, json: {} });
    assert.equal(asUser.status, 403);
    // 42501 is PostgreSQL's code for insufficient privilege.
    assert.equal((asUser.body as { code: string }).code, '42501');
    // The void test calls this same procedure with a user's token and succeeds, so here the
    // missing token makes the difference.
    const asAnon = await call(server, 'POST', '/rest/v1/rpc/fixture_add_note', { json: { p_title: 'anon' } });
    assert.equal(asAnon.status, 401);
  });

  test('database errors map to statuses, and a failed call changes nothing', async () => {
    const user = await makeUser(server, 'errors@example.com');
    // Each entry holds the kind, the expected status and the exact message; null leaves the
    // wording open. "chosen" shows that a procedure can lead to a status outside the usual
    // mapping, here 410.
    const cases: [string, number, string | null][] = [
      ['raise', 400, 'The kind is refused'],
      ['missing', 404, 'Nothing found'],
      ['unique', 409, null],
      ['check', 400, null],
      ['chosen', 410, 'Gone for good'],
      ['internal', 500, null],
    ];
    for (const [kind, status, message] of cases) {
      const answer = await call(server, 'POST', '/rest/v1/rpc/fixture_fail', { token: user.token, json: { p_kind: kind } });
      assert.equal(answer.status, status, kind);
      const body = answer.body as { message: string; details: unknown; hint: unknown };
      if (message) assert.equal(body.message, message);
      // Runs for every kind, so the internal text must not show up in any field of any of these
      // answers.
      assert.doesNotMatch(JSON.stringify(body), /secret internal detail/);
    }
    const raised = await call(server, 'POST', '/rest/v1/rpc/fixture_fail', { token: user.token, json: { p_kind: 'raise' } });
    // A deliberate raise passes its details and hint on to the client in full.
    assert.deepEqual(raised.body, { code: 'P0001', message: 'The kind is refused', details: 'kind was raise', hint: 'Send another kind' });
    // The user is new, so a note found here could only come from one of the failed calls above.
    const left = await call(server, 'GET', '/rest/v1/fixture_notes?select=title', { token: user.token });
    assert.deepEqual(left.body, []);
  });
});

test('methods other than the forms are a 405', async () => {
  // The paths exist and the token is valid, so the method alone causes the refusal; fixture_ranks
  // answers a POST in an earlier test.
  for (const [method, path] of [
    ['PATCH', '/rest/v1/documents'],
    ['DELETE', '/rest/v1/documents'],
    ['PUT', '/rest/v1/documents'],
    ['GET', '/rest/v1/rpc/fixture_ranks'],
  ] as const) {
    const answer = await call(server, method, path, { token: alice.token });
    assert.equal(answer.status, 405, `${method} ${path}`);
  }
});
