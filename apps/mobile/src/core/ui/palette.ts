/** The palette, as opaque ARGB values. */
export const palette = {
  deepGreen: 0xff173d33,
  pageBackground: 0xfff7f8f4,
  copperAccent: 0xffa46c36,
  hairline: 0xffdfe5dc,
  buttonOutline: 0xffd3dfd6,
  paleGreen: 0xffe1ebe2,
  paleTile: 0xffe8eee6,
  badgeOnDark: 0xff2d5044,
  mutedText: 0xff58685e,
  white: 0xffffffff,
  // Apple's button: its own black, whatever the app's colours.
  black: 0xff000000,
  heroText: 0xffd4e5d3,
  heroDivider: 0xff466456,
  heroButton: 0xffe4eedf,
  noteText: 0xff5c7064,
} as const;

export type PaletteName = keyof typeof palette;

/** An opaque ARGB value as "#rrggbb". */
export const hexOf = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
