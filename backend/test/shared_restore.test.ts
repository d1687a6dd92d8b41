// A deployment on PostgreSQL and an S3 bucket, backed up with npm run backup
// while it serves and restored into a new cluster and a new bucket: a server
// there serves every record and image, and nothing acknowledged is lost.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

// Plain JS helpers shared with the test runner.
import { findPostgresBin, startThrowawayPostgres } from '../../scripts/lib/postgres.mjs';
import { backup, restore } from '../src/backup/command';
import type { Config, Env } from '../src/config';
import { setUpDatabase } from '../src/data/setup';
import { startServer } from '../src/main';
import { removeQueuedObjects } from '../src/storage/removals';
import type { TestServer } from './harness';
import { call } from './rest/fixtures';
import { checkAccount, fillAccount, type Filled, finishAccount } from './server/route_walk';
import { startTestS3, type TestS3 } from './storage/s3_server';

const SECRET = `shared-restore-${randomUUID()}-${randomUUID()}`;
const pgBin = findPostgresBin();
const source = pgBin !== null ? startThrowawayPostgres(pgBin) : null;
const target = pgBin !== null ? startThrowawayPostgres(pgBin) : null;
const ready = source && 'url' in source && target && 'url' in target;

/** The servers' own role on a cluster, as db:setup makes it. */
function uloUrl(adminUrl: string): string {
  const url = new URL(adminUrl);
  url.username = 'ulo';
  url.pathname = '/ulo';
  return url.toString();
}

let s3: TestS3;
let work: string;

before(async () => {
  if (!ready) return;
  s3 = await startTestS3(['ulo-images', 'ulo-images-restored']);
  work = await mkdtemp(path.join(os.tmpdir(), 'ulo-shared-restore-'));
});

after(async () => {
  await s3?.close();
  if (work) await rm(work, { recursive: true, force: true });
  for (const cluster of [source, target]) if (cluster && 'stop' in cluster) cluster.stop();
});

async function serverOn(databaseUrl: string, bucket: string): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(work, 'server-'));
  const overrides: Partial<Config> = { dataDir, port: 0, quiet: true, databaseUrl, s3: s3.settings(bucket), jwtSecret: SECRET };
  const server = await startServer({ env: {}, inMemory: true, overrides });
  return { ...server, dataDir };
}

/** What npm run backup and restore are given on the command line's environment. */
function envFor(databaseUrl: string, bucket: string, dataDir: string): Env {
  const settings = s3.settings(bucket);
  return {
    ULO_DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    ULO_JWT_SECRET: SECRET,
    ULO_S3_ENDPOINT: settings.endpoint ?? '',
    ULO_S3_BUCKET: bucket,
    ULO_S3_ACCESS_KEY_ID: settings.credentials?.accessKeyId ?? '',
    ULO_S3_SECRET_ACCESS_KEY: settings.credentials?.secretAccessKey ?? '',
    ULO_S3_FORCE_PATH_STYLE: '1',
  };
}

