/*
 * Holds the phone and web crypto sources to the same results for random bytes, SHA-256 and
 * AES-GCM. The native module under expo-crypto is replaced by one built on Node's crypto, so the
 * library's own JavaScript still runs between the source and the mock. Fixed digests and a
 * published cipher vector tie both sources to the standards, and a cross-over test then shows that
 * each opens what the other seals. The refusal cases reuse that vector with one input changed at a
 * time.
 */
import { codeVerifier } from '@/core/data/backend/pkce';
import { newToken } from '@/core/data/ulo_repository';
import { platformCrypto as nativeCrypto } from '@/platform/crypto';
import { platformCrypto as webCrypto } from '@/platform/crypto.web';

// The native module's surface as expo-crypto's own code calls it; everything
// above it (including expo-crypto's development fallbacks) runs for real.
jest.mock('expo-crypto/build/ExpoCrypto', () => {
  // Jest lifts this factory above the imports, so it fetches what it needs itself instead of using
  // a top-level import.
  const { createHash, randomFillSync } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    __esModule: true,
    default: {
      getRandomValues: jest.fn((array: Uint8Array) => randomFillSync(array)),
      digestAsync: jest.fn(async (algorithm: string, data: Uint8Array) => {
        // Turns a name such as SHA-256 into sha256, the form Node's createHash takes here.
        const bytes = createHash(algorithm.replace('-', '').toLowerCase()).update(data).digest();
        // A Node Buffer can be a view into a larger ArrayBuffer. Slicing from byteOffset copies
        // just the digest, 32 bytes for SHA-256, where bytes.buffer alone could carry unrelated
        // bytes along.
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
      }),
    },
  };
});
const mockNative = jest.requireMock<{ default: { getRandomValues: jest.Mock } }>('expo-crypto/build/ExpoCrypto').default;

const abc = new TextEncoder().encode('abc') as Uint8Array<ArrayBuffer>;
/**
 * The known SHA-256 digest of the three bytes of abc, written out so that neither source is
 * measured against its own output.
 */
const abcDigest = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe.each([
  ['phone', nativeCrypto],
  ['web', webCrypto],
])('the %s crypto source', (_name, source) => {
  let mathRandom: jest.SpyInstance;
  beforeEach(() => {
    // Any use of Math.random while secrets are made fails the test.
    mathRandom = jest.spyOn(Math, 'random').mockImplementation(() => {
      throw new Error('Math.random is not a secure random source');
    });
  });
  // Restoring after each test keeps the throwing Math.random out of the tests below this block.
  afterEach(() => mathRandom.mockRestore());

  it('gives the asked number of bytes that differ between calls', () => {
    const first = source.randomBytes(56);
    const second = source.randomBytes(56);
    expect(first).toHaveLength(56);
    // Two honest draws of 56 bytes practically cannot match, so equal output would mean a constant
    // or repeated source.
    expect(hex(first)).not.toBe(hex(second));
  });

  it('makes PKCE verifiers, link tokens and their lengths without Math.random', () => {
    // In unpadded base64url each character carries 6 bits: 56 bytes are 448 bits and need 75
    // characters, while 32 bytes are 256 bits and need the 43 expected of the token.
    expect(codeVerifier(source)).toMatch(/^[A-Za-z0-9_-]{75}$/);
    expect(newToken(source)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(mathRandom).not.toHaveBeenCalled();
  });

  it('computes SHA-256', async () => {
    expect(hex(await source.sha256(abc))).toBe(abcDigest);
  });
});

it('the phone source draws its bytes from the native secure generator', () => {
  // The mock is shared with the tests above, so their calls have to be dropped before an exact
  // count means anything.
  mockNative.getRandomValues.mockClear();
  nativeCrypto.randomBytes(32);
  expect(mockNative.getRandomValues).toHaveBeenCalledTimes(1);
  expect(mockNative.getRandomValues.mock.calls[0][0]).toHaveLength(32);
});

describe('AES-GCM of the offline copies', () => {
  const bytes = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
  // The published AES-256 test case with associated data (GCM test case 16).
  const vector = {
    key: bytes('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308'),
    nonce: bytes('cafebabefacedbaddecaf888'),
    associated: bytes('feedfacedeadbeeffeedfacedeadbeefabaddad2'),
    plain: bytes('d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39'),
    sealed:
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662' +
      '76fc6ece0f4e1768cddf8853bb2d551b',
  };
  const { key, nonce, associated, plain } = vector;

  it.each([
    ['phone', nativeCrypto],
    ['web', webCrypto],
  ])('the %s variant seals to the standard form: cipher text, then the tag', async (_name, source) => {
    // The 60 bytes of plain text become 76: cipher text of the same length, then the 16-byte tag.
    // A variant that put the tag first or returned it separately would fail here.
    expect(hex(await source.seal(key, nonce, associated, plain))).toBe(vector.sealed);
    expect(hex(await source.open(key, nonce, associated, bytes(vector.sealed)))).toBe(hex(plain));
  });

  // Copies written before the web used the browser's own cipher were sealed by the phone's library.
  it.each([
    ['phone', nativeCrypto, 'web', webCrypto],
    ['web', webCrypto, 'phone', nativeCrypto],
  ])('what the %s variant seals, the %s variant opens', async (_sealer, sealer, _opener, opener) => {
    const text = new TextEncoder().encode('kept answers');
    const ownKey = sealer.randomBytes(32);
    // GCM's usual nonce length is 12 bytes, the same as in the vector above.
    const ownNonce = sealer.randomBytes(12);
    const sealed = await sealer.seal(ownKey, ownNonce, associated, text);
    expect(new TextDecoder().decode(await opener.open(ownKey, ownNonce, associated, sealed))).toBe('kept answers');
  });

  // Flips the lowest bit of byte 3, f0 to f1, and leaves the rest alone. Uint8Array.from builds a
  // new array, so the vector itself stays intact for the other cases.
  const tampered = Uint8Array.from(bytes(vector.sealed), (b, i) => (i === 3 ? b ^ 1 : b));
  const otherKey = Uint8Array.from(key, (b, i) => (i === 0 ? b ^ 1 : b));
  const otherData = Uint8Array.from(associated, (b, i) => (i === 0 ? b ^ 1 : b));
  describe.each([
    ['phone', nativeCrypto],
    ['web', webCrypto],
  ])('the %s variant refuses', (_name, source) => {
    // Each row changes one input and keeps the others valid, so a refusal can be put down to that
    // input. The last row passes 10 bytes, fewer than the 16 of a tag.
    it.each([
      ['altered bytes', key, associated, tampered],
      ['another key', otherKey, associated, bytes(vector.sealed)],
      ['other associated data', key, otherData, bytes(vector.sealed)],
      ['bytes shorter than a tag', key, associated, bytes(vector.sealed).subarray(0, 10)],
    ])('%s', async (_case, k, a, sealed) => {
      // The two variants may reject with different errors, so the test asks for a rejection with
      // some reason and not for a certain message.
      await expect(source.open(k, nonce, a, sealed)).rejects.toBeDefined();
    });
  });
});
