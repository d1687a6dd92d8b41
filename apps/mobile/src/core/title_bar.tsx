import React, { type ReactElement } from 'react';
import { Appbar } from 'react-native-paper';

import { useUloTheme } from '../app/theme';

/** The app bar of a destination: its title alone, in the theme's app-bar look. */
export function TitleBar({ title }: { title: string }): ReactElement {
  const bar = useUloTheme().ulo.appBar;
  return (
    <Appbar.Header style={{ backgroundColor: bar.background }} elevated={false} mode="small">
      <Appbar.Content
        title={title}
        titleStyle={{ color: bar.titleColour, fontSize: bar.titleSize, fontWeight: bar.titleWeight }}
        accessibilityRole="header"
      />
    </Appbar.Header>
  );
}
