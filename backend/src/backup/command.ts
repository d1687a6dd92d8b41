// npm run backup -- <file>: one archive of a data directory (database,
// images, secret). npm run restore -- <file>: that archive into an empty
// data directory. With PostgreSQL or an S3 bucket, those parts are the
// operator's own tools' job: the command says which, and checks them.
import { createReadStream } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PGlite } from '@electric-sql/pglite';
import * as tar from 'tar';

import { type Config, defaultDataDir, type Env, loadConfig } from '../config';
import { DataDirBusyError, lockDataDir } from '../data/data_dir_lock';
import { openDatabase } from '../data/db';
import { makeTreePrivate } from '../data/private_files';
import { s3Settings } from '../storage/s3_settings';
import { openByteStore } from '../storage/stores';
import { controlSocketPath } from './control_socket';
import { NOTE_RESTORE } from './restore_note';
import { backUpShared, DUMP_FILE, IMAGES_DIR, restoreShared, SHARED_MANIFEST, sharedCommands, type SharedManifest } from './shared_parts';
import { DATABASE_FILE, MANIFEST, type Manifest, packSnapshot, takeSnapshot } from './snapshot';

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

function dataDirOf(env: Env): string {
  return path.resolve(env.ULO_DATA_DIR ?? defaultDataDir());
}

type Asked = { running: false } | { running: true; file: string; manifest: Manifest };

/**
 * Asks the server that owns the data directory, over its control socket,
 * for its archive; answers `running: false` when no server listens there.
 */
function askServer(dataDir: string, config: Config): Promise<Asked> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        socketPath: controlSocketPath(dataDir),
        path: '/admin/v1/backup',
        method: 'POST',
        headers: { host: 'localhost', apikey: config.serviceKey, authorization: `Bearer ${config.serviceKey}`, 'content-length': '0' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode === 401)
            reject(
              new Error("the running server refused the backup: run the command with the server's own settings (its ULO_JWT_SECRET or secrets.json)"),
            );
          else if (res.statusCode !== 200) reject(new Error(`the running server refused the backup (${res.statusCode}): ${text.slice(0, 300)}`));
          else resolve({ running: true, ...(JSON.parse(text) as { file: string; manifest: Manifest }) });
        });
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => {
      // No socket, or one that nobody listens on any more: no server runs.
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve({ running: false });
      else reject(new Error(`the control socket of the running server does not answer (${error.message})`));
    });
    req.end();
  });
}

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch {
    await copyFile(from, to);
    await rm(from, { force: true });
  }
  await chmod(to, 0o600);
}

/** What the operator's own tools must keep, for the parts an archive does not hold. */
export function instructions(manifest: Manifest, shared: SharedManifest | null = null): string[] {
  const lines: string[] = [];
  if (shared !== null) {
    lines.push(
      `The PostgreSQL database (pg_dump, ${shared.documents} records) and the ${shared.images} images its rows name in the bucket ARE in this archive, taken from one snapshot while removals waited.`,
    );
  } else if (manifest.database === 'postgresql') {
    lines.push(
      "The database is the PostgreSQL named by DATABASE_URL and is NOT in this archive: back it up with its own tools (pg_dump, or continuous archiving / point-in-time recovery, or your provider's snapshots). Its schema auth, storage, public and ulo_internal all matter.",
    );
  }
  if (manifest.images === 's3' && shared === null) {
    lines.push(
      "The images are in the S3 bucket named by ULO_S3_BUCKET and are NOT in this archive: keep them with the store's own tools (bucket versioning, replication, or a scheduled copy). Back up the database first, then the bucket, so every row finds its bytes.",
    );
  }
  if (manifest.secrets === 'settings') {
    lines.push(
      'The signing secret comes from ULO_JWT_SECRET and is NOT in this archive: keep it wherever you keep settings. Losing it breaks every installed app build (their anonymous key is derived from it) and signs everyone out.',
    );
  }
  if (shared !== null && shared.withoutBytes.length > 0) {
    lines.push(
      `CHECK FAILED: image rows of the database's snapshot have no bytes in the bucket, e.g. ${shared.withoutBytes.slice(0, 3).join(', ')}.`,
    );
  }
  if (manifest.check.rowsWithoutBytes > 0) {
    lines.push(
      `CHECK FAILED: ${manifest.check.rowsWithoutBytes} stored object rows have no bytes in the store, e.g. ${manifest.check.sampleWithoutBytes.slice(0, 3).join(', ')}.`,
    );
  }
  return lines;
}

