/*
 * Checks the extraction endpoint against three running servers, one each for the on-board reader,
 * the model and extraction switched off. The setup hook starts one fake provider and hands its
 * address to the model server; the servers, the provider and the fixture image are then shared by
 * the tests below. Each test signs in its own owner, stores a record, calls the endpoint and
 * compares the answer with the row read straight from the database. Since the provider is shared,
 * a test that reaches the model sets `provider.reply` before it extracts.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import { headers, signIn, startTestServer, type TestServer } from '../harness';
import { call } from '../rest/fixtures';
import { completion, FakeProvider } from './fake_provider';
import { newDocument as storeRecord, type Owner } from './stored_record';

/**
 * Resolved from this module's own location, so the working directory doesn't matter. Three levels
 * up from `backend/test/extraction` is the directory that holds `backend`, with `fixtures` beside
 * it.
 */
const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'fixtures', 'prescription-typed.png');
/**
 * Eight hex digits that go into each e-mail address, so accounts left in a database by an earlier
 * run don't clash with this one's.
 */
const run = randomUUID().slice(0, 8);
/**
 * The clinic and the ibuprofen line also appear on the fixture image, as the reader test below
 * shows, so these values can be placed on it.
 */
const MODEL_ANSWER = {
  prescription_date: '2025-03-05',
  clinic: 'Lakeside Community Clinic',
  medications: [{ name: 'Ibuprofen', dosage: '200 mg', frequency: 'every 8 hours', duration: '5 days', source_excerpt: null }],
};

let image: Uint8Array;
let provider: FakeProvider;
let reading: TestServer;
let gemma: TestServer;
let off: TestServer;

async function owner(server: TestServer, name: string): Promise<Owner> {
  const session = await signIn(server, `${name}-${run}@modes.test`);
  return { id: session.user.id, token: session.access_token };
}

const newDocument = (server: TestServer, who: Owner): Promise<string> => storeRecord(server, who, image);

/**
 * Reads through the admin query instead of the REST endpoint, so a test sees the stored state
 * without an owner's token. The draft is fetched as text and parsed here, which keeps the result
 * independent of how the driver decodes JSON.
 */
async function row(
  server: TestServer,
  id: string,
): Promise<{ status: string; extraction_method: string | null; draft: Record<string, unknown> | null }> {
  const result = await server.db.admin((q) =>
    q.query<{ status: string; extraction_method: string | null; draft: string | null }>(
      'select status, extraction_method, draft::text as draft from public.documents where id = $1',
      [id],
    ),
  );
  const found = result.rows[0];
  return { ...found, draft: found.draft === null ? null : (JSON.parse(found.draft) as Record<string, unknown>) };
}

/** Waits until the record's status is no longer `from`: the extraction moved on. */
async function statusAfter(server: TestServer, id: string, from: string): Promise<string> {
  // Returns the first status that differs from `from`, whatever it is, so callers compare it with
  // the one they expect.
  for (;;) {
    const { status } = await row(server, id);
    if (status !== from) return status;
    await pause(20);
  }
}

const mode = (server: TestServer, who: Owner) => call(server, 'GET', '/functions/v1/extract-prescription', { token: who.token });
/**
 * `allowed` is left untyped so that a test can also send a value that is not a boolean.
 */
const consent = (server: TestServer, who: Owner, allowed: unknown) =>
  call(server, 'PUT', '/functions/v1/extract-prescription', { token: who.token, json: { consent: allowed } });
const extract = (server: TestServer, who: Owner, id: string) =>
  call(server, 'POST', '/functions/v1/extract-prescription', { token: who.token, json: { document_id: id } });

