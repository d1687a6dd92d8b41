import React, { Component, type ComponentType, lazy, type LazyExoticComponent, type ReactElement, type ReactNode, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { FirstLoad } from '@/core/ui/first_load';
import { colours } from '@/core/ui/theme';

/** Loads a screen's code: on the web a chunk of its own (`import()` of the screen's module). */
export type ScreenLoader = () => Promise<ComponentType>;

/**
 * Asks for each screen's chunk, so that a first visit finds it loaded; a failure waits for the visit.
 * Called once Home's first records are in: the requests start after the frame that draws them (a frame,
 * then a task), so they never hold up the first record card, and before the page's network falls quiet.
 */
export function fetchAhead(loads: readonly ScreenLoader[]): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      for (const load of loads) void load().catch(() => undefined);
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
export function loadedWhenShown(loader: ScreenLoader): ComponentType {
  const load = async (): Promise<{ default: ComponentType }> => ({ default: await loader() });
  let current: LazyExoticComponent<ComponentType> = lazy(load);
  function WhenShown(props: object): ReactElement {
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
});
