import React, { type ReactElement, useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { type CachedImage, imageCache } from '../../core/image_cache';
import { imageUri } from '../../platform/image_uri';

export interface PrescriptionImageProps {
  /** What the decoded image is cached under: the record's object path. */
  cacheKey: string;
  bytes: Uint8Array;
  /** The accessible name of the image. */
  label: string;
}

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

/** A prescription image shown whole, in its own proportions, with rounded corners. */
export function PrescriptionImage({ cacheKey, bytes, label }: PrescriptionImageProps): ReactElement {
  const { uri } = cachedImage(cacheKey, bytes);
  const [aspect, setAspect] = useState<number | null>(null);

  useEffect(() => {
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

  return (
    <View style={[styles.frame, { aspectRatio: aspect ?? 3 / 4 }]}>
      <Image
        source={{ uri }}
        style={styles.image}
        resizeMode="contain"
        accessible
        accessibilityRole="image"
        accessibilityLabel={label}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', borderRadius: 16, overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
});
