/*
 * Checks what bytes and headers leave the server for web files and data answers, and that every
 * coding undoes to the same content. The first two groups call the negotiation and compression
 * functions directly; the others send HTTPS requests through raw, compare headers, then undo the
 * coding with decode. They share one server, one temporary web build and one user, set up before
 * the first test, so a file that a test changes or causes to be written is still there for the
 * next. The page test therefore puts index.html back after editing it.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { COMPRESS_IN_PLACE_BELOW_BYTES, compressAnswer, MIN_COMPRESSED_BYTES, negotiateEncoding } from '../../src/serving/compression';
import { heldBody, jsonResponse } from '../../src/serving/http';
import { headers, startTestServer, type TestServer } from '../harness';
import { makeUser, multipart, pngBytes, type TestUser } from '../rest/fixtures';

// The raw wire, undecoded: fetch would undo the coding and hide what was sent.
interface Raw {
  /**
   * Falls to 0 when the response has no status code, which no assertion here accepts.
   */
  status: number;
  /**
   * Node gives header names in lower case, so lookups use lower-case keys; an absent header reads
   * as undefined.
   */
  headers: Record<string, string | undefined>;
  /**
   * The bytes as received, still compressed when content-encoding names a coding.
   */
  body: Buffer;
}

/**
 * Sends one request and resolves once the whole response has arrived. Node's https client adds no
 * Accept-Encoding of its own and undoes no coding, so a case without that header really tests its
 * absence. Certificate checks are off for this connection. Any HTTP status resolves; only a
 * transport error rejects.
 */
function raw(server: TestServer, method: string, target: string, extra: Record<string, string> = {}, body?: Buffer): Promise<Raw> {
  const url = new URL(target, server.url);
  return new Promise((resolve, reject) => {
    const req = https.request(
      { method, hostname: url.hostname, port: url.port, path: url.pathname + url.search, headers: extra, rejectUnauthorized: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string | undefined>, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // Without a body this just ends the request, which is what sends a GET.
    req.end(body);
  });
}

/**
 * Undoes the coding the answer itself declares, so a header that disagrees with the bytes makes
 * decompression throw or the later comparison fail. A missing header returns the body untouched;
 * any other coding fails the assertion.
 */
function decode(answer: Raw): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body);
  if (coding === 'gzip') return gunzipSync(answer.body);
  assert.equal(coding, undefined, 'an unknown coding');
  return answer.body;
}

/**
 * The line breaks and spaces are part of the value: a style hash in the security policy covers the
 * exact text between the tags, so PAGE and the hash test must use this same string.
 */
const INLINE_STYLE = '\n      html, body { height: 100%; }\n    ';
// Long enough to be worth compressing, like a real one.
const SERVICE_WORKER = "self.addEventListener('fetch', () => undefined);\n".repeat(60);
const PAGE =
  `<!DOCTYPE html><html><head><style id="reset">${INLINE_STYLE}</style></head><body><div id="root"></div>` +
  `<script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer></script></body></html>`;
/**
 * 26 bytes repeated 400 times make 10,400, repetitive enough to shrink far below the quarter
 * demanded later.
 */
const BUNDLE = 'const greeting = "hello";\n'.repeat(400);
const BUNDLE_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * The hash in the name is followed by a density suffix, and the file must still get the long cache
 * lifetime of hashed names.
 */
const ICON_PATH = '/assets/icon.0123456789abcdef0123456789abcdef@2x.png';

let server: TestServer;
let webDir: string;
let owner: TestUser;

// The build is complete on disk before the server is started on its directory.
before(async () => {
  webDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-web-'));
  await mkdir(path.join(webDir, '_expo/static/js/web'), { recursive: true });
  await mkdir(path.join(webDir, 'assets'), { recursive: true });
  await writeFile(path.join(webDir, 'index.html'), PAGE);
  // BUNDLE_PATH starts with a slash because it doubles as the request path. path.join still places
  // it under webDir, whereas path.resolve would take it from the file system root.
  await writeFile(path.join(webDir, BUNDLE_PATH), BUNDLE);
  await writeFile(path.join(webDir, ICON_PATH), pngBytes(4096));
  await writeFile(path.join(webDir, 'sw.js'), SERVICE_WORKER);
  // The 200 entries make 2,303 bytes of JSON, long enough to be compressed.
  await writeFile(path.join(webDir, 'metadata.json'), JSON.stringify({ entries: Array.from({ length: 200 }, (_, i) => `entry ${i}`) }));
  server = await startTestServer({ webDir });
  owner = await makeUser(server, 'delivery-owner@example.com');
});

