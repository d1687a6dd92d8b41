import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { TestServer } from '../harness';
import { call, multipart } from '../rest/fixtures';

/** A signed-in owner of the extraction tests. */
export interface Owner {
  id: string;
  token: string;
}

/** Stores `image` and its record as the owner does through the app; answers the record's id. */
export async function newDocument(server: TestServer, who: Owner, image: Uint8Array): Promise<string> {
  const id = randomUUID();
  const objectPath = `${who.id}/${id}.png`;
  const form = multipart(image, { contentType: 'image/png' });
  const stored = await call(server, 'POST', `/storage/v1/object/prescriptions/${objectPath}`, {
    token: who.token,
    body: form.body,
    headers: { 'content-type': form.contentType, 'x-upsert': 'false' },
  });
  assert.equal(stored.status, 200, JSON.stringify(stored.body));
  const inserted = await call(server, 'POST', '/rest/v1/documents', {
    token: who.token,
    json: { id, object_path: objectPath, mime_type: 'image/png' },
  });
  assert.equal(inserted.status, 201, JSON.stringify(inserted.body));
  return id;
}
