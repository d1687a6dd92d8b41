import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { type ExtractionEnv, extractPrescription, NOT_CONFIGURED } from '../../functions/extract-prescription/index';
import type { ExtractionMode } from '../../functions/extract-prescription/mode';
import type { AiSettings } from '../../functions/extract-prescription/provider';
import { trustingFetch } from '../../src/function_host/fetch';
import { headers, signIn, startTestServer, type TestServer } from '../harness';
import { call } from '../rest/fixtures';
import { completion, FakeProvider, type ProviderReply, type ProviderRequest } from './fake_provider';
import { newDocument as storeRecord, type Owner } from './stored_record';

// The project's own fictional images.
const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'fixtures', 'prescription-typed.png');

interface StoredRow {
  status: string;
  extraction_method: string | null;
  draft: unknown;
}

let server: TestServer;
let provider: FakeProvider;
let image: Uint8Array;
let alice: Owner;
let bob: Owner;
let backendFetch: typeof fetch;

// Addresses unique to this run: the PostgreSQL engine's database is shared by the suite.
const run = randomUUID().slice(0, 8);

async function owner(name: string, consent = true): Promise<Owner> {
  const session = await signIn(server, `${name}-${run}@extraction.test`);
  if (consent) {
    const allowed = await call(server, 'PUT', '/functions/v1/extract-prescription', { token: session.access_token, json: { consent: true } });
    assert.equal(allowed.status, 200, JSON.stringify(allowed.body));
  }
  return { id: session.user.id, token: session.access_token };
}

/** Stores the fixture image and its record as the owner does through the app. */
const newDocument = (who: Owner): Promise<string> => storeRecord(server, who, image);

async function storedRow(id: string): Promise<StoredRow> {
  const result = await server.db.admin((q) =>
    q.query<{ status: string; extraction_method: string | null; draft: string | null }>(
      'select status, extraction_method, draft::text as draft from public.documents where id = $1',
      [id],
    ),
  );
  const row = result.rows[0];
  return { status: row.status, extraction_method: row.extraction_method, draft: row.draft === null ? null : JSON.parse(row.draft) };
}

function env(changes: { ai?: Partial<AiSettings>; extractionLimitPerHour?: number; extraction?: ExtractionMode } = {}): ExtractionEnv {
  return {
    backendUrl: server.url,
    anonKey: server.config.anonKey,
    serviceKey: server.config.serviceKey,
    ai: { baseUrl: provider.baseUrl, apiKey: 'provider-test-key', model: 'gemma-3-27b-it', timeoutMs: 10_000, ...changes.ai },
    extractionLimitPerHour: changes.extractionLimitPerHour ?? 1000,
    extraction: changes.extraction ?? 'gemma',
    reader: null,
    fetch: backendFetch,
  };
}

interface Answer {
  status: number;
  contentType: string | null;
  body: unknown;
}

async function extract(target: ExtractionEnv, init: { token?: string | null; body?: string; method?: string } = {}): Promise<Answer> {
  const requestHeaders: Record<string, string> = { apikey: server.config.anonKey, 'content-type': 'application/json' };
  if (init.token !== null) requestHeaders.authorization = `Bearer ${init.token ?? alice.token}`;
  const request = new Request('https://functions.test/extract-prescription', {
    method: init.method ?? 'POST',
    headers: requestHeaders,
    body: init.method === 'GET' ? undefined : init.body,
  });
  const response = await extractPrescription(request, target);
  const text = await response.text();
  return { status: response.status, contentType: response.headers.get('content-type'), body: text === '' ? null : JSON.parse(text) };
}

function forDocument(id: string): string {
  return JSON.stringify({ document_id: id });
}

const goodAnswer = {
  prescription_date: '2024-03-01',
  clinic: 'Riverside Family Clinic',
  prescriber: 'Dr. Ana Reyes',
  medications: [
    {
      name: 'Amoxicillin 500 mg',
      dosage: '1 capsule',
      frequency: 'three times a day',
      duration: '7 days',
      source_excerpt: 'Amoxicillin 500 mg 1 cap TDS x 7 days',
    },
    { name: 'Paracetamol 500 mg', dosage: '2 tablets', frequency: 'when needed', duration: null, source_excerpt: 'Paracetamol 500 mg 2 tabs PRN' },
  ],
};

const goodDraft = {
  prescription_date: '2024-03-01',
  clinic: 'Riverside Family Clinic',
  prescriber: 'Dr. Ana Reyes',
  medications: goodAnswer.medications.map((m) => ({ ...m, taking_status: 'unknown' })),
};

