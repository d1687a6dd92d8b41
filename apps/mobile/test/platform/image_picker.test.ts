/*
 * Runs pickImage from the picker to the final bytes against an in-memory phone. The file system
 * mock owns one map of files, the manipulator mock writes its saved copies into that same map, and
 * picked() puts originals there. Tests can therefore see both what pickImage returns and what it
 * leaves behind in the cache. A second map tells the decoder each photo's upright size, and a
 * density value sets how large encoded copies become. Both maps and the density are reset before
 * each test.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { MAX_UPLOAD_BYTES } from '@/platform/image_fit';
import { pickImage } from '@/platform/image_picker';

// The phone's files: picked originals and the manipulator's saved copies, by address.
type MockFiles = Map<string, Uint8Array>;
// What the manipulator's decoder sees of each original (rotation applied).
type MockDecoded = Map<string, { width: number; height: number }>;
/**
 * resize returns the context itself, which is why the type refers to itself: calls can be chained
 * before renderAsync.
 */
interface MockContext {
  resize: jest.Mock<MockContext, [{ width: number; height: number }]>;
  renderAsync: () => Promise<unknown>;
}

jest.mock('expo-file-system', () => {
  // The map is made inside the factory because Jest lifts the factory above the file's own
  // variables. It is exported as mockFiles so that the manipulator mock and the tests share it.
  const files: MockFiles = new Map();
  class MockFile {
    readonly uri: string;
    constructor(address: string) {
      this.uri = address;
    }
    async bytes(): Promise<Uint8Array> {
      const bytes = files.get(this.uri);
      if (!bytes) throw new Error(`no file ${this.uri}`);
      return bytes;
    }
    delete(): void {
      // Map.delete answers false for an unknown key, so deleting the same file twice throws
      // instead of passing unnoticed.
      if (!files.delete(this.uri)) throw new Error(`no file ${this.uri}`);
    }
  }
  return { File: MockFile, Paths: { cache: { uri: 'file:///cache/' } }, mockFiles: files };
});

jest.mock('expo-image-manipulator', () => {
  const decoded: MockDecoded = new Map();
  // Taking the map from the mocked file system makes saved copies readable and deletable through
  // MockFile.
  const { mockFiles } = jest.requireMock<{ mockFiles: MockFiles }>('expo-file-system');
  // The counter is not reset between tests. It keeps the saved addresses distinct, and no test
  // relies on the number.
  let saved = 0;
  // A JPEG whose size grows with its pixels and quality; a busy photo has more bytes per pixel.
  const density = { bytesPerPixel: 0.5 };
  const jpeg = (width: number, height: number, quality: number) => {
    // Density is read at each save, so a test can change it any time before picking. With 0.5, a
    // 3000 by 2250 copy at quality 0.9 has 3,037,500 bytes.
    const bytes = new Uint8Array(Math.round(width * height * density.bytesPerPixel * quality));
    bytes.set([0xff, 0xd8, 0xff]);
    return bytes;
  };
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    mockDecoded: decoded,
    mockDensity: density,
    ImageManipulator: {
      manipulate: jest.fn((uri: string) => {
        const source = decoded.get(uri);
        // An original without an entry in decoded counts as unreadable. Tests use this by clearing
        // the map after picking.
        if (!source) throw new Error(`cannot decode ${uri}`);
        // Starts as the decoded size and is replaced by resize, so a picture saved without a
        // resize keeps its decoded dimensions.
        let size = { ...source };
        const context: MockContext = {
          resize: jest.fn((next: { width: number; height: number }) => {
            size = next;
            return context;
          }),
          renderAsync: async () => ({
            ...size,
            release: jest.fn(),
            saveAsync: jest.fn(async ({ format, compress }: { format: string; compress: number }) => {
              if (format !== 'jpeg') throw new Error(`unexpected format ${format}`);
              // Saved copies land in the cache folder, so one that is not removed afterwards shows
              // up in scratchFiles().
              const uri = `file:///cache/manipulated-${++saved}.jpg`;
              mockFiles.set(uri, jpeg(size.width, size.height, compress));
              return { uri, ...size };
            }),
          }),
        };
        return context;
      }),
    },
  };
});

