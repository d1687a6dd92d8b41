import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { colours } from '@/core/ui/theme';
import { UloButton } from '@/core/ui/ulo_button';
import { notKeptText, notKeptTitle, UloCard, UloTextButton } from '@/core/ui/widgets';

import { type PlaceRequest, PrescriptionImagePane } from './prescription_image_pane';

export const imageLoadingText = 'Loading the prescription image…';

export interface ReviewImageProps {
  /** The decoded image, once it has loaded. */
  uri: string | undefined;
  aspect: number;
  failed: boolean;
  /** The device is offline: a failure means the image was not kept on the phone. */
  offline?: boolean;
  onRetry: () => void;
  onOpen: () => void;
  /** The place last asked for, which the image shows outlined. */
  place: PlaceRequest | null;
}

/** The record's image in its pane; while it loads or after it failed, the pane says so and offers another try. */
export function ReviewImage({ uri, aspect, failed, offline = false, onRetry, onOpen, place }: ReviewImageProps): ReactElement {
  if (uri !== undefined) return <PrescriptionImagePane uri={uri} aspect={aspect} place={place} onOpen={onOpen} />;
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

const styles = StyleSheet.create({
  notKept: { marginBottom: 12 },
  start: { alignSelf: 'flex-start' },
  loading: { margin: 12, borderRadius: 16, borderWidth: 1, borderColor: colours.hairline, backgroundColor: colours.white, padding: 16, gap: 8 },
  loadingLine: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  loadingText: { flex: 1 },
});