before(async () => {
  image = new Uint8Array(await readFile(FIXTURE));
  provider = await FakeProvider.start();
  server = await startTestServer({
    ai: { baseUrl: provider.baseUrl, apiKey: 'provider-test-key', model: 'gemma-3-27b-it', timeoutMs: 10_000 },
    extractionLimitPerHour: 1000,
    extraction: 'gemma',
  });
  backendFetch = trustingFetch(server.config.tls?.cert ?? null);
  alice = await owner('alice');
  bob = await owner('bob');
  // Alice also allowed the unreachable provider that one case points at.
  const allowed = await extractPrescription(
    new Request('https://functions.test/extract-prescription', {
      method: 'PUT',
      headers: { apikey: server.config.anonKey, authorization: `Bearer ${alice.token}` },
      body: JSON.stringify({ consent: true }),
    }),
    env({ ai: { baseUrl: 'http://127.0.0.1:9/v1' } }),
  );
  assert.equal(allowed.status, 200);
});

after(async () => {
  await server?.close();
  await provider?.close();
});

describe('the provider outcome decides the record', () => {
  const cases: {
    name: string;
    reply: (request: ProviderRequest) => ProviderReply;
    ai?: Partial<AiSettings>;
    status: number;
    draft?: unknown;
    row: { status: string; extraction_method: string | null; draft: unknown };
  }[] = [
    {
      name: 'a good draft is stored and answered',
      reply: () => completion(JSON.stringify(goodAnswer)),
      status: 200,
      draft: goodDraft,
      row: { status: 'draft', extraction_method: 'gemma', draft: goodDraft },
    },
    {
      name: 'an invalid date and over-long texts are normalised before they are stored',
      reply: () =>
        completion(
          JSON.stringify({
            prescription_date: '2023-02-29',
            clinic: `  ${'C'.repeat(260)}  `,
            medications: [
              { name: 'N'.repeat(150), dosage: 'D'.repeat(250), frequency: ' ', duration: 'U'.repeat(201), taking_status: 'taking' },
              { name: '' },
            ],
          }),
        ),
      status: 200,
      draft: {
        prescription_date: null,
        clinic: 'C'.repeat(200),
        prescriber: null,
        medications: [
          {
            name: 'N'.repeat(120),
            dosage: 'D'.repeat(200),
            frequency: null,
            duration: 'U'.repeat(200),
            source_excerpt: null,
            taking_status: 'unknown',
          },
        ],
      },
      row: {
        status: 'draft',
        extraction_method: 'gemma',
        draft: {
          prescription_date: null,
          clinic: 'C'.repeat(200),
          prescriber: null,
          medications: [
            {
              name: 'N'.repeat(120),
              dosage: 'D'.repeat(200),
              frequency: null,
              duration: 'U'.repeat(200),
              source_excerpt: null,
              taking_status: 'unknown',
            },
          ],
        },
      },
    },
    {
      name: 'a code-fenced answer from a provider that ignores the JSON format is unwrapped',
      reply: () => completion('```json\n' + JSON.stringify(goodAnswer) + '\n```'),
      status: 200,
      draft: goodDraft,
      row: { status: 'draft', extraction_method: 'gemma', draft: goodDraft },
    },
    {
      name: 'a provider that refuses the JSON format is asked again without it',
      reply: (request) =>
        (request.body as { response_format?: unknown }).response_format !== undefined
          ? { status: 400, body: JSON.stringify({ error: { message: 'JSON mode is not enabled for this model' } }) }
          : completion(JSON.stringify(goodAnswer)),
      status: 200,
      draft: goodDraft,
      row: { status: 'draft', extraction_method: 'gemma', draft: goodDraft },
    },
    {
      name: 'malformed JSON marks the record failed',
      reply: () => completion('{"prescription_date": "2024-03-01", "medications": [{"name": "Amox'),
      status: 502,
      row: { status: 'failed', extraction_method: null, draft: null },
    },
    {
      name: 'an answer without a draft object marks the record failed',
      reply: () => completion(JSON.stringify({ error: 'I cannot read this image' })),
      status: 502,
      row: { status: 'failed', extraction_method: null, draft: null },
    },
    {
      name: 'a completion that is not JSON marks the record failed',
      reply: () => ({ status: 200, body: '<html>gateway</html>' }),
      status: 502,
      row: { status: 'failed', extraction_method: null, draft: null },
    },
    {
      name: 'an error status marks the record failed',
      reply: () => ({ status: 500, body: JSON.stringify({ error: { message: 'overloaded' } }) }),
      status: 502,
      row: { status: 'failed', extraction_method: null, draft: null },
    },
    {
      name: 'a provider that never answers is given up at the time-out',
      reply: () => ({ hang: true }),
      ai: { timeoutMs: 300 },
      status: 502,
      row: { status: 'failed', extraction_method: null, draft: null },
    },
    {
      name: 'an unreachable provider marks the record failed',
      reply: () => completion('{}'),
      ai: { baseUrl: 'http://127.0.0.1:9/v1' },
      status: 502,
      row: { status: 'failed', extraction_method: null, draft: null },
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      provider.reply = c.reply;
      const id = await newDocument(alice);
      const answer = await extract(env({ ai: c.ai }), { body: forDocument(id) });
      assert.equal(answer.status, c.status, JSON.stringify(answer.body));
      assert.equal(answer.contentType, 'application/json');
      if (c.status === 200) assert.deepEqual(answer.body, { draft: c.draft });
      else assert.equal(typeof (answer.body as { error?: unknown }).error, 'string');
      assert.deepEqual(await storedRow(id), c.row);
    });
  }

  it('a failed attempt keeps the earlier draft and the image', async () => {
    const id = await newDocument(alice);
    provider.reply = () => completion(JSON.stringify(goodAnswer));
    assert.equal((await extract(env(), { body: forDocument(id) })).status, 200);
    provider.reply = () => ({ status: 503, body: '{}' });
    assert.equal((await extract(env(), { body: forDocument(id) })).status, 502);
    assert.deepEqual(await storedRow(id), { status: 'failed', extraction_method: 'gemma', draft: goodDraft });
    const download = await fetch(`${server.url}/storage/v1/object/prescriptions/${alice.id}/${id}.png`, { headers: headers(server, alice.token) });
    assert.equal(download.status, 200);
    assert.deepEqual(new Uint8Array(await download.arrayBuffer()), image);
  });
});

