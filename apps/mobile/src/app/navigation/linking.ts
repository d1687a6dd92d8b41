import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import { type DestinationName, destinations, pageNames, type RootStackParams, type TabName, tabNames } from './destinations';

/** The web addresses of the screens, from the table: the tabs inside the tab navigator, the pages beside it. */
export const screenPaths = {
  Tabs: { screens: Object.fromEntries(tabNames.map((name) => [name, destinations[name].path])) as Record<TabName, string> },
  ...(Object.fromEntries(pageNames.map((name) => [name, destinations[name].path])) as Record<Exclude<DestinationName, TabName>, string>),
};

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

const isDestination = (name: string): name is DestinationName => Object.hasOwn(destinations, name);

/** The page title on the web, naming the screen shown: "History · Ulo"; the tabs' holder is its first tab. */
export function documentTitle(routeName: string | undefined): string {
  const name = routeName === 'Tabs' ? tabNames[0] : routeName;
  return name !== undefined && isDestination(name) ? `${destinations[name].title} · Ulo` : 'Ulo';
}
