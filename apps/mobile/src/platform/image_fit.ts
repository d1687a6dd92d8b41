// How a picked photo is made acceptable for upload: the store takes JPEG or
// PNG of at most 5 MiB, and phones hand over HEIC files and camera JPEGs of
// 3 to 8 MB. This module only decides; the platform's picker does the work.

/** The largest image the store accepts (the same limit the upload check applies). */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** The longest side an uploaded image keeps: a full page at about 250 dpi, plenty for small print. */
export const MAX_LONG_SIDE = 3000;

/** Below this long side small handwriting stops being legible, so shrinking stops here. */
export const MIN_LONG_SIDE = 1600;

/**
 * JPEG quality per attempt. 0.9 first: at 3,000 px a page photo is then
 * typically 1.5 to 3.5 MB, so one pass is the rule, and thin pen strokes keep
 * their edges. The next tries shrink the picture by the measured overshoot and
 * step down to 0.8 and 0.7; only a photo still too big after that goes lower.
 */
export const QUALITY_STEPS: readonly number[] = [0.9, 0.8, 0.7, 0.6, 0.5];

/** Aim a little under the limit, since the size of a re-encoded JPEG is only roughly proportional to its pixels. */
const TARGET_FRACTION = 0.9;

export type ImageKind = 'jpeg' | 'png' | 'other';

/** What is known of a picked image before anything is done to it. */
export interface ImageFacts {
  kind: ImageKind;
  byteLength: number;
  /** Pixel size as the decoder sees it. */
  width: number;
  height: number;
}

/** One JPEG encoding that was tried, and how large it came out. */
export interface FitAttempt {
  width: number;
  height: number;
  quality: number;
  byteLength: number;
}

export type FitDecision =
  /** Upload the picked bytes unchanged. */
  | { action: 'keep' }
  /** Encode as JPEG at this size and quality, then ask again with the result. */
  | { action: 'encode'; width: number; height: number; quality: number }
  /** The last attempt fits: upload it. */
  | { action: 'use-last' }
  /** Nothing more can be done while keeping the text readable; upload the last attempt and let the check refuse it. */
  | { action: 'give-up' };

/** The image kind by its leading bytes. */
export function imageKind(bytes: Uint8Array): ImageKind {
  const png = [137, 80, 78, 71, 13, 10, 26, 10];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return 'other';
}

const longSide = (width: number, height: number): number => Math.max(width, height);

function scaled(width: number, height: number, long: number): { width: number; height: number } {
  const current = longSide(width, height);
  if (current <= long) return { width, height };
  const factor = long / current;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/**
 * The next step for a picked image, given the attempts made so far (oldest
 * first). A JPEG or PNG within both limits is kept byte for byte; anything else
 * is encoded as JPEG, at most 3,000 px on its long side, and re-tried smaller
 * and at lower quality until it fits the store's limit.
 */
export function nextFitStep(image: ImageFacts, attempts: readonly FitAttempt[] = []): FitDecision {
  const last = attempts.at(-1);
  if (!last) {
    const withinSize = image.byteLength <= MAX_UPLOAD_BYTES;
    const withinSide = longSide(image.width, image.height) <= MAX_LONG_SIDE;
    if (image.kind !== 'other' && withinSize && withinSide) return { action: 'keep' };
    return { action: 'encode', ...scaled(image.width, image.height, MAX_LONG_SIDE), quality: QUALITY_STEPS[0] };
  }
  if (last.byteLength <= MAX_UPLOAD_BYTES) return { action: 'use-last' };
  const quality = QUALITY_STEPS[attempts.length];
  if (quality === undefined) return { action: 'give-up' };
  const current = longSide(last.width, last.height);
  const floor = Math.min(MIN_LONG_SIDE, current);
  // Bytes follow the pixel count, so each side shrinks by the square root of the overshoot.
  const wanted = Math.floor(current * Math.sqrt((TARGET_FRACTION * MAX_UPLOAD_BYTES) / last.byteLength));
  return { action: 'encode', ...scaled(last.width, last.height, Math.max(floor, wanted)), quality };
}

/** Encodes the picked image as JPEG at the given pixel size and quality (0 to 1). */
export type JpegEncoder = (width: number, height: number, quality: number) => Promise<Uint8Array>;

/**
 * Applies `nextFitStep` until it settles: the picked bytes when they can stay,
 * else the first encoding that fits, else the last one tried (which the upload
 * check then refuses with its usual notice).
 */
export async function fitImage(bytes: Uint8Array, width: number, height: number, encode: JpegEncoder): Promise<Uint8Array> {
  const facts: ImageFacts = { kind: imageKind(bytes), byteLength: bytes.length, width, height };
  const attempts: FitAttempt[] = [];
  let result = bytes;
  for (;;) {
    const step = nextFitStep(facts, attempts);
    if (step.action === 'keep') return bytes;
    if (step.action !== 'encode') return result;
    result = await encode(step.width, step.height, step.quality);
    attempts.push({ width: step.width, height: step.height, quality: step.quality, byteLength: result.length });
  }
}
