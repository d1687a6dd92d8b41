/*
 * Runs one set of storage tests over HTTP against a real test server, once with files on disk and
 * once with a test S3 server behind it. Requests go through small helpers for storing, downloading
 * and removing, while the results are also checked behind the API, in the byte store and in the
 * metadata table. Refusals are tested by taking a snapshot of keys and rows, sending the requests
 * and comparing a second snapshot. The tests of one kind share a server and two users, so they use
 * random object names to keep out of each other's way.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { STAGING_PREFIX } from '../../src/storage/s3_store';
import type { GatedStore } from '../../src/storage/stores';
import { headers, startTestServer, type TestServer } from '../harness';
import { call, jpegBytes, makeUser, multipart, pngBytes, type TestUser } from '../rest/fixtures';
import { startTestS3, type TestS3 } from './s3_server';

/**
 * 5,242,880 bytes. One test stores exactly this many and another sends one more, so both sides of
 * the boundary are covered.
 */
const LIMIT = 5 * 1024 * 1024;

// The same contract on both byte stores: the data directory and an S3 bucket.
for (const kind of ['disk', 's3'] as const) {
  // The variables live inside this block, so the disk run and the S3 run each have their own
  // server, users and store.
  describe(`storage on the ${kind} store`, () => {
    let server: TestServer;
    let bytesStore: GatedStore;
    let s3: TestS3 | null = null;
    let alice: TestUser;
    let bob: TestUser;

    // The S3 server has to be up first, because its settings are handed to the server at start. On
    // the disk run they are null. The check on the store's kind stops a run that would otherwise
    // test the wrong store and still pass.
    before(async () => {
      if (kind === 's3') s3 = await startTestS3();
      server = await startTestServer({ s3: s3?.settings() ?? null });
      bytesStore = server.ctx.store as GatedStore;
      assert.equal(bytesStore.kind, kind);
      alice = await makeUser(server, 'alice@example.com');
      bob = await makeUser(server, 'bob@example.com');
    });

    // The storage server closes before the S3 server it talks to. On the disk run there is no S3
    // server, so the second close is skipped.
    after(async () => {
      await server.close();
      await s3?.close();
    });

    // Encodes each segment by itself so that the slashes between them stay separators. A percent
    // sign in a name is encoded again: "..%2Fx.png" goes out as "..%252Fx.png", so the server
    // decodes it to the literal text "..%2Fx.png" and not to a slash. Tests that need a real
    // encoded slash write the path by hand.
    function objectUrl(bucket: string, name: string): string {
      return `/storage/v1/object/${encodeURIComponent(bucket)}/${name.split('/').map(encodeURIComponent).join('/')}`;
    }

    // For x-upsert, leaving the option out and passing null differ: without the option the header
    // is sent as "false", with null no header is sent at all. A null user sends the request
    // without a token.
    function store(
      user: TestUser | null,
      name: string,
      bytes: Uint8Array,
      options: { contentType?: string; field?: string; upsert?: string | null; cacheControl?: string | null; bucket?: string } = {},
    ) {
      const form = multipart(bytes, { contentType: options.contentType ?? 'image/png', field: options.field, cacheControl: options.cacheControl });
      const extra: Record<string, string> = { 'content-type': form.contentType };
      if (options.upsert !== null) extra['x-upsert'] = options.upsert ?? 'false';
      return call(server, 'POST', objectUrl(options.bucket ?? 'prescriptions', name), { token: user?.token, body: form.body, headers: extra });
    }

    // Puts the name into the address unencoded, which suits the plain id and UUID names used here.
    // The body is read whatever the status, so a test can also check what a refused download
    // returned. The prefix selects another route to the same object, such as "authenticated/".
    async function download(user: TestUser | null, name: string, prefix = '') {
      const response = await fetch(`${server.url}/storage/v1/object/${prefix}prescriptions/${name}`, { headers: headers(server, user?.token) });
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        cache: response.headers.get('cache-control'),
        bytes: new Uint8Array(await response.arrayBuffer()),
      };
    }

    // The names are typed as unknown so that tests can also send lists the API must refuse, such
    // as one holding a number.
    function remove(user: TestUser, prefixes: unknown) {
      return call(server, 'DELETE', '/storage/v1/object/prescriptions', { token: user.token, json: { prefixes } });
    }

    /** Uploads staged and never placed or discarded. */
    async function stagedUploads(): Promise<string[]> {
      // A staging directory that cannot be read counts as holding no uploads, so this also works
      // when the directory does not exist.
      if (kind === 'disk') return (await readdir(path.join(server.dataDir, 'storage-tmp')).catch(() => [] as string[])).sort();
      const found: string[] = [];
      // The S3 server was started in the before hook whenever the kind is "s3", which is what the
      // non-null assertion relies on. Staged uploads are found there by their key prefix.
      for await (const { key } of s3!.keys(STAGING_PREFIX)) found.push(key);
      return found.sort();
    }

    /** Every key in the store, and every metadata row: what "nothing changed" compares. */
    async function storeState(): Promise<{ files: string[]; rows: string[] }> {
      // Holds names only, not contents. A test that must prove the bytes unchanged has to download
      // them as well.
      const files: string[] = [];
      for await (const stored of bytesStore.list()) files.push(`${stored.bucket}/${stored.name}`);
      // Staged uploads too: a finished request, refused or not, leaves none.
      files.push(...(await stagedUploads()).map((s) => `staged ${s}`));
      // In SQL, joining text with null gives null, so a row without metadata would lose its bucket
      // and name too. The coalesce keeps such a row visible in the comparison. The ordering makes
      // two snapshots comparable element by element.
      const { rows } = await server.db.admin((q) =>
        q.query<{ k: string }>(`select bucket_id || '/' || name || ' ' || coalesce(metadata::text, '') as k from storage.objects order by 1`),
      );
      // Sorted because the snapshots are compared with deepEqual, where a different listing order
      // would look like a change.
      return { files: files.sort(), rows: rows.map((r) => r.k) };
    }

    describe('store, download, remove', () => {
      test('stores the file part under an empty field name and gives it back with its type and cache lifetime', async () => {
        const name = `${alice.id}/${randomUUID()}.png`;
        const bytes = pngBytes(300);
        const stored = await store(alice, name, bytes);
        assert.equal(stored.status, 200);
        assert.equal((stored.body as { Key: string }).Key, `prescriptions/${name}`);
        // A missing object turns into an empty array here, so the test fails on the comparison
        // with the 300 bytes and not on a null.
        assert.deepEqual(new Uint8Array((await bytesStore.get('prescriptions', name)) ?? []), bytes);
        // Stored data directories keep their layout.
        if (kind === 'disk')
          assert.deepEqual(new Uint8Array(await readFile(path.join(server.dataDir, 'storage', 'prescriptions', ...name.split('/')))), bytes);
        // The same object is read over both download routes, and both must give the same status,
        // type, cache lifetime and bytes.
        for (const prefix of ['', 'authenticated/']) {
          const got = await download(alice, name, prefix);
          assert.equal(got.status, 200);
          assert.equal(got.type, 'image/png');
          assert.equal(got.cache, 'max-age=3600');
          assert.deepEqual(got.bytes, bytes);
        }
      });

      test('takes the file under any field name, a JPEG, without cacheControl', async () => {
        const name = `${alice.id}/${randomUUID()}.jpg`;
        // Passing null for both options leaves the x-upsert header out of the request and hands
        // null to the form builder for cacheControl.
        const stored = await store(alice, name, jpegBytes(100), { contentType: 'image/jpeg', field: 'file', cacheControl: null, upsert: null });
        assert.equal(stored.status, 200);
        const got = await download(alice, name);
        assert.equal(got.type, 'image/jpeg');
        assert.deepEqual(got.bytes, jpegBytes(100));
      });

      test('the size limit lets exactly 5 MiB through', async () => {
        const name = `${alice.id}/${randomUUID()}.png`;
        // The limit is inclusive. The download that follows shows that all 5,242,880 bytes were
        // kept, not just accepted.
        assert.equal((await store(alice, name, pngBytes(LIMIT))).status, 200);
        assert.equal((await download(alice, name)).bytes.length, LIMIT);
      });

      test('an existing name is refused without x-upsert and the first bytes stay', async () => {
        const name = `${alice.id}/${randomUUID()}.png`;
        assert.equal((await store(alice, name, pngBytes(10))).status, 200);
        // The header set to "false" and no header at all must both mean "do not overwrite".
        for (const upsert of ['false', null]) {
          const again = await store(alice, name, pngBytes(20), { upsert });
          assert.equal(again.status, 409);
          assert.equal(typeof (again.body as { message: string }).message, 'string');
        }
        // The first upload was made from 10 and the refused ones from 20, so the bytes tell which
        // upload survived.
        assert.deepEqual((await download(alice, name)).bytes, pngBytes(10));
      });

      // Only files and folders clash: in a bucket both names are keys of their own.
      if (kind === 'disk')
        test('a name that collides with a folder, either way round, is a duplicate and changes nothing', async () => {
          // On a file system one path cannot be both a file and a directory. First "<folder>.png"
          // is a file and a name below it would need it to be a directory. Then
          // "<folder>/inner.png" makes "<folder>" a directory and storing an object under that
          // very name would need a file. Both answer 409, as a plain duplicate does.
          const folder = `${alice.id}/${randomUUID()}`;
          assert.equal((await store(alice, `${folder}.png`, pngBytes(10))).status, 200);
          assert.equal((await store(alice, `${folder}.png/inner.png`, pngBytes(10))).status, 409);
          assert.equal((await store(alice, `${folder}/inner.png`, pngBytes(10))).status, 200);
          // Taken after the stores that succeed, so the comparison covers just the clash that
          // follows.
          const before = await storeState();
          const clash = await store(alice, folder, pngBytes(10));
          assert.equal(clash.status, 409);
          assert.deepEqual(await storeState(), before);
        });

      test('remove answers the removed objects and takes bytes and row away; unknown names are skipped', async () => {
        const name = `${alice.id}/${randomUUID()}.png`;
        await store(alice, name, pngBytes());
        // The second name was never stored. It must neither fail the request nor appear in the
        // answer, which lists the first name alone.
        const answer = await remove(alice, [name, `${alice.id}/${randomUUID()}.png`]);
        assert.equal(answer.status, 200);
        const removed = answer.body as { name: string; bucket_id: string }[];
        assert.deepEqual(
          removed.map((o) => [o.bucket_id, o.name]),
          [['prescriptions', name]],
        );
        assert.equal((await download(alice, name)).status, 404);
        const after = await storeState();
        // The part after the slash is the random file name. Matching on the end finds it in a
        // stored key and in a staged one that ends the same way.
        assert.ok(!after.files.some((f) => f.endsWith(name.split('/')[1])));
      });
    });

    describe('isolation between owners', () => {
      test("another owner can neither read, overwrite, remove nor write into an owner's folder", async () => {
        const name = `${alice.id}/${randomUUID()}.png`;
        const bytes = pngBytes(50);
        // Alice's object is in place before the snapshot, so every attempt below has something
        // real to read, replace or remove.
        await store(alice, name, bytes);
        const before = await storeState();

        const read = await download(bob, name);
        // Bob gets 404, the same status the owner gets for a name that was removed, so the answer
        // does not reveal that the object exists. A request without a token gets 401 instead.
        assert.equal(read.status, 404);
        assert.notDeepEqual(read.bytes, bytes);
        assert.equal((await download(null, name)).status, 401);
        // Sent with x-upsert "true" so that the existing name alone is no reason to refuse. The
        // test accepts any 4xx status here.
        const overwrite = await store(bob, name, pngBytes(60), { upsert: 'true' });
        assert.ok(overwrite.status >= 400 && overwrite.status < 500, `status ${overwrite.status}`);
        const intoFolder = await store(bob, `${alice.id}/${randomUUID()}.png`, pngBytes());
        assert.equal(intoFolder.status, 403);
        const removal = await remove(bob, [name]);
        // Removing someone else's object is answered like removing an unknown name: status 200 and
        // an empty list. The snapshot below proves that nothing went.
        assert.equal(removal.status, 200);
        assert.deepEqual(removal.body, []);
        assert.equal((await store(null, `${alice.id}/${randomUUID()}.png`, pngBytes())).status, 401);

        assert.deepEqual(await storeState(), before);
        // The snapshot compares names and metadata but not contents, so the bytes are read once
        // more to show that Bob's overwrite did not reach them.
        assert.deepEqual((await download(alice, name)).bytes, bytes);
      });
    });

    /** A request whose path goes out exactly as written (fetch would normalise dot segments). */
    function rawPost(pathname: string, token: string, form: { body: Uint8Array<ArrayBuffer>; contentType: string }): Promise<number> {
      // Node's request function sends the path as given, without the URL parsing that would fold
      // "a/../b" into "b". Certificate checks are off for this connection to the test server. A
      // network error rejects the promise, so it cannot pass for a refusal.
      return new Promise((resolve, reject) => {
        const url = new URL(server.url);
        const req = https.request(
          {
            host: url.hostname,
            port: url.port,
            method: 'POST',
            path: pathname,
            rejectUnauthorized: false,
            headers: { ...headers(server, token), 'content-type': form.contentType, 'x-upsert': 'false' },
          },
          (res) => {
            // The body has to be consumed, or the end event would not arrive and the promise would
            // stay pending. A missing status becomes 0, which fails the 4xx check of the caller.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(form.body);
      });
    }

    describe('bad input', () => {
      test('each refused store, download or remove is a 4xx with a message and changes nothing', async () => {
        const own = `${alice.id}/${randomUUID()}`;
        // Gives the duplicate-name case something to collide with, and the removal cases something
        // they could wrongly take away.
        await store(alice, `${own}.png`, pngBytes());
        const before = await storeState();
        const text = new TextEncoder().encode('not an image at all');
        // Starts with the signature of a GIF and is sent as image/gif, so content and declared
        // type agree. The refusal therefore shows that the format itself is not accepted.
        const gif = new TextEncoder().encode('GIF89a........');
        // Each case is a function, so its request is sent when the loop reaches it and not while
        // the table is built. Some cases differ in just one point: "dot-dot inside a segment" has
        // its percent signs encoded again on the way, while 'encoded slash making ".."' reaches
        // the server as a true "%2F". "Remove with dot-dot" lists a good name before a bad one:
        // the whole request must be refused, and the good object must still be there at the end.
        const cases: [string, () => Promise<{ status: number; body: unknown }>][] = [
          ['dot-dot inside a segment', () => store(alice, `${alice.id}/..%2F..%2Fescape.png`, pngBytes())],
          [
            'encoded slash making ".."',
            () =>
              call(server, 'POST', `/storage/v1/object/prescriptions/${alice.id}/..%2Fescape.png`, {
                token: alice.token,
                body: multipart(pngBytes(), { contentType: 'image/png' }).body,
                headers: { 'content-type': multipart(pngBytes(), { contentType: 'image/png' }).contentType },
              }),
          ],
          [
            'absolute name',
            () =>
              call(server, 'POST', `/storage/v1/object/prescriptions//etc/${randomUUID()}.png`, {
                token: alice.token,
                body: new Uint8Array(1),
                headers: { 'content-type': 'multipart/form-data; boundary=x' },
              }),
          ],
          ['empty segment', () => store(alice, `${alice.id}//${randomUUID()}.png`, pngBytes())],
          ['backslash', () => store(alice, `${alice.id}/..\\..\\${randomUUID()}.png`, pngBytes())],
          ['trailing slash', () => store(alice, `${alice.id}/`, pngBytes())],
          ['over-long name', () => store(alice, `${alice.id}/${'a'.repeat(1100)}.png`, pngBytes())],
          ['non-image declared as PNG', () => store(alice, `${own}-t.png`, text)],
          ['GIF declared as GIF', () => store(alice, `${own}-g.gif`, gif, { contentType: 'image/gif' })],
          ['JPEG declared as PNG', () => store(alice, `${own}-j.png`, jpegBytes())],
          ['PNG declared as octet-stream', () => store(alice, `${own}-o.png`, pngBytes(), { contentType: 'application/octet-stream' })],
          ['one byte over 5 MiB', () => store(alice, `${own}-big.png`, pngBytes(LIMIT + 1))],
          ['duplicate name, x-upsert false', () => store(alice, `${own}.png`, pngBytes(99))],
          ['bad x-upsert', () => store(alice, `${own}-u.png`, pngBytes(), { upsert: 'maybe' })],
          ['bad cacheControl', () => store(alice, `${own}-c.png`, pngBytes(), { cacheControl: 'forever' })],
          [
            'no file part',
            () =>
              call(server, 'POST', objectUrl('prescriptions', `${own}-n.png`), {
                token: alice.token,
                body: '--b\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--b--\r\n',
                headers: { 'content-type': 'multipart/form-data; boundary=b' },
              }),
          ],
          [
            'not multipart',
            () =>
              call(server, 'POST', objectUrl('prescriptions', `${own}-r.png`), {
                token: alice.token,
                body: pngBytes(),
                headers: { 'content-type': 'image/png' },
              }),
          ],
          ['unknown bucket', () => store(alice, `${own}.png`, pngBytes(), { bucket: 'nope' })],
          ['bucket with a dot-dot', () => store(alice, `${own}.png`, pngBytes(), { bucket: '..' })],
          [
            'download with dot-dot',
            () => call(server, 'GET', `/storage/v1/object/prescriptions/${alice.id}/..%2F${alice.id}.png`, { token: alice.token }),
          ],
          [
            'download of a missing object',
            () => call(server, 'GET', objectUrl('prescriptions', `${alice.id}/${randomUUID()}.png`), { token: alice.token }),
          ],
          ['remove with dot-dot', () => remove(alice, [`${own}.png`, `${alice.id}/../${alice.id}/x.png`])],
          ['remove with an absolute name', () => remove(alice, ['/etc/passwd'])],
          ['remove without prefixes', () => remove(alice, [])],
          ['remove with a non-text name', () => remove(alice, [42])],
          [
            'remove with deeply nested JSON',
            () =>
              call(server, 'DELETE', '/storage/v1/object/prescriptions', {
                token: alice.token,
                body: `{"prefixes":${'['.repeat(5000)}${']'.repeat(5000)}}`,
                headers: { 'content-type': 'application/json' },
              }),
          ],
        ];
        // The cases run one after another, and the label in each message tells which one failed. A
        // server error would fail the range check, so the deeply nested JSON, 5000 arrays deep,
        // must be answered as bad input too.
        for (const [label, send] of cases) {
          const answer = await send();
          assert.ok(answer.status >= 400 && answer.status < 500, `${label}: status ${answer.status}`);
          // The body may be null, hence the optional chaining. The check then fails with the label
          // of the case and not with a bare type error.
          const message = (answer.body as { message?: unknown } | null)?.message;
          assert.equal(typeof message, 'string', `${label}: message`);
        }
        // Dot segments in the raw path are resolved before routing: whatever
        // they land on, nothing is stored.
        const form = multipart(pngBytes(), { contentType: 'image/png' });
        // The first path climbs four levels from Alice's folder and resolves to
        // "/storage/escape.png", outside the object routes. The second resolves to a name in Bob's
        // folder, sent with Alice's token.
        for (const raw of [
          `/storage/v1/object/prescriptions/${alice.id}/../../../../escape.png`,
          `/storage/v1/object/prescriptions/${alice.id}/../${bob.id}/x.png`,
        ]) {
          const status = await rawPost(raw, alice.token, form);
          assert.ok(status >= 400 && status < 500, `${raw}: status ${status}`);
        }
        // One comparison for all the requests above: it covers the stored keys, the staged uploads
        // and the metadata rows.
        assert.deepEqual(await storeState(), before);
      });
    });
  });
}
