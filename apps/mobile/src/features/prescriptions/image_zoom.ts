/**
 * The zoom and pan of an image shown whole in a frame. `x` and `y` move the image's centre from the
 * frame's centre, in screen points; `scale` 1 is the image fitted whole. Every answer keeps the image
 * at least as large as fitted and never lets an edge come away from the frame's edge while the image
 * is larger than the frame, so the owner cannot lose it off screen.
 */
export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

/** The frame and the size of the fitted image in it, in screen points. */
export interface ZoomFrame {
  width: number;
  height: number;
  imageWidth: number;
  imageHeight: number;
}

/** A point relative to the frame's centre. */
export interface FocalPoint {
  x: number;
  y: number;
}

export const fitted: ZoomView = { scale: 1, x: 0, y: 0 };
export const maxScale = 5;
/** Where a double tap on the fitted image zooms to: a typed page's text at about twice its size. */
export const doubleTapScale = 2.5;
const keyZoomStep = 1.25;
const keyPanStep = 48;
const centre: FocalPoint = { x: 0, y: 0 };

/** The fitted image's size in a frame: the whole image in its proportions. */
export function fitImage(width: number, height: number, aspect: number): { width: number; height: number } {
  if (width <= 0 || height <= 0 || !(aspect > 0)) return { width: 0, height: 0 };
  return width / height > aspect ? { width: height * aspect, height } : { width, height: width / aspect };
}

function limit(offset: number, imageSize: number, frameSize: number): number {
  const reach = Math.max(0, (imageSize - frameSize) / 2);
  return Math.min(reach, Math.max(-reach, offset));
}

/** The view moved back inside its bounds. */
export function clampView(view: ZoomView, frame: ZoomFrame): ZoomView {
  const scale = Math.min(maxScale, Math.max(1, view.scale));
  return {
    scale,
    x: limit(view.x, frame.imageWidth * scale, frame.width),
    y: limit(view.y, frame.imageHeight * scale, frame.height),
  };
}

/** Zooms by `factor`, keeping the image point under `focal` where it is. */
export function zoomAt(view: ZoomView, factor: number, focal: FocalPoint, frame: ZoomFrame): ZoomView {
  const scale = Math.min(maxScale, Math.max(1, view.scale * factor));
  const kept = scale / view.scale;
  return clampView({ scale, x: focal.x - (focal.x - view.x) * kept, y: focal.y - (focal.y - view.y) * kept }, frame);
}

/** Moves the image by a drag of (dx, dy). */
export function panBy(view: ZoomView, dx: number, dy: number, frame: ZoomFrame): ZoomView {
  return clampView({ ...view, x: view.x + dx, y: view.y + dy }, frame);
}

/** A double tap: zoomed in at the tapped point from the fitted image, back to fitted from any zoom. */
export function toggleZoom(view: ZoomView, focal: FocalPoint, frame: ZoomFrame): ZoomView {
  return view.scale > 1 ? fitted : zoomAt(view, doubleTapScale, focal, frame);
}

/** A mouse wheel's turn: up zooms in, down out, at the pointer. */
export function wheelZoom(view: ZoomView, deltaY: number, focal: FocalPoint, frame: ZoomFrame): ZoomView {
  // About 1.1 per notch of 100; a trackpad's small deltas zoom smoothly.
  return zoomAt(view, Math.exp(-deltaY / 1000), focal, frame);
}

/** The view after a key press, or null when the key means nothing to the viewer. */
export function keyZoom(view: ZoomView, key: string, frame: ZoomFrame): ZoomView | null {
  switch (key) {
    case '+':
    case '=':
      return zoomAt(view, keyZoomStep, centre, frame);
    case '-':
    case '_':
      return zoomAt(view, 1 / keyZoomStep, centre, frame);
    case '0':
      return fitted;
    // An arrow shows more of the image on that side: the image moves the other way.
    case 'ArrowLeft':
      return panBy(view, keyPanStep, 0, frame);
    case 'ArrowRight':
      return panBy(view, -keyPanStep, 0, frame);
    case 'ArrowUp':
      return panBy(view, 0, keyPanStep, frame);
    case 'ArrowDown':
      return panBy(view, 0, -keyPanStep, frame);
    default:
      return null;
  }
}

/** A place on the image as fractions of its width and height, from the top-left corner. */
export interface ImageBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How much of the frame a shown place may take, so that the text around it stays in view. */
const placeShare = 0.6;

/** The view that centres `box` in the frame, as large as it may be shown whole (within the zoom's bounds). */
export function viewOfBox(box: ImageBox, frame: ZoomFrame): ZoomView {
  if (frame.imageWidth <= 0 || frame.imageHeight <= 0) return fitted;
  const boxWidth = Math.max(box.width * frame.imageWidth, 1);
  const boxHeight = Math.max(box.height * frame.imageHeight, 1);
  const scale = Math.min(maxScale, Math.max(1, Math.min((frame.width * placeShare) / boxWidth, (frame.height * placeShare) / boxHeight)));
  // The box's centre, from the image's centre, in fitted points.
  const cx = (box.x + box.width / 2 - 0.5) * frame.imageWidth;
  const cy = (box.y + box.height / 2 - 0.5) * frame.imageHeight;
  return clampView({ scale, x: 0 - cx * scale, y: 0 - cy * scale }, frame);
}

/** The zoom as a screen reader says it, e.g. "Zoom 250%". */
export function zoomText(view: ZoomView): string {
  return `Zoom ${Math.round(view.scale * 100)}%`;
}
