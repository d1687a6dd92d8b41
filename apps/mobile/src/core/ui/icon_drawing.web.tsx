import React, { type ReactElement } from 'react';

/**
 * One icon's path in a 24 x 24 box, drawn at `size` in `color`. The browser
 * draws SVG itself: the drawing library stays out of the first screen's
 * script, for the QR code's chunk alone.
 */
export function IconDrawing({ d, size, color }: { d: string; size: number; color: string }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" focusable="false" style={{ display: 'block' }}>
      <path d={d} fill={color} />
    </svg>
  );
}