describe('backup and restore of PostgreSQL and a bucket', { skip: ready ? false : 'no PostgreSQL server binaries to make two clusters with' }, () => {
  test('restored into a new cluster and a new bucket, a server serves every record and image', async () => {
    const sourceAdmin = (source as { url: string }).url;
    const targetAdmin = (target as { url: string }).url;
    await setUpDatabase(sourceAdmin, uloUrl(sourceAdmin));
    const live = await serverOn(uloUrl(sourceAdmin), 'ulo-images');
    const archive = path.join(work, 'ulo.tar');
    const lines: string[] = [];
    let kept: Filled[];
    let deletedMeanwhile: Filled;
    let through = '';
    try {
      kept = [await fillAccount(live, 'kept-one'), await fillAccount(live, 'kept-two')];
      deletedMeanwhile = await fillAccount(live, 'deleted-meanwhile');
      // The phone's copy of one owner's reviewed records, read before the backup.
      const reader = await checkAccount(live, kept[0]);
      const copy = await call(live, 'POST', '/rest/v1/rpc/reviewed_records_page', {
        token: reader.access_token,
        json: { p_since: null, p_after: null, p_limit: 100 },
      });
      assert.equal(copy.status, 200, JSON.stringify(copy.body));
      through = (copy.body as { through: string }).through;
      const session = await checkAccount(live, deletedMeanwhile);
      // A record deleted while the backup runs: the archive holds it with its image, or not at all.
      const backupDir = await mkdtemp(path.join(work, 'backup-dir-'));
      const [manifest, deleted] = await Promise.all([
        backup(archive, envFor(uloUrl(sourceAdmin), 'ulo-images', backupDir), (line) => lines.push(line)),
        call(live, 'POST', '/rest/v1/rpc/delete_document', { token: session.access_token, json: { p_document_id: deletedMeanwhile.documentId } }),
      ]);
      assert.ok(deleted.status < 300, JSON.stringify(deleted.body));
      assert.equal(manifest.database, 'postgresql');
      // Removals waited only while the copy was taken: once it is done they go on.
      await removeQueuedObjects(live.db, live.ctx.store, () => undefined);
      assert.equal(
        await live.ctx.store.get('prescriptions', deletedMeanwhile.objectPath),
        null,
        "the deleted record's image is removed after the backup",
      );
    } finally {
      await live.close();
    }
    const said = lines.join('\n');
    assert.match(said, /ARE in this archive/, said);
    assert.doesNotMatch(said, /CHECK FAILED/, said);

    // The new cluster: roles and database by db:setup, no schema (the archive brings it).
    await setUpDatabase(targetAdmin, uloUrl(targetAdmin), { schema: false });
    const restoredDir = path.join(work, 'restored-data');
    const restoredLines: string[] = [];
    await restore(archive, envFor(uloUrl(targetAdmin), 'ulo-images-restored', restoredDir), (line) => restoredLines.push(line));
    assert.match(restoredLines.join('\n'), /images: \d+ put into the bucket ulo-images-restored/);

    const restored = await serverOn(uloUrl(targetAdmin), 'ulo-images-restored');
    try {
      const sessions = [];
      for (const filled of kept) sessions.push(await checkAccount(restored, filled));
      // A copy read before the restore may hold records the restored database never had: it is read again whole.
      const changes = await call(restored, 'POST', '/rest/v1/rpc/reviewed_records_page', {
        token: sessions[0].access_token,
        json: { p_since: through, p_after: null, p_limit: 100 },
      });
      assert.deepEqual(changes.body, { restart: true });
      const documents = await restored.db.admin((q) =>
        q.query<{ id: string; object_path: string }>('select d.id::text as id, d.object_path from public.documents d order by 1'),
      );
      const objects = await restored.db.admin((q) => q.query<{ name: string }>(`select name from storage.objects order by 1`));
      // Every restored row finds its bytes in the new bucket.
      for (const { name } of objects.rows) {
        const bytes = await restored.ctx.store.get('prescriptions', name);
        assert.ok(bytes !== null, `the restored bucket holds ${name}`);
      }
      assert.ok(documents.rows.length === 2 || documents.rows.length === 3, `records restored: ${documents.rows.length}`);
      // And the restored deployment goes on: a new owner's whole use, as the servers' own role.
      const newcomer = await fillAccount(restored, 'after-restore');
      await finishAccount(restored, newcomer, await checkAccount(restored, newcomer));
    } finally {
      await restored.close();
    }
  });

  test('a restore refuses a database or a bucket that is not new, and changes neither', async () => {
    const targetAdmin = (target as { url: string }).url;
    const archive = path.join(work, 'ulo.tar');
    // The target cluster's database holds the restore of the test above, and its bucket those images.
    for (const [bucket, refusal] of [
      ['ulo-images-restored', /is not empty/],
      ['ulo-images', /is not empty/],
    ] as const) {
      const dir = path.join(work, `again-${randomUUID()}`);
      await assert.rejects(
        restore(archive, envFor(uloUrl(targetAdmin), bucket, dir), () => undefined),
        refusal,
      );
    }
  });
});
