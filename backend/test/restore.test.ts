// Restoring an archive: everything it writes is private whatever the target
// folder's mode, what it unpacks is bounded, and a refused or failed restore
// leaves the target as it was found, with a message a person can read.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { PGlite } from '@electric-sql/pglite';
import * as tar from 'tar';

import { restore } from '../src/backup/command';
import { DATABASE_FILE, MANIFEST, type Manifest, packSnapshot } from '../src/backup/snapshot';
import { pngBytes } from './rest/fixtures';

let root: string;
/**
 * Built once in the before hook and shared by the tests: the gzipped data directory of a database
 * with one table, `kept`, holding one row. The first test reads that row back, so the table name
 * and the text 'restored' must agree in both places.
 */
let goodDump: Buffer;

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'ulo-restore-'));
  const db = new PGlite();
  await db.query('create table kept (note text)');
  await db.query(`insert into kept values ('restored')`);
  // dumpDataDir answers a Blob-like object, so its bytes are copied into a Buffer, which is what
  // archiveWith writes to disk.
  goodDump = Buffer.from(await (await db.dumpDataDir('gzip')).arrayBuffer());
  await db.close();
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Written by hand, not derived from the dump: imageCount is 1 because archiveWith puts exactly one
 * image in every snapshot. Adding an image there means changing the count here too.
 */
const manifest: Manifest = {
  format: 'ulo-backup',
  version: 1,
  createdAt: new Date().toISOString(),
  database: 'included',
  images: 'included',
  imageCount: 1,
  secrets: 'included',
  check: { objectRows: 1, documents: 0, rowsWithoutBytes: 0, sampleWithoutBytes: [] },
};

let archives = 0;

/** An archive as a backup writes it, with the database part given. */
async function archiveWith(databasePart: Buffer): Promise<string> {
  // The number keeps each snapshot folder and tar apart, since all of them lie directly in `root`
  // and several tests build more than one: the first gives snapshot-1 and archive-1.tar.
  archives += 1;
  const dir = path.join(root, `snapshot-${archives}`);
  await mkdir(path.join(dir, 'storage', 'prescriptions', 'owner'), { recursive: true });
  await writeFile(path.join(dir, 'storage', 'prescriptions', 'owner', 'image.png'), pngBytes());
  await writeFile(path.join(dir, 'secrets.json'), JSON.stringify({ jwtSecret: randomBytes(48).toString('base64url') }));
  await writeFile(path.join(dir, DATABASE_FILE), databasePart);
  await writeFile(path.join(dir, MANIFEST), JSON.stringify(manifest));
  const file = path.join(root, `archive-${archives}.tar`);
  await packSnapshot(dir, file);
  return file;
}

/** A database part whose one file expands to `mb` MiB of zeros (a few kilobytes packed). */
async function expandingDatabasePart(mb: number): Promise<Buffer> {
  // PG_VERSION is a file name that a real PostgreSQL data directory has, but here it holds only
  // zeros. The part therefore unpacks as a proper tar and can fail in two ways: on the size bound,
  // or, if the bound allows it, when the database is opened.
  const dir = path.join(root, `bomb-${mb}`);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'PG_VERSION'), Buffer.alloc(mb * 1024 * 1024));
  const file = path.join(root, `bomb-${mb}.tar.gz`);
  await tar.c({ file, cwd: dir, gzip: true }, ['PG_VERSION']);
  return readFile(file);
}

/** Every folder's and file's mode under `dir`, the folder itself included, as "relative path: mode". */
async function modes(dir: string): Promise<string[]> {
  // The mask drops the file type bits that stat puts in the same number: a folder's 0o40755
  // becomes 0o755 and is listed as ".: 755".
  const found = [`.: ${((await stat(dir)).mode & 0o777).toString(8)}`];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // Anything that is neither a file nor a folder, such as a symbolic link, is left out of the
    // list.
    if (!entry.isFile() && !entry.isDirectory()) continue;
    // The walk is recursive, so an entry may lie several levels down; parentPath is the folder
    // that directly holds it, and `dir` would be wrong for nested entries.
    const full = path.join(entry.parentPath, entry.name);
    found.push(`${path.relative(dir, full)}: ${((await stat(full)).mode & 0o777).toString(8)}`);
  }
  return found;
}

const quiet = () => undefined;

