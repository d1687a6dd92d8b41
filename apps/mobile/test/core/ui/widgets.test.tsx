/*
 * Renders the shared widgets inside the Paper theme and checks what a user sees or can press. The
 * button cases cross the busy flag with the presence of an action, and the card and icon cases
 * check what is passed to the toolkit. The notice case puts three messages through one messenger
 * and moves fake time forward to watch them take turns.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { uloTheme } from '@/core/ui/theme';
import { BusyButton, decorativeIcon, Messenger, MessengerHost, showNotice, UloCard } from '@/core/ui/widgets';

/**
 * Covers the first render only. A later rerender replaces the whole root, so those calls must wrap
 * the widget in the provider again.
 */
const themed = (child: React.ReactElement) => render(<PaperProvider theme={uloTheme()}>{child}</PaperProvider>);

describe('BusyButton', () => {
  it.each([
    ['idle with an action', false, true, { enabled: true, label: true }],
    ['idle without an action', false, false, { enabled: false, label: true }],
    // Busy, the indicator stands beside the label, which still names the button.
    ['busy with an action', true, true, { enabled: false, label: true }],
    ['busy without an action', true, false, { enabled: false, label: true }],
  ])('%s', (_name, busy, withAction, expected) => {
    // The mock exists even in rows that pass no action, so a count of 0 can be asserted for all
    // disabled rows in the same way.
    const onPressed = jest.fn();
    themed(<BusyButton busy={busy} label="Save" onPressed={withAction ? onPressed : undefined} />);
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.press(button);
    expect(onPressed).toHaveBeenCalledTimes(expected.enabled ? 1 : 0);
    if (expected.enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    expect(screen.queryByText('Save') !== null).toBe(expected.label);
    expect(screen.queryByTestId('busy-indicator') !== null).toBe(busy);
  });

  it('gets its label and action back when no longer busy', () => {
    const onPressed = jest.fn();
    const view = themed(<BusyButton busy label="Save" onPressed={onPressed} />);
    // The element types and positions stay the same, so React updates the mounted button and the
    // test covers the change from busy to idle, not a fresh mount.
    view.rerender(
      <PaperProvider theme={uloTheme()}>
        <BusyButton busy={false} label="Save" onPressed={onPressed} />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Save')).toBeTruthy();
  });
});

describe('decorativeIcon', () => {
  it('hands the toolkit the same icon for the same name on every render, so it does not cross-fade', () => {
    // toBe compares identity, not content: an equal but newly built icon would fail here.
    expect(decorativeIcon('plus')).toBe(decorativeIcon('plus'));
    expect(decorativeIcon('plus')).not.toBe(decorativeIcon('check'));
  });
});

describe('UloCard', () => {
  it('shows the icon only when one is given', async () => {
    const view = themed(<UloCard title="Plain" body={null} />);
    await act(async () => {});
    // Without this check, an empty tree would also satisfy the zero-match assertion below.
    expect(view.toJSON()).not.toBeNull();
    expect(screen.UNSAFE_queryAllByProps({ source: 'file-document-outline' })).toHaveLength(0);
    view.rerender(
      <PaperProvider theme={uloTheme()}>
        <UloCard title="With icon" body={null} icon="file-document-outline" />
      </PaperProvider>,
    );
    await act(async () => {});
    expect(screen.UNSAFE_queryAllByProps({ source: 'file-document-outline' }).length).toBeGreaterThan(0);
  });
});

describe('notices', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('are shown one at a time, in the order requested, each for its full four seconds', () => {
    const messenger = new Messenger();
    themed(<MessengerHost messenger={messenger} />);
    act(() => {
      showNotice(messenger, 'First notice');
      showNotice(messenger, 'Second notice');
      showNotice(messenger, 'Third notice');
    });
    expect(screen.getByText('First notice')).toBeTruthy();
    expect(screen.queryByText('Second notice')).toBeNull();

    // 3500 ms is still inside the first notice's 4000 ms.
    act(() => jest.advanceTimersByTime(3500));
    expect(screen.getByText('First notice')).toBeTruthy();
    expect(screen.queryByText('Second notice')).toBeNull();

    // The total is now 4500 ms, past the first limit. The second notice's time may start as late
    // as the end of this act, so the next step of 4500 ms still covers its full 4000 ms.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('First notice')).toBeNull();
    expect(screen.getByText('Second notice')).toBeTruthy();

    act(() => jest.advanceTimersByTime(4500));
    expect(screen.getByText('Third notice')).toBeTruthy();
    act(() => jest.advanceTimersByTime(4500));
    expect(screen.queryByText('Third notice')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
