// The width and height of a PNG or JPEG as it is shown: a JPEG whose EXIF
// orientation turns it a quarter is shown with its sides swapped.

import { jpegSegments, orientationOf, type Segment } from './jpeg_orientation';

export interface ImageSize {
  width: number;
  height: number;
}

function pngSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 24) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function jpegSize(bytes: Uint8Array): ImageSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const before: Segment[] = [];
  for (const segment of jpegSegments(bytes)) {
    const { at, end, marker } = segment;
    // Start-of-frame markers carry the size; C4, C8 and CC are tables, not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > end) return null;
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      return orientationOf(view, before) >= 5 ? { width: height, height: width } : { width, height };
    }
    before.push(segment);
  }
  return null;
}

/** The shown size of the image, or null when it is neither a PNG nor a JPEG that can be read. */
export function imageSize(bytes: Uint8Array): ImageSize | null {
  const size = bytes[0] === 0x89 && bytes[1] === 0x50 ? pngSize(bytes) : bytes[0] === 0xff && bytes[1] === 0xd8 ? jpegSize(bytes) : null;
  return size && size.width > 0 && size.height > 0 ? size : null;
}
