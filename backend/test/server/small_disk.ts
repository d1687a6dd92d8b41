// A small real file system for the full-disk tests: a tmpfs mounted for the
// test (this needs root). Where it cannot be made, the tests say why and skip.
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Writes `file` until the file system under it has no byte left. */
export function fillFileSystem(file: string): void {
  const fd = openSync(file, 'a');
  try {
    // Large blocks first, then smaller ones for the last bytes.
    for (const size of [1 << 20, 4096, 1]) {
      const block = Buffer.alloc(size);
      try {
        for (;;) writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
}

export interface SmallDisk {
  dir: string;
  /** Writes a filler file until the file system has no byte left. */
  fill(): void;
  /** Removes the filler. */
  free(): Promise<void>;
  unmount(): Promise<void>;
}

export async function mountSmallDisk(sizeMb: number): Promise<SmallDisk | { skip: string }> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0)
    return { skip: 'a small file system can be mounted for the test only by root on Linux' };
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ulo-small-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m,mode=0700`, 'tmpfs', dir], { encoding: 'utf8' });
  if (mounted.status !== 0) {
    await rm(dir, { recursive: true, force: true });
    return { skip: `mount -t tmpfs failed: ${(mounted.stderr || mounted.error?.message || '').trim()}` };
  }
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill() {
      fillFileSystem(filler);
    },
    async free() {
      await rm(filler, { force: true });
    },
    async unmount() {
      spawnSync('umount', ['-l', dir]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