/** Starts an extraction the caller can abandon, as the app's Cancel does. */
function abandonable(server: TestServer, who: Owner, id: string): { stop: () => void; done: Promise<unknown> } {
  const controller = new AbortController();
  // The catch turns the rejection caused by an abort into an ordinary value. `done` therefore
  // can't reject, and a test can await it after `stop` without handling an error.
  const done = fetch(`${server.url}/functions/v1/extract-prescription`, {
    method: 'POST',
    headers: headers(server, who.token, { 'content-type': 'application/json' }),
    body: JSON.stringify({ document_id: id }),
    signal: controller.signal,
  }).catch((error: unknown) => error);
  return { stop: () => controller.abort(), done };
}

before(async () => {
  image = new Uint8Array(await readFile(FIXTURE));
  // The provider has to be listening first: its port is picked at that moment and becomes part of
  // the `baseUrl` given to the model server.
  provider = await FakeProvider.start();
  const ai = { baseUrl: provider.baseUrl, apiKey: null, model: 'gemma-test', timeoutMs: 30_000 };
  // The reader's limit is high because one owner there extracts several times. The model's limit
  // of 1 is deliberate: if a refused attempt counted, the later permitted one would fail.
  [reading, gemma, off] = await Promise.all([
    startTestServer({ extraction: 'reader', extractionLimitPerHour: 100 }),
    startTestServer({ extraction: 'gemma', ai, extractionLimitPerHour: 1 }),
    startTestServer({ extraction: 'off' }),
  ]);
});

after(async () => {
  // The optional calls let this run even when setup failed halfway, so whatever did start is still
  // closed.
  await Promise.all([reading?.close(), gemma?.close(), off?.close()]);
  await provider?.close();
});

describe('the mode the app is told', () => {
  it('names the proposer, the provider only for the model, and the stored consent', async () => {
    const host = new URL(provider.baseUrl).host;
    // A null consent means the owner has not chosen yet, which is distinct from a stored false.
    // The provider is given as host and port.
    const cases: [TestServer, unknown][] = [
      [reading, { mode: 'reader', provider: null, consent: null }],
      [gemma, { mode: 'gemma', provider: host, consent: null }],
      [off, { mode: 'off', provider: null, consent: null }],
    ];
    for (const [server, expected] of cases) {
      const answer = await mode(server, await owner(server, 'asker'));
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, expected);
    }
  });
});

describe('consent before a photo goes to the provider', () => {
  it('refuses the model until the owner allows it, keeps the choice on the server, and honours a withdrawal', async () => {
    const erin = await owner(gemma, 'erin');
    provider.reply = () => completion(JSON.stringify(MODEL_ANSWER));
    const id = await newDocument(gemma, erin);
    // The request list is shared and not cleared between tests, so the proof that nothing was sent
    // is an unchanged length, not an empty list.
    const before = provider.requests.length;

    const refused = await extract(gemma, erin, id);
    assert.equal(refused.status, 403);
    assert.deepEqual(refused.body, { error: `Allow sending the photo to ${new URL(provider.baseUrl).host} before extracting with Gemma.` });
    // An explicit no is stored successfully and refuses just as the missing choice did. Neither
    // refusal moves the record on from `uploaded`.
    assert.equal((await consent(gemma, erin, false)).status, 200);
    assert.equal((await extract(gemma, erin, id)).status, 403);
    assert.equal(provider.requests.length, before);
    assert.equal((await row(gemma, id)).status, 'uploaded');
    // A truthy string is rejected, not taken as a yes.
    assert.equal((await consent(gemma, erin, 'yes')).status, 400);

    assert.deepEqual((await consent(gemma, erin, true)).body, { mode: 'gemma', provider: new URL(provider.baseUrl).host, consent: true });
    assert.equal(((await mode(gemma, erin)).body as { consent: unknown }).consent, true);
    // The refusals spent none of the owner's one extraction an hour.
    const answer = await extract(gemma, erin, id);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const stored = await row(gemma, id);
    assert.equal(stored.extraction_method, 'gemma');
    // The reader placed the model's values on the same image.
    assert.deepEqual(Object.keys((stored.draft?.places as { medications: object[] }).medications[0]).sort(), [
      'dosage',
      'duration',
      'frequency',
      'name',
    ]);

    await consent(gemma, erin, false);
    // A new record shows that the refusal follows the owner's current choice, not the state of the
    // record already extracted.
    assert.equal((await extract(gemma, erin, await newDocument(gemma, erin))).status, 403);
  });

  it('is not asked by the on-board reader', async () => {
    const frank = await owner(reading, 'frank');
    // With no provider to consent to, storing a choice is a conflict, and the extraction that
    // follows succeeds without one.
    const refused = await consent(reading, frank, true);
    assert.equal(refused.status, 409);
    assert.equal((await extract(reading, frank, await newDocument(reading, frank))).status, 200);
  });
});

