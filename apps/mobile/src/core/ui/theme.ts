import { Platform } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

import { hexOf, palette, type PaletteName } from './palette';
import { schemeTable as m } from './scheme_table';

export { palette, type PaletteName } from './palette';

/** A palette colour as the style text React Native takes. */
export const colour = (name: PaletteName): string => hexOf(palette[name]);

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
    scaled[name] = 'fontSize' in style ? { ...style, fontSize: textSize(style.fontSize), lineHeight: textSize(style.lineHeight) } : style;
  }
  // Text without a type style takes `default`, which has no size: the web would draw it at a fixed 14 px.
  if (Platform.OS === 'web') scaled.default = { ...fonts.default, fontSize: textSize(14) };
  return scaled as MD3Theme['fonts'];
}

/** The light Material 3 theme: tonal scheme of the seed (precomputed, see scheme_table.ts), with primary, secondary and surface set. Built afresh each call. */
export function uloTheme(): UloTheme {
  const fonts = scalable(
    configureFonts({
      config: {
        headlineLarge: { ...MD3LightTheme.fonts.headlineLarge, fontSize: 38, fontWeight: '600', letterSpacing: -1.5, lineHeight: 46 },
        titleMedium: { ...MD3LightTheme.fonts.titleMedium, fontSize: 19, fontWeight: '600', letterSpacing: -0.4, lineHeight: 26 },
        bodyLarge: { ...MD3LightTheme.fonts.bodyLarge, fontSize: 16, lineHeight: 24 },
        bodyMedium: { ...MD3LightTheme.fonts.bodyMedium, fontSize: 14, lineHeight: 21 },
      },
    }),
  );
  return {
    ...MD3LightTheme,
    dark: false,
    roundness: 4,
    fonts,
    animation: { ...MD3LightTheme.animation, scale: 1 },
    colors: {
      ...MD3LightTheme.colors,
      primary: colours.deepGreen,
      onPrimary: m.onPrimary,
      primaryContainer: m.primaryContainer,
      onPrimaryContainer: m.onPrimaryContainer,
      secondary: colours.copperAccent,
      onSecondary: m.onSecondary,
      secondaryContainer: m.secondaryContainer,
      onSecondaryContainer: m.onSecondaryContainer,
      tertiary: m.tertiary,
      onTertiary: m.onTertiary,
      tertiaryContainer: m.tertiaryContainer,
      onTertiaryContainer: m.onTertiaryContainer,
      error: m.error,
      onError: m.onError,
      errorContainer: m.errorContainer,
      onErrorContainer: m.onErrorContainer,
      background: colours.pageBackground,
      onBackground: m.onBackground,
      surface: colours.pageBackground,
      onSurface: m.onSurface,
      surfaceVariant: m.surfaceVariant,
      onSurfaceVariant: m.onSurfaceVariant,
      outline: m.outline,
      outlineVariant: m.outlineVariant,
      shadow: m.shadow,
      scrim: m.scrim,
      inverseSurface: m.inverseSurface,
      inverseOnSurface: m.inverseOnSurface,
      inversePrimary: m.inversePrimary,
      elevation: {
        level0: 'transparent',
        level1: m.surfaceContainerLow,
        level2: m.surfaceContainer,
        level3: m.surfaceContainerHigh,
        level4: m.surfaceContainerHigh,
        level5: m.surfaceContainerHighest,
      },
    },
    ulo: {
      appBar: { background: colours.pageBackground, titleColour: colours.deepGreen, titleSize: textSizeWithin(22, 0.065), titleWeight: '600' },
      card: { background: colours.white, radius: 20, outline: colours.hairline, marginVertical: 8 },
      input: { background: colours.white, padding: 16, radius: 14, outline: colours.hairline },
      filledButton: { minHeight: 54, radius: 14 },
      outlinedButton: { minHeight: 50, radius: 14, outline: colours.buttonOutline },
      sheet: { background: colours.pageBackground },
      navigationBar: { height: 76, background: colours.white, indicator: colours.paleGreen, labelSize: textSize(12), labelWeight: '600' },
    },
  };
}

export const useUloTheme = (): UloTheme => useTheme<UloTheme>();