after(async () => {
  // The server goes first, so it is no longer serving from the directory when that is removed.
  await server.close();
  await rm(webDir, { recursive: true, force: true });
});

describe('choosing a coding', () => {
  test('brotli over gzip, q-values and wildcards honoured, none when nothing fits', () => {
    // In 'br;q=0.5, gzip' the missing q counts as 1, so gzip beats the usual preference for
    // brotli. In '*;q=0.1, br;q=0' the explicit zero rules brotli out despite the wildcard, which
    // leaves gzip at 0.1. Coding names match in any letter case, and x-gzip is answered as gzip.
    const cases: [string | null, string | null][] = [
      [null, null],
      ['', null],
      ['identity', null],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['br;q=0, gzip;q=0', null],
      ['*', 'br'],
      ['*;q=0.1, br;q=0', 'gzip'],
      ['x-gzip', 'gzip'],
      ['BR', 'br'],
    ];
    for (const [header, expected] of cases) assert.equal(negotiateEncoding(header), expected, `Accept-Encoding: ${header}`);
  });
});

describe('compressing an answer', () => {
  test('an answer left uncoded is passed on as it was made, its body still unread', async () => {
    // This serialises to 16 bytes and the large body to 1,900, so the test needs the smallest
    // compressed size to lie between them.
    const small = { rows: ['one'] };
    const large = { rows: Array.from({ length: 200 }, (_, i) => `row ${i}`) };
    const cases: { accept: string | null; body: unknown; coded: string | null }[] = [
      { accept: null, body: large, coded: null },
      { accept: 'identity', body: large, coded: null },
      { accept: 'br', body: small, coded: null },
      { accept: 'br', body: large, coded: 'br' },
    ];
    for (const c of cases) {
      const what = `${JSON.stringify(c.body).length} bytes with ${c.accept}`;
      // Made anew for each case, because the identity check below compares the answer with this
      // very object.
      const made = jsonResponse(200, c.body);
      const request = new Request('https://localhost/rest/v1/x', { headers: c.accept === null ? {} : { 'accept-encoding': c.accept } });
      const answer = await compressAnswer(request, made);
      assert.equal(answer.headers.get('content-encoding'), c.coded, what);
      // Vary is expected on uncoded answers too: a cache that stored one without it could hand it
      // to clients that asked for another coding, or the reverse.
      assert.equal(answer.headers.get('vary'), 'Accept-Encoding', what);
      if (c.coded === null) {
        // Strict equality on objects means the same Response, not an equal copy.
        assert.equal(answer, made, what);
        assert.equal(heldBody(answer), JSON.stringify(c.body), `${what}: not turned into a stream`);
      } else assert.deepEqual(JSON.parse(brotliDecompressSync(heldBody(answer) ?? new Uint8Array()).toString()), c.body, what);
    }
  });
});

