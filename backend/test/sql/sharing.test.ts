import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Database } from '../../src/data/db';
import { addUser, admin, call, freshDatabase, hexHash, insertDocument, medicine, publish, refused, reviewedDocument, type User } from './harness';

let db: Database;
let owner: User;
let other: User;
let meds: string[];

before(async () => {
  db = await freshDatabase();
  owner = await addUser(db, 'Sharer@Example.com');
  other = await addUser(db, 'other@example.com');
  const first = await reviewedDocument(
    db,
    owner,
    '2024-06-01',
    [medicine('Amox', { dosage: '500 mg', frequency: 'bd', duration: '5 days', taking_status: 'taking' }), medicine('Ibu')],
    'Dr. Ana Reyes',
  );
  const second = await reviewedDocument(db, owner, null, [medicine('Para', { taking_status: 'stopped' })]);
  meds = [...first.medicationIds, ...second.medicationIds];
});

after(async () => {
  await db.close();
});

const createShare = (who: User, email: unknown, hash: unknown) =>
  call(db, who, 'create_share', [
    [email, 'text'],
    [hash, 'text'],
  ]) as Promise<Record<string, string>>;
const acceptShare = (who: User, hash: unknown) => call(db, who, 'accept_share', [[hash, 'text']]) as Promise<Record<string, unknown>>;
const saveContacts = (who: User, name: unknown, entries: unknown, hash: unknown) =>
  call(db, who, 'save_contacts', [
    [name, 'text'],
    [entries, 'jsonb'],
    [hash, 'text'],
  ]);
const openCard = (hash: unknown) => call(db, 'anon', 'open_contact_card', [[hash, 'text']]);

describe('publish_summary', () => {
  test('creates, then replaces the one summary and its ordered selection', async () => {
    await publish(
      db,
      owner,
      'N'.repeat(120),
      Array.from({ length: 30 }, (_, i) => `${i}`.padEnd(200, 'x')),
      'n'.repeat(1000),
      meds.slice(0, 3),
    );
    await publish(db, owner, 'Sam', ['Penicillin', 'Latex'], 'Carries an inhaler', [meds[2], meds[0]]);
    const summaries = await admin(db, 'select display_name, allergies, notes from public.summaries where owner_id = $1', [owner.id]);
    assert.deepEqual(summaries, [{ display_name: 'Sam', allergies: ['Penicillin', 'Latex'], notes: 'Carries an inhaler' }]);
    const selection = await admin<{ medication_id: string }>(
      db,
      'select medication_id from public.summary_medications where owner_id = $1 order by position',
      [owner.id],
    );
    assert.deepEqual(
      selection.map((r) => r.medication_id),
      [meds[2], meds[0]],
    );
  });

  test('takes empty lists and empty notes', async () => {
    const quiet = await addUser(db, 'quiet@example.com');
    await publish(db, quiet, 'Q', [], '', []);
    assert.deepEqual(await admin(db, 'select allergies, notes from public.summaries where owner_id = $1', [quiet.id]), [
      { allergies: [], notes: '' },
    ]);
  });

  test('refuses bad input and keeps the published summary', async () => {
    const unreviewed = await insertDocument(db, owner);
    const [draftMedicine] = await admin<{ id: string }>(
      db,
      `insert into public.medications (document_id, owner_id, name, position) values ($1, $2, 'Draft', 0) returning id`,
      [unreviewed, owner.id],
    );
    const otherMedicine = (await reviewedDocument(db, other, null, [medicine('Theirs')])).medicationIds[0];
    const cases: [string, unknown, unknown, unknown, unknown][] = [
      ['no name', null, [], '', []],
      ['blank name', '  ', [], '', []],
      ['a name of a zero-width space and a bidi override', '\u200B\u202E', [], '', []],
      ['name of 121', 'n'.repeat(121), [], '', []],
      ['allergies null', 'S', null, '', []],
      ['allergies a text', 'S', 'Penicillin', '', []],
      ['31 allergies', 'S', Array.from({ length: 31 }, (_, i) => `a${i}`), '', []],
      ['an allergy of 201', 'S', ['a'.repeat(201)], '', []],
      ['a blank allergy', 'S', ['Latex', ' '], '', []],
      ['an allergy of a word joiner', 'S', ['Latex', '\u2060'], '', []],
      ['an allergy that is a number', 'S', [5], '', []],
      ['notes of 1001', 'S', [], 'n'.repeat(1001), []],
      ['ids null', 'S', [], '', null],
      ['31 ids', 'S', [], '', Array.from({ length: 31 }, () => meds[0])],
      ['a repeated id', 'S', [], '', [meds[0], meds[0]]],
      ['an id that is not one', 'S', [], '', ['x']],
      ['an id that is a number', 'S', [], '', [1]],
      ['an unknown id', 'S', [], '', [randomUUID()]],
      ['an entry of an unreviewed record', 'S', [], '', [draftMedicine.id]],
      ["another owner's entry", 'S', [], '', [meds[1], otherMedicine]],
    ];
    for (const [label, name, allergies, notes, ids] of cases) {
      await refused(db, '22023', () => publish(db, owner, name, allergies, notes, ids), label);
    }
  });
});