describe('the on-board reader', () => {
  it('proposes the draft with its places, stored with the method and seen by the owner only', async () => {
    const [grace, henry] = [await owner(reading, 'grace'), await owner(reading, 'henry')];
    const id = await newDocument(reading, grace);
    const answer = await extract(reading, grace, id);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const { draft } = answer.body as {
      draft: { clinic: string; medications: { name: string; dosage: string }[]; places: { medications: object[] } };
    };
    // The reader keeps the capitals printed on the page.
    assert.equal(draft.clinic, 'LAKESIDE COMMUNITY CLINIC');
    assert.deepEqual(
      draft.medications.map((m) => [m.name, m.dosage]),
      [
        ['Amoxicillin', '500 mg'],
        ['Ibuprofen', '200 mg'],
        ['Salbutamol', '100 mcg'],
      ],
    );
    assert.equal(draft.places.medications.length, 3);
    // The stored draft must equal the one in the answer, places included.
    assert.deepEqual(await row(reading, id), { status: 'draft', extraction_method: 'reader', draft });
    // Another owner gets an empty list, not an error.
    const seen = await call(reading, 'GET', `/rest/v1/documents?id=eq.${id}&select=draft`, { token: henry.token });
    assert.deepEqual(seen.body, []);
  });
});

describe('cancelling', () => {
  it("ends the provider's call and puts the record back as it was", async () => {
    const ivy = await owner(gemma, 'ivy');
    await consent(gemma, ivy, true);
    const id = await newDocument(gemma, ivy);
    let reached: () => void = () => undefined;
    const atProvider = new Promise<void>((resolve) => (reached = resolve));
    provider.reply = () => {
      reached();
      return { hang: true };
    };
    // Set before the request starts, so the hang-up can't come before anyone listens for it.
    const hungUp = new Promise<void>((resolve) => (provider.onHangUp = resolve));
    const attempt = abandonable(gemma, ivy, id);
    // Stopping any sooner could cancel the request before the server had called the provider, and
    // `hungUp` would then never resolve.
    await atProvider;
    attempt.stop();
    await hungUp;
    // The record is restored separately from the hang-up, so its status is polled. The provider's
    // 30-second timeout is far off, which leaves the cancellation as what ended the call.
    assert.equal(await statusAfter(gemma, id, 'processing'), 'uploaded');
    assert.deepEqual(await row(gemma, id), { status: 'uploaded', extraction_method: null, draft: null });
    await attempt.done;
  });

  it("stops the reader's work, keeps an earlier draft, and the next read still works", async () => {
    const jack = await owner(reading, 'jack');
    const id = await newDocument(reading, jack);
    assert.equal((await extract(reading, jack, id)).status, 200);
    const earlier = await row(reading, id);
    const attempt = abandonable(reading, jack, id);
    // Its status says the read has begun.
    assert.equal(await statusAfter(reading, id, 'draft'), 'processing');
    attempt.stop();
    // The record goes back to `draft`, the status it had before this attempt, not to `uploaded`.
    assert.equal(await statusAfter(reading, id, 'processing'), 'draft');
    assert.deepEqual(await row(reading, id), earlier);
    await attempt.done;
    // A fresh record is read after the abandoned one, to show that stopping a read leaves the
    // reader usable.
    assert.equal((await extract(reading, jack, await newDocument(reading, jack))).status, 200);
  });
});
