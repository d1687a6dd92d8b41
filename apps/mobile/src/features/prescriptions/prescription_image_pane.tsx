import React, { type ReactElement, useEffect, useId, useMemo, useRef, useState } from 'react';
import { type AccessibilityActionEvent, Image, PanResponder, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colours, textSize } from '@/core/ui/theme';
import { UloButton } from '@/core/ui/ulo_button';
import { type WebKeyEvent, webOnly } from '@/core/ui/web_props';

import { fitImage, type ImageBox, keyZoom, viewOfBox, zoomText } from './image_zoom';
import { useWheelZoom, useZoomGestures } from './use_zoom_gestures';

export const paneLabel = 'Prescription image';
export const fullScreenLabel = 'Full screen';
export const paneHeightLabel = 'Image pane height';

/** A place to show: each request has its own number, so asking again for the same place shows it again. */
export interface PlaceRequest {
  box: ImageBox;
  serial: number;
}

export interface PrescriptionImagePaneProps {
  uri: string;
  /** Width over height of the image. */
  aspect: number;
  /** The place last asked for: the pane zooms to it and outlines it. */
  place: PlaceRequest | null;
  /** Opens the full-screen viewer. */
  onOpen: () => void;
}

const outlineWidth = 3;

/**
 * The record's image in a pane of its own beside or above the fields: pinch, double tap and drag inside it,
 * and, as one tab stop, the viewer's keys. It is named for what it shows and says its zoom.
 */
export function PrescriptionImagePane({ uri, aspect, place, onOpen }: PrescriptionImagePaneProps): ReactElement {
  const zoomId = useId();
  const [size, setSize] = useState({ width: 0, height: 0 });
  const zoom = useZoomGestures((width, height) => fitImage(width, height, aspect));
  const { view, setView, frame, current, frameProps } = zoom;
  useWheelZoom(zoom);
  const image = fitImage(size.width, size.height, aspect);

  // A place asked for before the pane's first layout is shown once the pane knows its size.
  const laidOut = size.width > 0 && size.height > 0;
  useEffect(() => {
    const shown = frame();
    if (place && shown) setView(viewOfBox(place.box, shown));
  }, [place, laidOut, frame, setView]);

  const onKeyDown = (event: WebKeyEvent): void => {
    const shown = frame();
    const next = shown ? keyZoom(current(), event.key, shown) : null;
    if (!next) return;
    event.preventDefault();
    setView(next);
  };
  // A phone's screen reader zooms it as an adjustable element: swipe up or down.
  const onAccessibilityAction = (event: AccessibilityActionEvent): void => {
    const shown = frame();
    const key = event.nativeEvent.actionName === 'increment' ? '+' : event.nativeEvent.actionName === 'decrement' ? '-' : null;
    const next = shown && key ? keyZoom(current(), key, shown) : null;
    if (next) setView(next);
  };

  const said = zoomText(view);
  const box = place?.box;
  return (
    <View style={styles.pane}>
      <View
        {...frameProps}
        onLayout={(event) => {
          frameProps.onLayout(event);
          setSize({ width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height });
        }}
        testID="image-pane"
        style={styles.stage}
        accessible
        focusable
        accessibilityRole={Platform.OS === 'web' ? 'image' : 'adjustable'}
        aria-label={paneLabel}
        accessibilityValue={{ text: said }}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAccessibilityAction}
        {...webOnly({ onKeyDown, 'aria-describedby': zoomId })}
      >
        <View
          pointerEvents="none"
          testID="image-pane-image"
          style={{ width: image.width, height: image.height, transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }] }}
        >
          <Image source={{ uri }} resizeMode="contain" style={styles.fill} accessibilityElementsHidden importantForAccessibility="no" />
          {box ? (
            <View
              testID="image-pane-outline"
              style={[
                styles.outline,
                {
                  left: `${box.x * 100}%`,
                  top: `${box.y * 100}%`,
                  width: `${box.width * 100}%`,
                  height: `${box.height * 100}%`,
                  // The same line on screen at every zoom.
                  borderWidth: outlineWidth / view.scale,
                  margin: -outlineWidth / view.scale,
                },
              ]}
            />
          ) : null}
        </View>
      </View>
      <View style={styles.corner} pointerEvents="box-none">
        <Text nativeID={zoomId} style={styles.zoom} accessibilityLiveRegion="polite" aria-live="polite">
          {said}
        </Text>
        <UloButton
          mode="contained"
          label={fullScreenLabel}
          icon="magnify-plus-outline"
          onPress={onOpen}
          background={colours.paleGreen}
          textColour={colours.deepGreen}
        />
      </View>
    </View>
  );
}

const handleStep = 40;

export interface PaneHandleProps {
  /** The pane's height now, and its bounds, in points. */
  height: number;
  min: number;
  max: number;
  onResize: (height: number) => void;
}

/** The grip under the pane that makes it taller or shorter: dragged, or with the arrow keys as one tab stop. */
export function PaneHandle({ height, min, max, onResize }: PaneHandleProps): ReactElement {
  const state = useRef({ height, start: height, min, max, onResize });
  state.current = { ...state.current, height, min, max, onResize };
  const clamp = (value: number): number => Math.round(Math.min(state.current.max, Math.max(state.current.min, value)));
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: () => {
          state.current.start = state.current.height;
        },
        onPanResponderMove: (_event, gesture) => state.current.onResize(clamp(state.current.start + gesture.dy)),
        // A drag begun on the grip is the grip's: the fields under it must not scroll instead.
        onPanResponderTerminationRequest: () => false,
      }),
    // The handlers read the latest props through `state`.
    [],
  );
  const step = (by: number): void => onResize(clamp(height + by));
  const onKeyDown = (event: WebKeyEvent): void => {
    const by = { ArrowDown: handleStep, ArrowUp: -handleStep, PageDown: handleStep * 3, PageUp: -handleStep * 3 }[event.key];
    if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      onResize(event.key === 'Home' ? min : max);
    } else if (by !== undefined) {
      event.preventDefault();
      step(by);
    }
  };
  const percent = max > min ? Math.round(((height - min) / (max - min)) * 100) : 100;
  return (
    <View
      {...responder.panHandlers}
      testID="image-pane-handle"
      style={styles.handle}
      accessible
      focusable
      {...(Platform.OS === 'web' ? { role: 'separator' } : { accessibilityRole: 'adjustable' })}
      aria-label={paneHeightLabel}
      aria-orientation="horizontal"
      aria-valuenow={percent}
      aria-valuemin={0}
      aria-valuemax={100}
      accessibilityValue={{ text: `${percent}%` }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => step(event.nativeEvent.actionName === 'increment' ? handleStep : -handleStep)}
      {...webOnly({ onKeyDown })}
    >
      <View style={styles.grip} />
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1, backgroundColor: colours.paleTile, overflow: 'hidden' },
  stage: { flex: 1, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  fill: { width: '100%', height: '100%' },
  outline: { position: 'absolute', borderColor: colours.copperAccent, borderRadius: 2 },
  corner: { position: 'absolute', right: 8, bottom: 8, flexDirection: 'row', alignItems: 'center', gap: 8 },
  zoom: {
    color: colours.deepGreen,
    backgroundColor: colours.white,
    fontSize: textSize(13),
    fontWeight: '600',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
  },
  handle: {
    height: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colours.paleTile,
    borderBottomWidth: 1,
    borderColor: colours.hairline,
  },
  grip: { width: 48, height: 5, borderRadius: 3, backgroundColor: colours.mutedText },
});
