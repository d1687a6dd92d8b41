/**
 * A decoded image kept for reuse: its address, the bytes behind it, and how
 * to free what the platform holds for it (a blob address, a cache file).
 */
export interface CachedImage {
  uri: string;
  /** What the image holds in memory or on disk, in bytes. */
  bytes: number;
  release?: () => void;
}

// Each entry holds a whole prescription image (up to 5 MiB): the cache keeps
// the most recently used ones within both bounds.
export const IMAGE_CACHE_LIMIT = 20;
export const IMAGE_CACHE_BYTES = 60 * 1024 * 1024;

// A Map keeps insertion order: the first key is the least recently used.
const images = new Map<string, CachedImage>();
let held = 0;

function drop(key: string): void {
  const image = images.get(key);
  if (!image) return;
  images.delete(key);
  held -= image.bytes;
  image.release?.();
}

/** The process's one image cache, emptied on every sign-out so no owner's images outlive the session. */
export const imageCache = {
  get(key: string): CachedImage | undefined {
    const image = images.get(key);
    if (image) {
      images.delete(key);
      images.set(key, image);
    }
    return image;
  },
  put(key: string, image: CachedImage): void {
    const previous = images.get(key);
    if (previous === image) {
      images.delete(key);
    } else {
      drop(key);
      held += image.bytes;
    }
    images.set(key, image);
    // The newest image stays even when it alone is over the byte bound: it is on screen.
    while (images.size > 1 && (images.size > IMAGE_CACHE_LIMIT || held > IMAGE_CACHE_BYTES)) {
      drop(images.keys().next().value as string);
    }
  },
  get size(): number {
    return images.size;
  },
  /** Bytes held by the cached images. */
  get bytes(): number {
    return held;
  },
  clear(): void {
    for (const image of images.values()) image.release?.();
    images.clear();
    held = 0;
  },
};
