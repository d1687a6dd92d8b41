// Two servers with one secret, one PostgreSQL and one S3 bucket serve one
// population of users as if they were one: whatever one server started or
// stored, the other finishes or finds.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

// Plain JS helpers shared with the test runner.
import { findPostgresBin, startThrowawayPostgres } from '../../scripts/lib/postgres.mjs';
import { callbackUrl } from '../src/auth/oidc';
import { backup } from '../src/backup/command';
import { authorizeQuery, pkce } from './auth/client';
import { walkProvider } from './auth/provider_walk';
import { startTestProvider, type TestProvider } from './auth/test_provider';
import { completion, FakeProvider } from './extraction/fake_provider';
import { headers, type Session, startTestServer, type TestServer } from './harness';
import { call, multipart } from './rest/fixtures';
import { startTestS3, type TestS3 } from './storage/s3_server';

const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'prescription-typed.png');
/**
 * Fresh for each run and given to both servers, so that a token signed by one verifies on the
 * other.
 */
const SECRET = `multi-server-${randomUUID()}-${randomUUID()}`;
/**
 * Small enough to exhaust in one test: two extractions pass and the third is refused.
 */
const LIMIT = 2;

/**
 * A database named in the environment wins; otherwise a throwaway cluster is started if the
 * binaries are found. This happens while the module loads because the suite's skip option below
 * needs the outcome before any hook runs.
 */
const pgBin = process.env.ULO_TEST_DATABASE_URL ? null : findPostgresBin();
const cluster = pgBin !== null ? startThrowawayPostgres(pgBin) : null;
/**
 * The cluster object may carry a reason for skipping instead of a url, hence the check. Null means
 * there is no database, and the suite is skipped.
 */
const databaseUrl = process.env.ULO_TEST_DATABASE_URL || (cluster && 'url' in cluster ? cluster.url : null);

let first: TestServer;
let second: TestServer;
let s3: TestS3;
let op: TestProvider;
let ai: FakeProvider;

before(async () => {
  // This hook sits outside the suite, so it checks for itself whether there is a database.
  // Returning here leaves the shared variables unset, which the optional calls in the after hook
  // allow for.
  if (databaseUrl === null) return;
  s3 = await startTestS3();
  op = await startTestProvider();
  ai = await FakeProvider.start();
  ai.reply = () => completion(JSON.stringify({ prescription_date: '2024-03-01', clinic: 'Riverside Family Clinic', medications: [] }));
  // Everything the two servers must agree on. Their data directories and ports are not in here, so
  // those stay separate.
  const shared = {
    databaseUrl,
    jwtSecret: SECRET,
    s3: s3.settings(),
    oidc: op.settings(),
    ai: { baseUrl: ai.baseUrl, apiKey: 'k', model: 'gemma-3-27b-it', timeoutMs: 10_000 },
    extractionLimitPerHour: LIMIT,
    extraction: 'gemma' as const,
  };
  // Has to be up before the second, which copies the address and certificate that this one ends up
  // with.
  first = await startTestServer(shared);
  // Behind one public address, as a load balancer would put them; one certificate.
  second = await startTestServer({ ...shared, publicUrl: first.url, tls: first.config.tls });
  // Possible only now, since the callback address depends on the random port the first server was
  // given.
  op.register(callbackUrl(first.config));
});

after(async () => {
  // The servers close before the provider, bucket and database they depend on, and the cluster
  // stops last.
  await second?.close();
  await first?.close();
  await ai?.close();
  await op?.close();
  await s3?.close();
  if (cluster && 'stop' in cluster) cluster.stop();
});

/** The same path on the other server. */
function on(server: TestServer, address: string): string {
  // Both servers announce the first one's public address, so a link from either leads to the
  // first. Keeping path and query but swapping in the other port plays the load balancer that
  // sends a request elsewhere.
  const url = new URL(address);
  return `https://localhost:${server.port}${url.pathname}${url.search}`;
}

