/*
 * Checks the arithmetic behind zooming a page image: fitting it to a frame, holding a focal point
 * still, clamping, and answering wheel, keys and named places. A view is a scale plus an x and y
 * offset from the frame's centre, and `fitted` is scale 1 with no offset. Most cases share one 400
 * × 800 frame holding a 300 × 800 image, so expected offsets can be worked out by hand. Each call
 * takes a view and returns a new one, which some tests feed into the next call.
 */
import {
  clampView,
  fitImage,
  fitted,
  keyZoom,
  maxScale,
  panBy,
  toggleZoom,
  viewOfBox,
  wheelZoom,
  zoomAt,
  type ZoomFrame,
} from '@/features/prescriptions/image_zoom';

// A portrait page fitted in a phone's frame: as high as the frame, narrower than it.
const frame: ZoomFrame = { width: 400, height: 800, imageWidth: 300, imageHeight: 800 };

describe('fitting', () => {
  // The aspect is width over height. At 0.75 a 400 wide frame gives 400 / 0.75 ≈ 533 of height,
  // which fits in 800; an 800 × 400 frame is limited by its height, so the width is 400 × 0.75 =
  // 300.
  it.each([
    ['a portrait page in a tall frame', 400, 800, 0.75, { width: 400, height: 400 / 0.75 }],
    ['a portrait page in a wide frame', 800, 400, 0.75, { width: 300, height: 400 }],
    ['a frame not laid out yet', 0, 0, 0.75, { width: 0, height: 0 }],
    ['an unknown aspect', 400, 800, Number.NaN, { width: 0, height: 0 }],
  ])('%s', (_name, width, height, aspect, size) => {
    expect(fitImage(width, height, aspect)).toEqual(size);
  });
});

describe('zooming and moving', () => {
  it('keeps the image point under the fingers where it was', () => {
    const focal = { x: 100, y: -200 };
    // Holding the point still needs x = 100 − 2 × 100 = −100 and y = −200 + 2 × 200 = 200. Both
    // lie inside the 100 and 400 limits at 2×, so clamping does not disturb the equality.
    const view = zoomAt(fitted, 2, focal, frame);
    // The point under the focal before: (focal - x) / scale in image terms, the same after.
    expect(view.scale).toBe(2);
    expect((focal.x - view.x) / view.scale).toBeCloseTo(focal.x);
    expect((focal.y - view.y) / view.scale).toBeCloseTo(focal.y);
  });

  it.each([
    ['never below the fitted size', { scale: 0.3, x: 50, y: 50 }, { scale: 1, x: 0, y: 0 }],
    ['never beyond the largest zoom', { scale: 40, x: 0, y: 0 }, { scale: maxScale, x: 0, y: 0 }],
    // At 2× the image is 600 × 1600 in a 400 × 800 frame: it may move 100 sideways and 400 up or down.
    ['no edge comes away from the frame', { scale: 2, x: 500, y: -900 }, { scale: 2, x: 100, y: -400 }],
    ['a view inside its bounds stays', { scale: 2, x: -60, y: 300 }, { scale: 2, x: -60, y: 300 }],
  ])('%s', (_name, view, expected) => {
    expect(clampView(view, frame)).toEqual(expected);
  });

  it('does not move the fitted image, and moves a zoomed one only as far as its edges', () => {
    expect(panBy(fitted, 80, 80, frame)).toEqual(fitted);
    expect(panBy({ scale: 2, x: 0, y: 0 }, 80, -1000, frame)).toEqual({ scale: 2, x: 80, y: -400 });
  });

  it('a double tap zooms in where tapped, and a second one fits the image again', () => {
    const zoomed = toggleZoom(fitted, { x: 0, y: 300 }, frame);
    expect(zoomed.scale).toBe(2.5);
    // Keeping the tapped point still would put y at 300 − 2.5 × 300 = −450, within the (2000 −
    // 800) / 2 = 600 allowed at this scale.
    expect(zoomed.y).toBeLessThan(0);
    expect(toggleZoom(zoomed, { x: 0, y: 0 }, frame)).toEqual(fitted);
  });

  it('the wheel zooms in when turned up and out when turned down', () => {
    const zoomedIn = wheelZoom(fitted, -500, { x: 0, y: 0 }, frame);
    expect(zoomedIn.scale).toBeGreaterThan(1.5);
    expect(wheelZoom(zoomedIn, 500, { x: 0, y: 0 }, frame).scale).toBeCloseTo(1);
  });
});

