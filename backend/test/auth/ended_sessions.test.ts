import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { type Session, signIn, startTestServer, type TestServer } from '../harness';
import { call, multipart, pngBytes } from '../rest/fixtures';
import { logout, refresh } from './client';

// An access token whose session has ended (sign-out, a reused refresh token)
// must stop working on every route at once, not at the end of its hour.

let server: TestServer;

before(async () => {
  server = await startTestServer();
});

after(async () => {
  await server?.close();
});

interface Owned {
  session: Session;
  documentId: string;
  objectName: string;
}

/** A signed-in owner with one record and its image. */
async function ownerWithRecord(email: string): Promise<Owned> {
  const session = await signIn(server, email);
  const documentId = randomUUID();
  const objectName = `${session.user.id}/${documentId}.png`;
  const form = multipart(pngBytes(), { contentType: 'image/png' });
  const stored = await call(server, 'POST', `/storage/v1/object/prescriptions/${objectName}`, {
    token: session.access_token,
    body: form.body,
    headers: { 'content-type': form.contentType },
  });
  assert.equal(stored.status, 200);
  const inserted = await call(server, 'POST', '/rest/v1/documents', {
    token: session.access_token,
    json: { id: documentId, object_path: objectName, mime_type: 'image/png' },
  });
  assert.equal(inserted.status, 201);
  return { session, documentId, objectName };
}

type Attempt = (owned: Owned) => ReturnType<typeof call>;

const routes: [string, Attempt][] = [
  ['a table read', ({ session }) => call(server, 'GET', '/rest/v1/documents?select=id', { token: session.access_token })],
  [
    'an insert',
    ({ session }) => {
      const id = randomUUID();
      return call(server, 'POST', '/rest/v1/documents', {
        token: session.access_token,
        json: { id, object_path: `${session.user.id}/${id}.png`, mime_type: 'image/png' },
      });
    },
  ],
  [
    'rpc save_contacts',
    ({ session }) =>
      call(server, 'POST', '/rest/v1/rpc/save_contacts', {
        token: session.access_token,
        json: { p_name: 'Ada', p_entries: [], p_token_hash: 'a'.repeat(64) },
      }),
  ],
  [
    'rpc delete_document',
    ({ session, documentId }) =>
      call(server, 'POST', '/rest/v1/rpc/delete_document', { token: session.access_token, json: { p_document_id: documentId } }),
  ],
  [
    'a storage download',
    ({ session, objectName }) => call(server, 'GET', `/storage/v1/object/authenticated/prescriptions/${objectName}`, { token: session.access_token }),
  ],
  [
    'a storage upload',
    ({ session }) => {
      const form = multipart(pngBytes(), { contentType: 'image/png' });
      return call(server, 'POST', `/storage/v1/object/prescriptions/${session.user.id}/${randomUUID()}.png`, {
        token: session.access_token,
        body: form.body,
        headers: { 'content-type': form.contentType },
      });
    },
  ],
  [
    'a storage remove',
    ({ session, objectName }) =>
      call(server, 'DELETE', '/storage/v1/object/prescriptions', { token: session.access_token, json: { prefixes: [objectName] } }),
  ],
  [
    'the extraction function',
    ({ session, documentId }) =>
      call(server, 'POST', '/functions/v1/extract-prescription', { token: session.access_token, json: { document_id: documentId } }),
  ],
  ['GET /auth/v1/user', ({ session }) => call(server, 'GET', '/auth/v1/user', { token: session.access_token })],
];

/** What the owner has, counted as the server's owner sees it. */
async function holdings(userId: string): Promise<{ documents: number; objects: number; contacts: number }> {
  const { rows } = await server.db.admin((q) =>
    q.query<{ documents: number; objects: number; contacts: number }>(
      `select (select count(*)::int from public.documents where owner_id = $1) as documents,
              (select count(*)::int from storage.objects where owner = $1) as objects,
              (select count(*)::int from public.contacts where owner_id = $1) as contacts`,
      [userId],
    ),
  );
  return rows[0];
}

const endings: [string, (owned: Owned) => Promise<void>][] = [
  [
    'after sign-out',
    async ({ session }) => {
      assert.equal((await logout(server, session.access_token, 'local')).status, 204);
    },
  ],
  [
    'after a reused refresh token revoked its family',
    async ({ session }) => {
      assert.equal((await refresh(server, session.refresh_token)).status, 200);
      assert.equal((await refresh(server, session.refresh_token)).status, 400);
    },
  ],
];

for (const [ending, end] of endings) {
  describe(`an access token ${ending}`, () => {
    let owned: Owned;
    let otherDevice: Session;
    before(async () => {
      owned = await ownerWithRecord(`ended-${randomUUID().slice(0, 8)}@example.org`);
      otherDevice = await signIn(server, owned.session.user.email);
      // The token works until its session ends.
      assert.equal((await routes[0][1](owned)).status, 200);
      await end(owned);
    });

    for (const [route, attempt] of routes) {
      it(`is refused with 401 by ${route}, changing nothing`, async () => {
        const before = await holdings(owned.session.user.id);
        const answer = await attempt(owned);
        assert.equal(answer.status, 401, JSON.stringify(answer.body));
        const body = answer.body as Record<string, unknown>;
        assert.equal(typeof (body.message ?? body.error_description), 'string');
        assert.deepEqual(await holdings(owned.session.user.id), before);
      });
    }

    it('leaves the same owner signed in on another device', async () => {
      const read = await call(server, 'GET', '/rest/v1/documents?select=id', { token: otherDevice.access_token });
      assert.equal(read.status, 200);
      assert.deepEqual(read.body, [{ id: owned.documentId }]);
    });
  });
}
