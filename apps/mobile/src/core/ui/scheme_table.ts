// Made by scripts/make_palette.ts from the seed colour; do not edit by hand.

/** The seed the table was made from (opaque ARGB). */
export const SCHEME_SEED = 0xff173d33;

/** The light Material 3 tonal scheme of the seed: the roles the theme uses. */
export const schemeTable = {
  onPrimary: '#ffffff',
  primaryContainer: '#a2f2d9',
  onPrimaryContainer: '#005141',
  onSecondary: '#ffffff',
  secondaryContainer: '#cde9de',
  onSecondaryContainer: '#344c44',
  tertiary: '#416277',
  onTertiary: '#ffffff',
  tertiaryContainer: '#c5e7ff',
  onTertiaryContainer: '#294b5e',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  onBackground: '#171d1b',
  onSurface: '#171d1b',
  surfaceVariant: '#dbe5df',
  onSurfaceVariant: '#3f4945',
  outline: '#6f7975',
  outlineVariant: '#bfc9c4',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2b322f',
  inverseOnSurface: '#ecf2ee',
  inversePrimary: '#86d6be',
  surfaceContainerLow: '#eff5f1',
  surfaceContainer: '#e9efeb',
  surfaceContainerHigh: '#e3eae5',
  surfaceContainerHighest: '#dee4e0',
} as const;
