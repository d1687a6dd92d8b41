/*
 * Sends the REST interface a long table of malformed, mistyped, oversized and injection-shaped
 * requests and checks that each is refused in one uniform error form without changing stored data.
 * Small builders turn a query, a JSON value or raw text into a function that sends the request
 * when called, and the main test runs these in turn between two database snapshots. Two further
 * tests cover text parameters of the wrong JSON type and a user's token sent as the API key. All
 * of them use one signed-in user and one record created beforehand.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import { startTestServer, type TestServer } from '../harness';
import { type Answer, call, makeUser, type TestUser } from './fixtures';

/**
 * Asks for a single JSON object where the default answer would be an array of rows.
 */
const OBJECT = 'application/vnd.pgrst.object+json';

let server: TestServer;
/**
 * The builders below send this user's valid token, so a refusal concerns the input and not a
 * missing sign-in. Cases about the anonymous role use call directly and leave the token out.
 */
let alice: TestUser;
/**
 * Id of a record that exists and belongs to alice. Cases that break one argument need a real
 * record, or the refusal could simply mean "not found", and the duplicate insert needs an id
 * already taken.
 */
let documentId: string;

before(async () => {
  server = await startTestServer();
  alice = await makeUser(server, 'alice@example.com');
  documentId = randomUUID();
  // The insert is accepted although this setup uploads no image, so the record exists without
  // stored bytes behind it.
  const inserted = await call(server, 'POST', '/rest/v1/documents', {
    token: alice.token,
    json: { id: documentId, object_path: `${alice.id}/${documentId}.png`, mime_type: 'image/png' },
  });
  assert.equal(inserted.status, 201);
});

after(async () => {
  await server.close();
});

/** Every application row, as the owner sees them: what "nothing changed" compares. */
async function snapshot(): Promise<string> {
  // Everything is gathered into one text value, so two snapshots compare with a plain string
  // equality. json_agg gives null for an empty table, which compares just as well. The list of
  // table names catches a table that was added or dropped, which row contents alone might miss.
  // The admin connection reads the rows without going through the REST interface under test.
  const { rows } = await server.db.admin((q) =>
    q.query<{ s: string }>(
      `select json_build_object(
         'documents', (select json_agg(d order by d.id) from public.documents d),
         'medications', (select json_agg(m order by m.id) from public.medications m),
         'summaries', (select json_agg(s) from public.summaries s),
         'shares', (select json_agg(s) from public.shares s),
         'contacts', (select json_agg(c) from public.contacts c),
         'tables', (select json_agg(c.relname order by c.relname) from pg_class c join pg_namespace n on n.oid = c.relnamespace
                     where n.nspname = 'public' and c.relkind = 'r'))::text as s`,
    ),
  );
  return rows[0].s;
}

/**
 * Returns a function, so nothing is sent until the test calls it. The query goes into the URL as
 * written, which is why cases with quotes, semicolons or spaces encode those parts first: '"id"'
 * travels as %22id%22 and reaches the server as a quoted name.
 */
const get =
  (query: string, headers: Record<string, string> = {}) =>
  () =>
    call(server, 'GET', `/rest/v1/${query}`, { token: alice.token, headers });
/**
 * Caller headers are spread last and so replace the defaults. The JSON value is deliberately
 * untyped, because the cases pass arrays, unknown keys and wrong types.
 */
const insert =
  (json: unknown, headers: Record<string, string> = {}) =>
  () =>
    call(server, 'POST', '/rest/v1/documents?select=*', {
      token: alice.token,
      json,
      headers: { prefer: 'return=representation', accept: OBJECT, ...headers },
    });
/**
 * The cases expect two kinds of refusal from this call. A procedure name or a set of parameter
 * names that matches nothing is a 404, so a missing, extra or misspelt parameter counts as an
 * unknown procedure. A known parameter with an unusable value is a 400.
 */
