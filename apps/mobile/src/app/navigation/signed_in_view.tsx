import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { DefaultTheme, NavigationContainer, type Theme as NavigationTheme, useNavigationState, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import React, { type ComponentType, type ReactElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { BackendClient } from '@/core/data/backend';
import { KeptReviews } from '@/core/data/offline/kept_reviews';
import type { OfflineVault } from '@/core/data/offline/offline_vault';
import { documentKeys } from '@/core/data/server_state/documents';
import { KeptReviewsContext } from '@/core/data/server_state/kept_reviews_context';
import { keepQueries } from '@/core/data/server_state/persistence';
import { createQueryClient } from '@/core/data/server_state/query_client';
import { RepositoryContext } from '@/core/data/server_state/repository_context';
import { UloRepository } from '@/core/data/ulo_repository';
import { OfflineBanner } from '@/core/ui/offline_banner';
import { PrivacyCover } from '@/core/ui/private_screen';
import { colours } from '@/core/ui/theme';
import { useMessenger } from '@/core/ui/widgets';
import { keepAppFilesOffline } from '@/platform/app_files';
import type { SecureStore } from '@/platform/secure_store_types';

import {
  type DestinationName,
  destinations,
  fetchedAhead,
  pageNames,
  type RootStackParams,
  screenOf,
  type TabName,
  tabNames,
  type TabParams,
} from './destinations';
import { fetchAhead } from './lazy_screens';
import { documentTitle, linking } from './linking';
import { NavigationBar } from './navigation_bar';
import { outOfReachWhileHidden } from './out_of_reach';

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

/** Each tab's screen as the tab navigator shows it: kept while hidden, or built on every visit. */
const tabScreens = Object.fromEntries(
  tabNames.map((name) => [name, destinations[name].kept ? outOfReachWhileHidden(screenOf(name)) : whileVisited(screenOf(name))]),
) as Record<TabName, ComponentType>;

/** A page with the offline banner under it. */
function withOfflineBanner(name: DestinationName): ComponentType<object> {
  const Screen = screenOf(name);
  const shows = destinations[name].shows;
  function PageRoute(props: object): ReactElement {
    return (
      <View style={styles.fill}>
        <View style={styles.fill}>
          <Screen {...props} />
        </View>
        <OfflineBanner shows={shows} />
      </View>
    );
  }
  PageRoute.displayName = `Page(${name})`;
  return PageRoute;
}

const pageScreens = Object.fromEntries(pageNames.map((name) => [name, withOfflineBanner(name)])) as Record<(typeof pageNames)[number], ComponentType>;

/** A page's notices stay with it: another destination shown, they go. */
function NoticesStayWithTheirTab({ index }: { index: number }): null {
  const messenger = useMessenger();
  const shown = useRef(index);
  useEffect(() => {
    if (shown.current === index) return;
    shown.current = index;
    messenger?.leavePage();
  }, [index, messenger]);
  return null;
}

function TabsRoute(): ReactElement {
  return (
    <Tabs.Navigator
      tabBar={(props) => (
        <>
          <NoticesStayWithTheirTab index={props.state.index} />
          <OfflineBanner shows={destinations[(props.state.routes[props.state.index]?.name ?? tabNames[0]) as TabName].shows} />
          <NavigationBar {...props} />
        </>
      )}
      backBehavior="history"
      screenOptions={{ headerShown: false, sceneStyle: styles.page }}
    >
      {tabNames.map((name) => (
        <Tabs.Screen key={name} name={name} component={tabScreens[name]} />
      ))}
    </Tabs.Navigator>
  );
}

/**
 * The other destinations' code, and the app's files kept for offline use, are fetched once Home's first
 * records have answered, so that they never share the link with them; returns the unsubscribe.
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
    fetchAhead(fetchedAhead);
    keepAppFilesOffline();
  };
  unsubscribe = cache.subscribe(check);
  check();
  return () => unsubscribe();
}

export interface SignedInViewProps {
  /** The signed-in client; its owner's repository is made here, so the sign-in screen never loads one. */
  client: BackendClient;
  /** The key store that holds the owner's contact token. */
  secureStore: SecureStore;
  /** Where this owner's answers are kept for reading offline; none, nothing is kept. */
  vault?: OfflineVault | null;
}

/**
 * Everything after sign-in, for one owner: their server-state cache and their pages. The gate keys it by
 * owner, so a sign-out or another owner's sign-in drops the cache and closes every page.
 */
export function SignedInView({ client, secureStore, vault = null }: SignedInViewProps): ReactElement {
  // One repository per owner, so a rebuild for the same owner keeps the home screen's state.
  const [repository] = useState(() => new UloRepository(client, { store: secureStore }));
  const [queryClient] = useState(createQueryClient);
  const [keptReviews] = useState(() => (vault ? new KeptReviews(vault) : null));
  useEffect(() => () => queryClient.clear(), [queryClient]);
  // The kept copy goes in under anything newer already loaded; answers are kept from then on.
  useEffect(() => (vault ? keepQueries(queryClient, vault) : undefined), [queryClient, vault]);
  useEffect(() => prefetchAfterFirstRecords(queryClient), [queryClient]);
  return (
    <RepositoryContext.Provider value={repository}>
      <KeptReviewsContext.Provider value={keptReviews}>
        <QueryClientProvider client={queryClient}>
          <NavigationContainer
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ formatter: (_options, route) => documentTitle(route?.name) }}
          >
            <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: styles.page }}>
              <Stack.Screen name="Tabs" component={TabsRoute} />
              {pageNames.map((name) => (
                <Stack.Screen key={name} name={name} component={pageScreens[name]} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <PrivacyCover />
        </QueryClientProvider>
      </KeptReviewsContext.Provider>
    </RepositoryContext.Provider>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: colours.pageBackground },
  fill: { flex: 1 },
});
