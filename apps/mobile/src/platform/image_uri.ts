import { Directory, File, Paths } from 'expo-file-system';

import type { ShownImage } from './image_uri_types';

export type { ShownImage };

let made = 0;

// Shown images live in a folder of their own, so that what a killed app left there is swept at the next start.
export function shownImagesFolder(): Directory {
  return new Directory(Paths.cache, 'shown');
}

/**
 * The image's bytes as a file in the app's cache directory: the image view
 * reads the file itself, so no base64 copy of the image lives in memory.
 * Releasing deletes the file.
 */
export function imageUri(bytes: Uint8Array, type: 'image/png' | 'image/jpeg'): ShownImage {
  made += 1;
  const folder = shownImagesFolder();
  if (!folder.exists) folder.create({ intermediates: true });
  const file = new File(folder, `shown-image-${Date.now()}-${made}.${type === 'image/png' ? 'png' : 'jpg'}`);
  file.create({ overwrite: true });
  file.write(bytes);
  return {
    uri: file.uri,
    release: () => {
      try {
        file.delete();
      } catch {
        // already gone: the system may empty the cache directory
      }
    },
  };
}
