import { chmod, copyFile, cp, link, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import * as tar from 'tar';

import type { Config } from '../config';
import { type Database, openEmbeddedCopy } from '../data/db';
import { objectFile } from '../storage/names';
import type { GatedStore } from '../storage/stores';

export const MANIFEST = 'manifest.json';
export const DATABASE_FILE = 'pgdata.tar.gz';

/** What an archive holds, and what the operator's own tools must hold instead. */
export interface Manifest {
  format: 'ulo-backup';
  version: 1;
  createdAt: string;
  /** "included": the embedded engine's files; "postgresql": back up that database with its own tools. */
  database: 'included' | 'postgresql';
  /** "included": the data directory's images; "s3": back up that bucket with its own tools. */
  images: 'included' | 's3';
  imageCount: number;
  /** "included": secrets.json; "settings": the secret comes from ULO_JWT_SECRET, kept wherever the operator keeps settings. */
  secrets: 'included' | 'settings';
  /**
   * Rows and bytes in the copy (on PostgreSQL, which the operator's tools copy: as the server saw them right
   * after), and the first 20 rows whose bytes the archive or the bucket lacks.
   */
  check: { objectRows: number; documents: number; rowsWithoutBytes: number; sampleWithoutBytes: string[] };
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** A hard link is a copy that later removals and renames cannot change; a copy where links are not possible. */
async function snapshotFile(from: string, to: string): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
  try {
    await link(from, to);
  } catch {
    await copyFile(from, to);
  }
}

async function secretsIncluded(config: Config, dir: string): Promise<boolean> {
  const file = path.join(config.dataDir, 'secrets.json');
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as { jwtSecret?: unknown };
    if (stored.jwtSecret !== config.jwtSecret) return false;
  } catch {
    return false;
  }
  await copyFile(file, path.join(dir, 'secrets.json'));
  await chmod(path.join(dir, 'secrets.json'), 0o600);
  return true;
}

/**
 * Takes a consistent copy of what a server keeps into `dir`: the embedded
 * database and the stored images while object removals wait (so that every
 * row in the copy finds its bytes; new uploads only add bytes without rows,
 * which do no harm), then the secret and the generated certificate.
 */
export async function takeSnapshot(config: Config, db: Database, store: GatedStore, dir: string): Promise<Manifest> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const disk = store.kind === 'disk';
  let linked = 0;
  const resume = await store.pauseRemovals();
  let rows: { key: string }[];
  let documents: number;
  let withoutBytes: string[];
  const copied = new Set<string>();
  let dump: Blob | null;
  let resumed = false;
  const resumeOnce = () => {
    if (!resumed) resume();
    resumed = true;
  };
  try {
    dump = await db.dumpEmbedded();
    if (dump !== null) await writeFile(path.join(dir, DATABASE_FILE), Buffer.from(await dump.arrayBuffer()), { mode: 0o600 });
    if (disk) {
      for await (const { bucket, name } of store.list()) {
        await snapshotFile(objectFile(config.dataDir, bucket, name), path.join(dir, 'storage', bucket, ...name.split('/')));
        copied.add(`${bucket}/${name}`);
        linked += 1;
      }
    }
    // Both halves of an embedded copy are fixed now; removals need wait no longer.
    if (disk && dump !== null) resumeOnce();
    // Counted in the copy itself: the live database has moved on since.
    const source = dump !== null ? await openEmbeddedCopy(dump) : db;
    try {
      rows = (await source.admin((q) => q.query<{ key: string }>(`select bucket_id || '/' || name as key from storage.objects order by 1`))).rows;
      documents = (await source.admin((q) => q.query<{ n: number }>('select count(*)::int as n from public.documents'))).rows[0].n;
    } finally {
      if (source !== db) await source.close();
    }
    // Rows whose bytes the copy lacks are a fault to repair. Where the rows are the live database's (PostgreSQL)
    // or the bytes a bucket's, the store is listed as it is now, while removals still wait, so that a record
    // deleted meanwhile is not counted as a row without its bytes.
    let keys = copied;
    if (!disk || dump === null) {
      keys = new Set<string>();
      for await (const { bucket, name } of store.list()) keys.add(`${bucket}/${name}`);
    }
    withoutBytes = rows.map((r) => r.key).filter((key) => !keys.has(key));
  } finally {
    resumeOnce();
  }
  const secrets = await secretsIncluded(config, dir);
  const tls = path.join(config.dataDir, 'tls');
  if (config.tlsFiles === null && (await exists(tls))) await cp(tls, path.join(dir, 'tls'), { recursive: true });

  const manifest: Manifest = {
    format: 'ulo-backup',
    version: 1,
    createdAt: new Date().toISOString(),
    database: db.engine === 'pglite' ? 'included' : 'postgresql',
    images: disk ? 'included' : 's3',
    imageCount: disk ? linked : rows.length,
    secrets: secrets ? 'included' : 'settings',
    check: { objectRows: rows.length, documents, rowsWithoutBytes: withoutBytes.length, sampleWithoutBytes: withoutBytes.slice(0, 20) },
  };
  await writeFile(path.join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  return manifest;
}

/** Packs a snapshot directory into one tar file, readable by its owner only. */
export async function packSnapshot(dir: string, file: string): Promise<void> {
  // Made 0600 before a byte is written: the archive holds the signing secret.
  await writeFile(file, '', { mode: 0o600, flag: 'wx' });
  await chmod(file, 0o600);
  await tar.c({ file, cwd: dir, portable: true }, ['.']);
}
