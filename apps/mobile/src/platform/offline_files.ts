import { Directory, File, Paths } from 'expo-file-system';

import type { OfflineFiles } from './offline_files_types';

export type { OfflineFiles };

// The app's own documents folder: not purged by the system like the cache folder. Every file in it is
// sealed with a key only the key store holds, and the folder is kept out of iCloud and device backups.
function folder(): Directory {
  return new Directory(Paths.document, 'offline');
}

function file(name: string): File {
  return new File(folder(), name);
}

export const platformOfflineFiles: OfflineFiles = {
  async read(name) {
    const target = file(name);
    return target.exists ? new Uint8Array(await target.bytes()) : null;
  },
  async write(name, bytes) {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true });
    // Written beside and moved over, so a crash never leaves half a file under the name.
    const staged = file(`${name}.partial`);
    if (staged.exists) staged.delete();
    staged.create();
    staged.write(bytes);
    const target = file(name);
    if (target.exists) target.delete();
    staged.move(target);
  },
  async remove(name) {
    const target = file(name);
    if (target.exists) target.delete();
  },
  async names() {
    const dir = folder();
    if (!dir.exists) return [];
    return dir
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((entry) => entry.name)
      .filter((name) => !name.endsWith('.partial'));
  },
  async clear() {
    // The folder itself stays: on iOS it carries the mark that keeps it out of backups, set at launch.
    const dir = folder();
    if (!dir.exists) return;
    for (const entry of dir.list()) entry.delete();
  },
};