describe('create_share and revoke_share', () => {
  test('refuses an owner who never published', async () => {
    const fresh = await addUser(db, 'fresh@example.com');
    await refused(db, 'P0001', () => createShare(fresh, 'kin@example.com', hexHash()));
  });

  test('captures the summary as published and answers the invitation with a 24-hour expiry', async () => {
    await publish(db, owner, 'Sam', ['Penicillin'], 'Notes', [meds[2], meds[0]]);
    const hash = hexHash();
    const answer = await createShare(owner, 'Kin@Example.com', hash);
    assert.deepEqual(Object.keys(answer).sort(), ['created_at', 'expires_at', 'id', 'recipient_email']);
    assert.equal(answer.recipient_email, 'Kin@Example.com');
    assert.equal(Date.parse(answer.expires_at) - Date.parse(answer.created_at), 24 * 3600 * 1000);

    await publish(db, owner, 'Changed later', [], '', []);
    const [row] = await admin(db, 'select snapshot, token_hash from public.shares where id = $1', [answer.id]);
    assert.equal(row.token_hash, hash);
    assert.deepEqual(row.snapshot, {
      display_name: 'Sam',
      allergies: ['Penicillin'],
      notes: 'Notes',
      medications: [
        { name: 'Para', dosage: null, frequency: null, duration: null, taking_status: 'stopped', prescription_date: null, prescriber: null },
        {
          name: 'Amox',
          dosage: '500 mg',
          frequency: 'bd',
          duration: '5 days',
          taking_status: 'taking',
          prescription_date: '2024-06-01',
          prescriber: 'Dr. Ana Reyes',
        },
      ],
    });
  });

  test('refuses a bad address or hash and a hash used before', async () => {
    const used = hexHash();
    await createShare(owner, 'kin@example.com', used);
    const cases: [string, unknown, unknown][] = [
      ['no address', null, hexHash()],
      ['a blank inside', 'kin a@example.com', hexHash()],
      ['no dot after the @', 'kin@example', hexHash()],
      ['two @', 'kin@@example.com', hexHash()],
      ['nothing before the @', '@example.com', hexHash()],
      ['255 characters', `${'k'.repeat(243)}@example.com`, hexHash()],
      ['no hash', 'kin@example.com', null],
      ['63 digits', 'kin@example.com', hexHash().slice(1)],
      ['upper case', 'kin@example.com', hexHash().toUpperCase()],
      ['not hex', 'kin@example.com', 'g'.repeat(64)],
      ['a 43-character token instead of its hash', 'kin@example.com', 'A'.repeat(43)],
      ['a hash used before', 'kin@example.com', used],
    ];
    for (const [label, email, hash] of cases) await refused(db, '22023', () => createShare(owner, email, hash), label);
    await createShare(owner, `${'k'.repeat(242)}@example.com`, hexHash());
  });

  test("revokes only the owner's own invitation, once", async () => {
    const { id } = await createShare(owner, 'kin@example.com', hexHash());
    await refused(db, 'PT404', () => call(db, other, 'revoke_share', [[id, 'uuid']]), 'another owner');
    await refused(db, 'PT404', () => call(db, owner, 'revoke_share', [[randomUUID(), 'uuid']]), 'unknown');
    await call(db, owner, 'revoke_share', [[id, 'uuid']]);
    const first = await admin(db, 'select revoked_at from public.shares where id = $1', [id]);
    assert.ok(first[0].revoked_at);
    await call(db, owner, 'revoke_share', [[id, 'uuid']]);
    assert.deepEqual(await admin(db, 'select revoked_at from public.shares where id = $1', [id]), first);
  });
});