jest.mock('expo-image-picker', () => {
  // The enums come from the real module, so the tests compare against the values the library
  // defines.
  const actual = jest.requireActual<typeof import('expo-image-picker')>('expo-image-picker');
  return {
    CameraType: actual.CameraType,
    UIImagePickerPreferredAssetRepresentationMode: actual.UIImagePickerPreferredAssetRepresentationMode,
    requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
    launchCameraAsync: jest.fn(),
    launchImageLibraryAsync: jest.fn(),
  };
});

const picker = jest.mocked(ImagePicker);
const manipulate = jest.mocked(ImageManipulator.manipulate);
const files = jest.requireMock<{ mockFiles: MockFiles }>('expo-file-system').mockFiles;
const { mockDecoded: decoded, mockDensity: density } = jest.requireMock<{ mockDecoded: MockDecoded; mockDensity: { bytesPerPixel: number } }>(
  'expo-image-manipulator',
);

const MB = 1_000_000;
const kinds = {
  jpeg: [0xff, 0xd8, 0xff, 0xe1],
  png: [137, 80, 78, 71, 13, 10, 26, 10],
  heic: [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63],
};

/** Puts a picked photo on the phone and makes the picker return it. */
function picked(
  kind: keyof typeof kinds,
  byteLength: number,
  width: number,
  height: number,
  turned = false,
  folder = 'file:///cache/ImagePicker/',
): Uint8Array {
  // The number is the count of files present. The map is emptied before each test, so the first
  // photo is photo-0, a name one test below spells out.
  const uri = `${folder}photo-${files.size}.${kind}`;
  const bytes = new Uint8Array(byteLength);
  bytes.set(kinds[kind]);
  files.set(uri, bytes);
  // For a turned photo the decoder sees the sides swapped, while the picker result further down
  // still reports the stored width and height.
  decoded.set(uri, turned ? { width: height, height: width } : { width, height });
  const result = {
    canceled: false,
    assets: [{ uri, width, height, type: 'image', fileSize: byteLength }],
  } as unknown as ImagePicker.ImagePickerResult;
  // The result is queued for the gallery and the camera alike, so the caller need not say which
  // one it will open. The unused one is dropped by mockReset before the next test.
  picker.launchImageLibraryAsync.mockResolvedValueOnce(result);
  picker.launchCameraAsync.mockResolvedValueOnce(result);
  return bytes;
}

/**
 * Collects the size passed to each resize over all manipulate calls, in order. It expects every
 * manipulate call to have returned a context; after a failed decode there is none to read from.
 */
const resizes = () => manipulate.mock.results.flatMap((r) => (r.value as { resize: jest.Mock }).resize.mock.calls.map((c) => c[0] as unknown));
const scratchFiles = () => [...files.keys()].filter((uri) => uri.startsWith('file:///cache/'));

beforeEach(() => {
  // This clears recorded calls but keeps implementations, such as the camera permission being
  // granted. It also keeps queued results, which is why the two launchers need a full reset as
  // well.
  jest.clearAllMocks();
  picker.launchCameraAsync.mockReset();
  picker.launchImageLibraryAsync.mockReset();
  // The mocks hold on to these same maps, so they are emptied in place and not replaced.
  files.clear();
  decoded.clear();
  density.bytesPerPixel = 0.5;
});

describe('picking', () => {
  it('asks the library for the compatible representation, unedited and at full quality', async () => {
    const bytes = picked('jpeg', 2 * MB, 3000, 2000);
    // Identity shows that a picture within the limits goes through without being copied or encoded
    // again.
    expect(await pickImage('gallery')).toBe(bytes);
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsEditing: false, quality: 1, preferredAssetRepresentationMode: 'compatible' }),
    );
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  it('asks for the camera permission and then the rear camera', async () => {
    picked('jpeg', 2 * MB, 3000, 2000);
    await pickImage('camera');
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalled();
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(expect.objectContaining({ cameraType: ImagePicker.CameraType.back, quality: 1 }));
  });

  it('fails without opening the camera when the permission is refused', async () => {
    // Refuses once; later tests get the granted answer of the factory again.
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false } as ImagePicker.CameraPermissionResponse);
    await expect(pickImage('camera')).rejects.toThrow('Camera permission was not granted');
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('answers null when the owner cancels', async () => {
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await pickImage('gallery')).toBeNull();
  });
});