describe('restore', () => {
  test('into an existing empty folder of mode 755 writes every folder 0700 and every file 0600', async () => {
    const target = path.join(root, 'open-folder');
    await mkdir(target);
    // The mode given to mkdir is cut by the process's umask, while chmod sets exactly 755 on any
    // machine.
    await chmod(target, 0o755);
    await restore(await archiveWith(goodDump), { ULO_DATA_DIR: target }, quiet);
    // Only offending lines are kept, so a failure names them: "pgdata: 755" would stay in the
    // list, "pgdata: 700" is dropped. The modes are read before the database is opened below,
    // because an open database writes files of its own.
    const loose = (await modes(target)).filter((line) => !/: (700|600)$/.test(line));
    assert.deepEqual(loose, []);
    assert.ok(existsSync(path.join(target, 'pgdata', 'PG_VERSION')));
    // Opening the restored folder and reading the row shows that the contents came through whole,
    // which the presence of PG_VERSION alone does not.
    const db = new PGlite({ dataDir: path.join(target, 'pgdata') });
    try {
      assert.deepEqual((await db.query<{ note: string }>('select note from kept')).rows, [{ note: 'restored' }]);
    } finally {
      await db.close();
    }
    // The target's parent is `root`, so a work folder made beside the target would be listed here.
    assert.deepEqual(
      (await readdir(root)).filter((name) => name.startsWith('.ulo-restore-')),
      [],
      'no work folder is left beside it',
    );
  });

  // Each archive is a function because this table is built while the tests are being registered,
  // before the before hook has set `root` and `goodDump`.
  const refusals: { name: string; archive: () => Promise<string>; env: Record<string, string>; message: RegExp }[] = [
    {
      name: 'a database part that expands past the bound',
      // 3 MiB of zeros against a bound of 2 MiB: small when packed, so only the unpacked size can
      // trip the bound.
      archive: async () => archiveWith(await expandingDatabasePart(3)),
      env: { ULO_RESTORE_MAX_MB: '2' },
      message: /database part .* expands to more than 2 MiB.*ULO_RESTORE_MAX_MB/,
    },
    {
      name: 'an archive that expands past the bound',
      // A sound dump under a bound too small for it. The pattern does not ask for the words
      // "database part", so the refusal may come at any stage of the unpacking.
      archive: () => archiveWith(goodDump),
      env: { ULO_RESTORE_MAX_MB: '1' },
      message: /expands to more than 1 MiB.*ULO_RESTORE_MAX_MB/,
    },
    {
      name: 'a broken database part',
      // Random bytes are not a gzip stream, and the pattern accepts a failure either at unpacking
      // or at opening.
      archive: () => archiveWith(randomBytes(4096)),
      env: {},
      message: /database part .* cannot be unpacked|database part .* does not open/,
    },
    {
      name: 'a database part that unpacks but is no database',
      // No bound is set in `env`, so this 1 MiB part gets past unpacking and must fail at the next
      // step, opening it as a database.
      archive: async () => archiveWith(await expandingDatabasePart(1)),
      env: {},
      message: /database part .* does not open/,
    },
  ];
  for (const { name, archive, env, message } of refusals) {
    test(`refuses ${name} with a readable message and leaves the target as it was found`, async () => {
      const file = await archive();
      // Runs of characters other than letters, digits and underscores become one hyphen, so each
      // case has its own folder, such as empty-a-broken-database-part.
      const empty = path.join(root, `empty-${name.replace(/\W+/g, '-')}`);
      await mkdir(empty);
      await chmod(empty, 0o755);
      const absent = path.join(root, `absent-${name.replace(/\W+/g, '-')}`);
      // The same archive is refused twice, so a refusal must also leave the archive itself in
      // place.
      for (const target of [empty, absent]) {
        await assert.rejects(restore(file, { ULO_DATA_DIR: target, ...env }, quiet), (error: unknown) => {
          assert.ok(error instanceof Error, 'an Error, not a plain object');
          assert.match(error.message, message);
          // That text is what a thrown plain object turns into when it is joined into a message.
          assert.doesNotMatch(error.message, /\[object Object\]/);
          return true;
        });
      }
      // These checks come before the successful restore below, which fills the same folder.
      assert.deepEqual(await readdir(empty), []);
      assert.equal((await stat(empty)).mode & 0o777, 0o755);
      assert.equal(existsSync(absent), false);
      assert.deepEqual(
        (await readdir(root)).filter((n) => n.startsWith('.ulo-restore-')),
        [],
      );
      // The next restore, of a sound archive, takes the same folder.
      await restore(await archiveWith(goodDump), { ULO_DATA_DIR: empty }, quiet);
      assert.ok(existsSync(path.join(empty, 'pgdata', 'PG_VERSION')));
    });
  }

  test('a bound that is not a whole number of megabytes stops before anything is written', async () => {
    // The folder is deliberately not created, so even an early mkdir by the restore would show in
    // the last assertion.
    const target = path.join(root, 'bad-setting');
    await assert.rejects(
      restore(await archiveWith(goodDump), { ULO_DATA_DIR: target, ULO_RESTORE_MAX_MB: 'lots' }, quiet),
      /ULO_RESTORE_MAX_MB must be/,
    );
    assert.equal(existsSync(target), false);
  });
});
