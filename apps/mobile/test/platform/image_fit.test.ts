/*
 * Pins down how a picked picture is brought within the upload limits. A table checks nextFitStep,
 * which looks at the picture's facts and the attempts so far and decides to keep, encode, use the
 * last attempt or give up. Smaller tests cover the signature check in imageKind and the agreement
 * of the two size limits. The fitImage tests then run the whole loop against mock encoders, whose
 * output size decides how many attempts are needed.
 */
import { imageMime, MAX_IMAGE_BYTES } from '@/core/data/ulo_repository';
import { type FitAttempt, type FitDecision, fitImage, type ImageFacts, imageKind, MAX_UPLOAD_BYTES, nextFitStep } from '@/platform/image_fit';

const MB = 1_000_000;
/**
 * The limit is counted in MiB: 5 MiB is 5,242,880 bytes, so a picture of 5 * MB still lies below
 * it.
 */
const MiB = 1024 * 1024;
const facts = (kind: ImageFacts['kind'], byteLength: number, width: number, height: number): ImageFacts => ({ kind, byteLength, width, height });
const attempt = (width: number, height: number, quality: number, byteLength: number): FitAttempt => ({ width, height, quality, byteLength });

describe('nextFitStep', () => {
  // Scaling to 3,000 keeps the proportions: 4032 by 3024 times 3000/4032 gives 3000 by 2250. After
  // an 8 MiB attempt the root of 5/8 is about 0.79, yet the row expects 0.75 (3000 to 2250), so
  // the step goes somewhat below the bare overshoot. For 40 MiB the root is about 0.35, which
  // would give some 1,060 px, and the 1,600 px floor takes over.
  it.each<[string, ImageFacts, FitAttempt[], FitDecision]>([
    ['a JPEG within both limits stays as it is', facts('jpeg', 3 * MB, 3000, 2000), [], { action: 'keep' }],
    ['a PNG within both limits stays as it is', facts('png', 4 * MB, 1200, 1600), [], { action: 'keep' }],
    ['a JPEG of exactly 5 MiB and 3,000 px stays', facts('jpeg', 5 * MiB, 3000, 3000), [], { action: 'keep' }],
    [
      'one byte over 5 MiB: re-encoded at its own size',
      facts('jpeg', 5 * MiB + 1, 3000, 2000),
      [],
      { action: 'encode', width: 3000, height: 2000, quality: 0.9 },
    ],
    [
      'a small 12-megapixel JPEG: its long side comes down to 3,000',
      facts('jpeg', 2 * MB, 4032, 3024),
      [],
      { action: 'encode', width: 3000, height: 2250, quality: 0.9 },
    ],
    ['a portrait photo keeps its orientation', facts('jpeg', 7 * MB, 3024, 4032), [], { action: 'encode', width: 2250, height: 3000, quality: 0.9 }],
    ['a 3,001 px PNG becomes a 3,000 px JPEG', facts('png', 1 * MB, 3001, 1000), [], { action: 'encode', width: 3000, height: 1000, quality: 0.9 }],
    ['a HEIC photo is converted and scaled', facts('other', 1.5 * MB, 4032, 3024), [], { action: 'encode', width: 3000, height: 2250, quality: 0.9 }],
    ['a small WebP is only converted', facts('other', 80_000, 800, 600), [], { action: 'encode', width: 800, height: 600, quality: 0.9 }],
    ['a 48-megapixel photo', facts('jpeg', 12 * MB, 8064, 6048), [], { action: 'encode', width: 3000, height: 2250, quality: 0.9 }],
    // After an attempt
    ['an attempt that fits is used', facts('jpeg', 8 * MB, 4032, 3024), [attempt(3000, 2250, 0.9, 3 * MB)], { action: 'use-last' }],
    ['an attempt of exactly 5 MiB is used', facts('jpeg', 8 * MB, 4032, 3024), [attempt(3000, 2250, 0.9, 5 * MiB)], { action: 'use-last' }],
    [
      'an attempt 60 % over: each side shrinks by the root of the overshoot, quality 0.8',
      facts('jpeg', 9 * MB, 4032, 3024),
      [attempt(3000, 2250, 0.9, 8 * MiB)],
      { action: 'encode', width: 2250, height: 1688, quality: 0.8 },
    ],
    [
      'a third try at 0.7',
      facts('jpeg', 9 * MB, 4032, 3024),
      [attempt(3000, 2250, 0.9, 8 * MiB), attempt(2250, 1688, 0.8, 6 * MiB)],
      { action: 'encode', width: 1948, height: 1461, quality: 0.7 },
    ],
    [
      'shrinking stops at 1,600 px on the long side',
      facts('jpeg', 30 * MB, 4000, 3000),
      [attempt(3000, 2250, 0.9, 40 * MiB)],
      { action: 'encode', width: 1600, height: 1200, quality: 0.8 },
    ],
    [
      'a picture already under 1,600 px is not made smaller, only lower quality',
      facts('other', 6 * MiB, 1200, 900),
      [attempt(1200, 900, 0.9, 6 * MiB)],
      { action: 'encode', width: 1200, height: 900, quality: 0.8 },
    ],
    [
      'after five attempts it gives up',
      facts('jpeg', 30 * MB, 4000, 3000),
      [0.9, 0.8, 0.7, 0.6, 0.5].map((q) => attempt(1600, 1200, q, 6 * MiB)),
      { action: 'give-up' },
    ],
  ])('%s', (_name, image, attempts, decision) => {
    // Attempts are listed oldest first and the newest one is measured: in the third-try row 1948
    // follows from the 2250 px attempt of 6 MiB, not from the 3000 px one.
    expect(nextFitStep(image, attempts)).toEqual(decision);
  });

  it('is the store limit the upload check applies', () => {
    // The two constants live in different modules. If they drifted apart, a picture fitted to one
    // limit could still be refused by the other, or be shrunk without need.
    expect(MAX_UPLOAD_BYTES).toBe(MAX_IMAGE_BYTES);
  });
});

