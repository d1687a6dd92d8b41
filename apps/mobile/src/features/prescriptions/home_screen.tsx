import React, { useCallback, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Icon, Text, Tooltip, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colours, useUloTheme } from '../../app/theme';
import { useNoticeClearance } from '../../core/notice_placement';
import type { UloRepository } from '../../core/ulo_repository';
import { showNotice, UloBrand, useMessenger } from '../../core/widgets';
import { ContactScreen } from '../emergency/contact_screen';
import { FamilyScreen } from '../family/family_screen';
import { SummaryScreen } from '../summary/summary_screen';
import { HistoryScreen } from './history_screen';
import { HomeContent, useHomeState, type HomeState } from './home_content';
import { useMounted } from '../../core/use_mounted';

export interface HomeScreenProps {
  repository: UloRepository;
}

/** The destinations of the bottom navigation bar, in order: 0 Home, 1 History, 2 Summary, 3 Family, 4 Contact QR. */
export const destinations = [
  { key: 'home', title: 'Home', icon: 'view-grid-outline', focusedIcon: 'view-grid' },
  { key: 'history', title: 'History', icon: 'history', focusedIcon: 'history' },
  { key: 'summary', title: 'Summary', icon: 'clipboard-check-outline', focusedIcon: 'clipboard-check' },
  { key: 'family', title: 'Family', icon: 'account-group-outline', focusedIcon: 'account-group' },
  { key: 'contact', title: 'Contact QR', icon: 'qrcode', focusedIcon: 'qrcode' },
] as const;

/** The frame of everything after sign-in: app bar on Home, one destination at a time, the navigation bar. */
export function HomeScreen({ repository }: HomeScreenProps): ReactElement {
  const theme = useUloTheme();
  const messenger = useMessenger();
  const [tab, setTab] = useState(0);
  const home = useHomeState(repository);
  const mounted = useMounted();

  const signOut = useCallback(async (): Promise<void> => {
    try {
      await repository.client.auth.signOut();
    } catch {
      if (mounted.current) showNotice(messenger, 'Could not sign out. Retry.');
    }
  }, [repository, messenger, mounted]);

  const { refresh } = home;
  const select = useCallback(
    (index: number) => {
      setTab(index);
      // Coming back to Home always reloads the list.
      if (index === 0) refresh();
    },
    [refresh],
  );

  const nav = theme.ulo.navigationBar;
  // Notices sit above the navigation bar while it is on screen (not while a page is pushed over it).
  const insets = useSafeAreaInsets();
  useNoticeClearance(nav.height + insets.bottom + 8);
  return (
    <View style={styles.page}>
      {tab === 0 ? (
        <Appbar.Header
          style={{ backgroundColor: theme.ulo.appBar.background }}
          elevated={false}
          mode="small"
        >
          <Appbar.Content title={<UloBrand />} />
          <Tooltip title="Sign out">
            <Appbar.Action icon="logout" iconColor={colours.deepGreen} accessibilityLabel="Sign out" onPress={() => void signOut()} />
          </Tooltip>
        </Appbar.Header>
      ) : null}
      <View style={styles.body}>{body(tab, repository, home, select)}</View>
      <BottomNavigation.Bar
        navigationState={{ index: tab, routes: destinations.map((d) => ({ ...d, unfocusedIcon: d.icon, accessibilityLabel: d.title })) }}
        onTabPress={({ route }) => select(destinations.findIndex((d) => d.key === route.key))}
        // The web drops accessibilityState, so the selected destination is also said with aria-selected.
        renderTouchable={({ key, route: _route, children, accessibilityState, ...rest }) => (
          <TouchableRipple key={key} {...rest} accessibilityState={accessibilityState} aria-selected={accessibilityState?.selected}>
            {children}
          </TouchableRipple>
        )}
        renderIcon={({ route, focused, color }) => {
          const destination = destinations.find((d) => d.key === route.key);
          return <Icon source={focused ? destination?.focusedIcon : destination?.icon} size={24} color={color} />;
        }}
        style={{ backgroundColor: nav.background }}
        activeIndicatorStyle={{ backgroundColor: nav.indicator }}
        activeColor={colours.deepGreen}
        inactiveColor={colours.mutedText}
        renderLabel={({ route, color }) => (
          <Text style={[styles.navLabel, { color, fontSize: nav.labelSize, fontWeight: nav.labelWeight }]}>{route.title}</Text>
        )}
      />
    </View>
  );
}

function body(tab: number, repository: UloRepository, home: HomeState, select: (tab: number) => void): ReactElement {
  switch (tab) {
    case 1:
      return <HistoryScreen repository={repository} />;
    case 2:
      return <SummaryScreen repository={repository} />;
    case 3:
      return <FamilyScreen repository={repository} />;
    case 4:
      return <ContactScreen repository={repository} />;
    default:
      return <HomeContent repository={repository} home={home} onSelect={select} />;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
  body: { flex: 1 },
  navLabel: { textAlign: 'center' },
});
