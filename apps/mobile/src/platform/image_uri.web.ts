import type { ShownImage } from './image_uri_types';

export type { ShownImage };

/** The image's bytes as a blob address the page's image element reads; releasing revokes it. */
export function imageUri(bytes: Uint8Array, type: 'image/png' | 'image/jpeg'): ShownImage {
  const uri = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  return { uri, release: () => URL.revokeObjectURL(uri) };
}
