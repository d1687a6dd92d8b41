import { chmod, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * The embedded engine writes the files of a new database with mode 0666 and
 * never narrows them; files it makes later follow the process's umask. So a
 * start narrows every file it finds (also in a directory an older version
 * left) and the process makes new ones private.
 */
export async function makeTreePrivate(root: string): Promise<void> {
  await chmod(root, 0o700);
  const entries = await readdir(root, { withFileTypes: true });
  for (const entry of entries) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) await makeTreePrivate(full);
    else if (entry.isFile()) await chmod(full, 0o600);
  }
}

/** Files this process creates from now on are readable by their owner only. */
export function keepNewFilesPrivate(): void {
  process.umask(0o077);
}

/** A warning when other users of the machine may read the data directory, else null. */
export async function sharedDirectoryWarning(dir: string): Promise<string | null> {
  const mode = (await stat(dir)).mode & 0o777;
  if ((mode & 0o077) === 0) return null;
  return `Warning: other users of this machine may read the data directory ${dir} (mode ${mode.toString(8).padStart(3, '0')}). Run: chmod 700 ${JSON.stringify(dir)}`;
}
