import type { NavigatorScreenParams } from '@react-navigation/native';

/** The destinations of the navigation bar, in its order. */
export type TabParams = {
  Home: undefined;
  History: undefined;
  Summary: undefined;
  Family: undefined;
  Contact: undefined;
};

export type RootStackParams = {
  Tabs: NavigatorScreenParams<TabParams>;
  Review: { documentId: string };
};

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParams {}
  }
}