export async function backup(target: string, env: Env = process.env, say: (line: string) => void = console.log): Promise<Manifest> {
  const file = path.resolve(target);
  if (await exists(file)) throw new Error(`${file} exists already: name a new file`);
  const dataDir = dataDirOf(env);
  if (!(await exists(dataDir))) throw new Error(`There is no data directory at ${dataDir} (ULO_DATA_DIR)`);
  // The command makes nothing: no certificate (the server is reached over
  // its socket) and no secret (a new one would be of no use to anyone).
  if (!env.ULO_JWT_SECRET && !(await exists(path.join(dataDir, 'secrets.json')))) {
    throw new Error(`${dataDir} has no secrets.json: run the backup with the server's own settings (ULO_JWT_SECRET and the rest)`);
  }
  const config = await loadConfig(env, { dataDir, quiet: true, tls: null });
  const answer = await askServer(dataDir, config);
  let manifest: Manifest;
  if (answer.running) {
    // The running server owns the directory: only it can take a consistent copy.
    await moveFile(answer.file, file);
    manifest = answer.manifest;
    say(`Backed up through the running server into ${file}`);
  } else {
    // No server answers: take the directory's lock, so none starts while the copy is taken.
    const lock = await lockDataDir(dataDir).catch((error: unknown) => {
      if (error instanceof DataDirBusyError)
        throw new Error(
          `${error.message} It answers on no control socket (${controlSocketPath(dataDir)}), so it cannot take the copy itself: stop it, then back up.`,
        );
      throw error;
    });
    const db = await openDatabase({
      databaseUrl: config.databaseUrl ?? undefined,
      pgliteDir: config.databaseUrl ? undefined : path.join(dataDir, 'pgdata'),
    });
    const store = openByteStore(config);
    const work = await mkdtemp(path.join(dataDir, 'backup-'));
    try {
      manifest = await takeSnapshot(config, db, store, work);
      await packSnapshot(work, file);
    } finally {
      await rm(work, { recursive: true, force: true });
      store.close();
      await db.close();
      await lock.release();
    }
    say(`Backed up ${dataDir} (no server running) into ${file}`);
  }
  let shared: SharedManifest | null = null;
  let commands: string[] = [];
  if (manifest.database === 'postgresql' && manifest.images === 's3') {
    const work = await mkdtemp(path.join(dataDir, 'backup-'));
    try {
      shared = await backUpShared(config, work, env);
      if (shared === null) commands = sharedCommands(config, file);
      else await tar.r({ file, cwd: work, portable: true }, [SHARED_MANIFEST, DUMP_FILE, ...(shared.images > 0 ? [IMAGES_DIR] : [])]);
    } catch (error) {
      // Half an archive must not pass for a whole one.
      await rm(file, { force: true });
      throw error;
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
  say(
    `  database: ${manifest.database}, images: ${manifest.images} (${manifest.imageCount}), secret: ${manifest.secrets}; ${manifest.check.documents} records`,
  );
  for (const line of instructions(manifest, shared)) say(`  ${line}`);
  for (const line of commands) say(`  ${line}`);
  return manifest;
}

/** Most an archive may expand to by default (ULO_RESTORE_MAX_MB): the database and every image together. */
const DEFAULT_RESTORE_MAX_MB = 8192;
const MB = 1024 * 1024;

function restoreLimitBytes(env: Env): number {
  const raw = env.ULO_RESTORE_MAX_MB;
  if (raw === undefined || raw === '') return DEFAULT_RESTORE_MAX_MB * MB;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`ULO_RESTORE_MAX_MB must be a whole number of at least 1, got "${raw}"`);
  return n * MB;
}

/** What is left of the bound while an archive and its database part are unpacked. */
interface Allowance {
  left: number;
  limitMb: number;
}

/**
 * Unpacks a tar file (gzipped or not) as a stream into `cwd`, counting every
 * entry's header and size against the allowance: the first entry past it
 * stops the unpacking, so nothing near the limit is ever held or written.
 */
function unpackBounded(file: string, cwd: string, allowance: Allowance, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let failed: Error | null = null;
    const stop = (error: Error) => {
      if (failed) return;
      failed = error;
      // No more input: what is being written finishes, then the unpacking closes.
      source.unpipe(unpack);
      source.destroy();
      // Not from inside the parser's own write (a filter or a warning runs there).
      setImmediate(() => unpack.end());
    };
    const unpack = new tar.Unpack({
      cwd,
      // Warnings are judged below: a leading "/" is stripped (the engine's own dumps have one), anything else stops.
      strict: false,
      onwarn: (code, message) => {
        if (code !== 'TAR_ENTRY_INFO') stop(new Error(`${what} cannot be unpacked: ${message}`));
      },
      filter: (_entryPath, entry) => {
        allowance.left -= 512 + ('size' in entry && typeof entry.size === 'number' ? entry.size : 0);
        if (allowance.left < 0) {
          stop(
            new Error(
              `${what} expands to more than ${allowance.limitMb} MiB, the most a restore unpacks (ULO_RESTORE_MAX_MB). Raise ULO_RESTORE_MAX_MB if the archive is yours and that large.`,
            ),
          );
        }
        return failed === null;
      },
    });
    const source = createReadStream(file);
    source.on('error', (error) => stop(new Error(`${what} cannot be read: ${error.message}`)));
    unpack.on('error', (error: Error) => stop(new Error(`${what} cannot be unpacked: ${error.message}`)));
    // Only once the unpacking has stopped writing: the caller removes what it wrote.
    unpack.on('close', () => (failed ? reject(failed) : resolve()));
    source.pipe(unpack);
  });
}