/**
 * Starts the sign-in on the first server, walks the provider's pages, then delivers the callback
 * to the chosen server. The account must already exist at the provider. The returned code is still
 * unredeemed, so the caller decides which server exchanges it.
 */
async function providerSignIn(email: string, callbackServer: TestServer): Promise<{ code: string; verifier: string }> {
  const { verifier, challenge } = pkce();
  // Redirects are not followed here or below: the test needs to read each Location header and
  // choose the server for the next step itself.
  const start = await fetch(`https://localhost:${first.port}/auth/v1/authorize?${authorizeQuery(first, challenge)}`, { redirect: 'manual' });
  assert.equal(start.status, 303);
  const walk = await walkProvider(start.headers.get('location') ?? '', callbackUrl(first.config), email);
  const back = await fetch(on(callbackServer, walk.callback), { redirect: 'manual' });
  assert.equal(back.status, 303, await back.text());
  const code = new URL(back.headers.get('location') ?? '').searchParams.get('code');
  assert.ok(code, back.headers.get('location') ?? '');
  return { code, verifier };
}

/**
 * Returns the status without asserting it, because several callers expect a 400. In that case
 * session holds the error body, so check the status before using its fields.
 */
async function exchange(server: TestServer, body: Record<string, string>, grant: string): Promise<{ status: number; session: Session }> {
  const answer = await fetch(`https://localhost:${server.port}/auth/v1/token?grant_type=${grant}`, {
    method: 'POST',
    headers: headers(server, undefined, { 'content-type': 'application/json' }),
    body: JSON.stringify(body),
  });
  return { status: answer.status, session: (await answer.json()) as Session };
}

function extract(server: TestServer, token: string, documentId: string) {
  return call(server, 'POST', '/functions/v1/extract-prescription', { token, json: { document_id: documentId } });
}

