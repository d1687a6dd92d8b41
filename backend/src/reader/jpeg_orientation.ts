// A JPEG's EXIF orientation, and a copy of the JPEG that names it where the
// text reader looks for it. The reader turns a page by the orientation tag
// only when the tag is big-endian and within the file's first 500 bytes;
// phones write either byte order, and some put other blocks before it, so a
// page photographed turned would be read sideways.

const EXIF = 0x45786966; // "Exif"
const APP1 = 0xe1;
const ORIENTATION_TAG = 0x0112;

/** The orientation tag (1..8) of the EXIF data from `start` ("Exif") to `end`, 1 when it has none. */
function exifOrientation(view: DataView, start: number, end: number): number {
  if (end - start < 14) return 1;
  const tiff = start + 6;
  const little = view.getUint16(tiff) === 0x4949;
  const u16 = (at: number): number => (at + 2 <= end ? view.getUint16(at, little) : 0);
  const u32 = (at: number): number => (at + 4 <= end ? view.getUint32(at, little) : 0);
  const ifd = tiff + u32(tiff + 4);
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) break;
    if (u16(entry) === ORIENTATION_TAG) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** One block of a JPEG's header: where it starts and ends, and its marker. */
export interface Segment {
  at: number;
  end: number;
  marker: number;
}

/** The blocks before the image data (start of scan), as far as they read as a JPEG's. */
export function* jpegSegments(bytes: Uint8Array): Generator<Segment> {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xda) return;
    const end = at + 2 + view.getUint16(at + 2);
    if (end > bytes.length) return;
    yield { at, end, marker };
    at = end;
  }
}

function isExif(view: DataView, segment: Segment): boolean {
  return segment.marker === APP1 && segment.end - segment.at >= 10 && view.getUint32(segment.at + 4) === EXIF;
}

/** The orientation the first EXIF block that names one gives (other APP1 blocks, such as XMP, name none), 1 without one. */
export function orientationOf(view: DataView, segments: readonly Segment[]): number {
  for (const segment of segments) {
    const orientation = isExif(view, segment) ? exifOrientation(view, segment.at + 4, segment.end) : 1;
    if (orientation !== 1) return orientation;
  }
  return 1;
}

/**
 * The JPEG with its EXIF blocks replaced by one, right after the start of the image, that holds only the
 * orientation in big-endian order; everything else is byte for byte the same. A JPEG that is not turned
 * (or is no JPEG this can read) comes back as it is.
 */
export function withLeadingOrientation(bytes: Uint8Array): Uint8Array {
  const segments = [...jpegSegments(bytes)];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const orientation = orientationOf(view, segments);
  if (orientation === 1) return bytes;
  const exif = segments.filter((segment) => isExif(view, segment));
  const block = Uint8Array.from([
    ...[0xff, APP1, 0x00, 0x22], // the marker, and the length of what follows it
    ...[0x45, 0x78, 0x69, 0x66, 0x00, 0x00], // "Exif\0\0"
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // big-endian ("MM"), 42, the first IFD at 8
    ...[0x00, 0x01], // one entry:
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00], // the orientation, one SHORT
    ...[0x00, 0x00, 0x00, 0x00], // and no next IFD
  ]);
  const kept: Uint8Array[] = [bytes.subarray(0, 2), block];
  let from = 2;
  for (const segment of exif) {
    kept.push(bytes.subarray(from, segment.at));
    from = segment.end;
  }
  kept.push(bytes.subarray(from));
  return Buffer.concat(kept);
}
