import { statfs } from 'node:fs/promises';

import { jsonResponse } from '../serving/http';

/**
 * A full disk. Writes are refused with one clear answer while there is not
 * room enough left (so the embedded engine never meets a full disk in its
 * log, which it does not survive), reads go on, and writes come back by
 * themselves once space is free.
 */

export const STORE_REFUSED_MESSAGE = 'The server cannot store data right now.';

export function storeRefused(): Response {
  return jsonResponse(503, { code: '503', message: STORE_REFUSED_MESSAGE, details: null, hint: null }, { 'retry-after': '30' });
}

const FULL_ERRNO = new Set(['ENOSPC', 'EDQUOT']);
/** SQLSTATE disk_full. */
const DISK_FULL_SQLSTATE = '53100';

/** Whether an error (or one it wraps) says the disk is full. */
export function isDiskFull(error: unknown): boolean {
  for (let e = error, depth = 0; typeof e === 'object' && e !== null && depth < 5; e = (e as { cause?: unknown }).cause, depth += 1) {
    const code = (e as { code?: unknown }).code;
    if (code === DISK_FULL_SQLSTATE || (typeof code === 'string' && FULL_ERRNO.has(code))) return true;
  }
  return false;
}

/** How often the free space is looked up, at most. */
const CHECK_EVERY_MS = 1000;

/** The free space of the file system under a directory, looked up at most once a second. */
export class DiskRoom {
  #checkedAt = 0;
  #room = true;
  #pending: Promise<boolean> | null = null;

  constructor(
    private readonly dir: string,
    /** Bytes that must stay free for a write to be taken. */
    private readonly reserveBytes: number,
  ) {}

  /** The bytes that must stay free. */
  get reserve(): number {
    return this.reserveBytes;
  }

  /** Free bytes for an unprivileged writer now; null when the file system cannot say. */
  async freeBytes(): Promise<number | null> {
    try {
      const s = await statfs(this.dir);
      return s.bavail * s.bsize;
    } catch {
      return null;
    }
  }

  hasRoom(): Promise<boolean> {
    if (this.reserveBytes <= 0) return Promise.resolve(true);
    if (Date.now() - this.#checkedAt < CHECK_EVERY_MS) return Promise.resolve(this.#room);
    this.#pending ??= statfs(this.dir)
      .then((s) => s.bavail * s.bsize >= this.reserveBytes)
      // A file system that cannot say keeps the writes going.
      .catch(() => true)
      .then((room) => {
        this.#room = room;
        this.#checkedAt = Date.now();
        this.#pending = null;
        return room;
      });
    return this.#pending;
  }
}
