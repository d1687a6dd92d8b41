import React, { type ReactElement } from 'react';
import Svg, { Path } from 'react-native-svg';

/** One icon's path in a 24 x 24 box, drawn at `size` in `color`. */
export function IconDrawing({ d, size, color }: { d: string; size: number; color: string }): ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={d} fill={color} />
    </Svg>
  );
}
