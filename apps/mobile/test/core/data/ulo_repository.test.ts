/**
 * The repository against the real local backend over HTTPS, with two owners.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { FunctionCallError, RestError } from '@/core/data/backend';
import { extractionFailureMessage } from '@/core/data/extraction_error';
import type { DocumentRow, SearchMatch } from '@/core/data/rows';
import { ImageFormatError, type MedicationEntry, tokenHash, UloRepository } from '@/core/data/ulo_repository';

import { type LocalBackend, loopbackFetch, nodeCrypto, type SignedIn, signedInClient, startLocalBackend } from '../../support/backend_process';

/**
 * Five steps up from apps/mobile/test/core/data lead to the directory that contains apps, and
 * fixtures sits beside it there.
 */
const FIXTURES = path.resolve(__dirname, '..', '..', '..', '..', '..', 'fixtures');
const png = new Uint8Array(readFileSync(path.join(FIXTURES, 'prescription-typed.png')));
const jpeg = new Uint8Array(readFileSync(path.join(FIXTURES, 'prescription-typed.jpg')));

/**
 * These are filled once in beforeAll and shared by all the tests below. The records a test leaves
 * behind stay in the backend for the later ones, so the order of the tests matters wherever a
 * whole list is compared.
 */
let backend: LocalBackend;
let a: SignedIn;
let b: SignedIn;
let repoA: UloRepository;
let repoB: UloRepository;
/**
 * tokenOf adds to this list, and the last test searches the backend's tables and log for every
 * entry. A new test that makes a link should pass it through tokenOf so that it is covered too.
 */
const tokensSeen: string[] = [];

/**
 * The repository uses the key store of the signed-in client it is given. Two clients signed in to
 * one account therefore behave like two phones: same owner, separate stored tokens.
 */
function repository(signed: SignedIn, backendInfo: LocalBackend): UloRepository {
  return new UloRepository(signed.client, { store: signed.store, crypto: nodeCrypto, publicBaseUrl: backendInfo.publicBaseUrl });
}

/** Every record of the owner, newest first, read page by page as Home does. */
async function allRecords(repo: UloRepository): Promise<DocumentRow[]> {
  // Follows the cursor until `next` is null. 1000 is the largest page size documentsPage accepts
  // (1001 is refused in a test below), so small histories come back in a single request.
  const rows: DocumentRow[] = [];
  let page = await repo.documentsPage(undefined, 1000);
  rows.push(...page.rows);
  while (page.next) {
    page = await repo.documentsPage(page.next, 1000);
    rows.push(...page.rows);
  }
  return rows;
}

/**
 * Builds a complete entry from a name alone: the other text fields are null and the status is
 * 'unknown'. `extra` is spread last, so its values win over these defaults.
 */
function medicine(name: string, extra: Partial<MedicationEntry> = {}): MedicationEntry {
  return { name, dosage: null, frequency: null, duration: null, source_excerpt: null, taking_status: 'unknown', ...extra };
}

/**
 * Takes the part after '#' and also records it in tokensSeen. Some tests call this only for that
 * side effect and ignore the result.
 */
function tokenOf(link: string): string {
  const token = link.slice(link.indexOf('#') + 1);
  tokensSeen.push(token);
  return token;
}

beforeAll(async () => {
  backend = await startLocalBackend();
  // The time in the address gives each run accounts of its own, so records from an earlier run
  // can't turn up in the lists compared here.
  a = await signedInClient(backend, `owner-a-${Date.now()}@example.test`);
  b = await signedInClient(backend, `owner-b-${Date.now()}@example.test`);
  repoA = repository(a, backend);
  repoB = repository(b, backend);
});

afterAll(async () => {
  // Jest runs afterAll even when beforeAll has thrown. The optional calls keep cleanup from
  // failing on a client or backend that was never assigned, which would bury the real startup
  // error.
  a?.client.dispose();
  b?.client.dispose();
  await backend?.stop();
});

afterEach(() => {
  // Clears the request hooks after every test, nested groups included. A test that fails before
  // its own reset would otherwise leave the next ones with altered or failing requests.
  a.intercept(null);
  b.intercept(null);
});

