import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { objectFile, tempDir } from './names';

/** A key the store holds, and when it was last written (the sweeps need the age). */
export interface StoredKey {
  key: string;
  modifiedAt: Date;
}

/**
 * Where object bytes live. Keys are `objects/<bucket>/<name>` for stored
 * objects and `staging/<id>` for uploads written before their transaction;
 * the metadata and the rules stay in PostgreSQL. Two stores: the data
 * directory (the default) and an S3-compatible bucket.
 */
export interface ByteStore {
  readonly kind: 'disk' | 's3';
  /** Writes the bytes as `key`, whole: a reader sees the old bytes or the new, never a part. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The bytes of `key`, or null when there are none. */
  get(key: string): Promise<Buffer | null>;
  /** Removes `key`; a missing key is not an error. */
  remove(key: string): Promise<void>;
  /** Every key under `prefix` ("objects/" or "staging/"). */
  list(prefix: string): AsyncIterable<StoredKey>;
  /**
   * Puts a staged upload in place (a rename on disk, a server-side copy in
   * S3), so the slow write happens outside the transaction and only this
   * short step inside it. Throws KeyClash when the key cannot exist beside
   * what is stored (on disk: a name that is another object's folder).
   */
  move(from: string, to: string): Promise<void>;
}

export const OBJECTS = 'objects/';
export const STAGING = 'staging/';

export function objectKey(bucket: string, name: string): string {
  return `${OBJECTS}${bucket}/${name}`;
}

export function stagingKey(): string {
  return `${STAGING}${randomUUID()}`;
}

/** The object a key names, or null for a key that names none. */
export function objectOfKey(key: string): { bucket: string; name: string } | null {
  if (!key.startsWith(OBJECTS)) return null;
  const rest = key.slice(OBJECTS.length);
  const slash = rest.indexOf('/');
  return slash > 0 ? { bucket: rest.slice(0, slash), name: rest.slice(slash + 1) } : null;
}

export class KeyClash extends Error {}

const STAGED = /^staging\/([0-9a-f-]{36})$/;

/** The store in the data directory: objects under storage/, staged uploads under storage-tmp/. */
export class DiskStore implements ByteStore {
  readonly kind = 'disk' as const;

  constructor(private readonly dataDir: string) {}

  /** The file that holds `key`. */
  file(key: string): string {
    const staged = STAGED.exec(key);
    if (staged) return path.join(tempDir(this.dataDir), `${staged[1]}.part`);
    const object = objectOfKey(key);
    if (object === null) throw new Error('not a key of this store');
    return objectFile(this.dataDir, object.bucket, object.name);
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const target = this.file(key);
    const tmpRoot = tempDir(this.dataDir);
    await mkdir(tmpRoot, { recursive: true });
    // Written and synced beside the store, then renamed: never seen half-written.
    const tmp = path.join(tmpRoot, `${randomUUID()}.write`);
    try {
      const handle = await open(tmp, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.placeFile(tmp, target);
    } catch (error) {
      await rm(tmp, { force: true });
      throw error;
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.file(key));
    } catch {
      return null;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.file(key), { force: true });
  }

  async *list(prefix: string): AsyncIterable<StoredKey> {
    const root = prefix === STAGING ? tempDir(this.dataDir) : path.join(this.dataDir, 'storage');
    let entries: string[];
    try {
      entries = (await readdir(root, { recursive: true })).map(String).sort();
    } catch {
      return;
    }
    for (const entry of entries) {
      const file = path.join(root, entry);
      const info = await stat(file).catch(() => null);
      if (info === null || !info.isFile()) continue;
      const relative = entry.split(path.sep).join('/');
      const key = prefix === STAGING ? (relative.endsWith('.part') ? `${STAGING}${relative.slice(0, -'.part'.length)}` : null) : `${OBJECTS}${relative}`;
      if (key !== null && key.startsWith(prefix)) yield { key, modifiedAt: info.mtime };
    }
  }

  async move(from: string, to: string): Promise<void> {
    await this.placeFile(this.file(from), this.file(to));
  }

  private async placeFile(from: string, to: string): Promise<void> {
    try {
      await mkdir(path.dirname(to), { recursive: true });
      await rename(from, to);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR') throw new KeyClash('the name clashes with a folder');
      throw error;
    }
  }
}
