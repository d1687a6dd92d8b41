import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import type { RootStackParams } from './routes';

export const screenPaths = {
  Tabs: {
    screens: { Home: '', History: 'history', Summary: 'summary', Family: 'family', Contact: 'contact' },
  },
  Review: 'review/:documentId',
} as const;

/**
 * The web addresses of the screens. The sign-in return (/auth/callback?...) is the incoming-link
 * adapter's, not a screen: it opens Home, and the adapter reads the code.
 */
export const linking: LinkingOptions<RootStackParams> = {
  prefixes: [],
  config: { screens: screenPaths },
  getStateFromPath: (path, options) => (/^\/?auth\/callback\b/.test(path) ? undefined : getStateFromPath(path, options)),
};
