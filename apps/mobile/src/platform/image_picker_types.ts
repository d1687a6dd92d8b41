/** Where the owner takes a prescription image from. */
export type ImageSource = 'gallery' | 'camera';

/** Picks one image and reads it whole: its bytes exactly as stored, or null when the owner cancels. */
export type PickImage = (source: ImageSource) => Promise<Uint8Array | null>;

/** Thrown by the picker when the phone refuses Ulo the camera or the photos. */
export class ImagePermissionError extends Error {
  constructor(readonly source: ImageSource) {
    super(source === 'camera' ? 'Camera permission was not granted' : 'Photo library permission was not granted');
    this.name = 'ImagePermissionError';
  }
}
