/*
 * Tests how the backend recovers from an extraction that never finished. A server runs against a
 * fake provider with a short time-out; the test uploads a page, marks its record "processing" by
 * hand and polls until the status reads "failed". It then extracts again through the normal route
 * and expects a draft. The server, provider and signed-in owner are shared module state, set up
 * once before the test.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { signIn, startTestServer, type TestServer } from '../harness';
import { call, multipart } from '../rest/fixtures';
import { completion, FakeProvider } from './fake_provider';

// An extraction whose function died leaves its record "processing"; once the
// provider's time-out has passed the record counts as failed, and the owner
// can extract again.
const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'fixtures', 'prescription-typed.png');
/**
 * Kept short because the test has to sit through it: the record turns stale after a period tied to
 * this value.
 */
const PROVIDER_TIMEOUT_MS = 1500;

let server: TestServer;
let provider: FakeProvider;
let owner: { id: string; token: string };

before(async () => {
  provider = await FakeProvider.start();
  server = await startTestServer({
    ai: { baseUrl: provider.baseUrl, apiKey: 'provider-test-key', model: 'gemma-3-27b-it', timeoutMs: PROVIDER_TIMEOUT_MS },
    extractionLimitPerHour: 1000,
    extraction: 'gemma',
  });
  const session = await signIn(server, `stale-${randomUUID().slice(0, 8)}@extraction.test`);
  owner = { id: session.user.id, token: session.access_token };
  // Consent is given up front with the owner's token, so the extraction at the end of the test can
  // go ahead.
  const allowed = await call(server, 'PUT', '/functions/v1/extract-prescription', { token: owner.token, json: { consent: true } });
  assert.equal(allowed.status, 200);
});

after(async () => {
  // Optional calls, because a failure in the before hook can leave either variable unset.
  await server?.close();
  await provider?.close();
});

async function newDocument(): Promise<string> {
  const id = randomUUID();
  // The path starts with the owner's id and reuses the record's id, and the image is stored before
  // the row that points to it.
  const objectPath = `${owner.id}/${id}.png`;
  const form = multipart(new Uint8Array(await readFile(FIXTURE)), { contentType: 'image/png' });
  const stored = await call(server, 'POST', `/storage/v1/object/prescriptions/${objectPath}`, {
    token: owner.token,
    body: form.body,
    headers: { 'content-type': form.contentType },
  });
  assert.equal(stored.status, 200, JSON.stringify(stored.body));
  const inserted = await call(server, 'POST', '/rest/v1/documents', {
    token: owner.token,
    json: { id, object_path: objectPath, mime_type: 'image/png' },
  });
  assert.equal(inserted.status, 201, JSON.stringify(inserted.body));
  return id;
}

/** The status the owner's Home list reads. */
async function homeStatus(id: string): Promise<string> {
  const read = await call(server, 'GET', `/rest/v1/documents?select=status&id=eq.${id}`, { token: owner.token });
  assert.equal(read.status, 200);
  return (read.body as { status: string }[])[0].status;
}

/** What a function that dies after marking the row leaves: the row "processing", nothing more. */
async function extractionThatDies(id: string): Promise<void> {
  // Called with the service key in place of the owner's token, and the owner is passed as p_owner
  // instead. A 204 means the call succeeded with no body.
  const marked = await fetch(`${server.url}/rest/v1/rpc/record_extraction`, {
    method: 'POST',
    headers: { apikey: server.config.serviceKey, authorization: `Bearer ${server.config.serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_document_id: id, p_owner: owner.id, p_status: 'processing', p_draft: null, p_method: null }),
  });
  assert.equal(marked.status, 204, await marked.text());
}

async function waitForStatus(id: string, wanted: string, withinMs: number): Promise<string> {
  // Polls about five times a second and returns the last status seen instead of throwing, so on a
  // time-out the caller's assertion shows what the record was stuck at.
  const until = Date.now() + withinMs;
  let status = await homeStatus(id);
  while (status !== wanted && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    status = await homeStatus(id);
  }
  return status;
}

test('an extraction that died counts as failed after the provider time-out, and a new one may start', async () => {
  const id = await newDocument();
  await extractionThatDies(id);
  // Has to run within the 1500 ms time-out of the marking above, or the record could already count
  // as failed.
  assert.equal(await homeStatus(id), 'processing', 'a fresh extraction is still in progress');

  // Allows up to 1500 × 8 = 12,000 ms, but returns as soon as the status changes.
  assert.equal(await waitForStatus(id, 'failed', PROVIDER_TIMEOUT_MS * 8), 'failed');

  // The provider's answer is set before the request that will consume it.
  provider.reply = () =>
    completion(JSON.stringify({ prescription_date: '2024-03-01', clinic: 'Riverside Family Clinic', medications: [{ name: 'Amoxicillin 500 mg' }] }));
  const again = await call(server, 'POST', '/functions/v1/extract-prescription', { token: owner.token, json: { document_id: id } });
  assert.equal(again.status, 200, JSON.stringify(again.body));
  // Shows that the earlier failure does not stick: the new run replaces it with a draft.
  assert.equal(await homeStatus(id), 'draft');
});