// The skip reason is worked out as the suite is defined, so a machine without PostgreSQL reports
// why instead of failing.
describe(
  'two servers, one database, one bucket',
  {
    skip:
      databaseUrl === null
        ? `no PostgreSQL to test with (${cluster && 'skipped' in cluster ? cluster.skipped : 'server binaries not found'})`
        : false,
  },
  () => {
    // One long scenario in which later steps rely on earlier ones: the tokens, the document id and
    // the count of extractions used all carry forward, so the order matters.
    test('sign-in, records, images, extraction, its limit, refresh and sign-out cross between them', async () => {
      const email = `two-servers-${randomUUID().slice(0, 8)}@example.com`;
      // The provider has to know the address before providerSignIn can walk through its pages.
      op.addAccount(email);

      // Signed in through the first, the code exchanged through the second.
      const one = await providerSignIn(email, first);
      const signedIn = await exchange(second, { auth_code: one.code, code_verifier: one.verifier }, 'pkce');
      assert.equal(signedIn.status, 200);
      assert.equal(signedIn.session.user.email, email);
      // A sign-in started on the first and answered on the second: its pending state is in the database.
      const crossed = await providerSignIn(email, second);
      const again = await exchange(first, { auth_code: crossed.code, code_verifier: crossed.verifier }, 'pkce');
      // The same user id shows that the second sign-in found the existing account instead of
      // creating another. It also opens a separate session, which the sign-out step at the end
      // uses.
      assert.equal(again.session.user.id, signedIn.session.user.id);
      const token = signedIn.session.access_token;
      const owner = signedIn.session.user.id;

      // Upload through the first.
      const image = new Uint8Array(await readFile(FIXTURE));
      const id = randomUUID();
      const objectPath = `${owner}/${id}.png`;
      const form = multipart(image, { contentType: 'image/png' });
      const stored = await call(first, 'POST', `/storage/v1/object/prescriptions/${objectPath}`, {
        token,
        body: form.body,
        headers: { 'content-type': form.contentType, 'x-upsert': 'false' },
      });
      assert.equal(stored.status, 200, JSON.stringify(stored.body));
      const inserted = await call(first, 'POST', '/rest/v1/documents', { token, json: { id, object_path: objectPath, mime_type: 'image/png' } });
      assert.equal(inserted.status, 201, JSON.stringify(inserted.body));

      // Read and extract through the second.
      const read = await fetch(`https://localhost:${second.port}/storage/v1/object/prescriptions/${objectPath}`, { headers: headers(second, token) });
      assert.equal(read.status, 200);
      // Compares the full content: the bytes uploaded through one server come back identical
      // through the other.
      assert.deepEqual(new Uint8Array(await read.arrayBuffer()), image);
      const listed = await call(second, 'GET', `/rest/v1/documents?select=id,status&id=eq.${id}`, { token });
      assert.deepEqual(listed.body, [{ id, status: 'uploaded' }]);
      // Consent given through the first is honoured by the second: it is kept with the account.
      const allowed = await call(first, 'PUT', '/functions/v1/extract-prescription', { token, json: { consent: true } });
      assert.equal(allowed.status, 200, JSON.stringify(allowed.body));
      const extracted = await extract(second, token, id);
      assert.equal(extracted.status, 200, JSON.stringify(extracted.body));

      // The extraction limit is one count for both servers.
      assert.equal((await extract(first, token, id)).status, 200);
      const refused = await extract(second, token, id);
      assert.equal(refused.status, 429);
      // Still two after three calls, so the refused one was turned away before reaching the
      // provider.
      assert.equal(ai.requests.length, LIMIT);

      // Reviewed through the second, seen by the first.
      const reviewed = await call(second, 'POST', '/rest/v1/rpc/review_document', {
        token,
        json: { p_document_id: id, p_date: '2024-03-01', p_clinic: 'Riverside Family Clinic', p_medications: [] },
      });
      // Either success status will do, since what matters is the record's state, read through the
      // other server next.
      assert.ok(reviewed.status === 200 || reviewed.status === 204, JSON.stringify(reviewed.body));
      assert.deepEqual((await call(first, 'GET', `/rest/v1/documents?select=status&id=eq.${id}`, { token })).body, [{ status: 'reviewed' }]);

      // Delete through the second: record and bytes gone for the first too.
      const removed = await call(second, 'DELETE', '/storage/v1/object/prescriptions', { token, json: { prefixes: [objectPath] } });
      assert.equal(removed.status, 200);
      assert.equal((await call(second, 'POST', '/rest/v1/rpc/delete_document', { token, json: { p_document_id: id } })).status < 300, true);
      assert.equal(
        (await fetch(`https://localhost:${first.port}/storage/v1/object/prescriptions/${objectPath}`, { headers: headers(first, token) })).status,
        404,
      );
      // Looks in the first server's store directly, so the 404 above cannot be merely a refusal by
      // the route.
      assert.equal(await first.ctx.store.get('prescriptions', objectPath), null);

      // Refresh on one, again on the other; a reused token ends the session on both.
      const renewed = await exchange(first, { refresh_token: signedIn.session.refresh_token }, 'refresh_token');
      assert.equal(renewed.status, 200);
      const renewedAgain = await exchange(second, { refresh_token: renewed.session.refresh_token }, 'refresh_token');
      assert.equal(renewedAgain.status, 200);
      assert.equal((await exchange(second, { refresh_token: renewed.session.refresh_token }, 'refresh_token')).status, 400);
      assert.equal(
        (await exchange(first, { refresh_token: renewedAgain.session.refresh_token }, 'refresh_token')).status,
        400,
        'the reuse ended the whole session',
      );

      // Sign out on the first: the other session's user is gone on the second too.
      const other = again.session.access_token;
      // Confirms that the token works before the sign-out, so the 401 afterwards can only come
      // from it. This session survived the reuse above because it began with its own sign-in.
      assert.equal((await call(second, 'GET', '/auth/v1/user', { token: other })).status, 200);
      const out = await fetch(`https://localhost:${first.port}/auth/v1/logout?scope=global`, { method: 'POST', headers: headers(first, other) });
      assert.equal(out.status, 204);
      // The access token is refused at once on the server that did not handle the sign-out, so a
      // valid signature alone is not enough there.
      assert.equal((await call(second, 'GET', '/auth/v1/user', { token: other })).status, 401);
      assert.equal((await exchange(second, { refresh_token: again.session.refresh_token }, 'refresh_token')).status, 400);
    });

    test("a backup with PostgreSQL and a bucket keeps the rest, says what the operator's tools must keep, and checks rows against the bucket", async () => {
      const settings = s3.settings();
      // First in name order, so the sample names it whatever else the database holds.
      const orphan = `00000000-${randomUUID().slice(9)}/${randomUUID()}.png`;
      // Inserts a row without uploading anything, which creates the mismatch between database and
      // bucket that the backup's check must report.
      await first.db.admin((q) => q.query(`insert into storage.objects (bucket_id, name, metadata) values ('prescriptions', $1, '{}')`, [orphan]));
      try {
        const lines: string[] = [];
        // A directory of its own: the running test servers hold theirs (and answer on no control socket).
        const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-pg-s3-backup-'));
        // The command gets its settings as environment names and not as a Config, so the values
        // the servers share are spelled out again here. The last argument collects its output
        // lines for the checks below.
        const manifest = await backup(
          path.join(dataDir, `pg-s3-${randomUUID()}.tar`),
          {
            ULO_DATA_DIR: dataDir,
            DATABASE_URL: databaseUrl ?? '',
            ULO_JWT_SECRET: SECRET,
            ULO_S3_ENDPOINT: settings.endpoint ?? '',
            ULO_S3_BUCKET: settings.bucket,
            ULO_S3_ACCESS_KEY_ID: settings.credentials?.accessKeyId ?? '',
            ULO_S3_SECRET_ACCESS_KEY: settings.credentials?.secretAccessKey ?? '',
            ULO_S3_FORCE_PATH_STYLE: '1',
            // A machine without PostgreSQL's client tools: the command says what to run instead.
            ULO_PG_BIN: path.join(dataDir, 'no-client-tools'),
          },
          (line) => lines.push(line),
        );
        // The manifest records where each part lives: none of the three is held in the archive
        // itself.
        assert.deepEqual([manifest.database, manifest.images, manifest.secrets], ['postgresql', 's3', 'settings']);
        const said = lines.join('\n');
        // Each fragment is matched separately against the joined output, so a failure names the
        // missing one and the order of the lines does not matter.
        for (const part of [
          /PostgreSQL named by DATABASE_URL and is NOT in this archive/,
          /S3 bucket named by ULO_S3_BUCKET and are NOT in this archive/,
          /ULO_JWT_SECRET and is NOT in this archive/,
          /CHECK FAILED/,
          /pg_dump was not found/,
          /1\. PGPASSWORD=<password> pg_dump --format=custom --file=\S+\.pgdump 'postgresql:\/\/[^']+'/,
          new RegExp(`2\\. aws s3 sync s3://${settings.bucket} \\S+-images/ --exclude '\\.staging/\\*' --endpoint-url ${settings.endpoint}`),
        ])
          assert.match(said, part);
        // At least one rather than exactly one, because a database named by the environment may
        // hold other rows without bytes.
        assert.ok(manifest.check.rowsWithoutBytes >= 1);
        assert.equal(manifest.check.sampleWithoutBytes[0], `prescriptions/${orphan}`);
        await rm(dataDir, { recursive: true, force: true });
      } finally {
        // In a finally block so that the row goes even when an assertion fails; the database may
        // outlive this run, and a leftover row would show up in later checks.
        await first.db.admin((q) => q.query(`delete from storage.objects where name = $1`, [orphan]));
      }
    });
  },
);
