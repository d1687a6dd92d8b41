import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type RunningServer, startServer } from '../../src/main';
import { objectFile } from '../../src/storage/names';
import { removeQueuedObjects, sweepUnreferencedBytes } from '../../src/storage/removals';
import { startTestServer, type TestServer } from '../harness';
import { call, makeUser, multipart, pngBytes, type TestUser } from '../rest/fixtures';

// Deleting a record takes its medicines and its image's metadata in one
// transaction; the image's bytes go after the commit, and whatever a crash
// leaves behind is bytes without a row, which the next start removes.

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

async function upload(server: RunningServer, user: TestUser, name: string): Promise<void> {
  const form = multipart(pngBytes(), { contentType: 'image/png' });
  const stored = await call(server as TestServer, 'POST', `/storage/v1/object/prescriptions/${name}`, {
    token: user.token,
    body: form.body,
    headers: { 'content-type': form.contentType },
  });
  assert.equal(stored.status, 200, JSON.stringify(stored.body));
}

/** A reviewed record with two medicines and its stored image; answers its id and image name. */
async function recordWithImage(server: TestServer, user: TestUser): Promise<{ id: string; name: string }> {
  const id = randomUUID();
  const name = `${user.id}/${id}.png`;
  await upload(server, user, name);
  assert.equal(
    (await call(server, 'POST', '/rest/v1/documents', { token: user.token, json: { id, object_path: name, mime_type: 'image/png' } })).status,
    201,
  );
  const entry = (n: string) => ({ name: n, dosage: null, frequency: null, duration: null, source_excerpt: null, taking_status: 'unknown' });
  const reviewed = await call(server, 'POST', '/rest/v1/rpc/review_document', {
    token: user.token,
    json: { p_document_id: id, p_date: null, p_clinic: null, p_medications: [entry('A'), entry('B')] },
  });
  assert.equal(reviewed.status, 204);
  return { id, name };
}

/** What is left of one record: its row, its medicines, its image's row and bytes, queued removals. */
async function leftOf(server: TestServer, record: { id: string; name: string }) {
  const { rows } = await server.db.admin((q) =>
    q.query<{ documents: number; medications: number; objects: number; queued: number }>(
      `select (select count(*)::int from public.documents where id = $1) as documents,
              (select count(*)::int from public.medications where document_id = $1) as medications,
              (select count(*)::int from storage.objects where bucket_id = 'prescriptions' and name = $2) as objects,
              (select count(*)::int from storage.removed_objects where bucket_id = 'prescriptions' and name = $2) as queued`,
      [record.id, record.name],
    ),
  );
  return { ...rows[0], bytes: await exists(objectFile(server.dataDir, 'prescriptions', record.name)) };
}

describe('rpc delete_document', () => {
  let server: TestServer;
  let owner: TestUser;
  let other: TestUser;
  before(async () => {
    server = await startTestServer();
    owner = await makeUser(server, 'deleter@example.com');
    other = await makeUser(server, 'bystander@example.com');
  });
  after(async () => {
    await server?.close();
  });

  test('removes the record, its medicines, its image row and then its bytes, in one call', async () => {
    const record = await recordWithImage(server, owner);
    assert.deepEqual(await leftOf(server, record), { documents: 1, medications: 2, objects: 1, queued: 0, bytes: true });
    const answer = await call(server, 'POST', '/rest/v1/rpc/delete_document', { token: owner.token, json: { p_document_id: record.id } });
    assert.equal(answer.status, 204, JSON.stringify(answer.body));
    assert.deepEqual(await leftOf(server, record), { documents: 0, medications: 0, objects: 0, queued: 0, bytes: false });
    const image = await call(server, 'GET', `/storage/v1/object/authenticated/prescriptions/${record.name}`, { token: owner.token });
    assert.equal(image.status, 404);
  });

  test('a refused or failing delete leaves the record, its medicines and its image as they were', async () => {
    const record = await recordWithImage(server, owner);
    const whole = { documents: 1, medications: 2, objects: 1, queued: 0, bytes: true };
    const notTheirs = await call(server, 'POST', '/rest/v1/rpc/delete_document', { token: other.token, json: { p_document_id: record.id } });
    assert.equal(notTheirs.status, 404);
    assert.deepEqual(await leftOf(server, record), whole);

    // A failure after the image row has gone, inside the same transaction
    // (here a trigger that refuses this one delete), undoes all of it.
    const trigger = `fail_${randomUUID().replace(/-/g, '')}`;
    await server.db.exec(`
      create function public.${trigger}() returns trigger language plpgsql as $$
      begin
        if old.name = '${record.name}' then raise exception 'refused by the test' using errcode = '22023'; end if;
        return old;
      end $$;
      create trigger ${trigger} after delete on storage.objects for each row execute function public.${trigger}();`);
    try {
      const failed = await call(server, 'POST', '/rest/v1/rpc/delete_document', { token: owner.token, json: { p_document_id: record.id } });
      assert.equal(failed.status, 400);
    } finally {
      await server.db.exec(`drop trigger ${trigger} on storage.objects; drop function public.${trigger}();`);
    }
    assert.deepEqual(await leftOf(server, record), whole);
  });

  test('removing an object through storage queues its bytes the same way, and they go at once', async () => {
    const record = await recordWithImage(server, owner);
    const removed = await call(server, 'DELETE', '/storage/v1/object/prescriptions', { token: owner.token, json: { prefixes: [record.name] } });
    assert.equal(removed.status, 200);
    assert.deepEqual(await leftOf(server, record), { documents: 1, medications: 2, objects: 0, queued: 0, bytes: false });
  });

  test('while a backup holds removals the bytes stay queued, and neither the queue nor the sweep takes them until the hold ends', async () => {
    const record = await recordWithImage(server, owner);
    const hold = randomUUID();
    await server.db.admin((q) => q.query(`insert into ulo_internal.removal_holds (id, until) values ($1, now() + interval '10 minutes')`, [hold]));
    try {
      const answer = await call(server, 'POST', '/rest/v1/rpc/delete_document', { token: owner.token, json: { p_document_id: record.id } });
      assert.equal(answer.status, 204);
      assert.deepEqual(await leftOf(server, record), { documents: 0, medications: 0, objects: 0, queued: 1, bytes: true });
      assert.equal(await sweepUnreferencedBytes(server.db, server.ctx.store, Date.now() + 60_000), 0);
      assert.equal((await leftOf(server, record)).bytes, true);
    } finally {
      // A hold past its time counts for nothing, as one a failed backup leaves.
      await server.db.admin((q) => q.query(`update ulo_internal.removal_holds set until = now() - interval '1 second' where id = $1`, [hold]));
    }
    assert.equal(await removeQueuedObjects(server.db, server.ctx.store, () => undefined), 1);
    assert.deepEqual(await leftOf(server, record), { documents: 0, medications: 0, objects: 0, queued: 0, bytes: false });
    await server.db.admin((q) => q.query('delete from ulo_internal.removal_holds where id = $1', [hold]));
  });
});

