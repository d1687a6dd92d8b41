/*
 * Checks that loadedWhenShown turns a dynamic import into a component that waits for its module,
 * shows the screen once it arrives, and offers a retry when the load failed. The two mocked
 * modules count how often their factories run, so the history test can prove that one load serves
 * two mounts. Both components are built once at module level, which lets the second mount find
 * what the first one loaded.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { loadedWhenShown } from '@/app/navigation/lazy_screens.web';
import { uloTheme } from '@/core/ui/theme';

// The web build's loader, tried with scripted modules: the first load of the summary fails as a chunk that did
// not arrive, the history loads at once.
const mockAttempts = { summary: 0, history: 0 };
// Jest lifts this call above the imports and lets a factory use outer variables only when their
// names begin with mock. The factory itself waits for the first import().
jest.mock('@/features/summary/summary_screen', () => {
  // Counted before the throw, so the failed load is attempt 1 and the retry is attempt 2.
  mockAttempts.summary += 1;
  if (mockAttempts.summary === 1) throw new Error('The chunk did not arrive');
  const { Text: MockText } = jest.requireActual('react-native');
  return { SummaryScreen: () => <MockText>Summary loaded</MockText> };
});
jest.mock('@/features/prescriptions/history_screen', () => {
  mockAttempts.history += 1;
  const { Text: MockText } = jest.requireActual('react-native');
  return { HistoryScreen: () => <MockText>History loaded</MockText> };
});

const HistoryScreen = loadedWhenShown(() => import('@/features/prescriptions/history_screen').then((m) => m.HistoryScreen));
const SummaryScreen = loadedWhenShown(() => import('@/features/summary/summary_screen').then((m) => m.SummaryScreen));

const show = (element: React.ReactElement) => render(<PaperProvider theme={uloTheme()}>{element}</PaperProvider>);

describe('screens loaded when first shown (web)', () => {
  it('shows the page background until the chunk is here, then the screen; a second visit loads nothing again', async () => {
    const first = show(<HistoryScreen />);
    expect(screen.queryByText('History loaded')).toBeNull();
    await act(async () => {});
    expect(screen.getByText('History loaded')).toBeTruthy();
    first.unmount();
    show(<HistoryScreen />);
    // Shown in the first frame of the visit: no wait for a load already done.
    expect(screen.getByText('History loaded')).toBeTruthy();
    expect(mockAttempts.history).toBe(1);
  });

  it('a chunk that did not arrive shows the failed load, and its retry loads it', async () => {
    show(<SummaryScreen />);
    await act(async () => {});
    expect(screen.queryByText('Summary loaded')).toBeNull();
    // The async act also waits for the import that the press starts.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Could not load · retry' })));
    expect(screen.getByText('Summary loaded')).toBeTruthy();
  });
});
