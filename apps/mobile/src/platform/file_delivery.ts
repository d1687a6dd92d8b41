import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { DeliveredFile, DeliverFile } from './file_delivery_types';

export type { DeliveredFile, DeliverFile };

// Exports wait here for the share sheet; nothing else lives in this folder.
function exportsFolder(): Directory {
  return new Directory(Paths.cache, 'exports');
}

const UTI: Record<string, string> = { 'application/pdf': 'com.adobe.pdf', 'application/fhir+json': 'public.json' };

/**
 * Writes the file into the app's own cache and opens the share sheet on it; the file goes when the sheet
 * closes (or, after a crash, at the next start), so no export stays on the phone in the clear.
 */
export const deliverFile: DeliverFile = async ({ name, mimeType, bytes }) => {
  if (!(await Sharing.isAvailableAsync())) throw new Error('This device has no share sheet');
  const folder = exportsFolder();
  if (folder.exists) folder.delete();
  folder.create({ intermediates: true });
  const file = new File(folder, name);
  file.create();
  file.write(bytes);
  try {
    await Sharing.shareAsync(file.uri, { mimeType, UTI: UTI[mimeType], dialogTitle: name });
  } finally {
    // The receiving app has taken its copy by the time the sheet reports back.
    await clearDeliveredFiles();
  }
};

/** Removes every export still kept on the phone (after the share sheet, a sign-out or a crash). */
export async function clearDeliveredFiles(): Promise<void> {
  const folder = exportsFolder();
  if (folder.exists) folder.delete();
}
