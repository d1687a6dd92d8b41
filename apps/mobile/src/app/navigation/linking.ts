import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParams } from './routes';

export const screenPaths = {
  Tabs: {
    screens: { Home: '', History: 'history', Summary: 'summary', Family: 'family', Contact: 'contact' },
  },
  Review: 'review/:documentId',
} as const;

/**
 * The web addresses of the screens. The sign-in return (/auth/callback?...) is the incoming-link
 * adapter's, not a screen: it opens Home, and the adapter reads the code. On a phone the app opens no
 * screen by link, so the first frame is drawn without waiting for one.
 */
export const linking: LinkingOptions<RootStackParams> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { screens: screenPaths },
  getStateFromPath: (path, options) => (/^\/?auth\/callback\b/.test(path) ? undefined : getStateFromPath(path, options)),
};
