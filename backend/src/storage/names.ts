import path from 'node:path';

const SEGMENT = /^[A-Za-z0-9._-]{1,255}$/;
const BUCKET = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,62}$/;
export const MAX_NAME_LENGTH = 1024;
const MAX_SEGMENTS = 16;

/** Why a name is refused, or null when it is sound. */
export function nameProblem(name: string): string | null {
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) return `An object name has 1 to ${MAX_NAME_LENGTH} characters`;
  const segments = name.split('/');
  if (segments.length > MAX_SEGMENTS) return `An object name has at most ${MAX_SEGMENTS} parts`;
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') return 'An object name has no empty, "." or ".." parts';
    if (!SEGMENT.test(segment)) return 'An object name uses only letters, digits, ".", "_", "-" and "/" between parts';
  }
  return null;
}

export function bucketProblem(bucket: string): string | null {
  return BUCKET.test(bucket) ? null : 'Invalid bucket name';
}

/**
 * The file of an object under the data directory. Names are validated first;
 * the containment test is a second line in case a rule above ever loosens.
 */
export function objectFile(dataDir: string, bucket: string, name: string): string {
  const root = path.resolve(dataDir, 'storage');
  const file = path.resolve(root, bucket, ...name.split('/'));
  if (bucketProblem(bucket) !== null || nameProblem(name) !== null || !file.startsWith(root + path.sep + bucket + path.sep)) {
    throw new Error('object name outside the store');
  }
  return file;
}

/** Directory for files being written, on the same file system as the store so a rename is atomic. */
export function tempDir(dataDir: string): string {
  return path.resolve(dataDir, 'storage-tmp');
}
