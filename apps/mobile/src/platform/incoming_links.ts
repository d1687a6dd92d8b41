import * as Linking from 'expo-linking';

import type { LinkSource } from './incoming_links_types';

/** The links with which the platform opens the app, including the one that started it. */
export function incomingLinks(_appScheme: string): LinkSource {
  return {
    initialLink: () => Linking.getInitialURL(),
    subscribe: (listener) => {
      const subscription = Linking.addEventListener('url', (event) => listener(event.url));
      return () => subscription.remove();
    },
  };
}