describe('accept_share', () => {
  let recipient: User;

  before(async () => {
    recipient = await addUser(db, 'kin@example.com');
    await publish(db, owner, 'Sam', ['Penicillin'], 'Notes', [meds[0]]);
  });

  test('answers the snapshot with its expiry to the invited address, whatever its case, and records the first acceptance only', async () => {
    const hash = hexHash();
    const { expires_at: expiresAt } = await createShare(owner, 'KIN@example.COM', hash);
    const answer = await acceptShare(recipient, hash);
    assert.equal(answer.display_name, 'Sam');
    assert.deepEqual(answer.allergies, ['Penicillin']);
    assert.equal((answer.medications as unknown[]).length, 1);
    assert.equal(Date.parse(answer.expires_at as string), Date.parse(expiresAt));
    const [first] = await admin(db, 'select accepted_at from public.shares where token_hash = $1', [hash]);
    assert.ok(first.accepted_at);
    await acceptShare(recipient, hash);
    const [second] = await admin(db, 'select accepted_at from public.shares where token_hash = $1', [hash]);
    assert.deepEqual(second, first);
  });

  test('refuses every other account, a revoked or expired invitation and an unknown hash alike', async () => {
    const forOther = hexHash();
    await createShare(owner, 'kin@example.com', forOther);
    const revoked = hexHash();
    const { id: revokedId } = await createShare(owner, 'kin@example.com', revoked);
    await call(db, owner, 'revoke_share', [[revokedId, 'uuid']]);
    const expired = hexHash();
    await createShare(owner, 'kin@example.com', expired);
    await admin(db, `update public.shares set expires_at = now() - interval '1 second' where token_hash = $1`, [expired]);

    const cases: [string, User, string][] = [
      ['another account', other, forOther],
      ['the owner, who was not invited', owner, forOther],
      ['revoked', recipient, revoked],
      ['expired', recipient, expired],
      ['unknown', recipient, hexHash()],
    ];
    const messages = new Set<string>();
    for (const [label, who, hash] of cases) {
      await refused(
        db,
        '42501',
        () =>
          acceptShare(who, hash).catch((error: Error) => {
            messages.add(error.message);
            throw error;
          }),
        label,
      );
    }
    assert.equal(messages.size, 1, 'one message for every reason');
    await refused(db, '22023', () => acceptShare(recipient, 'not a hash'), 'malformed');
  });

  test('an invitation is still open at the very moment it expires', async () => {
    const hash = hexHash();
    await createShare(owner, 'kin@example.com', hash);
    // Within one transaction now() stands still, so the comparison is exact.
    const rows = await db.asRole('authenticated', { sub: recipient.id, email: recipient.email, role: 'authenticated' }, async (q) => {
      await q.query('reset role');
      await q.query('update public.shares set expires_at = now() where token_hash = $1', [hash]);
      await q.query('set local role authenticated');
      return q.query<{ r: { expires_at: string } }>('select public.accept_share($1) as r', [hash]);
    });
    assert.ok(rows.rows[0].r.expires_at);
  });
});

