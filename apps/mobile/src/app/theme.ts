import { type DynamicColor,Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { Platform } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme,useTheme } from 'react-native-paper';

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
  mutedText: 0xff65766b,
  white: 0xffffffff,
  heroText: 0xffd4e5d3,
  heroDivider: 0xff466456,
  heroButton: 0xffe4eedf,
  noteText: 0xff5c7064,
} as const;

export type PaletteName = keyof typeof palette;

/** A palette colour as the style text React Native takes. */
export const colour = (name: PaletteName): string => hexFromArgb(palette[name]);

/** The named colours as style texts, for components. */
export const colours: Record<PaletteName, string> = Object.fromEntries(
  (Object.keys(palette) as PaletteName[]).map((name) => [name, colour(name)]),
) as Record<PaletteName, string>;

/** Component metrics the toolkit's theme has no place for. */
export interface UloComponentTheme {
  appBar: { background: string; titleColour: string; titleSize: number; titleWeight: '600' };
  card: { background: string; radius: number; outline: string; marginVertical: number };
  input: { background: string; padding: number; radius: number; outline: string };
  filledButton: { minHeight: number; radius: number };
  outlinedButton: { minHeight: number; radius: number; outline: string };
  sheet: { background: string };
  navigationBar: { height: number; background: string; indicator: string; labelSize: number; labelWeight: '600' };
}

export type UloTheme = MD3Theme & { ulo: UloComponentTheme };

/**
 * A text size or line height given in points: on the web in rem (16 px at the browser's default), so the
 * browser's own text size setting applies; on a phone as points, which the system font scale already scales.
 */
export function textSize(points: number): number {
  // React Native Web takes a length with its unit where a number is typed.
  return Platform.OS === 'web' ? (`${points / 16}rem` as unknown as number) : points;
}

/**
 * `textSize(points)` that, on the web, grows with the browser's text size only until one `share` of the
 * window's width: large words (headlines, tab labels) then shrink rather than break inside a word.
 */
export function textSizeWithin(points: number, share: number): number {
  if (Platform.OS !== 'web') return points;
  return `min(${String(textSize(points))}, ${String(share * 100)}vw)` as unknown as number;
}

/** Every type style of the theme with its size and line height in scalable units. */
function scalable(fonts: MD3Theme['fonts']): MD3Theme['fonts'] {
  const scaled: Record<string, unknown> = {};
  for (const [name, style] of Object.entries(fonts)) {
    scaled[name] =
      'fontSize' in style ? { ...style, fontSize: textSize(style.fontSize), lineHeight: textSize(style.lineHeight) } : style;
  }
  return scaled as MD3Theme['fonts'];
}

const seed = palette.deepGreen;

/** The light Material 3 theme: tonal scheme from the seed, with primary, secondary and surface set. Built afresh each call. */
export function uloTheme(): UloTheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const c = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme));
  const m = MaterialDynamicColors;
  const fonts = scalable(configureFonts({
    config: {
      headlineLarge: { ...MD3LightTheme.fonts.headlineLarge, fontSize: 38, fontWeight: '600', letterSpacing: -1.5, lineHeight: 46 },
      titleMedium: { ...MD3LightTheme.fonts.titleMedium, fontSize: 19, fontWeight: '600', letterSpacing: -0.4, lineHeight: 26 },
      bodyLarge: { ...MD3LightTheme.fonts.bodyLarge, fontSize: 16, lineHeight: 24 },
      bodyMedium: { ...MD3LightTheme.fonts.bodyMedium, fontSize: 14, lineHeight: 21 },
    },
  }));
  return {
    ...MD3LightTheme,
    dark: false,
    roundness: 4,
    fonts,
    animation: { ...MD3LightTheme.animation, scale: 1 },
    colors: {
      ...MD3LightTheme.colors,
      primary: colours.deepGreen,
      onPrimary: c(m.onPrimary),
      primaryContainer: c(m.primaryContainer),
      onPrimaryContainer: c(m.onPrimaryContainer),
      secondary: colours.copperAccent,
      onSecondary: c(m.onSecondary),
      secondaryContainer: c(m.secondaryContainer),
      onSecondaryContainer: c(m.onSecondaryContainer),
      tertiary: c(m.tertiary),
      onTertiary: c(m.onTertiary),
      tertiaryContainer: c(m.tertiaryContainer),
      onTertiaryContainer: c(m.onTertiaryContainer),
      error: c(m.error),
      onError: c(m.onError),
      errorContainer: c(m.errorContainer),
      onErrorContainer: c(m.onErrorContainer),
      background: colours.pageBackground,
      onBackground: c(m.onBackground),
      surface: colours.pageBackground,
      onSurface: c(m.onSurface),
      surfaceVariant: c(m.surfaceVariant),
      onSurfaceVariant: c(m.onSurfaceVariant),
      outline: c(m.outline),
      outlineVariant: c(m.outlineVariant),
      shadow: c(m.shadow),
      scrim: c(m.scrim),
      inverseSurface: c(m.inverseSurface),
      inverseOnSurface: c(m.inverseOnSurface),
      inversePrimary: c(m.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: c(m.surfaceContainerLow),
        level2: c(m.surfaceContainer),
        level3: c(m.surfaceContainerHigh),
        level4: c(m.surfaceContainerHigh),
        level5: c(m.surfaceContainerHighest),
      },
    },
    ulo: {
      appBar: { background: colours.pageBackground, titleColour: colours.deepGreen, titleSize: textSize(22), titleWeight: '600' },
      card: { background: colours.white, radius: 20, outline: colours.hairline, marginVertical: 8 },
      input: { background: colours.white, padding: 16, radius: 14, outline: colours.hairline },
      filledButton: { minHeight: 54, radius: 14 },
      outlinedButton: { minHeight: 50, radius: 14, outline: colours.buttonOutline },
      sheet: { background: colours.pageBackground },
      navigationBar: { height: 76, background: colours.white, indicator: colours.paleGreen, labelSize: textSize(11), labelWeight: '600' },
    },
  };
}

export const useUloTheme = (): UloTheme => useTheme<UloTheme>();
