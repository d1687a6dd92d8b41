import { createNavigationContainerRef, StackActions, type RouteProp } from '@react-navigation/native';
import { useEffect, type ReactElement } from 'react';

export type RootStackParams = {
  Root: undefined;
  Page: { id: number };
};

/** The one root navigator of the app. */
export const navigationRef = createNavigationContainerRef<RootStackParams>();

interface OpenPage {
  element: ReactElement;
  closed: () => void;
}

const pages = new Map<number, OpenPage>();
let nextId = 1;

/** Pushes a full page over the current one and resolves when that page is closed, by any means. */
export function pushPage(element: ReactElement): Promise<void> {
  if (!navigationRef.isReady()) return Promise.resolve();
  const id = nextId++;
  return new Promise<void>((resolve) => {
    pages.set(id, { element, closed: resolve });
    navigationRef.dispatch(StackActions.push('Page', { id }));
  });
}

/** Closes the page on top, if a page was pushed. */
export function closePage(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

/** Closes every pushed page, so the first route is on top. */
export function popToFirst(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.dispatch(StackActions.popToTop());
}

/** The route that shows a pushed page; its removal tells the opener that the page closed. */
export function PageRoute({ route }: { route: RouteProp<RootStackParams, 'Page'> }): ReactElement | null {
  const { id } = route.params;
  useEffect(
    () => () => {
      pages.get(id)?.closed();
      pages.delete(id);
    },
    [id],
  );
  return pages.get(id)?.element ?? null;
}
