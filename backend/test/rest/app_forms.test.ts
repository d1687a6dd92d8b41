/*
 * Drives the REST interface with requests in the form the application sends them, as an owner and
 * as a stranger who creates no records. The owner inserts a record, reviews it, publishes and
 * shares, and each step uses ids returned by the one before. The stranger's reads and calls then
 * show that the data stays with its owner. Server and users are shared by the tests, which run in
 * order, so rows written by one test are still there in the next.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import { startTestServer, type TestServer } from '../harness';
import { call, makeUser, type TestUser } from './fixtures';

// The application's own requests, form for form, against its tables and procedures.

const OBJECT = 'application/vnd.pgrst.object+json';

let server: TestServer;
let owner: TestUser;
let stranger: TestUser;

before(async () => {
  server = await startTestServer();
  owner = await makeUser(server, 'owner@example.com');
  stranger = await makeUser(server, 'stranger@example.com');
});

after(async () => {
  await server.close();
});

/**
 * Hashes a fresh random token and discards the token itself. The tests here need only the digest,
 * because the procedures take p_token_hash.
 */
const hash = () => createHash('sha256').update(randomBytes(32).toString('base64url')).digest('hex');

test('record, review, search, publish and share through the REST forms; another owner sees none of it', async () => {
  const id = randomUUID();
  const inserted = await call(server, 'POST', '/rest/v1/documents?select=*', {
    token: owner.token,
    json: { id, object_path: `${owner.id}/${id}.jpg`, mime_type: 'image/jpeg' },
    headers: { prefer: 'return=representation', accept: OBJECT },
  });
  assert.equal(inserted.status, 201);

  const entry = { name: 'Amoxicillin', dosage: '500 mg', frequency: null, duration: null, source_excerpt: null, taking_status: 'taking' };
  const reviewed = await call(server, 'POST', '/rest/v1/rpc/review_document', {
    token: owner.token,
    json: { p_document_id: id, p_date: '2025-03-05', p_clinic: null, p_medications: [entry] },
  });
  // 204 is the answer of a procedure that returns nothing. create_share further down returns a row
  // and therefore answers 200.
  assert.equal(reviewed.status, 204, JSON.stringify(reviewed.body));

  const medications = await call(server, 'GET', `/rest/v1/medications?select=*&document_id=eq.${id}`, { token: owner.token });
  const rows = medications.body as Record<string, unknown>[];
  assert.equal(rows.length, 1);
  assert.equal(rows[0].name, 'Amoxicillin');
  assert.equal(rows[0].document_id, id);

  // With all three criteria null the search is unrestricted, so it returns the one medicine this
  // owner has so far. Its date is the p_date given in the review, which shows that the review
  // stored it.
  const search = await call(server, 'POST', '/rest/v1/rpc/search_prescriptions', {
    token: owner.token,
    json: { p_medicine: null, p_from: null, p_to: null },
  });
  assert.equal(search.status, 200);
  const result = search.body as { matches: Record<string, unknown>[]; undated_count: number };
  assert.deepEqual(
    result.matches.map((m) => [m.id, m.prescription_date]),
    [[rows[0].id, '2025-03-05']],
  );

  // Holds only while the owner has published nothing, so this test must run before any other that
  // calls publish_summary for the same owner.
  assert.deepEqual((await call(server, 'GET', '/rest/v1/summaries?select=*', { token: owner.token })).body, []);
  const published = await call(server, 'POST', '/rest/v1/rpc/publish_summary', {
    token: owner.token,
    json: { p_name: 'Owner', p_allergies: [], p_notes: '', p_medication_ids: [rows[0].id] },
  });
  assert.equal(published.status, 204, JSON.stringify(published.body));
  const summary = (await call(server, 'GET', '/rest/v1/summaries?select=*', { token: owner.token })).body as Record<string, unknown>[];
  assert.deepEqual([summary[0].display_name, summary[0].allergies, summary[0].notes], ['Owner', [], '']);

  const share = await call(server, 'POST', '/rest/v1/rpc/create_share', {
    token: owner.token,
    json: { p_email: 'family@example.com', p_token_hash: hash() },
  });
  assert.equal(share.status, 200, JSON.stringify(share.body));
  assert.equal(typeof (share.body as { expires_at: unknown }).expires_at, 'string');
  const shares = await call(
    server,
    'GET',
    '/rest/v1/shares?select=id,recipient_email,created_at,expires_at,accepted_at,revoked_at&order=created_at.desc.nullslast',
    { token: owner.token },
  );
  assert.deepEqual(
    (shares.body as { id: string }[]).map((s) => s.id),
    [(share.body as { id: string }).id],
  );

  // A read by the wrong user is not an error: the stranger gets an empty list, as if the tables
  // held nothing.
  for (const table of ['documents', 'medications', 'summaries', 'shares', 'contacts']) {
    const seen = await call(server, 'GET', `/rest/v1/${table}?select=*`, { token: stranger.token });
    assert.deepEqual(seen.body, [], table);
  }
  // Unlike the reads, changes by a stranger must be refused. Any 4xx will do, so the test does not
  // fix whether the answer is "forbidden" or "not found".
  const theirs = await call(server, 'POST', '/rest/v1/rpc/delete_document', { token: stranger.token, json: { p_document_id: id } });
  assert.ok(theirs.status >= 400 && theirs.status < 500, `delete by another owner: ${theirs.status}`);
  const revoke = await call(server, 'POST', '/rest/v1/rpc/revoke_share', {
    token: stranger.token,
    json: { p_share_id: (share.body as { id: string }).id },
  });
  assert.ok(revoke.status >= 400 && revoke.status < 500, `revoke by another owner: ${revoke.status}`);
  // Reading the record again as its owner proves that the refused deletion had no effect. The
  // accept header turns the answer into a single object, so it is compared with an object and not
  // an array.
  const still = await call(server, 'GET', `/rest/v1/documents?select=id,status&id=eq.${id}`, { token: owner.token, headers: { accept: OBJECT } });
  assert.deepEqual(still.body, { id, status: 'reviewed' });
});