describe('records and upload', () => {
  it('stores a PNG and a JPEG under the owner, newest first', async () => {
    // The uploads are awaited one after the other so that their creation order is known; the
    // newest-first check below expects the JPEG ahead of the PNG.
    const first = await repoA.upload(png);
    const second = await repoA.upload(jpeg);
    const owner = repoA.owner();
    expect(first).toMatchObject({ object_path: `${owner}/${first.id}.png`, mime_type: 'image/png' });
    expect(second).toMatchObject({ object_path: `${owner}/${second.id}.jpg`, mime_type: 'image/jpeg' });
    expect(first.status).toEqual(expect.any(String));
    const rows = await allRecords(repoA);
    expect(rows.slice(0, 2).map((r) => r.id)).toEqual([second.id, first.id]);
    // Array comparison is sensitive to order, so this fixes both the set of columns and the order
    // in which they arrive. An added, dropped or moved column fails here.
    expect(Object.keys(rows[0])).toEqual([
      'id',
      'object_path',
      'mime_type',
      'status',
      'prescription_date',
      'clinic',
      'prescriber',
      'reviewed_at',
      'extraction_method',
      'draft',
      'created_at',
      'medicine_names',
      'medicine_count',
    ]);
    expect(await repoA.original(String(second.object_path))).toEqual(jpeg);
  });

  it('makes the record id and the upload boundary without Math.random', async () => {
    // Any call to Math.random while the upload runs now throws and so fails the test, wherever in
    // the call chain it happens.
    const mathRandom = jest.spyOn(Math, 'random').mockImplementation(() => {
      throw new Error('Math.random is not a secure random source');
    });
    try {
      const row = await repoA.upload(jpeg);
      expect(await repoA.original(String(row.object_path))).toEqual(jpeg);
    } finally {
      // The spy replaces a global function. Without the restore in `finally`, a failed upload
      // would leave every later test with a Math.random that throws.
      mathRandom.mockRestore();
    }
  });

  it('refuses a non-image without sending anything', async () => {
    // Empties the request log in place, so the check below counts only what is sent from here on.
    a.requests.length = 0;
    // upload receives bare bytes with no file name or type, so the format has to be judged from
    // the bytes themselves, before the first request goes out.
    await expect(repoA.upload(new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0, 0]))).rejects.toBeInstanceOf(ImageFormatError);
    expect(a.requests).toEqual([]);
  });

  it('takes the image back out when the row is refused', async () => {
    // Counted before the failing upload and compared at the end, which shows that no row was left
    // behind without depending on how many records earlier tests made.
    const before = (await allRecords(repoA)).length;
    let storedPath = '';
    // The backend itself refuses the row: the insert is sent with a type it does not allow.
    a.intercept((method, url, init) => {
      // A failed upload returns no row, so the path of the stored image is picked up from the
      // storage request itself: everything after '/object/prescriptions/' in its URL, decoded. The
      // image goes out before the row, which is why there is something to take back.
      if (method === 'POST' && url.includes('/storage/v1/object/')) storedPath = decodeURIComponent(url.split('/object/prescriptions/')[1]);
      if (method === 'POST' && url.includes('/rest/v1/documents')) {
        const body = JSON.parse(String(init.body)) as Record<string, unknown>;
        return { ...init, body: JSON.stringify({ ...body, mime_type: 'image/gif' }) };
      }
      // Returning undefined sends the request on unchanged; the object returned above replaces the
      // body of the row insert only.
      return undefined;
    });
    // Turns the rejection into a value so that several checks can look at it. Had the upload
    // succeeded, `failure` would be a row and the type check below would fail.
    const failure = await repoA.upload(png).catch((e: unknown) => e);
    a.intercept(null);
    // The caller sees the insert's own refusal.
    expect(failure).toBeInstanceOf(RestError);
    expect((failure as RestError).status).toBeGreaterThanOrEqual(400);
    expect((failure as RestError).status).toBeLessThan(500);
    // `storedPath` starts out empty, so this match also proves that the image really was sent. The
    // next check then shows it can no longer be read.
    expect(storedPath).toMatch(new RegExp(`^${repoA.owner()}/[0-9a-f-]{36}\\.png$`));
    await expect(repoA.original(storedPath)).rejects.toMatchObject({ status: expect.any(Number) });
    expect((await allRecords(repoA)).length).toBe(before);
  });

  it('deletes the record, its medicines and its image in one call', async () => {
    const row = await repoA.upload(png);
    await repoA.review({ documentId: String(row.id), date: null, clinic: null, prescriber: null, medications: [medicine('Amoxicillin')] });
    // Clears the log after the setup, so that the upload and the review don't count towards the
    // single request expected below.
    a.requests.length = 0;
    await repoA.deleteDocument(String(row.id));
    // The backend address is stripped to leave method and path. One request in total means the app
    // doesn't delete medicines, image and row in separate steps, where an interruption could leave
    // only some of them gone.
    expect(a.requests.map((r) => `${r.method} ${r.url.replace(backend.url, '')}`)).toEqual(['POST /rest/v1/rpc/delete_document']);
    expect((await allRecords(repoA)).some((r) => r.id === row.id)).toBe(false);
    expect(await repoA.documentMedications(String(row.id))).toEqual([]);
    await expect(repoA.original(String(row.object_path))).rejects.toBeTruthy();
  });

  it('keeps the record and its image whole when the delete fails', async () => {
    const row = await repoA.upload(png);
    // 'fail' makes the matching request fail without taking effect on the server; for every other
    // URL the hook returns undefined and the request goes through.
    a.intercept((method, url) => (url.includes('/rpc/delete_document') ? 'fail' : undefined));
    await expect(repoA.deleteDocument(String(row.id))).rejects.toBeTruthy();
    a.intercept(null);
    expect((await allRecords(repoA)).some((r) => r.id === row.id)).toBe(true);
    expect(await repoA.original(String(row.object_path))).toEqual(png);
  });
});

