import React, { type ReactElement } from 'react';

import { SvgIcon } from './svg_icon';

type SvgIconProps = Parameters<typeof SvgIcon>[0];

/**
 * Stands in for the icon-font component (metro.config.js points its module
 * here): the toolkit draws a few icons with it directly rather than through
 * its icon setting (the back arrow, the checkbox), and they get the same
 * SVG drawings as every other icon.
 */
export default function MaterialCommunityIcons({ name, color, size }: { name: string; color?: string; size?: number }): ReactElement {
  return <SvgIcon name={name as SvgIconProps['name']} color={color} size={size ?? 24} direction="ltr" />;
}
