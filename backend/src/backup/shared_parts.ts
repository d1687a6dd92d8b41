// The parts of a deployment outside its data directory: a PostgreSQL
// database and an S3 bucket that several servers share. Backed up in the
// order that loses nothing acknowledged: removals held, then the database
// dumped from one snapshot, then exactly the images that snapshot names;
// restored the other way round, images first, so no row lacks its bytes.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import pg from 'pg';

import type { Config, Env } from '../config';
import { REQUEST_ROLES } from '../data/rights';
import { bucketProblem, nameProblem } from '../storage/names';
import type { S3Settings } from '../storage/s3_settings';
import { S3Store } from '../storage/s3_store';
import { openByteStore } from '../storage/stores';
import { NOTE_RESTORE } from './restore_note';

export const SHARED_MANIFEST = 'shared.json';
export const DUMP_FILE = 'database.pgdump';
/** The folder of the bucket's images in an archive: <bucket id>/<name>. */
export const IMAGES_DIR = 'bucket';

/** What an archive holds of the shared parts. */
export interface SharedManifest {
  format: 'ulo-shared-backup';
  version: 1;
  /** pg_dump's custom format, taken from the same snapshot as the counts below. */
  database: typeof DUMP_FILE;
  /** Images copied: every row's but those in `withoutBytes`. */
  images: number;
  documents: number;
  /** Rows of the snapshot whose bytes the bucket lacked (the first 20). */
  withoutBytes: string[];
}

type Tool = 'pg_dump' | 'pg_restore';

/** A PostgreSQL client tool: in ULO_PG_BIN alone when set, else on PATH, then in Debian's versioned folders, newest first. */
export function findPgTool(tool: Tool, env: Env = process.env): string | null {
  const dirs = (
    env.ULO_PG_BIN
      ? [env.ULO_PG_BIN]
      : [...(env.PATH ?? '').split(path.delimiter), '/usr/lib/postgresql/17/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin']
  ).filter((d) => d !== '');
  for (const dir of dirs) if (existsSync(path.join(dir, tool))) return path.join(dir, tool);
  return null;
}

/** The URL without its password, which goes to the tool in PGPASSWORD instead of its command line. */
function splitPassword(databaseUrl: string): { url: string; password: string | null } {
  const url = new URL(databaseUrl);
  const password = url.password === '' ? null : decodeURIComponent(url.password);
  url.password = '';
  return { url: url.toString(), password };
}

function runTool(file: string, args: string[], password: string | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, ...(password === null ? {} : { PGPASSWORD: password }) };
    const child = spawn(file, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (error) => reject(new Error(`${path.basename(file)} did not start: ${error.message}`)));
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(file)} failed (exit ${code}): ${stderr.trim().split('\n').slice(-3).join(' ')}`));
    });
  });
}

/** Where an object's bytes go in the archive; a name that could leave the folder is refused. */
function imageFile(dir: string, bucket: string, name: string): string {
  if (bucketProblem(bucket) !== null || nameProblem(name) !== null || name.split('/').some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error(`the object ${bucket}/${name} has a name no upload makes`);
  }
  return path.join(dir, IMAGES_DIR, bucket, ...name.split('/'));
}

/** A hold ends by itself this long after it was last renewed. */
const HOLD_SECONDS = 600;

/**
 * Dumps the database and copies the images its rows name into `dir`. Answers
 * null when pg_dump is not on this machine (the caller says what to run).
 */
export async function backUpShared(config: Config, dir: string, env: Env = process.env): Promise<SharedManifest | null> {
  const pgDump = findPgTool('pg_dump', env);
  if (pgDump === null || config.databaseUrl === null || config.s3 === null) return null;
  const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 2 });
  pool.on('error', () => undefined);
  const hold = randomUUID();
  // Committed before the snapshot is taken: no server removes bytes the dump's rows name until the copy is done.
  await pool.query(`insert into ulo_internal.removal_holds (id, until) values ($1, now() + make_interval(secs => $2))`, [hold, HOLD_SECONDS]);
  const renew = setInterval(
    () =>
      void pool
        .query('update ulo_internal.removal_holds set until = now() + make_interval(secs => $2) where id = $1', [hold, HOLD_SECONDS])
        .catch(() => undefined),
    (HOLD_SECONDS * 1000) / 4,
  );
  const store = openByteStore(config);
  try {
    const snapshot = await pool.connect();
    let keys: { bucket_id: string; name: string }[];
    let documents: number;
    try {
      await snapshot.query('begin isolation level repeatable read read only');
      const id = (await snapshot.query<{ id: string }>('select pg_export_snapshot() as id')).rows[0].id;
      keys = (await snapshot.query<{ bucket_id: string; name: string }>('select bucket_id, name from storage.objects order by bucket_id, name')).rows;
      documents = (await snapshot.query<{ n: number }>('select count(*)::int as n from public.documents')).rows[0].n;
      const { url, password } = splitPassword(config.databaseUrl);
      await runTool(pgDump, ['--format=custom', `--snapshot=${id}`, `--file=${path.join(dir, DUMP_FILE)}`, `--dbname=${url}`], password);
      await snapshot.query('commit');
    } finally {
      snapshot.release();
    }
    const missing: string[] = [];
    for (const { bucket_id: bucket, name } of keys) {
      const bytes = await store.get(bucket, name);
      if (bytes === null) {
        missing.push(`${bucket}/${name}`);
        continue;
      }
      const file = imageFile(dir, bucket, name);
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await writeFile(file, bytes, { mode: 0o600 });
    }
    const manifest: SharedManifest = {
      format: 'ulo-shared-backup',
      version: 1,
      database: DUMP_FILE,
      images: keys.length - missing.length,
      documents,
      withoutBytes: missing.slice(0, 20),
    };
    await writeFile(path.join(dir, SHARED_MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
    return manifest;
  } finally {
    clearInterval(renew);
    store.close();
    await pool.query('delete from ulo_internal.removal_holds where id = $1', [hold]).catch(() => undefined);
    await pool.end();
  }
}

/** The commands that back up the shared parts by hand, in their order, for a machine without pg_dump. */
export function sharedCommands(config: Config, file: string): string[] {
  if (config.databaseUrl === null || config.s3 === null) return [];
  const { url } = splitPassword(config.databaseUrl);
  const base = file.replace(/\.tar$/, '');
  const endpoint = config.s3.endpoint ? ` --endpoint-url ${config.s3.endpoint}` : '';
  return [
    'pg_dump was not found (PostgreSQL client tools 15 or newer; ULO_PG_BIN names their folder), so the database and the images were NOT copied. With them installed, this command copies both in the right order. By hand, in this order:',
    `  1. PGPASSWORD=<password> pg_dump --format=custom --file=${base}.pgdump '${url}'`,
    `  2. aws s3 sync s3://${config.s3.bucket} ${base}-images/ --exclude '.staging/*'${endpoint}`,
    '  Removals made between 1 and 2 take images the dump still names: keep versioning on for the bucket, or stop the servers for the copy.',
  ];
}