describe('save_contacts and open_contact_card', () => {
  const kin = { name: 'Kin', relationship: 'Sister', phone: '+44 (20) 7946-0000' };

  test('each save rotates the link; a revoke ends it and leaves the stored fields as they were', async () => {
    const first = hexHash();
    await saveContacts(owner, 'Sam', [kin], first);
    assert.deepEqual(await openCard(first), { display_name: 'Sam', entries: [kin] });

    const second = hexHash();
    const five = Array.from({ length: 5 }, (_, i) => ({ name: 'N'.repeat(120), relationship: i === 0 ? '' : 'R'.repeat(80), phone: '+12345' }));
    await saveContacts(owner, 'S'.repeat(120), five, second);
    assert.equal(await openCard(first), null);
    assert.deepEqual(await openCard(second), { display_name: 'S'.repeat(120), entries: five });

    // The form may be half edited when the owner revokes: none of it is stored,
    // whatever its shape, nor are fields needed at all.
    const stored = { display_name: 'S'.repeat(120), entries: five, token_hash: null };
    const cardRow = () => admin(db, 'select display_name, entries, token_hash from public.contacts where owner_id = $1', [owner.id]);
    for (const [name, entries] of [
      ['', [{ name: '', relationship: '', phone: 'call me' }]],
      [null, null],
      ['n'.repeat(121), 'not a list'],
    ] as const) {
      await saveContacts(owner, name, entries, null);
      assert.equal(await openCard(second), null);
      assert.deepEqual(await cardRow(), [stored]);
    }

    await saveContacts(owner, 'Sam', [], hexHash());
    assert.deepEqual((await admin(db, 'select entries from public.contacts where owner_id = $1', [owner.id]))[0].entries, []);
  });

  test('a revoke before any card was saved stores nothing', async () => {
    const newcomer = await addUser(db, `newcomer-${randomUUID().slice(0, 8)}@example.com`);
    await saveContacts(newcomer, 'Half typed', [], null);
    assert.deepEqual(await admin(db, 'select 1 from public.contacts where owner_id = $1', [newcomer.id]), []);
  });

  test('no hash a card has ever had, this one or another, is taken again', async () => {
    const replaced = hexHash();
    await saveContacts(owner, 'Sam', [kin], replaced);
    const revoked = hexHash();
    await saveContacts(owner, 'Sam', [kin], revoked);
    await saveContacts(owner, 'Sam', [kin], null);
    const theirsReplaced = hexHash();
    await saveContacts(other, 'O', [], theirsReplaced);
    await saveContacts(other, 'O', [], hexHash());
    const current = hexHash();
    await saveContacts(owner, 'Sam', [kin], current);
    for (const [label, hash] of [
      ['a replaced hash', replaced],
      ['a revoked hash', revoked],
      ["another card's replaced hash", theirsReplaced],
    ]) {
      await refused(db, '22023', () => saveContacts(owner, 'Sam', [kin], hash), label);
    }
    // The refused saves changed nothing, and the old links stay dead.
    assert.deepEqual(await openCard(current), { display_name: 'Sam', entries: [kin] });
    for (const hash of [replaced, revoked, theirsReplaced]) assert.equal(await openCard(hash), null);
  });

  test('refuses a save that breaks the entry rules', async () => {
    const current = hexHash();
    await saveContacts(owner, 'Sam', [kin], current);
    const theirs = hexHash();
    await saveContacts(other, 'O', [], theirs);
    const cases: [string, unknown, unknown, unknown][] = [
      ['no name', null, [kin], hexHash()],
      ['blank name', ' ', [kin], hexHash()],
      ['name of 121', 'n'.repeat(121), [kin], hexHash()],
      ['entries null', 'Sam', null, hexHash()],
      ['entries an object', 'Sam', kin, hexHash()],
      ['six entries', 'Sam', Array.from({ length: 6 }, () => kin), hexHash()],
      ['an entry without a phone', 'Sam', [{ name: 'Kin', relationship: '' }], hexHash()],
      ['an entry with a fourth member', 'Sam', [{ ...kin, email: 'k@example.com' }], hexHash()],
      ['a blank contact name', 'Sam', [{ ...kin, name: ' ' }], hexHash()],
      ['a contact name of 121', 'Sam', [{ ...kin, name: 'n'.repeat(121) }], hexHash()],
      ['a relationship of 81', 'Sam', [{ ...kin, relationship: 'r'.repeat(81) }], hexHash()],
      ['a null relationship', 'Sam', [{ ...kin, relationship: null }], hexHash()],
      ['a phone of 4 digits', 'Sam', [{ ...kin, phone: '1234' }], hexHash()],
      ['a phone of 26 digits', 'Sam', [{ ...kin, phone: '1'.repeat(26) }], hexHash()],
      ['a phone with letters', 'Sam', [{ ...kin, phone: '12345a' }], hexHash()],
      ['a phone that is a number', 'Sam', [{ ...kin, phone: 123456 }], hexHash()],
      ['a bad hash', 'Sam', [kin], 'A'.repeat(43)],
      ["another owner's hash", 'Sam', [kin], theirs],
      ['the current hash again', 'Sam', [kin], current],
      ['a name of invisible characters only', '\u200B\u202E', [kin], hexHash()],
      ['a name of a byte order mark and no-break spaces', '\uFEFF\u00A0\u3000', [kin], hexHash()],
      ['a contact name of a zero-width joiner', 'Sam', [{ ...kin, name: '\u200D' }], hexHash()],
    ];
    for (const [label, name, entries, hash] of cases) await refused(db, '22023', () => saveContacts(owner, name, entries, hash), label);
    assert.deepEqual(await openCard(current), { display_name: 'Sam', entries: [kin] });
  });

  test('open_contact_card answers null for an unknown hash and refuses a malformed one', async () => {
    assert.equal(await openCard(hexHash()), null);
    await refused(db, '22023', () => openCard('x'));
    await refused(db, '22023', () => openCard(null));
  });
});