describe('paged records', () => {
  let c: SignedIn;
  let repoC: UloRepository;
  beforeAll(async () => {
    // A separate owner with a known number of records, because owner A's history grows with the
    // other tests and page sizes could not be stated exactly.
    c = await signedInClient(backend, `owner-c-${Date.now()}@example.test`);
    repoC = repository(c, backend);
    // Seven uploads, awaited in turn so that their creation order is definite. Pages of three then
    // split them into 3, 3 and 1.
    for (let i = 0; i < 7; i += 1) await repoC.upload(i % 2 === 0 ? png : jpeg);
  });
  afterAll(() => c?.client.dispose());

  it('walks the records newest first in pages, each row once, the last page saying so', async () => {
    const all = await allRecords(repoC);
    const sizes: number[] = [];
    const ids: string[] = [];
    let page = await repoC.documentsPage(undefined, 3);
    // The page is recorded before `next` is checked; testing the cursor first would lose the rows
    // of the last page.
    for (;;) {
      sizes.push(page.rows.length);
      ids.push(...page.rows.map((r) => String(r.id)));
      if (page.next === null) break;
      page = await repoC.documentsPage(page.next, 3);
    }
    expect(sizes).toEqual([3, 3, 1]);
    // Comparing the ids with the full list catches a row repeated or skipped at a page boundary,
    // which the sizes alone would not show.
    expect(ids).toEqual(all.map((r) => String(r.id)));
    expect(Object.keys((await repoC.documentsPage()).rows[0])).toEqual(Object.keys(all[0]));
    // A page that ends exactly at the last row has no next one.
    expect((await repoC.documentsPage(undefined, 7)).next).toBeNull();
    // Owner A's records are not in owner C's pages.
    const fromA = new Set((await allRecords(repoA)).map((r) => String(r.id)));
    expect(ids.some((id) => fromA.has(id))).toBe(false);
  });

  it('refuses a bad page size without a request, and a forged cursor without widening the read', async () => {
    c.requests.length = 0;
    // Accepted sizes are whole numbers from 1 to 1000. The four values fall just below, well
    // below, between and just above that range, and each is refused before a request is made.
    for (const size of [0, -1, 1.5, 1001]) await expect(repoC.documentsPage(undefined, size)).rejects.toBeInstanceOf(RangeError);
    expect(c.requests).toEqual([]);
    // The date part closes its own quote and bracket and then continues with a condition of its
    // own. The read has to end in status 400 rather than return rows chosen by that extra
    // condition.
    const forged = { createdAt: '2999-01-01T00:00:00Z"),id.gt.(', id: '00000000-0000-4000-8000-000000000000' };
    await expect(repoC.documentsPage(forged, 3)).rejects.toMatchObject({ status: 400 });
  });
});

