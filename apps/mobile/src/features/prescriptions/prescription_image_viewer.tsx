/*
 * Shows an image full screen in a modal layer, under a title and a Close button. The outer
 * component owns the modal and the id that names it, while the inner one holds the zoom and is
 * mounted only while the modal is visible. Each layout of the stage goes both to the gesture hook
 * and to a local size, from which the fitted image is drawn. Keys set the same view that the hook
 * returns, and the image's transform applies it.
 */
import React, { type ReactElement, useId, useState } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ModalLayer } from '@/core/ui/modal_layer';
import { colours, textSize } from '@/core/ui/theme';
import { UloButton } from '@/core/ui/ulo_button';
import { type WebKeyEvent, webOnly } from '@/core/ui/web_props';

import { fitImage, keyZoom } from './image_zoom';
import { useWheelZoom, useZoomGestures } from './use_zoom_gestures';

export const viewerTitle = 'Prescription image';
const zoomHint = Platform.OS === 'web' ? 'Scroll, + or − to zoom · arrows to move · 0 to fit' : 'Pinch or double-tap to zoom · drag to move';

export interface PrescriptionImageViewerProps {
  visible: boolean;
  uri: string;
  /** Width over height of the image. */
  aspect: number;
  onClose: () => void;
}

/** The prescription image on the whole screen, to read: pinch, double tap, drag, and on the web the wheel and keys. */
export function PrescriptionImageViewer({ visible, uri, aspect, onClose }: PrescriptionImageViewerProps): ReactElement {
  // Made here because both the layer's `labelledBy` and the title inside the content need the same
  // id.
  const titleId = useId();
  return (
    <ModalLayer visible={visible} onRequestClose={onClose} labelledBy={titleId} placement="full">
      {/* Built afresh on every opening, so the image always opens fitted. */}
      {visible ? <ViewerContent titleId={titleId} uri={uri} aspect={aspect} onClose={onClose} /> : null}
    </ModalLayer>
  );
}

interface ViewerContentProps {
  titleId: string;
  uri: string;
  aspect: number;
  onClose: () => void;
}

function ViewerContent({ titleId, uri, aspect, onClose }: ViewerContentProps): ReactElement {
  const insets = useSafeAreaInsets();
  const [size, setSize] = useState({ width: 0, height: 0 });
  const zoom = useZoomGestures((width, height) => fitImage(width, height, aspect));
  const { view, setView, frame, current, frameProps } = zoom;
  // Until the first layout the size is 0 by 0 and so is the image. A 400 by 600 stage with aspect
  // 0.75 gives 400 by about 533.
  const image = fitImage(size.width, size.height, aspect);

  useWheelZoom(zoom);

  // `keyZoom` answers null for keys it does not handle, and those keep their browser behaviour;
  // only handled ones are stopped, so an arrow pans the image without also scrolling.
  const onKeyDown = (event: WebKeyEvent): void => {
    const shown = frame();
    const next = shown ? keyZoom(current(), event.key, shown) : null;
    if (!next) return;
    event.preventDefault();
    setView(next);
  };

  // The transform moves before it scales, so x and y stay in screen points; the other way round, a
  // 48-point pan at scale 2.5 would move 120.
  return (
    <View style={[styles.screen, { paddingTop: insets.top + 8, paddingBottom: insets.bottom + 8 }]} {...webOnly({ onKeyDown })}>
      <View style={styles.bar}>
        <Text nativeID={titleId} accessibilityRole="header" style={styles.title}>
          {viewerTitle}
        </Text>
        <UloButton mode="contained" label="Close" onPress={onClose} background={colours.heroButton} textColour={colours.deepGreen} />
      </View>
      <View
        style={styles.stage}
        testID="viewer-stage"
        {...frameProps}
        onLayout={(event) => {
          // This `onLayout` replaces the one spread from `frameProps`, so it must pass the event
          // on or the hook would not get the stage's layout.
          frameProps.onLayout(event);
          setSize({ width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height });
        }}
      >
        <Image
          source={{ uri }}
          resizeMode="contain"
          accessible
          accessibilityRole="image"
          accessibilityLabel={viewerTitle}
          testID="viewer-image"
          style={{
            width: image.width,
            height: image.height,
            transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }],
          }}
        />
      </View>
      <Text style={styles.hint}>{zoomHint}</Text>
    </View>
  );
}

/**
 * `stage` centres the image because the view's x and y count from the frame's centre, and it clips
 * what zooming pushes past the edges.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.deepGreen, paddingHorizontal: 12 },
  // With large text Close moves under the title rather than past the screen's edge.
  bar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 12, marginBottom: 8 },
  title: { flexGrow: 1, flexShrink: 1, color: colours.white, fontSize: textSize(20), fontWeight: '600' },
  stage: { flex: 1, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  hint: { color: colours.heroText, fontSize: textSize(13), textAlign: 'center', marginTop: 8 },
});
