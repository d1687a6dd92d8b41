// Backup while the server runs and writes, restore into a new directory,
// start there: every acknowledged record, image, invitation and contact
// link is back. The servers are real processes, started as `npm start`
// starts one, so the backup goes through the running server as it must.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { signJwt } from '../src/auth/jwt';
import { backup, restore } from '../src/backup/command';
import type { TestServer } from './harness';
import { call, multipart, pngBytes } from './rest/fixtures';

// Test servers use a throwaway self-signed certificate on loopback.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');
const SECRET = `backup-test-${randomUUID()}-${randomUUID()}`;

interface Child {
  process: ChildProcess;
  /** Enough of a TestServer for the request helpers. */
  server: TestServer;
}

/** Starts `npm start`'s server on `dataDir` in a process of its own; resolves once it listens. */
async function startChild(dataDir: string, port: number): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ULO_DATA_DIR: dataDir, PORT: String(port), ULO_QUIET: '1', DATABASE_URL: '', ULO_TEST_DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Ulo is running at (\S+)/.exec(output);
      if (found) resolve(found[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`the server ended (${code}): ${output}`)));
  });
  const anonKey = signJwt({ iss: 'ulo', role: 'anon' }, SECRET);
  const server = { url, port, dataDir, config: { anonKey, jwtSecret: SECRET } } as unknown as TestServer;
  return { process: child, server };
}

function stopChild(child: Child): Promise<void> {
  return new Promise((resolve) => {
    if (child.process.exitCode !== null) return resolve();
    child.process.once('exit', () => resolve());
    child.process.kill('SIGTERM');
  });
}

