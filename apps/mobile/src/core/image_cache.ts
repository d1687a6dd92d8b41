/** A decoded image kept for reuse; `release` frees what the platform holds for it (a blob address, say). */
export interface CachedImage {
  uri: string;
  release?: () => void;
}

const images = new Map<string, CachedImage>();

/** The process's one image cache, emptied on every sign-out so no owner's images outlive the session. */
export const imageCache = {
  get: (key: string): CachedImage | undefined => images.get(key),
  put(key: string, image: CachedImage): void {
    const previous = images.get(key);
    if (previous && previous !== image) previous.release?.();
    images.set(key, image);
  },
  get size(): number {
    return images.size;
  },
  clear(): void {
    for (const image of images.values()) image.release?.();
    images.clear();
  },
};
