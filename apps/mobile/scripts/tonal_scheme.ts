// The Material 3 light tonal scheme of a seed colour: what the app's theme
// takes from it, and the checked-in table that holds it. Used by make_palette.ts to write the app's table, and by the
// test that checks the table still matches; the app itself never loads the
// colour library.
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

/** The scheme roles the theme uses, in the table's order. */
export const SCHEME_ROLES = [
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];

/** Each role's colour as "#rrggbb", for a light tonal-spot scheme of `seed` (opaque ARGB). */
export function tonalScheme(seed: number): Record<SchemeRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return Object.fromEntries(SCHEME_ROLES.map((role) => [role, hexFromArgb(MaterialDynamicColors[role].getArgb(scheme))])) as Record<
    SchemeRole,
    string
  >;
}

/** The source of src/core/ui/scheme_table.ts for `seed`. */
export function schemeTableSource(seed: number): string {
  const rows = Object.entries(tonalScheme(seed)).map(([role, hex]) => `  ${role}: '${hex}',`);
  return [
    '// Made by scripts/make_palette.ts from the seed colour; do not edit by hand.',
    '',
    `/** The seed the table was made from (opaque ARGB). */`,
    `export const SCHEME_SEED = 0x${seed.toString(16)};`,
    '',
    '/** The light Material 3 tonal scheme of the seed: the roles the theme uses. */',
    'export const schemeTable = {',
    ...rows,
    '} as const;',
    '',
  ].join('\n');
}