describe('review and search', () => {
  // Three records shared by this group. 31 March and 1 April lie on either side of a month's end,
  // so a range that is off by one day picks the wrong record, and the third has no prescription
  // date at all.
  let march: string;
  let april: string;
  let undated: string;

  beforeAll(async () => {
    march = String((await repoA.upload(png)).id);
    april = String((await repoA.upload(png)).id);
    undated = String((await repoA.upload(png)).id);
    // The reviews are saved in the order March, April, undated. Later tests rely on it, since
    // reviewedRecords sorts by the time of review and not by prescription date.
    await repoA.review({
      documentId: march,
      date: '2025-03-31',
      clinic: 'Clinic March',
      prescriber: 'Dr. Ana Reyes',
      medications: [medicine('Amoxicillin', { dosage: '500 mg', taking_status: 'taking' }), medicine('Ibuprofen')],
    });
    await repoA.review({
      documentId: april,
      date: '2025-04-01',
      clinic: null,
      prescriber: null,
      medications: [medicine('Amoxicillin', { source_excerpt: 'Amoxicillin 500 mg' })],
    });
    await repoA.review({ documentId: undated, date: null, clinic: null, prescriber: null, medications: [medicine('Amoxicillin')] });
  });

  it('stores the medicines, date, clinic and prescriber and marks the record reviewed', async () => {
    const rows = await allRecords(repoA);
    expect(rows.find((r) => r.id === march)).toMatchObject({
      status: 'reviewed',
      prescription_date: '2025-03-31',
      clinic: 'Clinic March',
      prescriber: 'Dr. Ana Reyes',
    });
    expect(rows.find((r) => r.id === undated)).toMatchObject({ status: 'reviewed', prescription_date: null, clinic: null, prescriber: null });
    const meds = await repoA.documentMedications(march);
    // The medicines come back in the order in which they were passed to review, and a field left
    // out of the entry is stored as null.
    expect(meds.map((m) => [m.name, m.dosage, m.taking_status])).toEqual([
      ['Amoxicillin', '500 mg', 'taking'],
      ['Ibuprofen', null, 'unknown'],
    ]);
  });

  it('reads every reviewed record with its medicines in their saved order, newest review first, and none of another owner', async () => {
    // Uploaded but never reviewed, so it must be missing from the result even though it is the
    // newest record.
    const draft = String((await repoA.upload(png)).id);
    const reviewed = await repoA.reviewedRecords();
    const ids = reviewed.rows.map((r) => r.id);
    // The undated record was reviewed last and so comes first. A search sorts the same three by
    // prescription date and puts the undated one at the end.
    expect(ids.slice(0, 3)).toEqual([undated, april, march]);
    expect(ids).not.toContain(draft);
    expect(reviewed.rows.every((r) => r.status === 'reviewed')).toBe(true);
    expect(reviewed.medicines[march].map((m) => [m.name, m.dosage, m.taking_status])).toEqual([
      ['Amoxicillin', '500 mg', 'taking'],
      ['Ibuprofen', null, 'unknown'],
    ]);
    // Compared as a whole entry: what reviewedRecords returns equals what was passed to review,
    // with no extra members such as an id.
    expect(reviewed.medicines[april]).toEqual([medicine('Amoxicillin', { source_excerpt: 'Amoxicillin 500 mg' })]);
    // An owner without reviews gets empty collections, not null.
    expect(await repoB.reviewedRecords()).toMatchObject({ rows: [], medicines: {} });
  });

  it('lays what changed since a copy over it: a new review, a second review and a deletion', async () => {
    // The base of a chain: each read below is given the result of the one before and must end up
    // equal to a fresh, full read.
    const copy = await repoA.reviewedRecords();
    expect(copy.through).toEqual(expect.any(String));
    const added = String((await repoA.upload(png)).id);
    await repoA.review({ documentId: added, date: null, clinic: null, prescriber: null, medications: [medicine('Zinc')] });
    const between = await repoA.reviewedRecords(copy);
    // The same record is reviewed again after `between` was taken, so the next read has to replace
    // Zinc with Iron and not keep both.
    await repoA.review({ documentId: added, date: '2025-04-02', clinic: null, prescriber: null, medications: [medicine('Iron')] });
    const removed = String((await repoA.upload(png)).id);
    await repoA.review({ documentId: removed, date: null, clinic: null, prescriber: null, medications: [] });
    // This copy still holds the record that is deleted on the next line. A deletion leaves no row
    // to read, so the following read has to learn of it another way and drop the record from the
    // copy.
    const withRemoved = await repoA.reviewedRecords(between);
    await repoA.deleteDocument(removed);
    const later = await repoA.reviewedRecords(withRemoved);
    const whole = await repoA.reviewedRecords();
    expect(later.rows).toEqual(whole.rows);
    expect(later.medicines).toEqual(whole.medicines);
    expect(later.medicines[added].map((m) => m.name)).toEqual(['Iron']);
    // `between` has since served as the base of a later read and still says Zinc: laying changes
    // over a copy must not alter the copy itself.
    expect(between.medicines[added].map((m) => m.name)).toEqual(['Zinc']);
    expect(later.rows.map((r) => r.id)).not.toContain(removed);

    // A record the copy holds and the server no longer changes stays as the copy has it: only changes are read.
    const held = { ...whole.rows[whole.rows.length - 1], id: 'held-only-by-the-copy', reviewed_at: '2000-01-01T00:00:00Z' };
    // The held record has an id the server doesn't know, so it can only come from the copy passed
    // in. A full reload disguised as an update would lose it.
    const kept = await repoA.reviewedRecords({
      rows: [...whole.rows, held],
      medicines: { ...whole.medicines, [held.id]: [] },
      through: whole.through,
    });
    expect(kept.rows.map((r) => r.id)).toContain(held.id);
    // The tests after this one read the history as it was.
    await repoA.deleteDocument(added);
  });

  it('replaces the medicines on a second review, and an empty list clears them', async () => {
    // March had Amoxicillin and Ibuprofen. This review names only the first, and Ibuprofen has to
    // go, because a review replaces the list and doesn't add to it.
    await repoA.review({
      documentId: march,
      date: '2025-03-31',
      clinic: 'Clinic March',
      prescriber: 'Dr. Ana Reyes',
      medications: [medicine('Amoxicillin', { dosage: '500 mg', taking_status: 'taking' })],
    });
    expect((await repoA.documentMedications(march)).map((m) => m.name)).toEqual(['Amoxicillin']);
    const empty = String((await repoA.upload(png)).id);
    await repoA.review({ documentId: empty, date: null, clinic: null, prescriber: null, medications: [] });
    expect(await repoA.documentMedications(empty)).toEqual([]);
  });

  // Each row gives a label, the search options, the dates expected in order and the expected
  // undated count. Dated entries come newest first and undated ones last. A date range leaves
  // undated entries out of the matches but still counts them: the March range returns one dated
  // match and a count of 1. JavaScript months start at zero, so `new Date(2025, 2, 31)` is 31
  // March.
  it.each([
    ['all medicines, all dates', {}, ['2025-04-01', '2025-03-31', null], 1],
    ['one medicine', { medicine: 'Amoxicillin' }, ['2025-04-01', '2025-03-31', null], 1],
    ['names compare exactly', { medicine: 'amoxicillin' }, [], 0],
    [
      'an inclusive range ending on the last day of March',
      { medicine: 'Amoxicillin', from: new Date(2025, 2, 1), to: new Date(2025, 2, 31) },
      ['2025-03-31'],
      1,
    ],
    [
      'a range starting late in the evening of its first day',
      { medicine: 'Amoxicillin', from: new Date(2025, 3, 1, 23, 30), to: new Date(2025, 3, 30) },
      ['2025-04-01'],
      1,
    ],
  ])('search: %s', async (_label, options, dates, undatedCount) => {
    const result = await repoA.searchPage(options);
    const matches = result.matches;
    expect(matches.map((m) => m.prescription_date)).toEqual(dates);
    // Each entry carries its record's prescriber, for History's cards.
    expect(matches.map((m) => m.prescriber)).toEqual(dates.map((d) => (d === '2025-03-31' ? 'Dr. Ana Reyes' : null)));
    // The count follows the medicine filter but not the dates. It is 0 for 'amoxicillin' in lower
    // case, as no stored name equals that.
    expect(result.undated_count).toBe(undatedCount);
    for (const m of matches)
      expect(Object.keys(m)).toEqual(
        expect.arrayContaining(['id', 'document_id', 'name', 'dosage', 'frequency', 'duration', 'taking_status', 'prescription_date']),
      );
  });

  it('sends the three search members even when null', async () => {
    let sent: unknown;
    // This hook only listens: it copies the request body and returns undefined, so the search
    // itself runs as usual.
    a.intercept((_method, url, init) => {
      if (url.endsWith('/rpc/search_prescriptions_page')) sent = JSON.parse(String(init.body));
      return undefined;
    });
    await repoA.searchPage();
    // JSON leaves out members that are undefined, so unset filters have to be turned into null to
    // appear here at all.
    expect(sent).toEqual({ p_medicine: null, p_from: null, p_to: null, p_after: null, p_limit: 500 });
  });

  it.each([
    ['all medicines, all dates', {}],
    ['one medicine', { medicine: 'Amoxicillin' }],
    ['a range', { from: new Date(2025, 2, 1), to: new Date(2025, 3, 30) }],
  ])('searchPage: pages of one give the whole search in its order, %s', async (_label, options) => {
    // The reference result, read in one page of the largest size, against which the small pages
    // are compared.
    const whole = await repoA.searchPage(options, undefined, 1000);
    const seen: SearchMatch[] = [];
    // With one entry per page, every step between neighbours goes through a cursor. That includes
    // the step from the last dated entry to the undated one, where the cursor has to cope with a
    // null date.
    let page = await repoA.searchPage(options, undefined, 1);
    seen.push(...page.matches);
    while (page.next) {
      // The count describes the whole search, not the page, so it stays the same however few
      // entries a page carries.
      expect(page.undated_count).toBe(whole.undated_count);
      page = await repoA.searchPage(options, page.next, 1);
      seen.push(...page.matches);
    }
    expect(seen).toEqual(whole.matches);
  });

  it('searchPage asks for 500 entries a page, with the filters as the whole search sends them', async () => {
    let sent: unknown;
    a.intercept((_method, url, init) => {
      if (url.endsWith('/rpc/search_prescriptions_page')) sent = JSON.parse(String(init.body));
      return undefined;
    });
    // The hook is removed in `finally`, so it goes away even when the search rejects, and before
    // the further searches below.
    const page = await repoA
      .searchPage({ medicine: 'Amoxicillin', from: new Date(2025, 2, 1, 23, 30), to: new Date(2025, 2, 31) })
      .finally(() => a.intercept(null));
    expect(page.matches.map((m) => m.prescription_date)).toEqual(['2025-03-31']);
    expect(page.next).toBeNull();
    // The filters are sent as calendar days in local time. 1 March at 23:30 must stay
    // '2025-03-01'; going through UTC would make it 2 March in a zone west of Greenwich, and local
    // midnight on 31 March would become the 30th in a zone to the east.
    expect(sent).toEqual({ p_medicine: 'Amoxicillin', p_from: '2025-03-01', p_to: '2025-03-31', p_after: null, p_limit: 500 });
    // Two kinds of refusal: a page size of 0 is a RangeError, while a cursor of the right shape
    // whose `created_at` is not a time comes back as status 400.
    await expect(repoA.searchPage({}, undefined, 0)).rejects.toBeInstanceOf(RangeError);
    await expect(repoA.searchPage({}, { prescription_date: null, created_at: 'then', document_id: march, position: 0 })).rejects.toMatchObject({
      status: 400,
    });
  });

  it('medicineNames gives each reviewed name once, and none of another owner', async () => {
    // Three records name Amoxicillin, yet it is listed once. This depends on the tests before it:
    // Ibuprofen went with the second review of March, Zinc and Iron with the deleted record, and
    // Metformin is only added further down.
    expect(await repoA.medicineNames()).toEqual(['Amoxicillin']);
    expect(await repoB.medicineNames()).toEqual([]);
  });

  it('answers the owner-facing message for extraction without an AI provider', async () => {
    const failure = await repoA.extract(march).catch((e: unknown) => e);
    // A reviewed record or an unconfigured provider: either way a function-call failure.
    expect(failure).toBeInstanceOf(FunctionCallError);
    // A fresh, unreviewed record, so that the refusal can only be about the provider and not about
    // the state of the record.
    const draftRow = String((await repoA.upload(png)).id);
    const unconfigured = await repoA.extract(draftRow).catch((e: unknown) => e);
    expect(unconfigured).toMatchObject({ status: 503, details: { error: 'AI is not configured. You can enter fields manually.' } });
    // The status and details of the error are turned into the text the owner reads, which differs
    // from the backend's own wording.
    expect(extractionFailureMessage(unconfigured)).toBe(
      'AI is not configured for this build. Enter the fields manually, compare them with the image, and save your reviewed record.',
    );
    // The page learns the same before offering a button, and a consent has nothing to apply to.
    expect(await repoA.extractionMode()).toEqual({ mode: 'off', provider: null, consent: null });
    await expect(repoA.setExtractionConsent(true)).rejects.toMatchObject({ status: 409 });
  });
});

