import React, { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { colours, useUloTheme } from '../app/theme';
import { decorativeIcon, type IconName } from './widgets';

/** An icon button of the title bar; `label` is its accessible name. */
export interface TitleBarAction {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}

export interface TitleBarProps {
  title: string;
  /** Shows Back before the title. */
  onBack?: () => void;
  actions?: readonly TitleBarAction[];
}

/** The app bar of a destination or page: Back, its title as the heading, its actions; every button 48 × 48. */
export function TitleBar({ title, onBack, actions = [] }: TitleBarProps): ReactElement {
  const bar = useUloTheme().ulo.appBar;
  return (
    <Appbar.Header style={{ backgroundColor: bar.background }} elevated={false} mode="small">
      {onBack ? (
        <Appbar.Action
          icon={decorativeIcon('arrow-left')}
          onPress={onBack}
          accessibilityLabel="Back"
          iconColor={colours.deepGreen}
          style={styles.target}
        />
      ) : null}
      <Appbar.Content
        title={title}
        titleStyle={{ color: bar.titleColour, fontSize: bar.titleSize, fontWeight: bar.titleWeight }}
        accessibilityRole="header"
      />
      {actions.map((action) => (
        <Appbar.Action
          key={action.label}
          // Named by its label; the glyph itself is not read.
          icon={decorativeIcon(action.icon)}
          iconColor={colours.deepGreen}
          accessibilityLabel={action.label}
          disabled={action.disabled}
          onPress={action.onPress}
          style={styles.target}
        />
      ))}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  // The toolkit's icon buttons are 40 × 40; a finger needs 48.
  target: { width: 48, height: 48, borderRadius: 24, margin: 0 },
});
