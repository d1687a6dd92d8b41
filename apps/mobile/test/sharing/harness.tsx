import { render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { uloTheme } from '../../src/app/theme';
import type { UloRepository } from '../../src/core/ulo_repository';
import { Messenger, MessengerContext, MessengerHost } from '../../src/core/widgets';

/** Renders a screen inside the providers the root app gives it; `notices` lists every notice asked for, in order. */
export function renderScreen(element: ReactElement) {
  const messenger = new Messenger();
  const notices: string[] = [];
  const show = messenger.show.bind(messenger);
  messenger.show = (message: string) => {
    notices.push(message);
    show(message);
  };
  const view = render(
    <SafeAreaProvider>
      <PaperProvider theme={uloTheme()}>
        <MessengerContext.Provider value={messenger}>
          {element}
          <MessengerHost messenger={messenger} />
        </MessengerContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ...view, notices, messenger };
}

/** A promise and the means to settle it from the test. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A scripted repository: only the operations a screen uses, each a jest mock answering as the test says. */
export function scriptedRepository(methods: Record<string, jest.Mock>): UloRepository {
  return methods as unknown as UloRepository;
}