describe('the web build', () => {
  test('each kind of file in each coding: the right bytes, cache lifetime and Vary', async () => {
    // Names with a content hash may be cached for a year (31,536,000 seconds) and never asked for
    // again, since new content gets a new name. sw.js and metadata.json keep their names between
    // builds, so they must be revalidated.
    const cases: { path: string; accept: string | null; coding: string | undefined; cache: string; original: Buffer | string }[] = [
      { path: BUNDLE_PATH, accept: 'gzip, deflate, br', coding: 'br', cache: 'public, max-age=31536000, immutable', original: BUNDLE },
      { path: BUNDLE_PATH, accept: 'gzip', coding: 'gzip', cache: 'public, max-age=31536000, immutable', original: BUNDLE },
      { path: BUNDLE_PATH, accept: null, coding: undefined, cache: 'public, max-age=31536000, immutable', original: BUNDLE },
      // The service worker is asked for afresh on every load, or a browser would keep an old build's files.
      { path: '/sw.js', accept: null, coding: undefined, cache: 'no-cache', original: SERVICE_WORKER },
      { path: '/metadata.json', accept: 'br', coding: 'br', cache: 'no-cache', original: await readFile(path.join(webDir, 'metadata.json')) },
      // Images are compressed already: sent as they are, whatever is asked.
      { path: ICON_PATH, accept: 'gzip, br', coding: undefined, cache: 'public, max-age=31536000, immutable', original: Buffer.from(pngBytes(4096)) },
    ];
    for (const c of cases) {
      const what = `${c.path} with ${c.accept}`;
      const answer = await raw(server, 'GET', c.path, c.accept === null ? {} : { 'accept-encoding': c.accept });
      assert.equal(answer.status, 200, what);
      assert.equal(answer.headers['content-encoding'], c.coding, what);
      assert.equal(answer.headers['cache-control'], c.cache, what);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', what);
      // The icon is sent the same way whatever the client accepts, so its answer does not vary.
      assert.equal(answer.headers.vary, c.path === ICON_PATH ? undefined : 'Accept-Encoding', what);
      // The length must count the bytes sent, not those of the original; a missing header becomes
      // NaN and fails too.
      assert.equal(Number(answer.headers['content-length']), answer.body.length, what);
      assert.deepEqual(decode(answer), Buffer.from(c.original), what);
      // For the bundle this means under 2,600 bytes, for metadata.json under 576.
      if (c.coding !== undefined) assert.ok(answer.body.length < Buffer.byteLength(c.original) / 4, `${what} is compressed`);
    }
  });

  test('files are compressed once: the copies beside them are written on first serve and reused', async () => {
    // Makes sure the copy exists even when this test runs alone; an earlier test may already have
    // caused it to be written.
    await raw(server, 'GET', BUNDLE_PATH, { 'accept-encoding': 'br' });
    const copy = path.join(webDir, BUNDLE_PATH + '.br');
    const first = await stat(copy);
    assert.deepEqual(brotliDecompressSync(await readFile(copy)).toString(), BUNDLE);
    await raw(server, 'GET', BUNDLE_PATH, { 'accept-encoding': 'br' });
    // An unchanged modification time shows that the second request left the copy alone.
    assert.equal((await stat(copy)).mtimeMs, first.mtimeMs, 'not written again');
    // The copies are not files of the site.
    for (const suffix of ['.br', '.gz']) assert.equal((await raw(server, 'GET', BUNDLE_PATH + suffix)).status, 404, suffix);
  });

  // One tag is carried through the whole test: it must match on another route and in another
  // coding, and stop matching once the file's content differs.
  test('the page is revalidated: no-cache with an ETag, 304 when it matches, 200 after it changed', async () => {
    const first = await raw(server, 'GET', '/', { 'accept-encoding': 'br' });
    assert.equal(first.status, 200);
    assert.equal(first.headers['cache-control'], 'no-cache');
    const etag = first.headers.etag;
    // A quoted tag without the W/ prefix, so a strong one.
    assert.match(etag ?? '', /^"[\w-]+"$/);
    // A client-side route with a query is answered with the same page, so the tag from '/' matches
    // here.
    const again = await raw(server, 'GET', '/auth/callback?code=x', { 'accept-encoding': 'br', 'if-none-match': etag ?? '' });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    // Another coding of the same page is the same page.
    assert.equal((await raw(server, 'GET', '/', { 'if-none-match': etag ?? '' })).status, 304);
    assert.equal((await raw(server, 'GET', '/', { 'if-none-match': '"something-else"' })).status, 200);

    const page = path.join(webDir, 'index.html');
    await writeFile(page, PAGE.replace('<div id="root">', '<div id="root" data-build="2">'));
    // Sends the old tag on purpose: a server that kept the earlier page or tag in memory would
    // answer 304.
    const changed = await raw(server, 'GET', '/', { 'if-none-match': etag ?? '' });
    assert.equal(changed.status, 200, 'a new build is seen at once');
    assert.notEqual(changed.headers.etag, etag);
    assert.match(changed.body.toString(), /data-build="2"/);
    // Restores the shared page for the tests that follow.
    await writeFile(page, PAGE);
  });

  test('the page carries the security headers, its inline style allowed by hash and nothing else inline', async () => {
    const answer = await raw(server, 'GET', '/');
    // Splits the policy into directive name and sources, so "script-src 'self'" becomes the key
    // script-src with the value 'self', quotes included. The order of directives does not matter,
    // but the order of sources within one does.
    const policy = new Map(
      (answer.headers['content-security-policy'] ?? '').split(';').map((part) => {
        const [name, ...sources] = part.trim().split(/\s+/);
        return [name, sources.join(' ')] as [string, string];
      }),
    );
    const { createHash } = await import('node:crypto');
    // Browsers hash the element's text exactly as written, so one changed space in the served
    // style would block it.
    const styleHash = `'sha256-${createHash('sha256').update(INLINE_STYLE).digest('base64')}'`;
    assert.equal(policy.get('default-src'), "'none'");
    assert.equal(policy.get('script-src'), "'self'");
    const emptyStyle = `'sha256-${createHash('sha256').update('').digest('base64')}'`;
    // The whole value is compared, so an additional source fails the test as well as a missing
    // one.
    assert.equal(policy.get('style-src'), `'self' ${styleHash} ${emptyStyle}`);
    assert.equal(policy.get('frame-ancestors'), "'none'");
    assert.equal(policy.get('worker-src'), "'self'");
    assert.equal(policy.get('object-src'), "'none'");
    assert.equal(policy.get('base-uri'), "'none'");
    // Covers every directive at once, including those not checked by name, for keywords such as
    // 'unsafe-inline' and 'unsafe-eval'.
    assert.ok(!(answer.headers['content-security-policy'] ?? '').includes('unsafe'), 'no unsafe sources');
    assert.equal(answer.headers['referrer-policy'], 'no-referrer');
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
  });
});

