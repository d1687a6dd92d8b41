import { useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';

import { useUpload } from '@/core/data/server_state/documents';
import { imageMime } from '@/core/data/ulo_repository';
import { genericFailureNotice, showNotice, useMessenger } from '@/core/ui/widgets';
import { type Answer, useAnswer } from '@/core/use_answer';
import { ImagePermissionError, type ImageSource, pickImage } from '@/platform/image_picker';

export const refusedImageNotice = 'Use a valid JPEG or PNG image up to 5 MB.';
export const cameraPermissionNotice = 'Allow Ulo to use the camera in your phone’s settings.';
export const photosPermissionNotice = 'Allow Ulo to use your photos in your phone’s settings.';

function uploadFailureNotice(error: unknown): string {
  if (!(error instanceof ImagePermissionError)) return genericFailureNotice;
  return error.source === 'camera' ? cameraPermissionNotice : photosPermissionNotice;
}

export interface UploadFlow {
  /** True from the choice of a source until the new record's review page is open (or the flow ends). */
  uploading: boolean;
  /** The source sheet the flow waits on. */
  source: Answer<ImageSource>;
  start: () => Promise<void>;
}

/** Adding a prescription: source sheet, picker, checks, store, then its review page. */
export function useUploadFlow(): UploadFlow {
  const messenger = useMessenger();
  const navigation = useNavigation();
  const source = useAnswer<ImageSource>();
  const upload = useUpload();
  const [picking, setPicking] = useState(false);
  const { ask } = source;
  const { mutate } = upload;

  const start = useCallback(async (): Promise<void> => {
    const chosen = await ask();
    if (chosen === null) return;
    setPicking(true);
    let bytes: Uint8Array | null = null;
    try {
      bytes = await pickImage(chosen);
    } catch (error) {
      showNotice(messenger, uploadFailureNotice(error));
    }
    setPicking(false);
    if (!bytes) return;
    if (!imageMime(bytes)) {
      showNotice(messenger, refusedImageNotice);
      return;
    }
    // Callbacks given here are dropped once the screen is gone, so a late answer opens nothing.
    mutate(bytes, {
      onSuccess: (row) => navigation.navigate('Review', { documentId: row.id }),
      onError: () => showNotice(messenger, genericFailureNotice),
    });
  }, [ask, messenger, mutate, navigation]);

  return { uploading: picking || upload.isPending, source, start };
}