describe("Home's reads", () => {
  it('a record carries its first medicine names, and the current medicines are the newest Taking line of each name', async () => {
    // A new owner, because the test compares the complete list of current medicines and owner A
    // already has others.
    const c = await signedInClient(backend, `owner-c-${Date.now()}@example.test`);
    const repoC = repository(c, backend);
    try {
      const older = String((await repoC.upload(png)).id);
      const newer = String((await repoC.upload(png)).id);
      // Zinc is marked as taken here, in 2024, and as stopped in the 2025 record below. The newer
      // line decides, so Zinc must not appear among the current medicines although an older line
      // says 'taking'.
      await repoC.review({
        documentId: older,
        date: '2024-01-01',
        clinic: null,
        prescriber: null,
        medications: [medicine('Zinc', { dosage: '10 mg', taking_status: 'taking' }), medicine('Metformin', { taking_status: 'taking' })],
      });
      await repoC.review({
        documentId: newer,
        date: '2025-01-01',
        clinic: null,
        prescriber: null,
        medications: [
          medicine('Amoxicillin', { dosage: '500 mg', frequency: 'twice daily', taking_status: 'taking' }),
          medicine('Ibuprofen'),
          medicine('Zinc', { taking_status: 'stopped' }),
        ],
      });
      const draft = String((await repoC.upload(png)).id);
      const rows = await allRecords(repoC);
      const namesOf = (id: string) => rows.find((row) => row.id === id);
      // The names stop at two while the count covers all: three medicines give Amoxicillin and
      // Ibuprofen with a count of 3, leaving Zinc to be inferred from the number.
      expect(namesOf(newer)).toMatchObject({ medicine_names: ['Amoxicillin', 'Ibuprofen'], medicine_count: 3 });
      expect(namesOf(older)).toMatchObject({ medicine_names: ['Zinc', 'Metformin'], medicine_count: 2 });
      expect(namesOf(draft)).toMatchObject({ medicine_names: [], medicine_count: 0 });
      // Of five lines two remain. Ibuprofen is 'unknown', both Zinc lines fall away because the
      // newest is 'stopped', and Metformin stays from the older record since nothing newer
      // mentions it.
      expect(await repoC.currentMedicines()).toEqual([
        {
          id: expect.any(String),
          document_id: newer,
          name: 'Amoxicillin',
          dosage: '500 mg',
          frequency: 'twice daily',
          prescription_date: '2025-01-01',
        },
        { id: expect.any(String), document_id: older, name: 'Metformin', dosage: null, frequency: null, prescription_date: '2024-01-01' },
      ]);
      expect(await repoB.currentMedicines()).toEqual([]);
    } finally {
      c.client.dispose();
    }
  });
});