describe('data answers', () => {
  test('large JSON is compressed as asked, small JSON and images never', async () => {
    const auth = headers(server, owner.token);
    // An image this large is far past the size at which JSON is compressed, so only its type can
    // keep it uncoded.
    const form = multipart(pngBytes(64 * 1024), { contentType: 'image/png' });
    const name = `${owner.id}/00000000-0000-4000-8000-000000000001.png`;
    assert.equal(
      (
        await raw(
          server,
          'POST',
          `/storage/v1/object/prescriptions/${name}`,
          { ...auth, 'content-type': form.contentType, 'x-upsert': 'false' },
          Buffer.from(form.body),
        )
      ).status,
      200,
    );
    // The inner select makes each id once, so the id column and the object path built from it
    // agree. Sixty rows make the list long enough to compress.
    await server.db.admin((q) =>
      q.query(
        `insert into public.documents (id, owner_id, object_path, mime_type, status, clinic)
         select d.id, $1::uuid, $1::text || '/' || d.id::text || '.png', 'image/png', 'uploaded', 'Clinic ' || d.g
         from (select g, gen_random_uuid() as id from generate_series(1, 60) g) d`,
        [owner.id],
      ),
    );
    const list = '/rest/v1/documents?select=id,object_path,status,clinic,created_at';
    // The filter on a fixed id matches none of the random ones inserted, which gives a tiny
    // answer: uncoded although br is accepted, yet still marked as varying.
    const cases: { target: string; accept: string | null; coding: string | undefined; vary: boolean }[] = [
      { target: list, accept: 'gzip, deflate, br', coding: 'br', vary: true },
      { target: list, accept: 'gzip', coding: 'gzip', vary: true },
      { target: list, accept: null, coding: undefined, vary: true },
      { target: '/rest/v1/documents?select=id&id=eq.00000000-0000-4000-8000-000000000009', accept: 'br', coding: undefined, vary: true },
      { target: `/storage/v1/object/prescriptions/${name}`, accept: 'gzip, br', coding: undefined, vary: false },
    ];
    // The reference for every list case, requested without Accept-Encoding.
    const plain = await raw(server, 'GET', list, auth);
    for (const c of cases) {
      const what = `${c.target} with ${c.accept}`;
      const answer = await raw(server, 'GET', c.target, c.accept === null ? auth : { ...auth, 'accept-encoding': c.accept });
      assert.equal(answer.status, 200, what);
      assert.equal(answer.headers['content-encoding'], c.coding, what);
      // Looks for the name inside the header, since Vary may list others as well; no header counts
      // as not varying.
      assert.equal(answer.headers.vary?.includes('Accept-Encoding') ?? false, c.vary, what);
      assert.equal(Number(answer.headers['content-length']), answer.body.length, what);
      if (c.target === list) assert.deepEqual(JSON.parse(decode(answer).toString()), JSON.parse(plain.body.toString()), what);
    }
  });
  test('an answer decodes to the same bytes whatever coding is asked, on both sides of each size threshold', async () => {
    // A separate user, so the rows of the previous test do not enter these lists.
    const reader = await makeUser(server, 'delivery-sizes@example.com');
    const auth = headers(server, reader.token);
    // Clinic names in several scripts, so bytes and characters differ in number.
    await server.db.admin((q) =>
      q.query(
        `insert into public.documents (id, owner_id, object_path, mime_type, status, clinic, created_at)
         select d.id, $1::uuid, $1::text || '/' || d.id::text || '.png', 'image/png', 'uploaded',
                'Clinique Hélène ' || d.g || ' · 診療所 🩺 ' || repeat('é', d.g % 40), now() - make_interval(secs => d.g)
         from (select g, gen_random_uuid() as id from generate_series(1, 1500) g) d`,
        [reader.id],
      ),
    );
    // Each limit is meant to land in one size range, and the predicate proves that it did. If row
    // sizes or the thresholds change, the test fails there instead of quietly exercising the wrong
    // path.
    const sizes: { limit: number; bytes: (n: number) => boolean; what: string }[] = [
      { limit: 1, bytes: (n) => n < MIN_COMPRESSED_BYTES, what: 'too small to compress' },
      { limit: 5, bytes: (n) => n >= MIN_COMPRESSED_BYTES && n < 2 * MIN_COMPRESSED_BYTES, what: 'just past the smallest compressed size' },
      { limit: 100, bytes: (n) => n > 8 * MIN_COMPRESSED_BYTES && n < COMPRESS_IN_PLACE_BELOW_BYTES, what: 'compressed in place' },
      { limit: 1500, bytes: (n) => n > COMPRESS_IN_PLACE_BELOW_BYTES, what: 'compressed off the thread' },
    ];
    for (const size of sizes) {
      // Each row's created_at is one second older than the one before, so the order has no ties.
      // Repeated requests then return the same rows in the same order, which the byte comparison
      // needs.
      const target = `/rest/v1/documents?select=id,object_path,clinic,created_at&order=created_at.desc&limit=${size.limit}`;
      const plain = await raw(server, 'GET', target, auth);
      assert.equal(plain.status, 200);
      assert.ok(size.bytes(plain.body.length), `${size.limit} rows, ${plain.body.length} bytes: ${size.what}`);
      assert.equal((JSON.parse(plain.body.toString()) as unknown[]).length, size.limit);
      for (const accept of ['br', 'gzip', 'identity']) {
        const what = `${size.limit} rows (${size.what}) with ${accept}`;
        const answer = await raw(server, 'GET', target, { ...auth, 'accept-encoding': accept });
        assert.equal(answer.status, 200, what);
        // The uncoded size decides: a single row stays uncoded even when br or gzip is asked for,
        // and identity stays uncoded at every size.
        assert.equal(
          answer.headers['content-encoding'],
          plain.body.length < MIN_COMPRESSED_BYTES || accept === 'identity' ? undefined : accept,
          what,
        );
        assert.equal(Number(answer.headers['content-length']), answer.body.length, what);
        // Compares bytes rather than parsed JSON, so a multi-byte character cut or re-encoded on
        // the way would show.
        assert.ok(decode(answer).equals(plain.body), `${what}: the same bytes once decoded`);
      }
    }
  });
});