describe('the request sent to the provider', () => {
  it('is one chat completion with the instruction and the image as a data URL', async () => {
    provider.reply = () => completion(JSON.stringify(goodAnswer));
    const id = await newDocument(alice);
    const before = provider.requests.length;
    assert.equal((await extract(env({ ai: { model: 'gemma-3-12b-it' } }), { body: forDocument(id) })).status, 200);
    assert.equal(provider.requests.length, before + 1);
    const sent = provider.requests[before];
    assert.equal(sent.method, 'POST');
    assert.equal(sent.path, '/v1/chat/completions');
    assert.equal(sent.headers.authorization, 'Bearer provider-test-key');
    const body = sent.body as {
      model: string;
      temperature: number;
      response_format: unknown;
      messages: { role: string; content: { type: string; text?: string; image_url?: { url: string } }[] }[];
    };
    assert.equal(body.model, 'gemma-3-12b-it');
    assert.equal(body.temperature, 0);
    assert.deepEqual(body.response_format, { type: 'json_object' });
    assert.equal(body.messages.length, 1);
    assert.equal(body.messages[0].role, 'user');
    const [text, picture] = body.messages[0].content;
    assert.equal(text.type, 'text');
    assert.match(text.text ?? '', /JSON/);
    assert.equal(picture.type, 'image_url');
    assert.equal(picture.image_url?.url, `data:image/png;base64,${Buffer.from(image).toString('base64')}`);
  });

  it('carries no authorization when no key is set', async () => {
    provider.reply = () => completion(JSON.stringify(goodAnswer));
    const id = await newDocument(alice);
    const before = provider.requests.length;
    assert.equal((await extract(env({ ai: { apiKey: null } }), { body: forDocument(id) })).status, 200);
    assert.equal(provider.requests[before].headers.authorization, undefined);
  });
});