const rpc = (name: string, json: unknown) => () => call(server, 'POST', `/rest/v1/rpc/${name}`, { token: alice.token, json });
/**
 * Sends the body exactly as given, for input that a serialised JavaScript value cannot express,
 * such as cut-off nesting limits written by hand or bytes that are not UTF-8. In the surrogate
 * cases the doubled backslash keeps the escape as text, so the server's JSON decoding has to deal
 * with it.
 */
const raw = (path: string, text: string | Uint8Array<ArrayBuffer>) => () =>
  call(server, 'POST', `/rest/v1/${path}`, { token: alice.token, body: text, headers: { 'content-type': 'application/json' } });
/** A JSON array nested `depth` levels deep: [[[…]]]. */
const searchPage = (changes: Record<string, unknown>) =>
  rpc('search_prescriptions_page', { p_medicine: null, p_from: null, p_to: null, p_after: null, p_limit: 10, ...changes });
/**
 * nested(2) gives '[[]]'. The enclosing request object adds a level of its own, so the case one
 * past the limit uses nested(32): 1 object plus 32 arrays makes 33 levels.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * The defaults form an acceptable review, and a case overrides just the argument it is about.
 * review({ p_date: '2025-02-30' }) therefore fails for its date alone. Spreading the changes last
 * is what lets them win.
 */
const review = (changes: Record<string, unknown>) =>
  rpc('review_document', { p_document_id: documentId, p_date: '2025-03-05', p_clinic: 'Clinic', p_medications: [], ...changes });
/**
 * Same idea for one medicine: name and taking status are valid by default, so a 121-character name
 * or an unknown status is the single thing wrong with the entry.
 */
const medicine = (changes: Record<string, unknown> = {}) => ({
  name: 'Amoxicillin',
  dosage: null,
  frequency: null,
  duration: null,
  source_excerpt: null,
  taking_status: 'unknown',
  ...changes,
});

