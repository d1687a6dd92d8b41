import { createNavigationContainerRef, NavigationContainer, type NavigationState, type PartialState } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParams } from '@/app/navigation/destinations';
import type { KeptReviews } from '@/core/data/offline/kept_reviews';
import { KeptReviewsContext } from '@/core/data/server_state/kept_reviews_context';
import { createQueryClient } from '@/core/data/server_state/query_client';
import { RepositoryContext } from '@/core/data/server_state/repository_context';
import type { UloRepository } from '@/core/data/ulo_repository';
import { uloTheme } from '@/core/ui/theme';
import { Messenger, MessengerContext, MessengerHost } from '@/core/ui/widgets';
import { ReviewScreen } from '@/features/prescriptions/review_screen';

const Stack = createNativeStackNavigator<RootStackParams>();

const clients: QueryClient[] = [];
// Each test's cache goes with it, timers and all.
afterEach(() => {
  for (const client of clients.splice(0)) client.clear();
});

/** Stands in for a review page that the screen under test opens: it only says which record. */
function ReviewStub({ route }: NativeStackScreenProps<RootStackParams, 'Review'>): ReactElement {
  return <Text>{`Review page ${route.params.documentId}`}</Text>;
}

export interface HarnessOptions {
  /** The real review route instead of the stand-in. */
  realReview?: boolean;
  /** Opens on this record's review page, over the screen under test. */
  reviewing?: string;
  /** With `reviewing`: the review page alone, as when it is opened by its address. */
  byAddress?: boolean;
  /** Answers in the cache before the first render, as kept on the phone. */
  seed?: (queryClient: QueryClient) => void;
  /** Where opened records are kept for reading offline. */
  kept?: KeptReviews;
  /** The cache of an earlier visit, for a screen opened again; a fresh one otherwise. */
  queryClient?: QueryClient;
}

/**
 * Renders a screen inside the providers the signed-in view gives it: safe area, theme with portals, the
 * one messenger, the owner's repository and a fresh server-state cache, and a navigator in which it is
 * the destination shown, with a review route over it. `notices` lists every notice asked for, in order.
 */
export function renderScreen(element: ReactElement, repository: UloRepository = {} as UloRepository, options: HarnessOptions = {}) {
  const messenger = new Messenger();
  const notices: string[] = [];
  const show = messenger.show.bind(messenger);
  messenger.show = (message, options) => {
    notices.push(message);
    show(message, options);
  };
  const queryClient = options.queryClient ?? createQueryClient();
  clients.push(queryClient);
  options.seed?.(queryClient);
  const navigation = createNavigationContainerRef<RootStackParams>();
  const review = options.reviewing ? { name: 'Review' as const, params: { documentId: options.reviewing } } : null;
  const initialState: PartialState<NavigationState> | undefined = review
    ? options.byAddress
      ? { index: 0, routes: [review] }
      : { index: 1, routes: [{ name: 'Tabs' }, review] }
    : undefined;
  const view = render(
    <SafeAreaProvider>
      <PaperProvider theme={uloTheme()}>
        <MessengerContext.Provider value={messenger}>
          <RepositoryContext.Provider value={repository}>
            <KeptReviewsContext.Provider value={options.kept ?? null}>
              <QueryClientProvider client={queryClient}>
                <NavigationContainer ref={navigation} initialState={initialState}>
                  <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                    <Stack.Screen name="Tabs">{() => element}</Stack.Screen>
                    <Stack.Screen name="Review" component={options.realReview || options.reviewing ? ReviewScreen : ReviewStub} />
                  </Stack.Navigator>
                </NavigationContainer>
              </QueryClientProvider>
            </KeptReviewsContext.Provider>
          </RepositoryContext.Provider>
          <MessengerHost messenger={messenger} />
        </MessengerContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  /** The route on top now, and its parameters. */
  const current = () => navigation.getCurrentRoute();
  return { ...view, notices, messenger, queryClient, navigation, current };
}

/** Renders the review page of one record, opened over an empty Home. */
export function renderReview(documentId: string, repository: UloRepository, options: Omit<HarnessOptions, 'reviewing'> = {}) {
  return renderScreen(<Text>Home underneath</Text>, repository, { ...options, reviewing: documentId });
}
