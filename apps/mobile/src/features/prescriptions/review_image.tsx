import React, { type ReactElement, useState } from 'react';
import { Image, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { colours } from '@/core/ui/theme';
import { UloButton } from '@/core/ui/ulo_button';
import { notKeptText, notKeptTitle, UloCard, UloTextButton } from '@/core/ui/widgets';

import { PrescriptionImage } from './prescription_image';

export const imageLoadingText = 'Loading the prescription image…';
export const pinnedPreviewLabel = 'Show prescription image';

export interface ReviewImageProps {
  /** The decoded image, once it has loaded. */
  uri: string | undefined;
  aspect: number;
  failed: boolean;
  /** The device is offline: a failure means the image was not kept on the phone. */
  offline?: boolean;
  onRetry: () => void;
  onOpen: () => void;
}

/** The record's image; while it loads or after it failed, the area says so and offers another try. */
export function ReviewImage({ uri, aspect, failed, offline = false, onRetry, onOpen }: ReviewImageProps): ReactElement {
  if (uri !== undefined) return <PrescriptionImage uri={uri} aspect={aspect} label="Prescription image" onOpen={onOpen} />;
  if (failed) {
    return (
      <UloCard
        title={offline ? notKeptTitle : 'Original could not load'}
        body={
          <View>
            {offline ? <Text style={styles.notKept}>{notKeptText}</Text> : null}
            <UloButton label="Retry loading original" onPress={onRetry} style={styles.start} />
          </View>
        }
      />
    );
  }
  return (
    <View style={styles.loading}>
      <View style={styles.loadingLine}>
        <ActivityIndicator color={colours.deepGreen} accessibilityElementsHidden importantForAccessibility="no" aria-hidden />
        <Text style={styles.loadingText} accessibilityLiveRegion="polite">
          {imageLoadingText}
        </Text>
      </View>
      <UloTextButton label="Try again" onPress={onRetry} />
    </View>
  );
}

/** Whether the pinned preview shows: once most of the image area has scrolled above the top edge. */
export function usePinnedPreview(): {
  shown: boolean;
  onImageLayout: (event: LayoutChangeEvent) => void;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
} {
  const [imageBottom, setImageBottom] = useState<number | null>(null);
  const [shown, setShown] = useState(false);
  return {
    shown,
    onImageLayout: (event) => {
      const { y, height } = event.nativeEvent.layout;
      setImageBottom(y + height * 0.6);
    },
    onScroll: (event) => setShown(imageBottom !== null && event.nativeEvent.contentOffset.y > imageBottom),
  };
}

/** A small copy of the image that stays in view (in the title bar) while the owner scrolls the fields; it opens the viewer. */
export function PinnedPreview({ uri, aspect, onOpen }: { uri: string; aspect: number; onOpen: () => void }): ReactElement {
  // The page as drawn within 40 × 44, inside a 48 × 48 target.
  const height = Math.min(44, 40 / aspect);
  const width = Math.min(40, height * aspect);
  return (
    <Pressable onPress={onOpen} accessibilityRole="button" accessibilityLabel={pinnedPreviewLabel} style={styles.pinned}>
      <Image source={{ uri }} resizeMode="contain" style={{ width, height }} accessibilityElementsHidden importantForAccessibility="no" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  notKept: { marginBottom: 12 },
  start: { alignSelf: 'flex-start' },
  loading: { borderRadius: 16, borderWidth: 1, borderColor: colours.hairline, backgroundColor: colours.white, padding: 16, gap: 8 },
  loadingLine: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  loadingText: { flex: 1 },
  pinned: {
    width: 48,
    height: 48,
    borderRadius: 8,
    backgroundColor: colours.white,
    borderWidth: 1,
    borderColor: colours.hairline,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
