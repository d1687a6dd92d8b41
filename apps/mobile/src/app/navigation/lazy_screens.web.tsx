import React, { Component, type ComponentType, lazy, type LazyExoticComponent, type ReactElement, type ReactNode, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { FirstLoad } from '@/core/ui/first_load';
import { colours } from '@/core/ui/theme';

// Each destination other than Home comes in its own bundle chunk on the web, fetched the first time it is
// opened, or earlier by `prefetchScreens` once Home is shown.
const loaders = {
  review: () => import('@/features/prescriptions/review_screen').then((m) => ({ default: m.ReviewScreen })),
  history: () => import('@/features/prescriptions/history_screen').then((m) => ({ default: m.HistoryScreen })),
  summary: () => import('@/features/summary/summary_screen').then((m) => ({ default: m.SummaryScreen })),
  family: () => import('@/features/family/family_screen').then((m) => ({ default: m.FamilyScreen })),
  contact: () => import('@/features/emergency/contact_screen').then((m) => ({ default: m.ContactScreen })),
};

/**
 * Asks for every destination's chunk, so that a first visit finds it loaded; a failure waits for the visit.
 * Called once Home's first records are in: the requests start after the frame that draws them (a frame,
 * then a task), so they never hold up the first record card, and before the page's network falls quiet.
 */
export function prefetchScreens(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      for (const load of Object.values(loaders)) void load().catch(() => undefined);
    }, 0),
  );
}

/** The page's own background while a chunk arrives: nothing that flashes on a fast link. */
function Quiet(): ReactElement {
  return <View style={styles.page} />;
}

interface BoundaryProps {
  children: ReactNode;
  onRetry: () => void;
}

/** A chunk that did not arrive (the link dropped) shows the usual failed load, not an empty app. */
class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly retry = (): void => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  render(): ReactNode {
    return this.state.failed ? <FirstLoad failed onRetry={this.retry} /> : this.props.children;
  }
}

/**
 * A screen loaded when first shown. The lazy component is kept once it has loaded, so later visits show it at
 * once; after a failure a retry starts a fresh load.
 */
function loadedWhenShown<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  let current: LazyExoticComponent<ComponentType<P>> = lazy(load);
  function WhenShown(props: P): ReactElement {
    const [, setAttempt] = useState(0);
    const Screen = current;
    const retry = (): void => {
      current = lazy(load);
      setAttempt((n) => n + 1);
    };
    return (
      <LoadBoundary onRetry={retry}>
        <Suspense fallback={<Quiet />}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return WhenShown;
}

export const ReviewScreen = loadedWhenShown(loaders.review);
export const HistoryScreen = loadedWhenShown(loaders.history);
export const SummaryScreen = loadedWhenShown(loaders.summary);
export const FamilyScreen = loadedWhenShown(loaders.family);
export const ContactScreen = loadedWhenShown(loaders.contact);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
});
