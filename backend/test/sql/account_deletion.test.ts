/*
 * Exercises the delete_account procedure on a real database: what it removes, what it leaves
 * alone, whom it refuses and how it behaves beside a running upload. All tests share one database
 * opened beforehand, so each works with accounts of its own. The first group fills accounts,
 * deletes one and compares, table by table, the rows that still hold an id. The second group holds
 * an upload's transaction open with promises, so that the test decides whether its row is written
 * before or after the deletion starts.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Database } from '../../src/data/db';
import { addUser, admin, call, freshDatabase, hexHash, medicine, publish, refused, reviewedDocument, run, type User } from './harness';

let db: Database;

before(async () => {
  db = await freshDatabase();
});

after(async () => {
  await db.close();
});

interface Owned {
  user: User;
  shareHash: string;
  contactHash: string;
}

/** An owner with something in every table: records, summary, invitation, card, extraction count, objects, a session. */
async function ownerWithEverything(email: string): Promise<Owned> {
  const user = await addUser(db, email);
  // The later steps need these ids: publish takes the medication ids, and the document id names
  // the stored object.
  const { documentId, medicationIds } = await reviewedDocument(db, user, '2025-01-02', [medicine('Amoxicillin', { dosage: '500 mg' })]);
  await publish(db, user, 'Sam', ['Penicillin'], 'Inhaler', medicationIds);
  // This hash and the contact hash below are returned, so a test can still try the invitation and
  // the card once the account is gone.
  const shareHash = hexHash();
  await call(db, user, 'create_share', [
    ['kin@example.com', 'text'],
    [shareHash, 'text'],
  ]);
  const contactHash = hexHash();
  await call(db, user, 'save_contacts', [
    ['Sam', 'text'],
    [[{ name: 'Kim', relationship: 'Sister', phone: '+1 555 0100' }], 'jsonb'],
    [contactHash, 'text'],
  ]);
  // Runs as service_role, which has no user of its own, so the account is passed as an argument.
  await call(db, 'service_role', 'claim_extraction_slot', [
    [user.id, 'uuid'],
    [10, 'integer'],
    [3600, 'integer'],
  ]);
  const path = `${user.id}/${documentId}.jpg`;
  // Runs as the user, not as admin, so that auth.uid() yields the owner's id.
  await run(db, user, `insert into storage.objects (bucket_id, name, owner, metadata) values ('prescriptions', $1, auth.uid(), '{}')`, [path]);
  // An object in the owner's name outside their folder goes too.
  await admin(db, `insert into storage.buckets (id, name) values ('other', 'other') on conflict do nothing`);
  // The name begins with "shared/", so only the owner column ties this object to the account; a
  // deletion that went by folder would miss it.
  await admin(db, `insert into storage.objects (bucket_id, name, owner) values ('other', $1, $2)`, [`shared/${randomUUID()}.txt`, user.id]);
  const [session] = await admin<{ id: string }>(db, 'insert into auth.sessions (user_id) values ($1) returning id::text as id', [user.id]);
  await admin(db, 'insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [hexHash(), session.id, user.id]);
  await admin(
    db,
    `insert into auth.flow_codes (code_hash, user_id, code_challenge, redirect_to, expires_at) values ($1, $2, 'c', 'app.ulo://auth/callback', now() + interval '5 minutes')`,
    [hexHash(), user.id],
  );
  return { user, shareHash, contactHash };
}

/**
 * Rows anywhere in the application's, auth's and storage's tables whose text
 * holds the id: every table is searched, so one that a later migration adds
 * without tying it to the account is found too. The queue of removed objects
 * is left out: it names bytes for the server to remove after the commit.
 */
async function rowsNaming(id: string): Promise<Record<string, number>> {
  const tables = await admin<{ name: string }>(
    db,
    `select format('%I.%I', schemaname, tablename) as name from pg_tables
      where schemaname in ('public', 'auth', 'storage', 'ulo_private')
        and (schemaname, tablename) <> ('storage', 'removed_objects') order by 1`,
  );
  const found: Record<string, number> = {};
  for (const { name } of tables) {
    // Casting the whole row to text finds the id in any column, also inside a path or a JSON
    // value. A UUID holds neither % nor _, so LIKE takes it literally.
    const [row] = await admin<{ n: number }>(db, `select count(*)::int as n from ${name} t where t::text like '%' || $1 || '%'`, [id]);
    // Tables without a hit get no key, so an account that left no trace gives exactly {}.
    if (row.n > 0) found[name] = row.n;
  }
  return found;
}

describe('delete_account', () => {
  test('removes every row of the owner, their objects, sessions and the account, and nothing of anyone else', async () => {
    const gone = await ownerWithEverything('leaving@example.com');
    const staying = await ownerWithEverything('staying@example.com');
    const theirsBefore = await rowsNaming(staying.user.id);
    // Without this check the comparison with {} after the deletion would also pass for a fixture
    // that wrote nothing.
    assert.ok(Object.keys(await rowsNaming(gone.user.id)).length >= 10, 'the fixture fills the tables');

    await call(db, gone.user, 'delete_account', []);

    assert.deepEqual(await rowsNaming(gone.user.id), {});
    // Both objects' bytes wait in the queue for the server, which removes them after the commit.
    const queued = await admin<{ bucket_id: string }>(
      db,
      `select bucket_id from storage.removed_objects where name like $1 || '/%' or name like 'shared/%' order by 1`,
      [gone.user.id],
    );
    // The pattern 'shared/%' also fits the staying owner's object, so deleting that one by mistake
    // would add a second 'other' here. For the same reason this test must run before the later one
    // that deletes another fully filled account.
    assert.deepEqual(
      queued.map((q) => q.bucket_id),
      ['other', 'prescriptions'],
    );
    assert.deepEqual(await rowsNaming(staying.user.id), theirsBefore);
    // Its links are unavailable: the card opens to nothing, the invitation to nobody.
    assert.equal(await call(db, 'anon', 'open_contact_card', [[gone.contactHash, 'text']]), null);
    // This is the address the invitation was made for, so the refusal that follows does not come
    // from a mismatched address.
    const kin = await addUser(db, 'kin@example.com');
    await assert.rejects(call(db, kin, 'accept_share', [[gone.shareHash, 'text']]), { code: '42501' });
    // Proves that the null above comes from the deletion and not from a call that answers null to
    // everyone.
    assert.ok(await call(db, 'anon', 'open_contact_card', [[staying.contactHash, 'text']]), 'the other card still opens');
  });

  test('a second call, or one from a token of a deleted account, is refused as unauthorised', async () => {
    const user = await addUser(db, 'twice@example.com');
    await call(db, user, 'delete_account', []);
    await refused(db, 'PT401', () => call(db, user, 'delete_account', []), 'second call');
  });

  test('needs a signed-in caller; the anonymous role may not call it', async () => {
    await refused(db, '42501', () => call(db, 'anon', 'delete_account', []), 'anon');
    // 42501 is PostgreSQL's code for insufficient privilege. Being a server role is not enough, as
    // the call carries no account to delete.
    await refused(db, '42501', () => call(db, 'service_role', 'delete_account', []), 'service role without a user');
  });

  test('a new account under the same address starts empty', async () => {
    const first = await ownerWithEverything('again@example.com');
    await call(db, first.user, 'delete_account', []);
    const second = await addUser(db, 'again@example.com');
    assert.notEqual(second.id, first.user.id);
    // The query has no owner filter, and the account that stayed in the first test still has rows,
    // so an empty answer also depends on the database hiding other owners' rows.
    assert.deepEqual(await run(db, second, 'select id from public.documents'), []);
    assert.deepEqual(await run(db, second, 'select owner_id from public.summaries'), []);
    assert.deepEqual(await run(db, second, 'select owner_id from public.contacts'), []);
  });
});

// Two transactions at once need two connections: the embedded engine has one
// and runs every transaction after the other.
const concurrent = process.env.ULO_TEST_DATABASE_URL ? false : 'needs two connections (PostgreSQL)';

// The skip option takes false to run the group, or a text that is reported as the reason for
// skipping it.
describe('delete_account racing an upload', { skip: concurrent }, () => {
  const claimsOf = (user: User) => ({ sub: user.id, email: user.email, role: 'authenticated' });
  const insertObject = (user: User) =>
    `insert into storage.objects (bucket_id, name, owner, metadata) values ('prescriptions', '${user.id}/${randomUUID()}.png', auth.uid(), '{}')`;
  const objectsOf = async (user: User) =>
    (await admin<{ n: number }>(db, 'select count(*)::int as n from storage.objects where owner = $1', [user.id]))[0].n;

  /** An upload's transaction, paused after its start (its session already checked) until `go` is called. */
  function pausedUpload(user: User, insertFirst: boolean) {
    // A Promise runs its executor at once, so both functions are assigned before anything below
    // can call them; the "!" tells the compiler so.
    let go!: () => void;
    let paused!: () => void;
    const gate = new Promise<void>((resolve) => (go = resolve));
    const reached = new Promise<void>((resolve) => (paused = resolve));
    // Not awaited: the transaction stays open while the test goes on, and its outcome, commit or
    // error, arrives through done.
    const done = db.asRole('authenticated', claimsOf(user), async (q) => {
      await q.query('select 1');
      // With insertFirst the row exists but is uncommitted during the pause; without it the
      // transaction has written nothing until the gate opens.
      if (insertFirst) await q.query(insertObject(user));
      paused();
      await gate;
      if (!insertFirst) await q.query(insertObject(user));
    });
    return { go, reached, done };
  }

  /** Resolves once some statement on the database waits for a lock, or `settled` settles first. */
  async function waitingOrSettled(settled: Promise<unknown>): Promise<void> {
    let over = false;
    // Both outcomes end the loop, and handling the rejection here keeps it from being reported as
    // unhandled; the caller still awaits the promise itself to see a failure.
    void settled.then(
      () => (over = true),
      () => (over = true),
    );
    for (;;) {
      if (over) return;
      const [row] = await admin<{ n: number }>(
        db,
        `select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`,
      );
      if (row.n > 0) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  test('an upload that writes its row after the deletion committed is refused and leaves nothing', async () => {
    const user = await addUser(db, 'upload-after@example.com');
    const upload = pausedUpload(user, false);
    await upload.reached;
    // Awaited before the upload may go on, so the deletion must not wait for a transaction that
    // has written no row yet; if it did, the test would hang here.
    await call(db, user, 'delete_account', []);
    upload.go();
    await assert.rejects(upload.done, { code: 'PT401' });
    assert.equal(await objectsOf(user), 0);
  });

  test("a deletion that starts while an upload's row is uncommitted waits for it, then deletes that row too", async () => {
    const user = await addUser(db, 'upload-during@example.com');
    const upload = pausedUpload(user, true);
    await upload.reached;
    // Not awaited yet: the deletion waits for the upload, which goes on only after go(), so
    // awaiting it here would block forever.
    const deletion = call(db, user, 'delete_account', []);
    // Makes sure the deletion has reached the lock before the upload commits; otherwise the upload
    // might finish first and the two would never overlap.
    await waitingOrSettled(deletion);
    upload.go();
    await upload.done;
    await deletion;
    assert.equal(await objectsOf(user), 0);
    const [queued] = await admin<{ n: number }>(db, `select count(*)::int as n from storage.removed_objects where name like $1 || '/%'`, [user.id]);
    assert.equal(queued.n, 1, 'its bytes are queued for removal');
  });
});