describe('summary and invitations', () => {
  it('has no summary before publishing, and refuses invitations then', async () => {
    // Owner B has published nothing yet. This test has to run before the next one, which publishes
    // for the same owner.
    expect(await repoB.summary()).toBeNull();
    await expect(repoB.share('family@example.test')).rejects.toMatchObject({ status: 400 });
    expect(await repoB.shares()).toEqual([]);
  });

  it('publishes with empty lists and reads the row back', async () => {
    expect(await repoB.summaryMedicines()).toEqual({ matches: [], published: [], more: false });
    // Publishing needs neither allergies nor medicines: empty lists still create the summary row,
    // and they read back as empty lists.
    await repoB.publish({ name: 'Bee', allergies: [], notes: '', medicationIds: [] });
    expect(await repoB.summary()).toMatchObject({ display_name: 'Bee', allergies: [], notes: '' });
    expect((await repoB.summaryMedicines()).published).toEqual([]);
  });

  it('publishes a selection, shares it and lists and revokes the invitation', async () => {
    const doc = String((await repoA.upload(png)).id);
    await repoA.review({ documentId: doc, date: '2025-05-05', clinic: 'Clinic', prescriber: null, medications: [medicine('Metformin')] });
    const match = (await repoA.searchPage({ medicine: 'Metformin' })).matches[0];
    // Newest first, so index 0 is the April entry and the last one is the undated entry. The two
    // ends serve below as the offered line and the separately published one.
    const amoxicillin = (await repoA.searchPage({ medicine: 'Amoxicillin' })).matches;
    // An older entry: the summary offers the latest of each name, and the published ones beside.
    const other = amoxicillin[amoxicillin.length - 1];
    await repoA.publish({ name: 'Ada', allergies: ['Penicillin'], notes: 'Carries an inhaler', medicationIds: [String(match.id), String(other.id)] });
    // The owner reads their own selection back, in published order; owner B sees none of it.
    const offered = await repoA.summaryMedicines();
    // The published entries keep the order of `medicationIds`, Metformin before Amoxicillin, while
    // the offered ones below come back with Amoxicillin first.
    expect(offered.published).toEqual([match, other]);
    expect(offered.matches.map((m) => m.name)).toEqual(['Amoxicillin', 'Metformin']);
    expect(offered.matches[0]).toEqual(amoxicillin[0]);
    expect(offered.more).toBe(false);
    // With a search text the result is no longer one line per name: all the Amoxicillin entries
    // return. Part of a name in any case is enough here, whereas searchPage compares names
    // exactly.
    expect((await repoA.summaryMedicines('AMOX')).matches).toEqual(amoxicillin);
    expect(await repoB.summaryMedicines()).toEqual({ matches: [], published: [], more: false });
    expect((await repoB.summaryMedicines('amox')).matches).toEqual([]);
    const invitation = await repoA.share('Family@Example.test');
    expect(Object.keys(invitation).sort()).toEqual(['created_at', 'expires_at', 'id', 'recipient_email', 'url']);
    expect(invitation.url).toMatch(new RegExp(`^${backend.publicBaseUrl}/s#[A-Za-z0-9_-]{43}$`));
    // Called only to record the token for the last test.
    tokenOf(String(invitation.url));
    const listed = await repoA.shares();
    expect(listed[0]).toMatchObject({ id: invitation.id, recipient_email: 'Family@Example.test', accepted_at: null, revoked_at: null });
    // The listing has no `url` member. The link is available from the answer to share and can't be
    // read again later.
    expect(Object.keys(listed[0])).toEqual(['id', 'recipient_email', 'created_at', 'expires_at', 'accepted_at', 'revoked_at']);
    // An invitation lasts 24 hours, 86,400,000 milliseconds, measured between the two times in the
    // same answer so that the clock of the test machine plays no part.
    expect(Date.parse(String(invitation.expires_at)) - Date.parse(String(invitation.created_at))).toBe(24 * 3600 * 1000);

    // Owner B can neither see nor revoke it.
    expect(await repoB.shares()).toEqual([]);
    await expect(repoB.revoke(String(invitation.id))).rejects.toBeTruthy();
    // Read again as owner A, because a rejected call alone wouldn't prove that the invitation was
    // left untouched.
    expect((await repoA.shares())[0].revoked_at).toBeNull();

    await repoA.revoke(String(invitation.id));
    expect((await repoA.shares())[0].revoked_at).toEqual(expect.any(String));
  });

  it('keeps owner B out of owner A records', async () => {
    const row = await repoA.upload(png);
    expect((await allRecords(repoB)).some((r) => r.id === row.id)).toBe(false);
    await expect(repoB.original(String(row.object_path))).rejects.toBeTruthy();
    expect(await repoB.documentMedications(String(row.id))).toEqual([]);
    // Reads by a stranger come back empty or rejected, and writes are rejected. The last two
    // checks confirm as owner A that neither the image nor the status changed.
    await expect(repoB.review({ documentId: String(row.id), date: null, clinic: null, prescriber: null, medications: [] })).rejects.toBeTruthy();
    await expect(repoB.deleteDocument(String(row.id))).rejects.toBeTruthy();
    expect(await repoA.original(String(row.object_path))).toEqual(png);
    expect((await allRecords(repoA)).find((r) => r.id === row.id)).toMatchObject({ status: row.status });
  });
});

