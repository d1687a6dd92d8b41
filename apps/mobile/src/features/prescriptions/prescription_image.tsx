import { useEffect, useState } from 'react';
import { Image } from 'react-native';

import { type CachedImage, imageCache } from '@/core/data/image_cache';
import { imageUri } from '@/platform/image_uri';

// Shown from a blob address (web) or a cache file (phone), never a data: text
// of the whole image, which would cost a third more than the image again.
function decoded(bytes: Uint8Array): CachedImage {
  // Only PNG and JPEG are ever stored; the PNG signature starts with 0x89.
  const shown = imageUri(bytes, bytes[0] === 0x89 ? 'image/png' : 'image/jpeg');
  return { ...shown, bytes: bytes.length };
}

/** The cached decoded image of these bytes, decoding them the first time. */
export function cachedImage(cacheKey: string, bytes: Uint8Array): CachedImage {
  const cached = imageCache.get(cacheKey);
  if (cached) return cached;
  const image = decoded(bytes);
  imageCache.put(cacheKey, image);
  return image;
}

/** Width over height of the image at `uri`, once known; a portrait page until then. */
export function useImageAspect(uri: string | undefined): number {
  const [aspect, setAspect] = useState<number | null>(null);
  useEffect(() => {
    if (uri === undefined) return;
    let current = true;
    Image.getSize(
      uri,
      (width, height) => {
        if (current && width > 0 && height > 0) setAspect(width / height);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [uri]);
  return aspect ?? 3 / 4;
}