test('the contact card reaches the anonymous role only through its procedure, by hash', async () => {
  const tokenHash = hash();
  const saved = await call(server, 'POST', '/rest/v1/rpc/save_contacts', {
    token: owner.token,
    json: { p_name: 'Owner', p_entries: [{ name: 'Sam', relationship: '', phone: '+1 555 0100' }], p_token_hash: tokenHash },
  });
  assert.equal(saved.status, 204, JSON.stringify(saved.body));
  const card = await call(server, 'GET', '/rest/v1/contacts?select=display_name,entries,token_hash', { token: owner.token });
  assert.deepEqual(card.body, [{ display_name: 'Owner', entries: [{ name: 'Sam', relationship: '', phone: '+1 555 0100' }], token_hash: tokenHash }]);
  const opened = await call(server, 'POST', '/rest/v1/rpc/open_contact_card', { json: { p_token_hash: tokenHash } });
  assert.equal(opened.status, 200);
  assert.equal((opened.body as { display_name: string }).display_name, 'Owner');
  // Without a token the table answers 404, as if it did not exist, although the same card was just
  // opened through the procedure.
  assert.equal((await call(server, 'GET', '/rest/v1/contacts?select=*')).status, 404);
});

test('the owner reads back the published selection in its order; another owner sees none of it', async () => {
  const id = randomUUID();
  assert.equal(
    (
      await call(server, 'POST', '/rest/v1/documents', {
        token: owner.token,
        json: { id, object_path: `${owner.id}/${id}.png`, mime_type: 'image/png' },
      })
    ).status,
    201,
  );
  const entry = (name: string) => ({ name, dosage: null, frequency: null, duration: null, source_excerpt: null, taking_status: 'unknown' });
  const reviewed = await call(server, 'POST', '/rest/v1/rpc/review_document', {
    token: owner.token,
    json: { p_document_id: id, p_date: null, p_clinic: null, p_medications: [entry('A'), entry('B'), entry('C')] },
  });
  assert.equal(reviewed.status, 204);
  // Sorting by position gives the indexes below a fixed meaning: 0 is the first medicine on the
  // card and 2 the last.
  const medicines = (
    await call(server, 'GET', `/rest/v1/medications?select=id,position&document_id=eq.${id}&order=position.asc`, { token: owner.token })
  ).body as { id: string }[];
  // Published in an order of the owner's choosing, not the card's.
  const chosen = [medicines[2].id, medicines[0].id];
  const published = await call(server, 'POST', '/rest/v1/rpc/publish_summary', {
    token: owner.token,
    json: { p_name: 'Owner', p_allergies: [], p_notes: '', p_medication_ids: chosen },
  });
  assert.equal(published.status, 204, JSON.stringify(published.body));

  const read = (user: TestUser) =>
    call(server, 'GET', '/rest/v1/summary_medications?select=medication_id,position&order=position.asc', { token: user.token });
  const own = await read(owner);
  assert.equal(own.status, 200);
  // Positions count places in the published selection, not on the card: the card's last medicine
  // was chosen first and gets 0, its first gets 1. Exactly two rows also shows that publishing
  // replaces the earlier selection, since the first test had published another medicine for this
  // owner.
  assert.deepEqual(own.body, [
    { medication_id: chosen[0], position: 0 },
    { medication_id: chosen[1], position: 1 },
  ]);
  const theirs = await read(stranger);
  assert.equal(theirs.status, 200);
  assert.deepEqual(theirs.body, []);
});
