import { codeVerifier } from '../../src/core/backend/pkce';
import { newToken } from '../../src/core/ulo_repository';
import { platformCrypto as nativeCrypto } from '../../src/platform/crypto';
import { platformCrypto as webCrypto } from '../../src/platform/crypto.web';

// The native module's surface as expo-crypto's own code calls it; everything
// above it (including expo-crypto's development fallbacks) runs for real.
jest.mock('expo-crypto/build/ExpoCrypto', () => {
  const { createHash, randomFillSync } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    __esModule: true,
    default: {
      getRandomValues: jest.fn((array: Uint8Array) => randomFillSync(array)),
      digestAsync: jest.fn(async (algorithm: string, data: Uint8Array) => {
        const bytes = createHash(algorithm.replace('-', '').toLowerCase()).update(data).digest();
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
      }),
    },
  };
});
const mockNative = jest.requireMock<{ default: { getRandomValues: jest.Mock } }>('expo-crypto/build/ExpoCrypto').default;

const abc = new TextEncoder().encode('abc') as Uint8Array<ArrayBuffer>;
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
  afterEach(() => mathRandom.mockRestore());

  it('gives the asked number of bytes that differ between calls', () => {
    const first = source.randomBytes(56);
    const second = source.randomBytes(56);
    expect(first).toHaveLength(56);
    expect(hex(first)).not.toBe(hex(second));
  });

  it('makes PKCE verifiers, link tokens and their lengths without Math.random', () => {
    expect(codeVerifier(source)).toMatch(/^[A-Za-z0-9_-]{75}$/);
    expect(newToken(source)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(mathRandom).not.toHaveBeenCalled();
  });

  it('computes SHA-256', async () => {
    expect(hex(await source.sha256(abc))).toBe(abcDigest);
  });
});

it('the phone source draws its bytes from the native secure generator', () => {
  mockNative.getRandomValues.mockClear();
  nativeCrypto.randomBytes(32);
  expect(mockNative.getRandomValues).toHaveBeenCalledTimes(1);
  expect(mockNative.getRandomValues.mock.calls[0][0]).toHaveLength(32);
});
