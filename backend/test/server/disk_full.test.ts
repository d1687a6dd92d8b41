import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { startTestServer } from '../harness';
import { call, makeUser, pngBytes } from '../rest/fixtures';
import { type ServerProcess, startServerProcess } from '../server_process';
import { addRecord, authHeaders, recordIds, signInTo } from './client';
import { mountSmallDisk, type SmallDisk } from './small_disk';

// A full disk under the data directory: writes are refused with one clear
// answer, reads and pages go on, and writes come back once space is free;
// an engine that cannot go on ends the server instead of hanging it.
const STORE_REFUSED = 'The server cannot store data right now.';

describe('while the disk is full', async () => {
  const disk = await mountSmallDisk(96);
  let server: ServerProcess | null = null;
  let webDir: string;

  before(async () => {
    if ('skip' in disk) return;
    webDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-web-'));
    await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Ulo</title>');
    server = await startServerProcess(path.join(disk.dir, 'data'), { ULO_DISK_RESERVE_MB: '8', ULO_WEB_DIR: webDir });
  });

  after(async () => {
    await server?.stop();
    if (!('skip' in disk)) await disk.unmount();
    if (webDir) await rm(webDir, { recursive: true, force: true });
  });

  test(
    'writes are refused, reads and pages work, and writes come back when space is free',
    { skip: 'skip' in disk ? disk.skip : false },
    async () => {
      const s = server as ServerProcess;
      const d = disk as SmallDisk;
      const session = await signInTo(s, 'full-disk@example.com');
      const kept = await addRecord(s, session);
      d.fill();
      // The server looks at the free space at most once a second.
      await new Promise((resolve) => setTimeout(resolve, 1100));

      const id = randomUUID();
      const refusedInsert = await fetch(`${s.url}/rest/v1/documents`, {
        method: 'POST',
        headers: authHeaders(s, session, { 'content-type': 'application/json' }),
        body: JSON.stringify({ id, object_path: `${session.user.id}/${id}.png`, mime_type: 'image/png' }),
      });
      assert.equal(refusedInsert.status, 503);
      assert.equal(((await refusedInsert.json()) as { message: string }).message, STORE_REFUSED);
      const refusedUpload = await fetch(`${s.url}/storage/v1/object/prescriptions/${session.user.id}/${kept}.png`, {
        method: 'POST',
        headers: authHeaders(s, session, { 'content-type': 'multipart/form-data; boundary=x' }),
        body: '--x--\r\n',
      });
      assert.equal(refusedUpload.status, 503);

      assert.deepEqual(await recordIds(s, session), [kept]);
      const search = await fetch(`${s.url}/rest/v1/rpc/search_prescriptions`, {
        method: 'POST',
        headers: authHeaders(s, session, { 'content-type': 'application/json' }),
        body: JSON.stringify({ p_medicine: null, p_from: null, p_to: null }),
      });
      assert.equal(search.status, 200, await search.text());
      for (const [name, args] of [
        ['search_prescriptions_page', { p_medicine: null, p_from: null, p_to: null, p_after: null, p_limit: 500 }],
        ['reviewed_medicine_names', {}],
        ['current_medicines', { p_limit: 100 }],
      ] as const) {
        const read = await fetch(`${s.url}/rest/v1/rpc/${name}`, {
          method: 'POST',
          headers: authHeaders(s, session, { 'content-type': 'application/json' }),
          body: JSON.stringify(args),
        });
        assert.equal(read.status, 200, `${name}: ${await read.text()}`);
      }
      assert.equal((await fetch(`${s.url}/`)).status, 200);

      await d.free();
      let added: string | null = null;
      for (let attempt = 0; attempt < 50 && added === null; attempt += 1) {
        added = await addRecord(s, session).catch(async () => {
          await new Promise((resolve) => setTimeout(resolve, 200));
          return null;
        });
      }
      assert.ok(added, 'writes came back without a restart');
      assert.deepEqual(await recordIds(s, session), [kept, added].sort());
    },
  );
});

