import { Directory, Paths } from 'expo-file-system';

import { clearDeliveredFiles } from './file_delivery';
import { shownImagesFolder } from './image_uri';

// What the image picker and the image manipulator write into the app's cache (their own folder names).
const PICKER_FOLDERS = ['ImagePicker', 'ImageManipulator'];

/**
 * A phone's app files are on the phone already; what a killed app left in its cache (shown images, picked
 * photos and their re-encodings, an export waiting for the share sheet) is swept at start, before any of it
 * is made again.
 */
export function prepareAppFiles(): void {
  const folders = [shownImagesFolder(), ...PICKER_FOLDERS.map((name) => new Directory(Paths.cache, name))];
  for (const folder of folders) {
    try {
      if (folder.exists) folder.delete();
    } catch {
      // The system may be emptying the cache itself.
    }
  }
  void clearDeliveredFiles().catch(() => undefined);
}

/** A phone's app files are part of the installed app: nothing more to keep for offline use. */
export function keepAppFilesOffline(): void {}
