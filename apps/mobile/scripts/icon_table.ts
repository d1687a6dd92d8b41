// The icons the app draws, as SVG paths from the Material Design Icons set
// (the glyphs of the icon font the toolkit would otherwise load whole). Used
// by make_icons.ts to write src/core/ui/icon_paths.ts and by the test that checks
// it; the app loads only the table.
import * as mdi from '@mdi/js';

/** Every icon name the app or the toolkit's components it uses may ask for. */
export const ICON_NAMES = [
  // The app's own.
  'account-circle-outline',
  'account-group',
  'account-group-outline',
  'apple',
  'arrow-right',
  'camera-outline',
  'cancel',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-right',
  'clipboard-check',
  'clipboard-check-outline',
  'clock-outline',
  'cloud-off-outline',
  'code-json',
  'content-copy',
  'delete-outline',
  'eye-check-outline',
  'file-document-outline',
  'file-export-outline',
  'file-pdf-box',
  'heart',
  'heart-outline',
  'history',
  'image-outline',
  'lock-outline',
  'magnify-plus-outline',
  'logout',
  'menu-down',
  'menu-up',
  'minus-circle-outline',
  'plus',
  'qrcode',
  'share-variant',
  'shield-check-outline',
  'timer-off-outline',
  'view-grid',
  'view-grid-outline',
  // The toolkit's own: back arrow, checkbox, the date-range picker's header and month switcher.
  'arrow-left',
  'calendar',
  'calendar-blank',
  'chevron-down',
  'chevron-left',
  'chevron-up',
  'close',
  'minus-box',
  'pencil-outline',
] as const;

/** The @mdi/js export of an icon name: "lock-outline" is mdiLockOutline. */
export function mdiPath(name: string): string | undefined {
  const key = 'mdi' + name.replace(/(^|-)([a-z0-9])/g, (_, _dash: string, c: string) => c.toUpperCase());
  return (mdi as Record<string, string>)[key];
}

/** The source of src/core/ui/icon_paths.ts. */
export function iconTableSource(names: readonly string[] = ICON_NAMES): string {
  const rows = [...names].sort().map((name) => {
    const d = mdiPath(name);
    if (d === undefined) throw new Error(`no icon named ${name}`);
    return `  '${name}': '${d}',`;
  });
  return [
    '// Made by scripts/make_icons.ts from the Material Design Icons set; do not edit by hand.',
    '',
    '/** Each icon the app draws: its SVG path in a 24 x 24 box. */',
    'export const iconPaths = {',
    ...rows,
    '} as const;',
    '',
    '/** The name of an icon the app can draw: a name missing from the table is a compile error. */',
    'export type IconName = keyof typeof iconPaths;',
    '',
  ].join('\n');
}
