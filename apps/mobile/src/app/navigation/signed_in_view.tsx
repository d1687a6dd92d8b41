import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { DefaultTheme, NavigationContainer, type Theme as NavigationTheme,useNavigationState, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import React, { type ComponentType, type ReactElement,useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { documentKeys } from '../../core/server_state/documents';
import { createQueryClient } from '../../core/server_state/query_client';
import { RepositoryContext } from '../../core/server_state/repository_context';
import type { UloRepository } from '../../core/ulo_repository';
import { HomeScreen } from '../../features/prescriptions/home_screen';
import { colours } from '../theme';
import { ContactScreen, FamilyScreen, HistoryScreen, prefetchScreens, ReviewScreen, SummaryScreen } from './lazy_screens';
import { documentTitle, linking } from './linking';
import { NavigationBar } from './navigation_bar';
import type { RootStackParams, TabParams } from './routes';

const Stack = createNativeStackNavigator<RootStackParams>();
const Tabs = createBottomTabNavigator<TabParams>();

const navigationTheme: NavigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: colours.pageBackground, card: colours.pageBackground, primary: colours.deepGreen },
};

/**
 * A destination that is built afresh on every visit and gone while another destination is selected;
 * a page opened over it (a review) keeps it as it was.
 */
function whileVisited(Screen: ComponentType): ComponentType {
  function Visited(): ReactElement | null {
    const { key } = useRoute();
    const selected = useNavigationState((state) => state.routes[state.index]?.key === key);
    return selected ? <Screen /> : null;
  }
  Visited.displayName = `WhileVisited(${Screen.displayName ?? Screen.name})`;
  return Visited;
}

const HistoryTab = whileVisited(HistoryScreen);
const SummaryTab = whileVisited(SummaryScreen);
const FamilyTab = whileVisited(FamilyScreen);
const ContactTab = whileVisited(ContactScreen);

function TabsRoute(): ReactElement {
  return (
    <Tabs.Navigator
      tabBar={(props) => <NavigationBar {...props} />}
      backBehavior="history"
      screenOptions={{ headerShown: false, sceneStyle: styles.page }}
    >
      {/* Home stays while other destinations are shown, so its list is there at once on return. */}
      <Tabs.Screen name="Home" component={HomeScreen} />
      <Tabs.Screen name="History" component={HistoryTab} />
      <Tabs.Screen name="Summary" component={SummaryTab} />
      <Tabs.Screen name="Family" component={FamilyTab} />
      <Tabs.Screen name="Contact" component={ContactTab} />
    </Tabs.Navigator>
  );
}

/**
 * The other destinations' code is fetched once Home's first records have answered, so that it never shares
 * the link with them; returns the unsubscribe.
 */
function prefetchAfterFirstRecords(queryClient: QueryClient): () => void {
  const cache = queryClient.getQueryCache();
  const settled = (): boolean => {
    const state = cache.find({ queryKey: documentKeys.list })?.state;
    return state !== undefined && (state.data !== undefined || state.error !== null);
  };
  let unsubscribe = (): void => undefined;
  const check = (): void => {
    if (!settled()) return;
    unsubscribe();
    prefetchScreens();
  };
  unsubscribe = cache.subscribe(check);
  check();
  return () => unsubscribe();
}

export interface SignedInViewProps {
  repository: UloRepository;
}

/**
 * Everything after sign-in, for one owner: their server-state cache and their pages. The gate keys it by
 * owner, so a sign-out or another owner's sign-in drops the cache and closes every page.
 */
export function SignedInView({ repository }: SignedInViewProps): ReactElement {
  const [queryClient] = useState(createQueryClient);
  useEffect(() => () => queryClient.clear(), [queryClient]);
  useEffect(() => prefetchAfterFirstRecords(queryClient), [queryClient]);
  return (
    <RepositoryContext.Provider value={repository}>
      <QueryClientProvider client={queryClient}>
        <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={{ formatter: (_options, route) => documentTitle(route?.name) }}>
          <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: styles.page }}>
            <Stack.Screen name="Tabs" component={TabsRoute} />
            <Stack.Screen name="Review" component={ReviewScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </QueryClientProvider>
    </RepositoryContext.Provider>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: colours.pageBackground },
});
