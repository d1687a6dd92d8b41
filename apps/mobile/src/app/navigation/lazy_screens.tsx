import React, { type ComponentType, lazy, type ReactElement, Suspense } from 'react';

/** Loads a screen's code: on a phone a module of the one bundle read from the device. */
export type ScreenLoader = () => Promise<ComponentType>;

/**
 * On a phone the whole app is one bundle: each screen's module is asked for as soon as the table is read, so
 * it is there before anyone can open it and a visit never waits a frame for it. The web build loads screens
 * when needed (`lazy_screens.web.tsx`).
 */
export function loadedWhenShown(loader: ScreenLoader): ComponentType {
  let loaded: ComponentType | null = null;
  const arrival = loader().then((screen) => {
    loaded = screen;
    return { default: screen };
  });
  // A module that failed shows its failure on the visit, not as an unhandled rejection at start.
  arrival.catch(() => undefined);
  const Arriving = lazy(() => arrival);
  function AtOnce(props: object): ReactElement {
    const Screen = loaded;
    if (Screen) return <Screen {...props} />;
    return (
      <Suspense fallback={null}>
        <Arriving {...props} />
      </Suspense>
    );
  }
  return AtOnce;
}

/** Nothing to fetch ahead on a phone: every screen is already there. */
export function fetchAhead(_loads: readonly unknown[]): void {}