describe('refusals', () => {
  it('answers 401 without a token, with a bad token and with a key in place of a session', async () => {
    const id = await newDocument(alice);
    const before = provider.requests.length;
    for (const token of [null, 'not-a-token', server.config.anonKey, `${alice.token}x`]) {
      const answer = await extract(env(), { token, body: forDocument(id) });
      assert.equal(answer.status, 401, `token ${String(token).slice(0, 12)}`);
      assert.equal(answer.contentType, 'application/json');
    }
    assert.equal(provider.requests.length, before);
    assert.equal((await storedRow(id)).status, 'uploaded');
  });

  it('answers 400 for a body that is not {"document_id": <uuid>} and 405 for another method', async () => {
    const bodies = ['', 'not json', '[]', 'null', '{}', '{"document_id": 7}', '{"document_id": "42"}', `{"document_id": "${randomUUID()}x"}`];
    for (const body of bodies) {
      assert.equal((await extract(env(), { body })).status, 400, body);
    }
    assert.equal((await extract(env(), { method: 'DELETE' })).status, 405);
  });

  it('answers 503 with the exact JSON body when extraction is off, leaving the row alone', async () => {
    const id = await newDocument(alice);
    const answer = await extract(env({ ai: { baseUrl: null }, extraction: 'off' }), { body: forDocument(id) });
    assert.equal(answer.status, 503);
    assert.equal(answer.contentType, 'application/json');
    assert.deepEqual(answer.body, { error: NOT_CONFIGURED });
    assert.equal(NOT_CONFIGURED, 'AI is not configured. You can enter fields manually.');
    assert.deepEqual(await storedRow(id), { status: 'uploaded', extraction_method: null, draft: null });
  });

  it("answers 404 for another owner's document and for an unknown id, touching neither", async () => {
    const bobs = await newDocument(bob);
    const before = provider.requests.length;
    assert.equal((await extract(env(), { token: alice.token, body: forDocument(bobs) })).status, 404);
    assert.equal((await extract(env(), { token: alice.token, body: forDocument(randomUUID()) })).status, 404);
    assert.equal(provider.requests.length, before);
    assert.equal((await storedRow(bobs)).status, 'uploaded');
  });

  it('answers 409 for an owner-reviewed record and leaves it as it is', async () => {
    const id = await newDocument(alice);
    const reviewed = await call(server, 'POST', '/rest/v1/rpc/review_document', {
      token: alice.token,
      json: { p_document_id: id, p_date: '2024-03-01', p_clinic: null, p_medications: [] },
    });
    assert.ok(reviewed.status < 300, JSON.stringify(reviewed.body));
    const answer = await extract(env(), { body: forDocument(id) });
    assert.equal(answer.status, 409);
    assert.deepEqual(await storedRow(id), { status: 'reviewed', extraction_method: null, draft: null });
  });

  it('answers 429 once the owner has used the hourly limit', async () => {
    const carol = await owner('carol');
    provider.reply = () => completion(JSON.stringify(goodAnswer));
    const first = await newDocument(carol);
    const second = await newDocument(carol);
    assert.equal((await extract(env({ extractionLimitPerHour: 1 }), { token: carol.token, body: forDocument(first) })).status, 200);
    const refused = await extract(env({ extractionLimitPerHour: 1 }), { token: carol.token, body: forDocument(second) });
    assert.equal(refused.status, 429);
    assert.equal(refused.contentType, 'application/json');
    assert.equal((await storedRow(second)).status, 'uploaded');
    // The limit is the owner's own: another owner is not held back by it.
    const dave = await owner('dave');
    const daves = await newDocument(dave);
    assert.equal((await extract(env({ extractionLimitPerHour: 1 }), { token: dave.token, body: forDocument(daves) })).status, 200);
  });
});

// Where the fixture (620 x 877 pixels) shows the model's first medicine, to two places:
// "Amoxicillin 500 mg", "capsule" of "One capsule", "three times a day" and "7 days".
const FIRST_ON_FIXTURE = {
  name: { x: 0.11, y: 0.26, width: 0.26, height: 0.02 },
  dosage: { x: 0.16, y: 0.29, width: 0.1, height: 0.02 },
  frequency: { x: 0.27, y: 0.29, width: 0.24, height: 0.02 },
  duration: { x: 0.57, y: 0.29, width: 0.09, height: 0.02 },
};

/** The value with every number under `places` rounded to two places, so a pixel either way still compares. */
function roundedPlaces<T>(value: T): T {
  return JSON.parse(JSON.stringify(value), (key, v: unknown) => (typeof v === 'number' ? Math.round(v * 100) / 100 : v)) as T;
}

describe('hosted at /functions/v1/extract-prescription', () => {
  it('answers the app with the draft, using the server settings', async () => {
    provider.reply = () => completion(JSON.stringify(goodAnswer));
    const id = await newDocument(alice);
    const answer = await call(server, 'POST', '/functions/v1/extract-prescription', { token: alice.token, json: { document_id: id } });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.match(answer.contentType ?? '', /^application\/json/);
    // The server's reader found the model's first medicine on the image; the other values are not on it.
    const placed = { ...goodDraft, places: { medications: [FIRST_ON_FIXTURE, null] } };
    assert.deepEqual(roundedPlaces(answer.body), { draft: placed });
    assert.deepEqual(roundedPlaces(await storedRow(id)), { status: 'draft', extraction_method: 'gemma', draft: placed });
  });
});
