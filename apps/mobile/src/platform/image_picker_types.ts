/** Where the owner takes a prescription image from. */
export type ImageSource = 'gallery' | 'camera';

/** Picks one image and reads it whole: its bytes exactly as stored, or null when the owner cancels. */
export type PickImage = (source: ImageSource) => Promise<Uint8Array | null>;