describe('at start', () => {
  // A server that keeps its database across a restart: the embedded engine in
  // the data directory, or the PostgreSQL the test run provides.
  const dataDir = () => mkdtemp(path.join(os.tmpdir(), 'ulo-removals-'));
  const start = (dir: string) =>
    startServer({ env: {}, overrides: { dataDir: dir, port: 0, quiet: true, databaseUrl: process.env.ULO_TEST_DATABASE_URL || null } });

  test('removes the bytes that a crash left without their row, and keeps every object that has one', async () => {
    const dir = await dataDir();
    try {
      let server = await start(dir);
      const owner = await makeUser(server as TestServer, 'restarter@example.com');
      const kept = `${owner.id}/${randomUUID()}.png`;
      const removedBeforeCrash = `${owner.id}/${randomUUID()}.png`;
      await upload(server, owner, kept);
      await upload(server, owner, removedBeforeCrash);
      // The row went and the removal was queued, but the process ended before
      // the bytes were removed (a delete outside any request queues alike).
      await server.db.admin((q) => q.query(`delete from storage.objects where bucket_id = 'prescriptions' and name = $1`, [removedBeforeCrash]));
      // Bytes of an upload whose transaction never committed, from an hour ago.
      const neverCommitted = objectFile(dir, 'prescriptions', `${owner.id}/${randomUUID()}.png`);
      await mkdir(path.dirname(neverCommitted), { recursive: true });
      await writeFile(neverCommitted, pngBytes());
      const anHourAgo = new Date(Date.now() - 3600_000);
      await utimes(neverCommitted, anHourAgo, anHourAgo);
      await server.close();
      assert.ok(await exists(objectFile(dir, 'prescriptions', removedBeforeCrash)));

      server = await start(dir);
      try {
        assert.equal(await exists(objectFile(dir, 'prescriptions', removedBeforeCrash)), false);
        assert.equal(await exists(neverCommitted), false);
        assert.ok(await exists(objectFile(dir, 'prescriptions', kept)));
        const { rows } = await server.db.admin((q) => q.query<{ n: number }>('select count(*)::int as n from storage.removed_objects'));
        assert.equal(rows[0].n, 0);
        const image = await call(server as TestServer, 'GET', `/storage/v1/object/authenticated/prescriptions/${kept}`, { token: owner.token });
        assert.equal(image.status, 200);
      } finally {
        await server.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('while serving', () => {
  test('removes bytes without a row once they are older than the grace, and keeps younger ones and every object with a row', async () => {
    // A short grace, so the sweeps come often; the bytes' ages are set, not waited for.
    const server = await startTestServer({ storeGraceMs: 200 });
    try {
      const owner = await makeUser(server, 'sweeping@example.com');
      const plant = async (ageMs: number, name = `${owner.id}/${randomUUID()}.png`) => {
        const file = objectFile(server.dataDir, 'prescriptions', name);
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, pngBytes());
        const at = new Date(Date.now() - ageMs);
        await utimes(file, at, at);
        return file;
      };
      // An old object with its row (the row first, as an upload commits before anyone sweeps): only the row keeps it.
      const kept = `${owner.id}/${randomUUID()}.png`;
      await server.db.admin((q) =>
        q.query(`insert into storage.objects (bucket_id, name, owner) values ('prescriptions', $1, $2)`, [kept, owner.id]),
      );
      await plant(3600_000, kept);
      // What a kill -9 between placing an upload's bytes and its commit leaves, found by no start.
      const crashed = await plant(60_000);
      // Bytes an upload elsewhere may be about to commit: younger than any grace.
      const underWay = await plant(-3600_000);
      await server.storeSweeps.nextSweep();
      assert.equal(await exists(crashed), false, 'the old bytes without a row are gone');
      assert.ok(await exists(underWay), 'bytes within the grace stay');
      assert.ok(await exists(objectFile(server.dataDir, 'prescriptions', kept)), 'an object with a row stays');
    } finally {
      await server.close();
    }
  });
});
