/*
 * Runs account deletion against a running test server and checks what is left in the database, on
 * disk and behind the old credentials. The first suite fills two accounts in the same way, deletes
 * one in its before hook and lets its tests inspect the result, with the other account as the
 * control that must survive. The second suite deletes accounts while uploads are still running.
 * Both share one server, so their addresses carry random parts to keep accounts apart.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type Session, signIn, startTestServer, type TestServer } from '../harness';
import { call, multipart, pngBytes } from './fixtures';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});

after(async () => {
  await server.close();
});

/**
 * The procedures receive this digest, 64 hex characters, instead of the token, so a test keeps the
 * raw token and hashes it again in the same way to address the same invitation or card.
 */
const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

interface Account {
  session: Session;
  objectPath: string;
  shareToken: string;
  contactToken: string;
}

/** Signs in and fills the account the way the app does: an image, its reviewed record, summary, invitation, card. */
async function filledAccount(email: string): Promise<Account> {
  const session = await signIn(server, email);
  const token = session.access_token;
  // One UUID serves as record id, image file name and, through its first eight characters, part of
  // the invited address. The invitation test rebuilds that address from objectPath, so the two
  // forms must change together.
  const id = randomUUID();
  const objectPath = `${session.user.id}/${id}.png`;
  const form = multipart(pngBytes(), { contentType: 'image/png' });
  const stored = await call(server, 'POST', `/storage/v1/object/prescriptions/${objectPath}`, {
    token,
    body: form.body,
    headers: { 'content-type': form.contentType },
  });
  assert.equal(stored.status, 200, JSON.stringify(stored.body));
  const inserted = await call(server, 'POST', '/rest/v1/documents?select=*', {
    token,
    json: { id, object_path: objectPath, mime_type: 'image/png' },
    headers: { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
  });
  assert.equal(inserted.status, 201, JSON.stringify(inserted.body));
  const medicine = { name: 'Amoxicillin', dosage: '500 mg', frequency: null, duration: null, source_excerpt: null, taking_status: 'taking' };
  // A procedure with a result answers 200 and one without answers 204, so anything under 300
  // passes. A failed step stops the setup under its own name.
  const rpc = async (name: string, args: Record<string, unknown>) => {
    const answer = await call(server, 'POST', `/rest/v1/rpc/${name}`, { token, json: args });
    assert.ok(answer.status < 300, `${name}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  // The review has to come first: it creates the medication row whose id is read next and then
  // published. That read needs no filter because the account is new and one medicine was reviewed.
  await rpc('review_document', { p_document_id: id, p_date: '2025-03-01', p_clinic: 'Riverside', p_medications: [medicine] });
  const [row] = (await call(server, 'GET', '/rest/v1/medications?select=id', { token })).body as { id: string }[];
  await rpc('publish_summary', { p_name: 'Sam', p_allergies: ['Penicillin'], p_notes: 'Inhaler', p_medication_ids: [row.id] });
  const shareToken = newToken();
  await rpc('create_share', { p_email: `kin-${id.slice(0, 8)}@example.com`, p_token_hash: hashOf(shareToken) });
  const contactToken = newToken();
  await rpc('save_contacts', {
    p_name: 'Sam',
    p_entries: [{ name: 'Kim', relationship: 'Sister', phone: '+1 555 0100' }],
    p_token_hash: hashOf(contactToken),
  });
  return { session, objectPath, shareToken, contactToken };
}

/**
 * Finds leftovers without knowing the columns: each row of each table in the three schemas is cast
 * to text and searched for the id, so a mention inside a JSON value counts too. A table added to
 * these schemas is covered automatically. The returned names show in the failure output where
 * something remained.
 */
async function rowsNaming(id: string): Promise<string[]> {
  return server.db.admin(async (q) => {
    const tables = await q.query<{ name: string }>(
      `select format('%I.%I', schemaname, tablename) as name from pg_tables where schemaname in ('public', 'auth', 'storage') order by 1`,
    );
    const found: string[] = [];
    for (const { name } of tables.rows) {
      // The table name was quoted by format's %I, since identifiers cannot be bound. The id is
      // bound, and a UUID contains neither % nor _, so LIKE matches it literally.
      const { rows } = await q.query<{ n: number }>(`select count(*)::int as n from ${name} t where t::text like '%' || $1 || '%'`, [id]);
      if (rows[0].n > 0) found.push(name);
    }
    return found;
  });
}

describe('deleting an account over HTTP', () => {
  let gone: Account;
  let staying: Account;
  let email: string;

  // Both accounts are filled before the single deletion, so one that reaches too far would damage
  // the second account and show up below.
  before(async () => {
    email = `leaving-${randomUUID().slice(0, 8)}@example.com`;
    gone = await filledAccount(email);
    staying = await filledAccount(`staying-${randomUUID().slice(0, 8)}@example.com`);
    const answer = await call(server, 'POST', '/rest/v1/rpc/delete_account', { token: gone.session.access_token, json: {} });
    assert.ok(answer.status === 200 || answer.status === 204, `delete_account: ${answer.status} ${JSON.stringify(answer.body)}`);
  });

  it('leaves no row naming the owner in any table, and the other owner whole', async () => {
    assert.deepEqual(await rowsNaming(gone.session.user.id), []);
    const theirs = await call(server, 'GET', '/rest/v1/documents?select=id', { token: staying.session.access_token });
    assert.equal((theirs.body as unknown[]).length, 1);
    const image = await call(server, 'GET', `/storage/v1/object/prescriptions/${staying.objectPath}`, { token: staying.session.access_token });
    assert.equal(image.status, 200);
  });

  it("leaves no stored bytes under the owner's folder", () => {
    const folder = path.join(server.dataDir, 'storage', 'prescriptions', gone.session.user.id);
    // A removed folder and an empty one both pass. The recursive listing also counts a file left
    // in a subfolder.
    assert.deepEqual(existsSync(folder) ? readdirSync(folder, { recursive: true }) : [], []);
    assert.ok(existsSync(path.join(server.dataDir, 'storage', 'prescriptions', staying.objectPath)), "the other owner's image stays");
  });

  it('refuses the old tokens: a second call, the user endpoint and the refresh token', async () => {
    const again = await call(server, 'POST', '/rest/v1/rpc/delete_account', { token: gone.session.access_token, json: {} });
    assert.equal(again.status, 401);
    const user = await call(server, 'GET', '/auth/v1/user', { token: gone.session.access_token });
    assert.equal(user.status, 401);
    // This request carries no bearer token. The refresh token in its body is what gets refused,
    // hence 400 where the calls above give 401.
    const renewed = await call(server, 'POST', '/auth/v1/token?grant_type=refresh_token', { json: { refresh_token: gone.session.refresh_token } });
    assert.equal(renewed.status, 400);
  });

  it('refuses the old access token on the data routes', async () => {
    const read = await call(server, 'GET', '/rest/v1/documents?select=id', { token: gone.session.access_token });
    assert.equal(read.status, 401);
  });

  it('makes the invitation and the contact link unavailable', async () => {
    // The card is opened without signing in, and an unavailable one still answers 200, so the null
    // body is the proof. The other owner's card at the end is the control.
    const card = await call(server, 'POST', '/rest/v1/rpc/open_contact_card', { json: { p_token_hash: hashOf(gone.contactToken) } });
    assert.equal(card.status, 200);
    assert.equal(card.body, null);
    // Signing in as the invited person keeps the refusal from being about a wrong recipient. A
    // path ending in /1a2b3c4d-….png yields 1a2b3c4d, the part filledAccount put in the address.
    const kin = await signIn(server, `kin-${gone.objectPath.split('/')[1].slice(0, 8)}@example.com`);
    const accepted = await call(server, 'POST', '/rest/v1/rpc/accept_share', {
      token: kin.access_token,
      json: { p_token_hash: hashOf(gone.shareToken) },
    });
    assert.equal(accepted.status, 403);
    assert.equal((accepted.body as { message: string }).message, 'This invitation is not available to this account.');
    const theirCard = await call(server, 'POST', '/rest/v1/rpc/open_contact_card', { json: { p_token_hash: hashOf(staying.contactToken) } });
    assert.ok(theirCard.body, "the other owner's card still opens");
  });

  it('signing in again with the same address makes a new, empty account', async () => {
    // A revived account would keep its old id, so the ids must differ as well as the lists being
    // empty.
    const fresh = await signIn(server, email);
    assert.notEqual(fresh.user.id, gone.session.user.id);
    const token = fresh.access_token;
    assert.deepEqual((await call(server, 'GET', '/rest/v1/documents?select=id', { token })).body, []);
    assert.deepEqual((await call(server, 'GET', '/rest/v1/summaries?select=owner_id', { token })).body, []);
    assert.deepEqual((await call(server, 'GET', '/rest/v1/contacts?select=owner_id', { token })).body, []);
    assert.deepEqual((await call(server, 'GET', '/rest/v1/shares?select=id', { token })).body, []);
  });
});

describe('deleting an account while its owner uploads', () => {
  it('leaves no object row and no stored bytes of the account, however the uploads and the deletion interleave', async () => {
    for (let round = 0; round < 5; round += 1) {
      const session = await signIn(server, `racing-${round}-${randomUUID().slice(0, 8)}@example.com`);
      const token = session.access_token;
      const upload = () => {
        const form = multipart(pngBytes(), { contentType: 'image/png' });
        return call(server, 'POST', `/storage/v1/object/prescriptions/${session.user.id}/${randomUUID()}.png`, {
          token,
          body: form.body,
          headers: { 'content-type': form.contentType },
        });
      };
      // Uploads keep coming, each worker's next one as its last answers, until the deletion refuses the next.
      const statuses: number[] = [];
      // Each worker stops at its first answer other than 200, so waiting for the workers ends only
      // because the deletion makes the server refuse later uploads.
      const worker = async () => {
        for (;;) {
          const answer = await upload();
          statuses.push(answer.status);
          if (answer.status !== 200) return;
        }
      };
      const workers = Array.from({ length: 12 }, worker);
      // Twelve answers, from whichever workers, show that uploads are flowing before the deletion
      // starts. setImmediate lets the event loop handle network I/O between checks; awaiting a
      // resolved promise would run microtasks only and starve it.
      while (statuses.length < 12) await new Promise((resolve) => setImmediate(resolve));
      const deletion = await call(server, 'POST', '/rest/v1/rpc/delete_account', { token, json: {} });
      assert.equal(deletion.status, 204, JSON.stringify(deletion.body));
      // An upload still in flight could write a row or a file after the checks had looked, so all
      // of them must have answered first.
      await Promise.all(workers);
      assert.ok(
        statuses.every((status) => status === 200 || status === 401),
        `uploads: ${statuses.join(', ')}`,
      );
      assert.deepEqual(await rowsNaming(session.user.id), [], `round ${round}`);
      const folder = path.join(server.dataDir, 'storage', 'prescriptions', session.user.id);
      assert.deepEqual(existsSync(folder) ? readdirSync(folder, { recursive: true }) : [], [], `round ${round}: stored bytes`);
    }
  });
});
