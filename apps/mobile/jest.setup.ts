import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// The server-state cache tells its views of new answers on a later tick of its own; in tests that tick
// is a microtask, so the usual act(async () => {}) sees a settled screen.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('@tanstack/react-query').notifyManager.setScheduler(queueMicrotask);

// findBy… and waitFor wait on what the screen shows; on a loaded machine that can take well over the
// library's default second, so they wait up to this guard (well inside the test time-out) instead.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('@testing-library/react-native').configure({ asyncUtilTimeout: 30000 });