describe('the contact link', () => {
  const entries = [{ name: 'Sam', relationship: 'Brother', phone: '+44 20 7946 0000' }];

  it('makes no request when nothing is stored', async () => {
    // With no token on this phone there is nothing to compare with the server, so contactLink
    // answers null from the key store alone.
    a.requests.length = 0;
    expect(await repoA.contactLink()).toBeNull();
    expect(a.requests).toEqual([]);
    expect(await repoA.contacts()).toBeNull();
  });

  it('saves, rotates and revokes', async () => {
    const first = await repoA.saveContacts('Ada', entries);
    expect(first).toMatch(new RegExp(`^${backend.publicBaseUrl}/e#[A-Za-z0-9_-]{43}$`));
    expect(await repoA.contactLink()).toBe(first);
    const card = await repoA.contacts();
    // The stored card holds a hash of the token and not the token itself. Hashing the token from
    // the link must give the same value, which is how a phone can tell whether its link is still
    // the valid one.
    expect(card).toEqual({ display_name: 'Ada', entries, token_hash: await tokenHash(tokenOf(first), nodeCrypto) });

    // The card is unchanged, yet saving it makes a new token, so every save ends the link before
    // it.
    const second = await repoA.saveContacts('Ada', entries);
    expect(second).not.toBe(first);
    expect(await repoA.contactLink()).toBe(second);
    tokenOf(second);

    // Another phone on the same account saved again: this phone's token no longer matches.
    const otherPhone = await signedInClient(backend, String(a.client.auth.currentUser?.email));
    // The other client has its own key store, so the third token never reaches the first phone.
    // That phone still holds the second, whose hash no longer equals the stored one, and
    // contactLink returns null instead of a dead link.
    const third = await repository(otherPhone, backend).saveContacts('Ada', entries);
    tokenOf(third);
    expect(await repoA.contactLink()).toBeNull();
    otherPhone.client.dispose();

    // A revoke ends the link and keeps the stored card as it was.
    await repoA.revokeContacts();
    expect(await repoA.contactLink()).toBeNull();
    expect(await repoA.contacts()).toEqual({ display_name: 'Ada', entries, token_hash: null });
    // The token is removed from the phone as well, not merely disowned by the server.
    expect(a.store.values.has(`ulo.contact.${repoA.owner()}`)).toBe(false);
  });

  describe('a save that fails part-way leaves a link that works, and says which', () => {
    // Functions rather than constants, because Jest runs the body of a describe block while
    // collecting tests, before beforeAll has assigned repoA.
    const currentKey = () => `ulo.contact.${repoA.owner()}`;
    // A new token waits under this key until it is known to be the valid one, and then moves to
    // the current key. The tests below interrupt that sequence at different points.
    const pendingKey = () => `${currentKey()}.pending`;
    let previous: string;

    beforeEach(async () => {
      // Every case starts from a link that works, so that 'previous' has a definite meaning.
      previous = await repoA.saveContacts('Ada', entries);
      tokenOf(previous);
    });

    afterEach(() => {
      // Reset here and not only in the tests, so that a failed check can't leave the store broken
      // for the next case.
      a.store.failing = false;
      a.store.failingWrites = null;
    });

    // Asks the server which token it accepts, independently of what the phone has stored.
    const serverHash = async () => (await repoA.contacts())?.token_hash;

    it('the phone cannot keep the new token: nothing is sent, the previous link stays', async () => {
      a.store.failing = true;
      a.requests.length = 0;
      await expect(repoA.saveContacts('Ada', entries)).rejects.toMatchObject({ name: 'ContactSaveError', working: 'previous' });
      // Looks for the save call only, not for an empty log. The new token has to be stored before
      // it is sent; otherwise the server could switch to a link that no device knows.
      expect(a.requests.some((r) => r.url.endsWith('/rpc/save_contacts'))).toBe(false);
      // The store has to work again first, since contactLink reads the token from it.
      a.store.failing = false;
      expect(await repoA.contactLink()).toBe(previous);
    });

    it('the save does not reach the server: the previous link stays and is still shown', async () => {
      // The server never handles this save, so it keeps the old hash. The pending token must then
      // give way to the previous link.
      a.intercept((_method, url) => (url.endsWith('/rpc/save_contacts') ? 'fail' : undefined));
      await expect(repoA.saveContacts('Ada', entries)).rejects.toMatchObject({ working: 'previous' });
      a.intercept(null);
      expect(await serverHash()).toBe(await tokenHash(tokenOf(previous), nodeCrypto));
      expect(await repoA.contactLink()).toBe(previous);
    });

    it('the server saved but its answer was lost: the new link is the one returned', async () => {
      // 'lose' lets the server carry out the call and drops the answer. To the app this looks like
      // the failure in the test above, and only the hash stored on the server tells the two apart.
      a.intercept((_method, url) => (url.endsWith('/rpc/save_contacts') ? 'lose' : undefined));
      const link = await repoA.saveContacts('Ada', entries);
      a.intercept(null);
      expect(link).not.toBe(previous);
      expect(await serverHash()).toBe(await tokenHash(tokenOf(link), nodeCrypto));
      expect(await repoA.contactLink()).toBe(link);
      // Once the question is settled no pending token may remain, or a later load would have to
      // decide about it again.
      expect(a.store.values.has(pendingKey())).toBe(false);
    });

    it('the answer was lost and the server cannot be asked: not known yet, and the next load shows the new link', async () => {
      // Here the follow-up read of the card is lost as well, so neither link can be named as the
      // working one and the error has to say 'unknown'.
      a.intercept((_method, url) => (url.endsWith('/rpc/save_contacts') || url.includes('/rest/v1/contacts') ? 'lose' : undefined));
      await expect(repoA.saveContacts('Ada', entries)).rejects.toMatchObject({ working: 'unknown' });
      a.intercept(null);
      // The token waiting under the pending key is the only trace of the new link, so a save that
      // ends in doubt must not delete it.
      const pending = a.store.values.get(pendingKey());
      expect(pending).toEqual(expect.any(String));
      // Loading the link settles the matter: the hash of the pending token matches the server's,
      // so it becomes the current token and its pending entry is removed.
      const link = await repoA.contactLink();
      expect(link).toBe(`${backend.publicBaseUrl}/e#${pending}`);
      tokenOf(String(link));
      expect(a.store.values.get(currentKey())).toBe(pending);
      expect(a.store.values.has(pendingKey())).toBe(false);
    });

    it('the phone cannot make the new token current: the new link is returned and stays shown', async () => {
      // Only writes to the current key fail. The pending token can still be stored, so the save
      // goes through on the server and breaks at the very last step.
      a.store.failingWrites = (key) => key === currentKey();
      const link = await repoA.saveContacts('Ada', entries);
      tokenOf(link);
      expect(await serverHash()).toBe(await tokenHash(tokenOf(link), nodeCrypto));
      a.store.failingWrites = null;
      // The link survives through the pending token, and this load, with writes working again,
      // completes the move to the current key.
      expect(await repoA.contactLink()).toBe(link);
      expect(a.store.values.get(currentKey())).toBe(tokenOf(link));
    });
  });

  it('keeps each owner to their own card', async () => {
    expect(await repoB.contacts()).toBeNull();
  });
});

describe('what the backend holds', () => {
  it('never sees a link token: not in its tables, not in its log', async () => {
    // Guards against an empty pass: with no tokens collected the loops below would check nothing.
    // It also means this test has to run after those that call tokenOf.
    expect(tokensSeen.length).toBeGreaterThan(0);
    // A signed-in owner sees only their own rows, so the tables are read with the service key
    // instead.
    const service = { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` };
    for (const table of ['shares', 'contacts', 'summaries', 'documents']) {
      const answer = await loopbackFetch(`${backend.url}/rest/v1/${table}?select=*`, { headers: service });
      expect(answer.status).toBe(200);
      // The raw answer is searched as text, so a token would be found in whatever column it sat,
      // including inside nested JSON.
      const text = await answer.text();
      for (const token of tokensSeen) expect(text).not.toContain(token);
    }
    const log = backend.log.join('\n');
    // An empty log would contain no token either, so it has to be shown first that something was
    // logged.
    expect(log.length).toBeGreaterThan(0);
    for (const token of tokensSeen) expect(log).not.toContain(token);
  });
});