describe('keys', () => {
  const zoomed = { scale: 2, x: 0, y: 0 };
  // One step is a factor of 1.25, so minus gives 2 / 1.25 = 1.6. The arrows' 48 stays under both
  // limits at 2×.
  it.each([
    ['+', fitted, { scale: 1.25, x: 0, y: 0 }],
    ['=', fitted, { scale: 1.25, x: 0, y: 0 }],
    ['-', zoomed, { scale: 1.6, x: 0, y: 0 }],
    ['0', zoomed, fitted],
    // An arrow shows more of that side: the image moves the other way.
    ['ArrowLeft', zoomed, { scale: 2, x: 48, y: 0 }],
    ['ArrowRight', zoomed, { scale: 2, x: -48, y: 0 }],
    ['ArrowUp', zoomed, { scale: 2, x: 0, y: 48 }],
    ['ArrowDown', zoomed, { scale: 2, x: 0, y: -48 }],
  ])('%p', (key, view, expected) => {
    expect(keyZoom(view, key, frame)).toEqual(expected);
  });

  it('leaves other keys to the page', () => {
    expect(keyZoom(zoomed, 'Tab', frame)).toBeNull();
    expect(keyZoom(zoomed, 'a', frame)).toBeNull();
  });
});

describe('showing a place', () => {
  // Where a place lands on screen under a view, from the frame's centre.
  const onScreen = (view: { scale: number; x: number; y: number }, fx: number, fy: number) => ({
    x: (fx - 0.5) * frame.imageWidth * view.scale + view.x,
    y: (fy - 0.5) * frame.imageHeight * view.scale + view.y,
  });

  // The wide line is 0.6 × 300 = 180 across and grows to 60% of the frame, 240, hence 1.33. The
  // word is 30 across and would need 8 by that rule, so the cap decides.
  it.each([
    // place, expected scale
    ['a word in the middle', { x: 0.45, y: 0.48, width: 0.1, height: 0.04 }, maxScale],
    ['a wide line', { x: 0.2, y: 0.5, width: 0.6, height: 0.02 }, (400 * 0.6) / (0.6 * 300)],
  ])('%s: zoomed in as far as it stays in view, centred on it', (_name, box, scale) => {
    const view = viewOfBox(box, frame);
    expect(view.scale).toBeCloseTo(scale);
    const centre = onScreen(view, box.x + box.width / 2, box.y + box.height / 2);
    expect(centre.x).toBeCloseTo(0);
    expect(centre.y).toBeCloseTo(0);
  });

  it('a place by the corner keeps the image against the frame rather than centring it', () => {
    const view = viewOfBox({ x: 0, y: 0, width: 0.1, height: 0.02 }, frame);
    expect(view).toEqual(clampView(view, frame));
    // The image's top-left corner is at the frame's.
    expect(onScreen(view, 0, 0).x).toBeCloseTo(-frame.width / 2);
    expect(onScreen(view, 0, 0).y).toBeCloseTo(-frame.height / 2);
  });

  it('the whole page is shown fitted', () => {
    // Sixty percent of the frame would ask for 240 / 300 = 0.8, below the fitted size, so the
    // scale stays 1.
    expect(viewOfBox({ x: 0, y: 0, width: 1, height: 1 }, frame)).toEqual(fitted);
  });
});