describe('an engine that cannot go on', async () => {
  const disk = await mountSmallDisk(64);
  after(async () => {
    if (!('skip' in disk)) await disk.unmount();
  });

  test(
    'the embedded engine spins once its log meets the full disk, and the watchdog ends the process',
    { skip: 'skip' in disk ? disk.skip : false },
    async () => {
      const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'full_log_engine.ts');
      const child = spawn(process.execPath, ['--import', 'tsx', script, (disk as SmallDisk).dir], { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
      const killer = setTimeout(() => child.kill('SIGKILL'), 120_000);
      const signal = await new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, sig) => resolve(sig)));
      clearTimeout(killer);
      assert.doesNotMatch(output, /no spin/);
      assert.equal(signal, 'SIGKILL');
      assert.match(output, /watchdog: the engine stopped answering/);
    },
  );
});

test('a server whose thread stops answering ends itself with a message', async () => {
  const watchdog = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'data', 'engine_watchdog.ts');
  const script = `import { startWatchdog } from ${JSON.stringify(watchdog)}; startWatchdog(300, 'the engine stopped answering'); setTimeout(() => { for (;;) {} }, 50);`;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ulo-watchdog-'));
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, 'spin.ts');
  await writeFile(file, script);
  const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const signal = await new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, sig) => resolve(sig)));
  clearTimeout(killer);
  await rm(dir, { recursive: true, force: true });
  assert.equal(signal, 'SIGKILL');
  assert.match(stderr, /the engine stopped answering/);
});

test('below the reserve, an owner can still delete records, images and the account', async () => {
  // A reserve larger than any disk: the disk counts as full for the whole test, on either engine.
  const server = await startTestServer({ diskReserveBytes: Number.MAX_SAFE_INTEGER });
  try {
    const owner = await makeUser(server, 'freeing@example.com');
    const [kept, image, record] = [randomUUID(), randomUUID(), randomUUID()].map((id) => `${owner.id}/${id}.png`);
    for (const name of [kept, image, record]) {
      await server.ctx.store.put('prescriptions', name, pngBytes());
      await server.db.admin((q) =>
        q.query(`insert into storage.objects (bucket_id, name, owner, metadata) values ('prescriptions', $1, $2, '{"mimetype":"image/png"}')`, [
          name,
          owner.id,
        ]),
      );
    }
    const documentId = record.slice(owner.id.length + 1, -4);
    await server.db.admin((q) =>
      q.query(`insert into public.documents (id, owner_id, object_path, mime_type) values ($1, $2, $3, 'image/png')`, [documentId, owner.id, record]),
    );

    const refused = await call(server, 'POST', '/rest/v1/rpc/publish_summary', {
      token: owner.token,
      json: { p_name: 'A', p_allergies: [], p_notes: '', p_medication_ids: [] },
    });
    assert.equal(refused.status, 503, 'an ordinary write is refused');
    assert.equal((refused.body as { message: string }).message, STORE_REFUSED);

    const removed = await call(server, 'DELETE', '/storage/v1/object/prescriptions', { token: owner.token, json: { prefixes: [image] } });
    assert.equal(removed.status, 200, JSON.stringify(removed.body));
    const deleted = await call(server, 'POST', '/rest/v1/rpc/delete_document', { token: owner.token, json: { p_document_id: documentId } });
    assert.equal(deleted.status, 204, JSON.stringify(deleted.body));
    const names = async () =>
      (await server.db.admin((q) => q.query<{ name: string }>(`select name from storage.objects where owner = $1`, [owner.id]))).rows.map(
        (r) => r.name,
      );
    assert.deepEqual(await names(), [kept]);

    const gone = await call(server, 'POST', '/rest/v1/rpc/delete_account', { token: owner.token, json: {} });
    assert.equal(gone.status, 204, JSON.stringify(gone.body));
    assert.deepEqual(await names(), []);
    assert.equal(await server.ctx.store.get('prescriptions', kept), null, "the account's last image went with it");
  } finally {
    await server.close();
  }
});