/** Signs in on the stand-in page and exchanges the code, as the app does. */
async function signInOnPage(server: TestServer, email: string): Promise<Owner> {
  const verifier = randomBytes(56).toString('base64url');
  const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
  const query = new URLSearchParams({
    provider: 'google',
    redirect_to: 'app.ulo://auth/callback',
    flow_type: 'pkce',
    code_challenge: challenge,
    code_challenge_method: 's256',
  });
  const page = await fetch(`${server.url}/auth/v1/authorize?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email }).toString(),
    redirect: 'manual',
  });
  const code = new URL(page.headers.get('location') ?? '').searchParams.get('code') ?? '';
  const session = await fetch(`${server.url}/auth/v1/token?grant_type=pkce`, {
    method: 'POST',
    headers: { apikey: server.config.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
  });
  assert.equal(session.status, 200);
  const body = (await session.json()) as { user: { id: string }; access_token: string };
  // The restored server must still accept it: same secret, same session.
  return { id: body.user.id, email, token: body.access_token };
}

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

interface Owner {
  id: string;
  email: string;
  token: string;
}

let root: string;
let first: Child | null = null;
let second: Child | null = null;

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'ulo-backup-'));
});

after(async () => {
  if (first) await stopChild(first);
  if (second) await stopChild(second);
  await rm(root, { recursive: true, force: true });
});

/** A record with its image, acknowledged once both answers say so. */
async function addRecord(server: TestServer, owner: Owner, size: number): Promise<{ id: string; objectPath: string; bytes: Uint8Array } | null> {
  const id = randomUUID();
  const objectPath = `${owner.id}/${id}.png`;
  const bytes = pngBytes(size);
  const form = multipart(bytes, { contentType: 'image/png' });
  const stored = await call(server, 'POST', `/storage/v1/object/prescriptions/${objectPath}`, {
    token: owner.token,
    body: form.body,
    headers: { 'content-type': form.contentType, 'x-upsert': 'false' },
  });
  if (stored.status !== 200) return null;
  const inserted = await call(server, 'POST', '/rest/v1/documents', {
    token: owner.token,
    json: { id, object_path: objectPath, mime_type: 'image/png' },
  });
  return inserted.status === 201 ? { id, objectPath, bytes } : null;
}

describe('backup and restore of a data directory', () => {
  test('a backup taken while the server writes restores every acknowledged record, image, invitation and contact link', async () => {
    const dataDir = path.join(root, 'first');
    await mkdir(dataDir, { recursive: true });
    // The secret as an operator's secrets.json would hold it, so tokens can be made here.
    await writeFile(path.join(dataDir, 'secrets.json'), JSON.stringify({ jwtSecret: SECRET }), { mode: 0o600 });
    first = await startChild(dataDir, 0);
    const server = first.server;

    // Users exist once they have signed in on the stand-in page.
    const owners: Owner[] = [];
    for (const name of ['owner', 'family']) owners.push(await signInOnPage(server, `${name}-${randomUUID().slice(0, 6)}@example.com`));
    const [owner, family] = owners;

    const acknowledged: { id: string; objectPath: string; bytes: Uint8Array }[] = [];
    for (let i = 0; i < 5; i += 1) {
      const record = await addRecord(server, owner, 200 + i);
      assert.ok(record);
      acknowledged.push(record);
    }
    // An invitation for the family member, a contact card for anyone.
    const shareToken = randomBytes(32).toString('base64url');
    const published = await call(server, 'POST', '/rest/v1/rpc/publish_summary', {
      token: owner.token,
      json: { p_name: 'Owner', p_allergies: ['penicillin'], p_notes: '', p_medication_ids: [] },
    });
    assert.equal(published.status, 204, JSON.stringify(published.body));
    const share = await call(server, 'POST', '/rest/v1/rpc/create_share', {
      token: owner.token,
      json: { p_email: family.email, p_token_hash: sha(shareToken) },
    });
    assert.equal(share.status, 200, JSON.stringify(share.body));
    const contactToken = randomBytes(32).toString('base64url');
    const saved = await call(server, 'POST', '/rest/v1/rpc/save_contacts', {
      token: owner.token,
      json: { p_name: 'Owner', p_entries: [{ name: 'Sam', relationship: 'sister', phone: '+1 555 0100' }], p_token_hash: sha(contactToken) },
    });
    assert.equal(saved.status, 204, JSON.stringify(saved.body));

    // The phone's copy of the reviewed records, read before the backup.
    const copy = await call(server, 'POST', '/rest/v1/rpc/reviewed_records_page', {
      token: owner.token,
      json: { p_since: null, p_after: null, p_limit: 100 },
    });
    assert.equal(copy.status, 200, JSON.stringify(copy.body));
    const { through } = copy.body as { through: string };

    // Writes and removals go on while the backup is taken.
    let writing = true;
    let attempts = 0;
    const during: { id: string; objectPath: string; bytes: Uint8Array }[] = [];
    const writer = (async () => {
      let n = 0;
      while (writing) {
        const record = await addRecord(server, owner, 300 + n);
        if (record) during.push(record);
        n += 1;
        attempts = n;
        if (n % 3 === 0 && during.length > 0) {
          const gone = during.shift()!;
          await call(server, 'DELETE', '/storage/v1/object/prescriptions', { token: owner.token, json: { prefixes: [gone.objectPath] } });
          await call(server, 'POST', '/rest/v1/rpc/delete_document', { token: owner.token, json: { p_document_id: gone.id } });
        }
      }
    })();
    const archive = path.join(root, 'backup.tar');
    const lines: string[] = [];
    const manifest = await backup(archive, { ULO_DATA_DIR: dataDir }, (line) => lines.push(line));
    writing = false;
    await writer;
    assert.ok(attempts > 0, 'the server was being written to during the backup');
    assert.match(lines[0], /through the running server/);
    assert.equal(manifest.database, 'included');
    assert.equal(manifest.secrets, 'included');
    assert.equal(manifest.check.rowsWithoutBytes, 0);
    assert.equal((await stat(archive)).mode & 0o777, 0o600);
    await stopChild(first);
    first = null;

    // Into a new directory; a directory with anything in it is refused.
    await assert.rejects(
      restore(archive, { ULO_DATA_DIR: dataDir }, () => undefined),
      /not empty/,
    );
    const restored = path.join(root, 'restored');
    await restore(archive, { ULO_DATA_DIR: restored }, () => undefined);
    assert.equal((await stat(path.join(restored, 'secrets.json'))).mode & 0o777, 0o600);
    second = await startChild(restored, 0);
    const back = second.server;

    // Every record acknowledged before the backup, with its image.
    const listed = await call(back, 'GET', '/rest/v1/documents?select=id,object_path', { token: owner.token });
    assert.equal(listed.status, 200, 'the old access token still works: the secret came back');
    const ids = new Set((listed.body as { id: string }[]).map((d) => d.id));
    // The summary counts what the archive holds, not what the server had by the time it was written.
    assert.equal(ids.size, manifest.check.documents, 'records in the archive');
    for (const record of acknowledged) {
      assert.ok(ids.has(record.id), `record ${record.id}`);
      const image = await fetch(`${back.url}/storage/v1/object/prescriptions/${record.objectPath}`, {
        headers: { apikey: back.config.anonKey, authorization: `Bearer ${owner.token}` },
      });
      assert.equal(image.status, 200);
      assert.deepEqual(new Uint8Array(await image.arrayBuffer()), record.bytes);
    }
    // Whatever the copy caught mid-flight: no record without its image.
    for (const row of listed.body as { id: string; object_path: string }[]) {
      const image = await fetch(`${back.url}/storage/v1/object/prescriptions/${row.object_path}`, {
        headers: { apikey: back.config.anonKey, authorization: `Bearer ${owner.token}` },
      });
      assert.equal(image.status, 200, `image of ${row.id}`);
      await image.arrayBuffer();
    }
    // A copy read before the restore may hold records the restored server never had: it is read again whole.
    const changes = await call(back, 'POST', '/rest/v1/rpc/reviewed_records_page', {
      token: owner.token,
      json: { p_since: through, p_after: null, p_limit: 100 },
    });
    assert.deepEqual(changes.body, { restart: true });
    // The invitation opens for the invited address; the contact link for anyone.
    const accepted = await call(back, 'POST', '/rest/v1/rpc/accept_share', { token: family.token, json: { p_token_hash: sha(shareToken) } });
    assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
    assert.deepEqual((accepted.body as { allergies: unknown }).allergies, ['penicillin']);
    const card = await call(back, 'POST', '/rest/v1/rpc/open_contact_card', { json: { p_token_hash: sha(contactToken) } });
    assert.equal(card.status, 200);
    assert.equal((card.body as { display_name: string }).display_name, 'Owner');
  });
});
