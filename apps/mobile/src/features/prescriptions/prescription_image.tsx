import React, { type ReactElement, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { type CachedImage, imageCache } from '@/core/data/image_cache';
import { colours, textSize } from '@/core/ui/theme';
import { DecorativeIcon } from '@/core/ui/widgets';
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

export interface PrescriptionImageProps {
  uri: string;
  aspect: number;
  /** The accessible name of the image. */
  label: string;
  /** Opens the image to read. */
  onOpen: () => void;
}

export const zoomLabel = 'Tap to zoom';

/** A prescription image shown whole, in its own proportions, with rounded corners; a tap opens it to read. */
export function PrescriptionImage({ uri, aspect, label, onOpen }: PrescriptionImageProps): ReactElement {
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      // Named by what it shows on it; the hint says what it opens.
      accessibilityLabel={zoomLabel}
      accessibilityHint="Opens the prescription image on the whole screen."
      style={[styles.frame, { aspectRatio: aspect }]}
    >
      <Image source={{ uri }} style={styles.image} resizeMode="contain" accessible accessibilityRole="image" accessibilityLabel={label} />
      <View style={styles.badge} pointerEvents="none">
        <DecorativeIcon source="magnify-plus-outline" size={18} color={colours.deepGreen} />
        <Text style={styles.badgeText}>{zoomLabel}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', borderRadius: 16, overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
  badge: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: colours.paleGreen,
  },
  badgeText: { color: colours.deepGreen, fontSize: textSize(13), fontWeight: '600' },
});