describe('imageKind', () => {
  // PNG needs its full eight-byte signature, so the first four bytes alone count as other. Empty
  // input also gives other and does not throw.
  it.each<[string, number[], string]>([
    ['PNG signature', [137, 80, 78, 71, 13, 10, 26, 10, 0], 'png'],
    ['JPEG start of image', [0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    ['HEIC box', [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63], 'other'],
    ['a truncated PNG signature', [137, 80, 78, 71], 'other'],
    ['nothing', [], 'other'],
  ])('%s', (_name, bytes, kind) => {
    expect(imageKind(new Uint8Array(bytes))).toBe(kind);
  });
});

describe('fitImage', () => {
  // An encoder whose output grows with the pixels and the quality, like a real JPEG of a dense photo.
  const bytesPerPixelAtFullQuality = 1.4;
  // Each call builds a new mock, so call counts start at zero in every test. At 3000 by 2250 and
  // quality 0.9 it yields 8,505,000 bytes, well over the limit, which forces at least a second
  // attempt.
  const encoder = () =>
    jest.fn(async (width: number, height: number, quality: number) => {
      const size = Math.round(width * height * bytesPerPixelAtFullQuality * quality);
      const out = new Uint8Array(size);
      // The JPEG marker lets imageMime recognise the output; the remaining bytes stay zero because
      // nothing here decodes them.
      out.set([0xff, 0xd8, 0xff]);
      return out;
    });
  // The length must be at least 3, or set throws a RangeError.
  const jpeg = (length: number) => {
    const bytes = new Uint8Array(length);
    bytes.set([0xff, 0xd8, 0xff]);
    return bytes;
  };

  it('hands back the very bytes it was given when they fit, without encoding', async () => {
    const encode = encoder();
    const picked = jpeg(2 * MB);
    // toBe compares identity, so even an equal copy of the bytes would fail.
    expect(await fitImage(picked, 3000, 2000, encode)).toBe(picked);
    expect(encode).not.toHaveBeenCalled();
  });

  it('shrinks a dense photo until it fits, starting at quality 0.9 and 3,000 px', async () => {
    const encode = encoder();
    const fitted = await fitImage(jpeg(9 * MB), 4032, 3024, encode);
    expect(imageMime(fitted)).toBe('image/jpeg');
    expect(encode.mock.calls[0]).toEqual([3000, 2250, 0.9]);
    expect(encode.mock.calls.length).toBeGreaterThan(1);
    // The limit of 0.7 covers the first three attempts, at 0.9, 0.8 and 0.7. Later attempts may go
    // lower, so they are left out.
    for (const [, , quality] of encode.mock.calls.slice(0, 3)) expect(quality).toBeGreaterThanOrEqual(0.7);
  });

  it('returns the last attempt when nothing readable fits, so the upload check refuses it', async () => {
    // The output is 6 MiB whatever size is asked for, so no attempt can fit and the loop runs
    // until its fifth and last try.
    const encode = jest.fn(async () => jpeg(6 * MiB));
    const fitted = await fitImage(jpeg(20 * MB), 4000, 3000, encode);
    expect(fitted.length).toBe(6 * MiB);
    expect(encode).toHaveBeenCalledTimes(5);
    // The mock declares no parameters, which types its calls as empty; the cast brings back the
    // width and height that were really passed. The long side must stay at 1,600 px or more even
    // on the last try.
    for (const [width, height] of encode.mock.calls as unknown as [number, number][]) expect(Math.max(width, height)).toBeGreaterThanOrEqual(1600);
  });

  it('passes an encoder failure on', async () => {
    const encode = jest.fn(async () => {
      throw new Error('out of memory');
    });
    await expect(fitImage(jpeg(9 * MB), 4032, 3024, encode)).rejects.toThrow('out of memory');
  });
});
