import React, { type ComponentProps, type ReactElement } from 'react';
import { View } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { IconDrawing } from './icon_drawing';
import { iconPaths } from './icon_paths';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

/**
 * The toolkit's icon source: each icon drawn from its SVG path, so only the
 * few glyphs the app uses reach the device instead of a whole icon font.
 * Icons are decorations: the control around one carries the name, so the
 * drawing is hidden from assistive technology. An unknown name leaves the
 * icon's space empty.
 */
export function SvgIcon({ name, color, size, direction, testID }: IconProps): ReactElement {
  // The toolkit names its own icons with plain strings: one missing from the table draws nothing.
  const d = typeof name === 'string' ? (iconPaths as Readonly<Record<string, string | undefined>>)[name] : undefined;
  if (d === undefined && __DEV__) console.warn(`No drawing for the icon "${String(name)}": add it to scripts/icon_table.ts`);
  return (
    <View
      testID={testID}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{ width: size, height: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
    >
      {d === undefined ? null : <IconDrawing d={d} size={size} color={color ?? '#000000'} />}
    </View>
  );
}

/** The toolkit settings that draw every icon with `SvgIcon`. */
export const iconSettings: Settings = { icon: (props) => <SvgIcon {...props} /> };
