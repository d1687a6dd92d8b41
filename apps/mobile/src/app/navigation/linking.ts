import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParams } from '@/core/routes';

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

const screenTitles: Record<string, string> = {
  Tabs: 'Home',
  Home: 'Home',
  History: 'History',
  Summary: 'Summary',
  Family: 'Family',
  Contact: 'Contact QR',
  Review: 'Review prescription',
};

/** The page title on the web, naming the screen shown: "History · Ulo". */
export function documentTitle(routeName: string | undefined): string {
  const screen = routeName === undefined ? undefined : screenTitles[routeName];
  return screen ? `${screen} · Ulo` : 'Ulo';
}
