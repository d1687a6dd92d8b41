import { useEffect, useMemo, useRef, useState } from 'react';
import { type GestureResponderEvent, type LayoutChangeEvent, PanResponder, type PanResponderGestureState, Platform, type View } from 'react-native';

import { fitted, type FocalPoint, panBy, toggleZoom, wheelZoom, zoomAt, type ZoomFrame, type ZoomView } from './image_zoom';

/** Two taps closer together than this, in time and in place, are a double tap. */
const doubleTapMs = 300;
const doubleTapReach = 30;
/** A press that moves less than this is a tap, not a drag. */
const tapSlop = 6;

interface Tracking {
  view: ZoomView;
  /** The frame's size, once laid out. */
  size: { width: number; height: number } | null;
  /** Where the frame's top-left corner is in the window. */
  origin: { x: number; y: number };
  /** The view when the current drag began, and the drag already spent before it (after a pinch). */
  dragStart: ZoomView;
  dragBase: { dx: number; dy: number };
  pinch: { distance: number; view: ZoomView } | null;
  moved: boolean;
  lastTap: { time: number; x: number; y: number } | null;
}

export interface ZoomGestures {
  view: ZoomView;
  /** Sets the view (keys, the wheel); gestures go on from it. */
  setView: (view: ZoomView) => void;
  /** Converts a point in the window to one relative to the frame's centre. */
  focalAt: (pageX: number, pageY: number) => FocalPoint;
  /** The frame and the fitted image's size in it; null before the first layout. */
  frame: () => ZoomFrame | null;
  /** The view now, also between renders. */
  current: () => ZoomView;
  /** For the frame: its responder handlers, its layout and its element. */
  frameProps: {
    onLayout: (event: LayoutChangeEvent) => void;
    ref: React.RefObject<View | null>;
  } & ReturnType<typeof PanResponder.create>['panHandlers'];
}

/**
 * Pinch, drag and double tap on a frame showing an image of `imageSize` (its size when fitted). React
 * Native's own responder events carry every touch, and on the web the mouse as one touch, so no native
 * gesture module is needed.
 */
export function useZoomGestures(imageSize: (frameWidth: number, frameHeight: number) => { width: number; height: number }): ZoomGestures {
  const [view, setViewState] = useState<ZoomView>(fitted);
  const frameRef = useRef<View | null>(null);
  const sizeOf = useRef(imageSize);
  sizeOf.current = imageSize;
  const tracking = useRef<Tracking>({
    view: fitted,
    size: null,
    origin: { x: 0, y: 0 },
    dragStart: fitted,
    dragBase: { dx: 0, dy: 0 },
    pinch: null,
    moved: false,
    lastTap: null,
  });

  const gestures = useMemo(() => {
    const t = tracking.current;
    const frameNow = (): ZoomFrame | null => {
      if (!t.size) return null;
      const image = sizeOf.current(t.size.width, t.size.height);
      return { ...t.size, imageWidth: image.width, imageHeight: image.height };
    };
    const apply = (next: ZoomView): void => {
      t.view = next;
      setViewState(next);
    };
    const focalAt = (pageX: number, pageY: number): FocalPoint => ({
      x: pageX - t.origin.x - (t.size?.width ?? 0) / 2,
      y: pageY - t.origin.y - (t.size?.height ?? 0) / 2,
    });
    const onMove = (event: GestureResponderEvent, gesture: PanResponderGestureState): void => {
      const frame = frameNow();
      if (!frame) return;
      const touches = event.nativeEvent.touches;
      if (touches.length >= 2) {
        const [a, b] = touches;
        const distance = Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
        const focal = focalAt((a.pageX + b.pageX) / 2, (a.pageY + b.pageY) / 2);
        t.moved = true;
        if (!t.pinch || t.pinch.distance <= 0) t.pinch = { distance, view: t.view };
        else apply(zoomAt(t.pinch.view, distance / t.pinch.distance, focal, frame));
        return;
      }
      if (t.pinch) {
        // One finger lifted: the drag goes on from here.
        t.pinch = null;
        t.dragStart = t.view;
        t.dragBase = { dx: gesture.dx, dy: gesture.dy };
        return;
      }
      if (Math.abs(gesture.dx) + Math.abs(gesture.dy) > tapSlop) t.moved = true;
      apply(panBy(t.dragStart, gesture.dx - t.dragBase.dx, gesture.dy - t.dragBase.dy, frame));
    };
    const onRelease = (_event: GestureResponderEvent, gesture: PanResponderGestureState): void => {
      t.pinch = null;
      const frame = frameNow();
      if (t.moved || !frame) return;
      const now = Date.now();
      const last = t.lastTap;
      if (last && now - last.time < doubleTapMs && Math.hypot(gesture.x0 - last.x, gesture.y0 - last.y) < doubleTapReach) {
        t.lastTap = null;
        apply(toggleZoom(t.view, focalAt(gesture.x0, gesture.y0), frame));
      } else {
        t.lastTap = { time: now, x: gesture.x0, y: gesture.y0 };
      }
    };
    const responder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        t.dragStart = t.view;
        t.dragBase = { dx: 0, dy: 0 };
        t.pinch = null;
        t.moved = false;
      },
      onPanResponderMove: onMove,
      onPanResponderRelease: onRelease,
      onPanResponderTerminate: onRelease,
      // The viewer is the whole screen: nothing under it should take a gesture it has begun.
      onPanResponderTerminationRequest: () => false,
    });
    const onLayout = (event: LayoutChangeEvent): void => {
      const { width, height } = event.nativeEvent.layout;
      t.size = { width, height };
      frameRef.current?.measureInWindow((x, y) => {
        t.origin = { x, y };
      });
    };
    const current = (): ZoomView => t.view;
    return { apply, focalAt, frameNow, current, panHandlers: responder.panHandlers, onLayout };
  }, []);

  return {
    view,
    setView: gestures.apply,
    focalAt: gestures.focalAt,
    frame: gestures.frameNow,
    current: gestures.current,
    frameProps: { ...gestures.panHandlers, onLayout: gestures.onLayout, ref: frameRef },
  };
}

/** On the web, the mouse wheel over the frame zooms at the pointer. */
export function useWheelZoom({ frame, focalAt, current, setView, frameProps }: ZoomGestures): void {
  // The wheel is the web's own event; React Native Web hands no handler for it to a view.
  useEffect(() => {
    const node = frameProps.ref.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !node?.addEventListener) return;
    const onWheel = (event: WheelEvent): void => {
      const shown = frame();
      if (!shown) return;
      event.preventDefault();
      setView(wheelZoom(current(), event.deltaY, focalAt(event.clientX, event.clientY), shown));
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [frame, focalAt, current, setView, frameProps.ref]);
}