async function* filesUnder(dir: string, prefix = ''): AsyncIterable<string> {
  for (const entry of await readdir(path.join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) yield* filesUnder(dir, rel);
    else if (entry.isFile()) yield rel;
  }
}

/**
 * Puts an archive's shared parts into the database and bucket the settings
 * name: both must be new (the database set up with `db:setup --no-schema`,
 * the bucket empty). Images first, then the database in one transaction, so
 * a restore that fails leaves no row without its bytes.
 */
export async function restoreShared(
  config: { databaseUrl: string | null; s3: S3Settings | null },
  archive: string,
  say: (line: string) => void,
  env: Env = process.env,
): Promise<SharedManifest> {
  const manifest = JSON.parse(await readFile(path.join(archive, SHARED_MANIFEST), 'utf8')) as SharedManifest;
  if (manifest.format !== 'ulo-shared-backup' || manifest.version !== 1)
    throw new Error('The archive holds a database and images in a form this version does not read');
  if (config.databaseUrl === null || config.s3 === null) {
    throw new Error(
      'This archive holds a PostgreSQL database and the images of a bucket: set DATABASE_URL and ULO_S3_BUCKET (with the other ULO_S3_ settings) to the new database and the new bucket to restore them into.',
    );
  }
  const pgRestore = findPgTool('pg_restore', env);
  if (pgRestore === null) throw new Error('pg_restore was not found (PostgreSQL client tools 15 or newer; ULO_PG_BIN names their folder).');
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ used: boolean; roles: number; member: number }>(
      `select to_regclass('ulo_internal.applied_migrations') is not null as used,
              (select count(*)::int from pg_roles where rolname = any($1::text[])) as roles,
              (select count(*)::int from pg_roles where rolname = any($1::text[]) and pg_has_role(current_user, oid, 'MEMBER')) as member`,
      [REQUEST_ROLES],
    );
    if (rows[0].used)
      throw new Error(
        'The database named by DATABASE_URL is not empty: restore into a new one, made by `npm run db:setup -- <admin URL> --no-schema`.',
      );
    if (rows[0].member < REQUEST_ROLES.length) {
      throw new Error(
        "The database's cluster lacks the roles the backup's grants name, or DATABASE_URL's role is not a member of them: run `npm run db:setup -- <admin URL> --no-schema` first.",
      );
    }
  } finally {
    await client.end();
  }
  const store = new S3Store(config.s3);
  try {
    for await (const found of store.list()) {
      throw new Error(
        `The bucket ${config.s3.bucket} is not empty (it holds ${found.bucket}/${found.name}): restore into a new bucket, or empty it if only a failed restore wrote there.`,
      );
    }
    let images = 0;
    const root = path.join(archive, IMAGES_DIR);
    if (existsSync(root)) {
      for await (const rel of filesUnder(root)) {
        const slash = rel.indexOf('/');
        await store.put(rel.slice(0, slash), rel.slice(slash + 1), await readFile(path.join(root, rel)));
        images += 1;
      }
    }
    if (images !== manifest.images) throw new Error(`The archive holds ${images} images where its manifest says ${manifest.images}: it is damaged.`);
    say(`  images: ${images} put into the bucket ${config.s3.bucket}`);
  } finally {
    store.close();
  }
  const { url, password } = splitPassword(config.databaseUrl);
  // As the servers' own role, which then owns every table and function it will migrate.
  await runTool(pgRestore, ['--exit-on-error', '--single-transaction', '--no-owner', `--dbname=${url}`, path.join(archive, DUMP_FILE)], password);
  const restored = new pg.Client({ connectionString: config.databaseUrl });
  await restored.connect();
  try {
    await restored.query(NOTE_RESTORE);
  } finally {
    await restored.end();
  }
  say(`  database: restored into ${url} (${manifest.documents} records)`);
  return manifest;
}
