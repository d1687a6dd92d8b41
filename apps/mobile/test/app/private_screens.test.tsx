/*
 * Checks that a private screen blocks screen capture while it is shown and that the app is covered
 * whenever it leaves the foreground. The capture functions are mocked, and holding() derives from
 * their recorded calls which blocks are still in force. The foreground state is driven by hand:
 * AppState's subscription is replaced, and moveApp passes a state to the listeners it collected.
 * The first group tests the hook and the cover alone, the second the real screens.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { AppState, type AppStateStatus, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { UloRepository } from '@/core/data/ulo_repository';
import { PrivacyCover, usePrivateScreen } from '@/core/ui/private_screen';
import { uloTheme } from '@/core/ui/theme';
import { ContactScreen } from '@/features/emergency/contact_screen';
import { FamilyScreen } from '@/features/family/family_screen';
import { HistoryScreen } from '@/features/prescriptions/history_screen';
import { HomeScreen } from '@/features/prescriptions/home_screen';
import { SummaryScreen } from '@/features/summary/summary_screen';
import { allowCapture, blockCapture, protectAppSwitcher } from '@/platform/screen_capture';

import { renderReview, renderScreen } from '../support/screen_harness';

jest.mock('@/platform/screen_capture', () => ({ blockCapture: jest.fn(), allowCapture: jest.fn(), protectAppSwitcher: jest.fn() }));

const blocked = jest.mocked(blockCapture);
const allowed = jest.mocked(allowCapture);
const switcher = jest.mocked(protectAppSwitcher);

// The cover is hidden from assistive technology: it only stands in for the app in the system's snapshot.
const hidden = { includeHiddenElements: true };

// The app's foreground state, as the platform reports it.
const appStateListeners = new Set<(state: AppStateStatus) => void>();
function moveApp(state: AppStateStatus): void {
  // Inside act, so the cover has rendered or gone before the next expectation reads the screen.
  act(() => appStateListeners.forEach((listener) => listener(state)));
}

beforeEach(() => {
  // holding() reads the whole call history, so calls left from an earlier test would count as
  // blocks still held.
  jest.clearAllMocks();
  appStateListeners.clear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    // Removal really takes the listener out, so an unmounted component hears no later state.
    return { remove: () => appStateListeners.delete(listener) };
  });
});

/** Every key that blocks capture now: blocked and not yet allowed again. */
function holding(): string[] {
  const keys = blocked.mock.calls.map(([key]) => key);
  // Each release cancels one block with the same key: blocked a, b, a and allowed a leaves b, a. A
  // key blocked twice therefore needs two releases.
  for (const [key] of allowed.mock.calls) keys.splice(keys.indexOf(key), 1);
  return keys;
}

function Private({ shown }: { shown: boolean }): ReactElement {
  usePrivateScreen(shown);
  return <Text>Medical data</Text>;
}

function renderWithCover(shown: boolean) {
  // The cover is a sibling of the screen and gets no prop from it, so it has to learn through
  // state shared with usePrivateScreen that something private is shown.
  return render(
    <PaperProvider theme={uloTheme()}>
      <Private shown={shown} />
      <PrivacyCover />
    </PaperProvider>,
  );
}

describe('a private screen', () => {
  it('blocks capture while shown, covers the app while it is in the background, and lets go when it goes', () => {
    const view = renderWithCover(true);
    expect(holding()).toHaveLength(1);
    expect(switcher).toHaveBeenLastCalledWith(true);
    expect(screen.queryByTestId('privacy-cover', hidden)).toBeNull();
    // Inactive counts as well as background: iOS passes through it on the way to the app switcher,
    // so covering only on background would come late.
    for (const state of ['inactive', 'background'] as const) {
      moveApp(state);
      expect(screen.getByTestId('privacy-cover', hidden)).toBeTruthy();
    }
    moveApp('active');
    expect(screen.queryByTestId('privacy-cover', hidden)).toBeNull();
    view.unmount();
    expect(holding()).toEqual([]);
    expect(switcher).toHaveBeenLastCalledWith(false);
  });

  it('does neither while it is not the one shown', () => {
    renderWithCover(false);
    moveApp('background');
    expect(blocked).not.toHaveBeenCalled();
    expect(screen.queryByTestId('privacy-cover', hidden)).toBeNull();
  });
});

// Every load waits forever: a screen's privacy does not depend on what it has loaded.
const pending = new Proxy({}, { get: () => () => new Promise(() => {}) }) as UloRepository;

describe('the screens', () => {
  it.each<[string, ReactElement, boolean]>([
    ['Home', <HomeScreen key="home" />, true],
    ['History', <HistoryScreen key="history" />, true],
    ['Summary', <SummaryScreen key="summary" />, true],
    ['Family', <FamilyScreen key="family" />, false],
    // Its QR code is meant to be shown to another phone, and so is the link sheet it opens.
    ['Contact QR', <ContactScreen key="contact" />, false],
  ])('%s is private: %p', (_name, element, isPrivate) => {
    // With this repository each method returns a promise that never settles, so the block must be
    // taken on mount and not after data arrives.
    const view = renderScreen(element, pending);
    expect(holding()).toHaveLength(isPrivate ? 1 : 0);
    view.unmount();
    expect(holding()).toEqual([]);
  });

  it('keeps a review page private, and Home under it lets go while the page is in front', () => {
    const view = renderScreen(<HomeScreen />, pending, { reviewing: 'doc-1' });
    // One key in all, so Home and the page in front of it cannot both be holding.
    expect(holding()).toHaveLength(1);
    view.unmount();
    expect(holding()).toEqual([]);
    renderReview('doc-1', pending);
    expect(holding()).toHaveLength(1);
  });
});