describe('the picked copy', () => {
  // Each case is a function, so its photo is placed inside the test, after beforeEach has emptied
  // the maps. The last one swallows the decoding error because the leftover files are what is
  // checked, not the failure.
  it.each<[string, () => Promise<unknown>]>([
    ['a PNG handed over as it is', () => (picked('png', 3 * MB, 1500, 2000), pickImage('gallery'))],
    ['a HEIC photo converted', () => (picked('heic', 1.8 * MB, 4032, 3024), pickImage('gallery'))],
    ['a camera photo shrunk', () => ((density.bytesPerPixel = 1.2), picked('jpeg', 9 * MB, 4032, 3024), pickImage('camera'))],
    ['a photo that cannot be decoded', () => (picked('heic', 1 * MB, 4032, 3024), decoded.clear(), pickImage('gallery').catch(() => null))],
  ])('leaves nothing of %s in the app cache once its bytes are read', async (_name, pick) => {
    await pick();
    expect([...files.keys()]).toEqual([]);
  });

  it('never deletes a file outside the app cache', async () => {
    const bytes = picked('png', 1 * MB, 1500, 2000, false, 'file:///photos/');
    expect(await pickImage('gallery')).toBe(bytes);
    expect([...files.keys()]).toEqual(['file:///photos/photo-0.png']);
  });
});

describe('fitting the picture to the store', () => {
  it('hands a PNG within the limits over byte for byte', async () => {
    const bytes = picked('png', 3 * MB, 1500, 2000);
    expect(await pickImage('gallery')).toBe(bytes);
    expect(manipulate).not.toHaveBeenCalled();
  });

  it('converts a HEIC photo to a 3,000 px JPEG at quality 0.9 and removes the scratch copy', async () => {
    picked('heic', 1.8 * MB, 4032, 3024);
    const fitted = await pickImage('gallery');
    expect(Array.from(fitted!.slice(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    // 3000 * 2250 * 0.5 * 0.9 is 3,037,500 bytes, below the limit, so the first attempt is used
    // and a single resize is recorded.
    expect(fitted!.length).toBe(Math.round(3000 * 2250 * 0.5 * 0.9));
    expect(resizes()).toEqual([{ width: 3000, height: 2250 }]);
    expect(scratchFiles()).toEqual([]);
  });

  it('shrinks a busy camera photo until it fits the 5 MiB limit', async () => {
    // At this density the first attempt comes to 3000 * 2250 * 1.2 * 0.9 = 7,290,000 bytes, over
    // the 5,242,880 allowed, so more than one resize must follow.
    density.bytesPerPixel = 1.2;
    picked('jpeg', 9 * MB, 4032, 3024);
    const fitted = await pickImage('camera');
    expect(fitted!.length).toBeLessThanOrEqual(MAX_UPLOAD_BYTES);
    const sizes = resizes() as { width: number; height: number }[];
    expect(sizes[0]).toEqual({ width: 3000, height: 2250 });
    expect(sizes.length).toBeGreaterThan(1);
    expect(scratchFiles()).toEqual([]);
  });

  it('keeps a photo the decoder turns upright in its proportions', async () => {
    // Stored landscape with a rotation tag; the decoder hands over the upright portrait.
    picked('jpeg', 7 * MB, 4032, 3024, true);
    await pickImage('camera');
    // The picker reports 4032 by 3024, but the decoder gives 3024 by 4032. Scaling by the picker's
    // numbers would ask for 3000 by 2250 and squash the upright picture.
    expect(resizes()[0]).toEqual({ width: 2250, height: 3000 });
  });

  it('fails when the photo cannot be decoded', async () => {
    picked('heic', 1 * MB, 4032, 3024);
    // The file itself stays on the phone and can be read; just the decoder no longer knows it.
    decoded.clear();
    await expect(pickImage('gallery')).rejects.toThrow('cannot decode');
  });
});
