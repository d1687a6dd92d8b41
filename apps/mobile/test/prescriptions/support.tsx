import { render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { uloTheme } from '../../src/app/theme';
import type { UloRepository } from '../../src/core/ulo_repository';
import { Messenger, MessengerContext, MessengerHost } from '../../src/core/widgets';

/** A promise the test settles by hand, to hold a screen in a state between request and answer. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type MethodName = { [K in keyof UloRepository]: UloRepository[K] extends (...args: never[]) => unknown ? K : never }[keyof UloRepository];

/** The methods a screen uses, each a jest function answering as the test scripts it; cast for the screen's prop. */
export type Script = { [K in MethodName]?: jest.Mock };

export function scripted(script: Script): UloRepository {
  return script as unknown as UloRepository;
}

/** Renders a screen inside the app's own providers: safe area, theme with portals, the one messenger. */
export function renderScreen(element: ReactElement): { messenger: Messenger } & ReturnType<typeof render> {
  const messenger = new Messenger();
  const result = render(
    <SafeAreaProvider>
      <PaperProvider theme={uloTheme()}>
        <MessengerContext.Provider value={messenger}>
          {element}
          <MessengerHost messenger={messenger} />
        </MessengerContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { messenger, ...result };
}

/** Every notice asked for, in order, including ones still waiting their turn. */
export function notices(messenger: Messenger): jest.SpyInstance {
  return jest.spyOn(messenger, 'show');
}

export const pngBytes = (length = 64): Uint8Array => {
  const bytes = new Uint8Array(length);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
  return bytes;
};

export const jpegBytes = (length = 64): Uint8Array => {
  const bytes = new Uint8Array(length);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};