// [label, request, expected status (or [low, high] range)], built once the fixtures exist.
const badRequests = (): [string, () => Promise<Answer>, number | [number, number]][] => [
  // unknown or unreachable tables
  ['unknown table', get('nope?select=*'), 404],
  ['table of another schema', get('users?select=*'), 404],
  ['catalogue table', get('pg_class?select=*'), 404],
  ['table without privilege', get('extraction_requests?select=*'), 404],
  ['injection-shaped table name', get(`${encodeURIComponent('documents;drop table documents')}?select=*`), 404],
  ['quoted table name', get(`${encodeURIComponent('"documents"')}?select=*`), 404],
  ['nested path', get('documents/extra?select=*'), 404],
  // select
  ['unknown column', get('documents?select=nope'), 400],
  ['select with a statement', get(`documents?select=${encodeURIComponent('id;drop table documents')}`), 400],
  ['quoted column', get(`documents?select=${encodeURIComponent('"id"')}`), 400],
  ['select closing a paren', get(`documents?select=${encodeURIComponent('id)--')}`), 400],
  ['select with a cast', get('documents?select=owner_id::text'), 400],
  ['select with a function', get(`documents?select=${encodeURIComponent('count()')}`), 400],
  ['select with an embedding', get(`documents?select=${encodeURIComponent('id,medications(*)')}`), 400],
  ['select with a star among columns', get('documents?select=id,*'), 400],
  ['empty select', get('documents?select='), 400],
  ['column named twice', get('documents?select=id,id'), 400],
  ['select given twice', get('documents?select=id&select=status'), 400],
  // order
  ['order by unknown column', get('documents?select=id&order=nope.desc'), 400],
  ['order with a statement', get(`documents?select=id&order=${encodeURIComponent('created_at;drop table documents')}`), 400],
  ['order with an odd direction', get('documents?select=id&order=created_at.sideways'), 400],
  ['order with a trailing part', get('documents?select=id&order=created_at.desc.nullslast.x'), 400],
  ['order closing a paren', get(`documents?select=id&order=${encodeURIComponent('x)--')}`), 400],
  ['quoted order column', get(`documents?select=id&order=${encodeURIComponent('"created_at"')}`), 400],
  ['nulls before direction', get('documents?select=id&order=created_at.nullslast.desc'), 400],
  // filters
  ['unknown operator', get('documents?select=id&status=neq.draft'), 400],
  ['like operator', get('documents?select=id&status=like.*'), 400],
  ['in operator', get('documents?select=id&status=in.(draft,reviewed)'), 400],
  ['filter without operator', get('documents?select=id&status=draft'), 400],
  ['filter on unknown column', get('documents?select=id&nope=eq.1'), 400],
  ['injection-shaped filter column', get(`documents?select=id&${encodeURIComponent('id;drop table documents')}=eq.1`), 400],
  ['quoted filter column', get(`documents?select=id&${encodeURIComponent('"id"')}=eq.1`), 400],
  ['filter value of the wrong type', get('documents?select=id&id=eq.not-a-uuid'), 400],
  ['filter value of the wrong type in a comparison', get('documents?select=id&created_at=lt.not-a-time'), 400],
  // paging
  ['limit not a number', get('documents?select=id&limit=ten'), 400],
  ['negative limit', get('documents?select=id&limit=-1'), 400],
  ['limit too large', get('documents?select=id&limit=10001'), 400],
  ['limit given twice', get('documents?select=id&limit=1&limit=2'), 400],
  ['offset not a number', get('documents?select=id&offset=1e3'), 400],
  ['offset past its bound', get('documents?select=id&offset=2147483648'), 400],
  // logical filters
  ['or without parentheses', get(`documents?select=id&or=${encodeURIComponent('id.eq.1')}`), 400],
  ['or unclosed', get(`documents?select=id&or=${encodeURIComponent('(status.eq.draft')}`), 400],
  ['or with an unknown operator', get(`documents?select=id&or=${encodeURIComponent('(status.like.d*)')}`), 400],
  ['or on an unknown column', get(`documents?select=id&or=${encodeURIComponent('(nope.eq.1)')}`), 400],
  ['or with an injection-shaped column', get(`documents?select=id&or=${encodeURIComponent('(id;drop table documents.eq.1)')}`), 400],
  ['or with a statement in a value', get(`documents?select=id&or=${encodeURIComponent("(status.eq.x');drop table documents;--)")}`), 400],
  ['or with text after it', get(`documents?select=id&or=${encodeURIComponent('(status.eq.draft)x')}`), 400],
  ['or with an unclosed quote', get(`documents?select=id&or=${encodeURIComponent('(status.eq."draft)')}`), 400],
  ['or nested too deep', get(`documents?select=id&or=${encodeURIComponent('(and(or(and(or(status.eq.draft)))))')}`), 400],
  [
    'or of too many terms',
    get(`documents?select=id&or=${encodeURIComponent(`(${Array.from({ length: 40 }, () => 'status.eq.draft').join(',')})`)}`),
    400,
  ],
  ['not is not a form', get(`documents?select=id&not=${encodeURIComponent('(status.eq.draft)')}`), 400],
  ['other media type', get('documents?select=id', { accept: 'text/csv' }), 406],
  // inserts
  ['insert of an unknown column', insert({ id: randomUUID(), nope: 1 }), 400],
  ['insert of an injection-shaped key', insert({ 'id") values (null); drop table documents; --': 1 }), 400],
  ['insert of a backend column', insert({ id: documentId, object_path: 'x', mime_type: 'image/png', status: 'reviewed' }), [400, 403]],
  ['insert of a wrong type', insert({ id: 'not-a-uuid', object_path: 'x', mime_type: 'image/png' }), 400],
  ['insert of another mime type', insert({ id: randomUUID(), object_path: `${randomUUID()}/x.gif`, mime_type: 'image/gif' }), [400, 403]],
  ['insert under another path', insert({ id: randomUUID(), object_path: '../x.png', mime_type: 'image/png' }), [400, 403]],
  ['insert of an existing id', insert({ id: documentId, object_path: `${alice.id}/${documentId}.png`, mime_type: 'image/png' }), [403, 409]],
  ['insert of an array', insert([{ id: randomUUID() }]), 400],
  [
    'insert of invalid JSON',
    () => call(server, 'POST', '/rest/v1/documents', { token: alice.token, body: '{"id":', headers: { 'content-type': 'application/json' } }),
    400,
  ],
  [
    'insert of form data',
    () =>
      call(server, 'POST', '/rest/v1/documents', {
        token: alice.token,
        body: 'id=1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
    415,
  ],
  ['insert with a filter', () => call(server, 'POST', '/rest/v1/documents?id=eq.1', { token: alice.token, json: {} }), 400],
  ['insert into an unknown table', () => call(server, 'POST', '/rest/v1/nope', { token: alice.token, json: {} }), 404],
  ['insert by the anonymous role', () => call(server, 'POST', '/rest/v1/documents', { json: { id: randomUUID() } }), 404],
  // procedures
  ['unknown procedure', rpc('nope', {}), 404],
  ['unknown parameter', rpc('delete_document', { p_document_id: documentId, p_extra: 1 }), 404],
  ['missing parameter', rpc('review_document', { p_document_id: documentId }), 404],
  ['misspelt parameter', rpc('delete_document', { document_id: documentId }), 404],
  ['injection-shaped procedure name', rpc(encodeURIComponent('delete_document;drop table documents'), {}), 404],
  ['injection-shaped parameter name', rpc('delete_document', { 'p_document_id => null); drop table documents; --': 1 }), 404],
  ['private helper', rpc('invalid', { p_message: 'x' }), 404],
  ['catalogue function', rpc('pg_sleep', { seconds: 1 }), 404],
  ['parameters as an array', rpc('delete_document', [documentId]), 400],
  ['uuid parameter of the wrong type', rpc('delete_document', { p_document_id: 'not-a-uuid' }), 400],
  ['uuid parameter as a number', rpc('delete_document', { p_document_id: 5 }), 400],
  ['date parameter of the wrong type', review({ p_date: 'next tuesday' }), 400],
  ['impossible date', review({ p_date: '2025-02-30' }), 400],
  ['a date word the engine alone would take', review({ p_date: 'yesterday' }), 400],
  ['a day without its leading zeros', review({ p_date: '2025-3-5' }), 400],
  ['a search bound that is a word', rpc('search_prescriptions', { p_medicine: null, p_from: 'today', p_to: '2025-03-31' }), 400],
  ['a search bound with a time', rpc('search_prescriptions', { p_medicine: null, p_from: '2025-03-01T00:00', p_to: '2025-03-31' }), 400],
  ['a search page of no entries', searchPage({ p_limit: 0 }), 400],
  ['a search page limit that is a word', searchPage({ p_limit: 'ten' }), 400],
  ['a search page limit with a fraction', searchPage({ p_limit: 2.5 }), 400],
  ['a search cursor that is a text', searchPage({ p_after: 'next' }), 400],
  ['a search cursor of the wrong members', searchPage({ p_after: { created_at: '2025-03-05T00:00:00Z', document_id: documentId } }), 400],
  [
    'a search cursor with SQL in it',
    searchPage({ p_after: { prescription_date: null, created_at: "x'); drop table documents; --", document_id: documentId, position: 0 } }),
    400,
  ],
  ['medicines not a list', review({ p_medications: { name: 'x' } }), 400],
  ['a clinic that is a JSON object', review({ p_clinic: { a: 1 } }), 400],
  ['a clinic that is a number', review({ p_clinic: 5 }), 400],
  ['a clinic that is a list', review({ p_clinic: ['Clinic'] }), 400],
  ['an allergy that is a JSON object', rpc('publish_summary', { p_name: 'A', p_allergies: [{ a: 1 }], p_notes: '', p_medication_ids: [] }), 400],
  ['over-long clinic', review({ p_clinic: 'c'.repeat(201) }), 400],
  ['a prescriber that is a number', review({ p_prescriber: 5 }), 400],
  ['a prescriber that is a list', review({ p_prescriber: ['Dr. A'] }), 400],
  ['over-long prescriber', review({ p_prescriber: 'p'.repeat(201) }), 400],
  ['over-long medicine name', review({ p_medications: [medicine({ name: 'n'.repeat(121) })] }), 400],
  ['unknown taking status', review({ p_medications: [medicine({ taking_status: 'sometimes' })] }), 400],
  ["another owner's record", review({ p_document_id: randomUUID() }), 404],
  [
    'too many allergies',
    rpc('publish_summary', { p_name: 'A', p_allergies: Array.from({ length: 31 }, (_, i) => `a${i}`), p_notes: '', p_medication_ids: [] }),
    400,
  ],
  ['over-long notes', rpc('publish_summary', { p_name: 'A', p_allergies: [], p_notes: 'n'.repeat(1001), p_medication_ids: [] }), 400],
  [
    'too many contacts',
    rpc('save_contacts', {
      p_name: 'A',
      p_entries: Array.from({ length: 6 }, () => ({ name: 'N', relationship: '', phone: '+1 555 0100' })),
      p_token_hash: 'a'.repeat(64),
    }),
    400,
  ],
  ['token instead of a hash', rpc('save_contacts', { p_name: 'A', p_entries: [], p_token_hash: 'x'.repeat(43) }), 400],
  // bodies the JSON decoding refuses before any SQL sees them
  [
    'deeply nested medicines',
    raw('rpc/review_document', `{"p_document_id":"${documentId}","p_date":null,"p_clinic":null,"p_medications":${nested(5000)}}`),
    400,
  ],
  ['deeply nested allergies', raw('rpc/publish_summary', `{"p_name":"A","p_allergies":${nested(5000)},"p_notes":"","p_medication_ids":[]}`), 400],
  ['deeply nested contacts', raw('rpc/save_contacts', `{"p_name":"A","p_entries":${nested(5000)},"p_token_hash":"${'b'.repeat(64)}"}`), 400],
  [
    'deeply nested object members',
    raw('rpc/save_contacts', `{"p_name":"A","p_entries":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)},"p_token_hash":"${'b'.repeat(64)}"}`),
    400,
  ],
  ['deeply nested insert value', raw('documents', `{"id":"${randomUUID()}","object_path":${nested(5000)},"mime_type":"image/png"}`), 400],
  ['nesting one level past the limit', raw('rpc/save_contacts', `{"p_name":"A","p_entries":${nested(32)},"p_token_hash":"${'b'.repeat(64)}"}`), 400],
  ['a lone high surrogate in a text', raw('rpc/publish_summary', '{"p_name":"A\\ud800","p_allergies":[],"p_notes":"","p_medication_ids":[]}'), 400],
  ['a lone low surrogate in a text', raw('rpc/save_contacts', `{"p_name":"A\\udc00","p_entries":[],"p_token_hash":"${'b'.repeat(64)}"}`), 400],
  [
    'bytes that are not UTF-8',
    raw(
      'rpc/publish_summary',
      new Uint8Array(
        Buffer.concat([
          Buffer.from('{"p_name":"'),
          Buffer.from([0xed, 0xa0, 0x80]),
          Buffer.from('","p_allergies":[],"p_notes":"","p_medication_ids":[]}'),
        ]),
      ),
    ),
    400,
  ],
  ['anonymous procedure call', () => call(server, 'POST', '/rest/v1/rpc/delete_document', { json: { p_document_id: documentId } }), 401],
];

// Many cases sit just outside a bound. Offset 2147483648 is one more than a signed 32-bit integer
// can hold, and a 43-character string stands where a hash of 64 characters belongs, 43 being the
// length of a 32-byte token in base64url.
test('each bad request is a 4xx with a message in the error form, and nothing changes', async () => {
  const before = await snapshot();
  // The table is built by a call here because its entries read alice.id and documentId, which the
  // before hook sets; at module load alice would still be undefined. Requests go out one at a
  // time, so each answer belongs to its label.
  for (const [label, send, expected] of badRequests()) {
    const answer = await send();
    // A single number becomes a range of one, so 404 turns into [404, 404]. A pair includes both
    // ends and everything between them: [400, 403] accepts 401 as well.
    const [low, high] = typeof expected === 'number' ? [expected, expected] : expected;
    assert.ok(answer.status >= low && answer.status <= high, `${label}: status ${answer.status} ${JSON.stringify(answer.body)}`);
    const body = answer.body as Record<string, unknown>;
    // The optional chaining makes an empty body fail with the case's label instead of a TypeError.
    // Passing this check also means the body is an object, which the in operator below requires.
    assert.equal(typeof body?.message, 'string', `${label}: message`);
    assert.ok(body.message !== '', `${label}: empty message`);
    // Only the presence of the members is checked, so details and hint may be null, but a client
    // can rely on finding all four.
    assert.ok('code' in body && 'details' in body && 'hint' in body, `${label}: error form`);
  }
  // One comparison covers the whole batch. If it fails, some request above was refused and still
  // left a change, and the labels do not tell which.
  assert.equal(await snapshot(), before);
});

test('a text parameter given anything but a JSON string or null is refused, naming the parameter', async () => {
  // Each entry names the procedure, its arguments and the one parameter that is wrong. The other
  // arguments are valid, so the message has just one parameter to name. An object, a boolean, a
  // number and an array stand in for the JSON types that are not text.
  const cases: [string, Record<string, unknown>, string][] = [
    ['review_document', { p_document_id: documentId, p_date: null, p_clinic: { a: 1 }, p_medications: [] }, 'p_clinic'],
    ['review_document', { p_document_id: documentId, p_date: null, p_clinic: true, p_medications: [] }, 'p_clinic'],
    ['publish_summary', { p_name: 7, p_allergies: [], p_notes: '', p_medication_ids: [] }, 'p_name'],
    ['publish_summary', { p_name: 'A', p_allergies: [], p_notes: ['n'], p_medication_ids: [] }, 'p_notes'],
  ];
  for (const [name, args, parameter] of cases) {
    const answer = await rpc(name, args)();
    assert.equal(answer.status, 400, `${name} ${parameter}: ${JSON.stringify(answer.body)}`);
    // The double quotes are part of the pattern, so the name must appear quoted in the message.
    // Parameter names hold only letters and underscores and need no escaping in the expression.
    assert.match((answer.body as { message: string }).message, new RegExp(`"${parameter}"`));
  }
  // The counterpart to the refusals: null is accepted where an object and a boolean were not. This
  // call succeeds and may change the shared record, which is harmless to the snapshot comparison
  // because that test has already finished.
  const stored = await rpc('review_document', { p_document_id: documentId, p_date: null, p_clinic: null, p_medications: [] })();
  assert.ok(stored.status < 300, "null stays a text parameter's empty value");
});

test("a user's access token sent as the API key is refused on every data route as an invalid key", async () => {
  // The same token also goes out as the bearer token, where it is valid. That leaves the apikey
  // header as the only reason for a refusal.
  const asKey = { apikey: alice.token };
  // One request for each kind of route. The download names an image this setup never stored, so a
  // 401 also shows that the key is judged before a missing file is reported.
  const routes: [string, () => Promise<Answer>][] = [
    ['table read', () => call(server, 'GET', '/rest/v1/documents?select=id', { token: alice.token, headers: asKey })],
    ['procedure call', () => call(server, 'POST', '/rest/v1/rpc/reviewed_medicine_names', { token: alice.token, json: {}, headers: asKey })],
    ['download', () => call(server, 'GET', `/storage/v1/object/prescriptions/${alice.id}/${documentId}.png`, { token: alice.token, headers: asKey })],
    ['function call', () => call(server, 'POST', '/functions/v1/extract-prescription', { token: alice.token, json: { documentId }, headers: asKey })],
  ];
  for (const [label, send] of routes) {
    const answer = await send();
    assert.equal(answer.status, 401, `${label}: ${JSON.stringify(answer.body)}`);
    // The status alone would not do, since a bad bearer token is answered with 401 too. The
    // message ties the refusal to the key.
    assert.equal((answer.body as { message?: string }).message, 'Invalid API key', label);
  }
});
