import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { CommonActions } from '@react-navigation/native';
import React, { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { BottomNavigation, Icon, Text, TouchableRipple } from 'react-native-paper';

import { useNoticeClearance } from '../../core/notice_placement';
import { colours, useUloTheme } from '../theme';
import type { TabParams } from './routes';

interface Destination {
  title: string;
  icon: string;
  focusedIcon: string;
}

/** The destinations of the navigation bar, in order. */
export const destinations: Record<keyof TabParams, Destination> = {
  Home: { title: 'Home', icon: 'view-grid-outline', focusedIcon: 'view-grid' },
  History: { title: 'History', icon: 'history', focusedIcon: 'history' },
  Summary: { title: 'Summary', icon: 'clipboard-check-outline', focusedIcon: 'clipboard-check' },
  Family: { title: 'Family', icon: 'account-group-outline', focusedIcon: 'account-group' },
  Contact: { title: 'Contact QR', icon: 'qrcode', focusedIcon: 'qrcode' },
};

const destinationOf = (name: string): Destination => destinations[name as keyof TabParams];

/** The Material navigation bar under every destination. */
export function NavigationBar({ state, navigation, insets }: BottomTabBarProps): ReactElement {
  const theme = useUloTheme();
  const nav = theme.ulo.navigationBar;
  // Notices sit above the bar while the tabs are shown (not while a page is pushed over them).
  useNoticeClearance(nav.height + insets.bottom + 8);
  const trim = (80 - nav.height) / 2;
  const routes = state.routes.map((route) => {
    const { title, icon } = destinationOf(route.name);
    return { key: route.key, title, unfocusedIcon: icon, focusedIcon: destinationOf(route.name).focusedIcon, accessibilityLabel: title };
  });
  return (
    <BottomNavigation.Bar
      navigationState={{ index: state.index, routes }}
      safeAreaInsets={insets}
      onTabPress={({ route, preventDefault }) => {
        const target = state.routes.find((r) => r.key === route.key);
        if (!target) return;
        const event = navigation.emit({ type: 'tabPress', target: target.key, canPreventDefault: true });
        if (event.defaultPrevented) {
          preventDefault();
        } else {
          navigation.dispatch({ ...CommonActions.navigate(target.name, target.params), target: state.key });
        }
      }}
      // The web drops accessibilityState, so the selected destination is also said with aria-selected.
      renderTouchable={({ key, route: _route, children, accessibilityState, style, ...rest }) => (
        <TouchableRipple
          key={key}
          {...rest}
          // The toolkit's items are 80 high (12 above, 16 below the icon and label); the bar is nav.height.
          style={[style, { marginVertical: -trim }]}
          accessibilityState={accessibilityState}
          aria-selected={accessibilityState?.selected}
        >
          {children}
        </TouchableRipple>
      )}
      renderIcon={({ route, focused, color }) => (
        <Icon source={focused ? route.focusedIcon : route.unfocusedIcon} size={24} color={color} />
      )}
      style={{ backgroundColor: nav.background }}
      activeIndicatorStyle={{ backgroundColor: nav.indicator }}
      activeColor={colours.deepGreen}
      inactiveColor={colours.mutedText}
      renderLabel={({ route, color }) => (
        <Text style={[styles.label, { color, fontSize: nav.labelSize, fontWeight: nav.labelWeight }]}>{route.title}</Text>
      )}
    />
  );
}

const styles = StyleSheet.create({
  label: { textAlign: 'center' },
});
