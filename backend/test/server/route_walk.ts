// One owner's whole use of a server, route by route, and the check that a
// server (the same one, or one restored from a backup) still serves all of it.
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { type Session, signIn, type TestServer } from '../harness';
import { call, multipart, pngBytes } from '../rest/fixtures';

/**
 * The share and contact routes are given this hex digest, while Filled keeps the token itself so
 * that checkAccount can hash it again.
 */
const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** What one owner stored, to be found again. */
export interface Filled {
  email: string;
  userId: string;
  documentId: string;
  objectPath: string;
  image: Uint8Array;
  shareToken: string;
  kinEmail: string;
  contactToken: string;
}

/**
 * For steps that must succeed: any status from 300 up fails the run with the method, path and
 * answer in the message. Calls whose refusal is expected, or whose exact status matters, use call
 * directly.
 */
async function ok(server: TestServer, token: string, method: string, path: string, json?: unknown): Promise<unknown> {
  const answer = await call(server, method, path, { token, json });
  assert.ok(answer.status < 300, `${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/**
 * Signs in and stores what an owner stores: an image and its record (through
 * the extraction function when the server has a provider), its review, a
 * summary, an invitation and a contact card.
 */
export async function fillAccount(server: TestServer, label: string): Promise<Filled> {
  // The random part lets one label be used repeatedly on the same server without meeting an
  // earlier account.
  const email = `${label}-${randomUUID().slice(0, 8)}@example.com`;
  const session = await signIn(server, email);
  const token = session.access_token;
  const documentId = randomUUID();
  // The same string is the upload's path and the record's object_path below, which is what ties
  // the row to its image.
  const objectPath = `${session.user.id}/${documentId}.png`;
  const image = pngBytes(256 + Math.floor(Math.random() * 256));
  // Bytes 16 to 47 become random, so one owner's image cannot pass for another's in the byte
  // comparison, while the 8-byte PNG signature at the start is left alone.
  image.set(randomBytes(32), 16);
  const form = multipart(image, { contentType: 'image/png' });
  const stored = await call(server, 'POST', `/storage/v1/object/prescriptions/${objectPath}`, {
    token,
    body: form.body,
    headers: { 'content-type': form.contentType },
  });
  assert.equal(stored.status, 200, JSON.stringify(stored.body));
  await ok(server, token, 'POST', '/rest/v1/documents', { id: documentId, object_path: objectPath, mime_type: 'image/png' });
  // Without a provider the record goes to its review unextracted. The review sends its own date,
  // clinic and medicine either way, so checkAccount can expect the same values on both paths.
  if (server.config.ai.baseUrl) {
    // The owner allows the photo to go to the provider first, as the app asks.
    await ok(server, token, 'PUT', '/functions/v1/extract-prescription', { consent: true });
    await ok(server, token, 'POST', '/functions/v1/extract-prescription', { document_id: documentId });
  }
  const medicine = { name: 'Amoxicillin', dosage: '500 mg', frequency: null, duration: null, source_excerpt: null, taking_status: 'taking' };
  await ok(server, token, 'POST', '/rest/v1/rpc/review_document', {
    p_document_id: documentId,
    p_date: '2025-03-01',
    p_clinic: 'Riverside',
    p_medications: [medicine],
  });
  // The review call is not given an id for the medicine, so it is read back here for
  // publish_summary. One medicine was sent, so the first row is the one wanted; with no row,
  // row.id below would throw.
  const [row] = (await ok(server, token, 'GET', `/rest/v1/medications?select=id&document_id=eq.${documentId}`)) as { id: string }[];
  await ok(server, token, 'POST', '/rest/v1/rpc/publish_summary', {
    p_name: 'Sam',
    p_allergies: ['Penicillin'],
    p_notes: '',
    p_medication_ids: [row.id],
  });
  // 32 random bytes give 43 base64url characters without padding, which can stand in a URL
  // unescaped.
  const shareToken = randomBytes(32).toString('base64url');
  const kinEmail = `kin-${randomUUID().slice(0, 8)}@example.com`;
  await ok(server, token, 'POST', '/rest/v1/rpc/create_share', { p_email: kinEmail, p_token_hash: hashOf(shareToken) });
  const contactToken = randomBytes(32).toString('base64url');
  await ok(server, token, 'POST', '/rest/v1/rpc/save_contacts', {
    p_name: 'Sam',
    p_entries: [{ name: 'Kim', relationship: 'Sister', phone: '+1 555 0100' }],
    p_token_hash: hashOf(contactToken),
  });
  return { email, userId: session.user.id, documentId, objectPath, image, shareToken, kinEmail, contactToken };
}

/** Everything `fillAccount` stored, read back through every route that shows it. */
export async function checkAccount(server: TestServer, filled: Filled): Promise<Session> {
  // A fresh sign-in by address needs nothing from the session that filled the account, so this
  // also works on a restored server. The id comparison catches a sign-in that quietly made a new
  // account instead of finding the old one.
  const session = await signIn(server, filled.email);
  assert.equal(session.user.id, filled.userId, 'the same account');
  const token = session.access_token;
  const documents = (await ok(server, token, 'GET', '/rest/v1/documents?select=id,status,prescription_date,clinic')) as Record<string, unknown>[];
  // The whole list is compared, so the account must hold exactly the one record from fillAccount;
  // a second record added by a test would fail here.
  assert.deepEqual(documents, [{ id: filled.documentId, status: 'reviewed', prescription_date: '2025-03-01', clinic: 'Riverside' }]);
  const image = await fetch(`${server.url}/storage/v1/object/prescriptions/${filled.objectPath}`, {
    headers: { apikey: server.config.anonKey, authorization: `Bearer ${token}` },
  });
  assert.equal(image.status, 200, filled.objectPath);
  assert.deepEqual(new Uint8Array(await image.arrayBuffer()), filled.image, 'the image, byte for byte');
  const search = (await ok(server, token, 'POST', '/rest/v1/rpc/search_prescriptions', { p_medicine: 'Amoxicillin', p_from: null, p_to: null })) as {
    matches: { document_id: string }[];
  };
  assert.deepEqual(
    search.matches.map((m) => m.document_id),
    [filled.documentId],
  );
  assert.deepEqual(await ok(server, token, 'POST', '/rest/v1/rpc/reviewed_medicine_names', {}), ['Amoxicillin']);
  const summary = (await ok(server, token, 'GET', '/rest/v1/summaries?select=display_name,allergies')) as unknown[];
  assert.deepEqual(summary, [{ display_name: 'Sam', allergies: ['Penicillin'] }]);
  // No access token is passed: the hash of the contact token alone has to open the card.
  const card = await call(server, 'POST', '/rest/v1/rpc/open_contact_card', { json: { p_token_hash: hashOf(filled.contactToken) } });
  assert.equal(card.status, 200);
  assert.match(JSON.stringify(card.body), /Kim/);
  // The invitation was made out to this address, so its holder signs in to accept it. A test may
  // check an account on the live server and again on its restored copy, so accepting an invitation
  // already accepted must also answer 200.
  const kin = await signIn(server, filled.kinEmail);
  const accepted = await call(server, 'POST', '/rest/v1/rpc/accept_share', {
    token: kin.access_token,
    json: { p_token_hash: hashOf(filled.shareToken) },
  });
  assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
  assert.match(JSON.stringify(accepted.body), /Amoxicillin/);
  for (const page of ['/view/s', '/view/e']) assert.equal((await fetch(`${server.url}${page}`)).status, 200, page);
  return session;
}

/** The rest of an owner's routes: renewal, the current user, removal of a record and of the account, sign-out. */
export async function finishAccount(server: TestServer, filled: Filled, session: Session): Promise<void> {
  // The refresh token comes from the session checkAccount returned; the owner's later calls use
  // the renewed access token, which proves that it works.
  const renewed = await call(server, 'POST', '/auth/v1/token?grant_type=refresh_token', { json: { refresh_token: session.refresh_token } });
  assert.equal(renewed.status, 200, JSON.stringify(renewed.body));
  const token = (renewed.body as Session).access_token;
  assert.equal(((await ok(server, token, 'GET', '/auth/v1/user')) as { id: string }).id, filled.userId);
  // fillAccount made a single share, so the first row is the one to revoke.
  const [share] = (await ok(server, token, 'GET', '/rest/v1/shares?select=id')) as { id: string }[];
  await ok(server, token, 'POST', '/rest/v1/rpc/revoke_share', { p_share_id: share.id });
  await ok(server, token, 'POST', '/rest/v1/rpc/delete_document', { p_document_id: filled.documentId });
  // Uses call because a refusal is expected here, and any status from 400 up counts as one.
  const gone = await call(server, 'GET', `/storage/v1/object/prescriptions/${filled.objectPath}`, { token });
  assert.ok(gone.status >= 400, `the image after its record's removal: ${gone.status}`);
  // This uses the account up: checkAccount cannot pass for the same Filled afterwards, so
  // finishAccount has to come last.
  await ok(server, token, 'POST', '/rest/v1/rpc/delete_account', {});
  // The token was accepted until the removal, so the 401 shows that deleting the account also ends
  // access for tokens already issued.
  const afterwards = await call(server, 'GET', '/auth/v1/user', { token });
  assert.equal(afterwards.status, 401);
  // The owner's account is gone by now, so sign-out is tried with a new one.
  const other = await signIn(server, `leaving-${randomUUID().slice(0, 8)}@example.com`);
  assert.equal((await call(server, 'POST', '/auth/v1/logout', { token: other.access_token })).status, 204);
}