/** An error's message, readable whatever was thrown (the embedded engine throws plain objects too). */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string')
    return (error as { message: string }).message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * Restores an archive into a new or empty data directory. Everything is
 * unpacked, bounded, into a private folder beside it, the database opened
 * there once to check it, and only then moved in: a failed restore leaves the
 * directory as it was found. Folders end 0700 and files 0600, whatever the
 * archive or the directory said.
 */
export async function restore(source: string, env: Env = process.env, say: (line: string) => void = console.log): Promise<Manifest> {
  const file = path.resolve(source);
  if (!(await exists(file))) throw new Error(`There is no archive at ${file}`);
  const limit = restoreLimitBytes(env);
  const dataDir = dataDirOf(env);
  const existed = await exists(dataDir);
  if (existed && (await readdir(dataDir)).length > 0)
    throw new Error(`${dataDir} is not empty: restore into a new or empty data directory (ULO_DATA_DIR)`);
  // No server may start on the directory while it is being filled.
  const lock = await lockDataDir(dataDir);
  const work = await mkdtemp(path.join(path.dirname(dataDir), '.ulo-restore-'));
  const moved: string[] = [];
  let restored = false;
  try {
    const archive = path.join(work, 'archive');
    const data = path.join(work, 'data');
    await mkdir(archive, { mode: 0o700 });
    await mkdir(data, { mode: 0o700 });
    const allowance: Allowance = { left: limit, limitMb: limit / MB };
    await unpackBounded(file, archive, allowance, file);
    let manifest: Manifest;
    try {
      manifest = JSON.parse(await readFile(path.join(archive, MANIFEST), 'utf8')) as Manifest;
    } catch {
      throw new Error(`${file} is not an Ulo backup (no ${MANIFEST})`);
    }
    if (manifest.format !== 'ulo-backup' || manifest.version !== 1) throw new Error(`${file} is not an Ulo backup this version reads`);
    // A shared database and bucket go back first: the data directory is only moved in once they are in place.
    const shared = (await exists(path.join(archive, SHARED_MANIFEST)))
      ? await restoreShared({ databaseUrl: env.DATABASE_URL || null, s3: s3Settings(env) }, archive, say, env)
      : null;
    if (manifest.database === 'included') {
      const pgdata = path.join(data, 'pgdata');
      await mkdir(pgdata, { mode: 0o700 });
      await unpackBounded(path.join(archive, DATABASE_FILE), pgdata, allowance, `The database part of ${file}`);
      try {
        const db = await PGlite.create({ dataDir: pgdata });
        try {
          // Opening it, the restore notes itself in it.
          await db.exec(NOTE_RESTORE);
        } finally {
          await db.close();
        }
      } catch (error) {
        throw new Error(`The database part of ${file} does not open (${messageOf(error)}): the archive is damaged, or from another version.`);
      }
    }
    for (const part of ['storage', 'tls', 'secrets.json']) {
      if (await exists(path.join(archive, part))) await rename(path.join(archive, part), path.join(data, part));
    }
    await makeTreePrivate(data);
    for (const part of await readdir(data)) {
      await rename(path.join(data, part), path.join(dataDir, part));
      moved.push(part);
    }
    await chmod(dataDir, 0o700);
    restored = true;
    say(
      `Restored ${file} into ${dataDir}: database ${manifest.database}, images ${manifest.images} (${manifest.imageCount}), secret ${manifest.secrets}`,
    );
    for (const line of instructions(manifest, shared)) say(`  ${line}`);
    return manifest;
  } finally {
    await rm(work, { recursive: true, force: true });
    if (!restored) for (const part of moved) await rm(path.join(dataDir, part), { recursive: true, force: true });
    await lock.release();
    if (!restored && !existed) await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, file] = argv;
  if ((command !== 'backup' && command !== 'restore') || !file) {
    throw new Error('Usage: npm run backup -- <file>   or   npm run restore -- <file>');
  }
  if (command === 'backup') await backup(file);
  else await restore(file);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(messageOf(error));
    process.exit(1);
  });
}
