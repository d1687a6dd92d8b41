import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { tempDir } from './names';

/**
 * Start-up clean-up of what a crash leaves in the store. Runs before the
 * server listens, while it holds the data directory alone, so no request can
 * own anything found here.
 */

/** Removes every upload a killed server was still staging; answers how many. */
export async function removeStagedUploads(dataDir: string): Promise<number> {
  const dir = tempDir(dataDir);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  for (const name of names) await rm(path.join(dir, name), { recursive: true, force: true });
  return names.length;
}
