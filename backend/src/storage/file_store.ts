/*
 * Keeps each object as a plain file and holds nothing in memory but the paths, so the directory
 * tree is the whole state. New bytes are first written to a .part file outside the object tree,
 * flushed and closed, then renamed to their final path, so a reader finds the old bytes or the new
 * ones, not a mixture. An upload does this in two calls, stage and then place or discard with the
 * returned id, while put does it in one. Folders are created on demand, and reading, listing or
 * removing what does not exist is no error.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { NameClash, type StoredBytes, type UploadStore } from './byte_store';
import { bucketProblem, nameProblem, objectFile, tempDir } from './names';

/**
 * ENOTDIR counts as missing too: with "a" stored as a file, looking up "a/b" fails with it, and no
 * such object can exist.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Matches the 36 characters of a randomUUID; with no dot or slash allowed, an id cannot lead out
 * of the temporary directory.
 */
const STAGED = /^[0-9a-f-]{36}$/;

/** The file of a staged upload: <dataDir>/storage-tmp/<id>.part, on the store's file system so a rename is atomic. */
function stagedFile(dataDir: string, staged: string): string {
  if (!STAGED.test(staged)) throw new Error('not a staged upload of this store');
  return path.join(tempDir(dataDir), `${staged}.part`);
}

/** The object store in the data directory: <dataDir>/storage/<bucket>/<name>. */
export function fileByteStore(dataDir: string): UploadStore {
  const root = path.resolve(dataDir, 'storage');
  return {
    async probe() {
      await mkdir(root, { recursive: true });
      await access(root, constants.W_OK);
    },

    async stage(bytes) {
      await mkdir(tempDir(dataDir), { recursive: true });
      const staged = randomUUID();
      const tmp = stagedFile(dataDir, staged);
      try {
        // The "wx" flag fails rather than overwrite an existing file, and the owner-only mode
        // stays with the file through the rename.
        const handle = await open(tmp, 'wx', 0o600);
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        return staged;
      } catch (error) {
        await rm(tmp, { force: true });
        throw error;
      }
    },

    async place(staged, bucket, name) {
      const file = objectFile(dataDir, bucket, name);
      try {
        await mkdir(path.dirname(file), { recursive: true });
        // With "a" stored, placing "a/b" already fails at the mkdir; with "a/b" stored, placing
        // "a" fails here, on the folder.
        await rename(stagedFile(dataDir, staged), file);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // A name that is another object's folder, or the reverse.
        if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR') throw new NameClash('the name clashes with a folder');
        throw error;
      }
    },

    async discard(staged) {
      await rm(stagedFile(dataDir, staged), { force: true });
    },

    async put(bucket, name, bytes) {
      const file = objectFile(dataDir, bucket, name);
      const tmpRoot = tempDir(dataDir);
      await mkdir(tmpRoot, { recursive: true });
      const tmp = path.join(tmpRoot, `${randomUUID()}.part`);
      try {
        const handle = await open(tmp, 'wx', 0o600);
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await mkdir(path.dirname(file), { recursive: true });
        await rename(tmp, file);
      } finally {
        // After a successful rename nothing is left at this path and force makes the call a no-op;
        // after a failure it clears the partial file.
        await rm(tmp, { force: true });
      }
    },

    async get(bucket, name) {
      try {
        return await readFile(objectFile(dataDir, bucket, name));
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async remove(bucket, name) {
      await rm(objectFile(dataDir, bucket, name), { force: true });
    },

    async *list(): AsyncIterable<StoredBytes> {
      let buckets: string[];
      try {
        buckets = await readdir(root);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      for (const bucket of buckets) {
        if (bucketProblem(bucket) !== null) continue;
        const dir = path.join(root, bucket);
        let entries: string[];
        try {
          entries = (await readdir(dir, { recursive: true })).map(String);
        } catch (error) {
          if (isMissing(error)) continue;
          throw error;
        }
        for (const entry of entries) {
          const name = entry.split(path.sep).join('/');
          // Folders, and anything no upload could have written, are not objects.
          if (nameProblem(name) !== null) continue;
          // A file removed since the listing makes stat fail, and is skipped instead of ending the
          // whole iteration.
          const info = await stat(path.join(dir, entry)).catch(() => null);
          if (info === null || !info.isFile()) continue;
          yield { bucket, name, modifiedMs: info.mtimeMs };
        }
      }
    },
  };
}
