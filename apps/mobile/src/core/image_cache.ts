/** A decoded image kept for reuse; `release` frees what the platform holds for it (a blob address, say). */
export interface CachedImage {
  uri: string;
  release?: () => void;
}

// Each entry holds a whole prescription image (up to 5 MiB), so only the most
// recently used few are kept.
export const IMAGE_CACHE_LIMIT = 20;

// A Map keeps insertion order: the first key is the least recently used.
const images = new Map<string, CachedImage>();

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
    if (previous && previous !== image) previous.release?.();
    images.delete(key);
    images.set(key, image);
    while (images.size > IMAGE_CACHE_LIMIT) {
      const [oldest, evicted] = images.entries().next().value as [string, CachedImage];
      images.delete(oldest);
      evicted.release?.();
    }
  },
  get size(): number {
    return images.size;
  },
  clear(): void {
    for (const image of images.values()) image.release?.();
    images.clear();
  },
};
