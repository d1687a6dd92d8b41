/*
 * Exercises the sign-in screen with and without a connected service. The launcher's scripted
 * answer decides whether a press ends quietly or with a notice, and a failing store covers the
 * step before the browser opens. The remaining tests open the privacy sheet, read its text and
 * follow its links through a mocked page opener.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { offlineCopiesText, signInCancelledNotice } from '@/features/auth/auth_screen';
import { openReadingPage } from '@/platform/browser_launcher';

import { FakeLauncher } from '../../support/fakes';
import { makeClient, renderApp } from '../../support/render_app';

/**
 * Throws when the button is missing, so the test that expects no button has to use queryByRole
 * instead.
 */
const signIn = () => screen.getByRole('button', { name: 'Continue with Google' });

// Records the addresses without opening anything, and resolves at once.
jest.mock('@/platform/browser_launcher', () => ({ openReadingPage: jest.fn(async () => undefined) }));

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('sign-in screen', () => {
  it('is busy and ignores presses until the browser was asked to open, then returns to idle with no notice', async () => {
    const launcher = new FakeLauncher();
    let open: (opened: boolean) => void = () => {};
    // The resolver is kept outside the promise, so the test decides when the browser counts as
    // opened and can inspect the busy state until then.
    launcher.answer = new Promise<boolean>((resolve) => (open = resolve));
    const { client } = await makeClient({ launcher });
    renderApp(client);
    await act(async () => {});

    fireEvent.press(signIn());
    await act(async () => {});
    expect(signIn()).toBeDisabled();
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    fireEvent.press(signIn());
    await act(async () => {});
    // Still one page after two presses: the second one fell into the busy period and was ignored.
    expect(launcher.opened).toHaveLength(1);
    expect(new URL(launcher.opened[0]).searchParams.get('prompt')).toBe('select_account');
    expect(new URL(launcher.opened[0]).searchParams.get('redirect_to')).toBe('app.ulo://auth/callback');

    await act(async () => open(true));
    expect(signIn()).toBeEnabled();
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    // The pattern covers the wording of both failures, "could not open" and "Could not open", so a
    // successful start must show neither.
    expect(screen.queryByText(/sign-in could not open|Could not open Google sign-in/)).toBeNull();
    client.dispose();
  });

  // The launcher has three ways to end without success: false, a thrown error and a cancelled
  // result. Each needs its own notice, because the first two report a fault and the last reports
  // the owner's own choice.
  it.each<[string, FakeLauncher['answer'], string]>([
    ['the platform cannot open the page', false, 'Google sign-in could not open. Please try again.'],
    ['opening the page fails', new Error('no browser'), 'Could not open Google sign-in. Try again.'],
    ['the owner closes the sign-in session', { kind: 'cancelled' }, signInCancelledNotice],
  ])('when %s shows its notice and returns to idle', async (_name, answer, notice) => {
    const launcher = new FakeLauncher();
    launcher.answer = answer;
    const { client } = await makeClient({ launcher });
    renderApp(client);
    await act(async () => {});
    fireEvent.press(signIn());
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(signIn()).toBeEnabled();
    client.dispose();
  });

  it('shows the failure notice when the verifier cannot be stored, and opens nothing', async () => {
    const { client, store, launcher } = await makeClient();
    renderApp(client);
    await act(async () => {});
    // Switched on after the first render has settled, so start-up can use the store normally and
    // the failure falls on the press.
    store.failing = true;
    fireEvent.press(signIn());
    expect(await screen.findByText('Could not open Google sign-in. Try again.')).toBeTruthy();
    // An empty list shows that the verifier is stored before the page opens. A page opened without
    // it would lead to a sign-in the app could not finish.
    expect(launcher.opened).toEqual([]);
    client.dispose();
  });

  it('without a connection shows the card, the privacy link and the footer, and no sign-in button', () => {
    // There is no client here, so the test has nothing to wait for or dispose of.
    renderApp(null, false);
    expect(screen.getByText('Service not connected')).toBeTruthy();
    expect(screen.getByText('Sign-in will be available when the service is connected. Install the configured build to continue.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'How Ulo uses your information' })).toBeTruthy();
    expect(screen.getByText('Record information, not medical advice.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
    expect(screen.queryByText('New here? Your first sign-in creates your account.')).toBeNull();
  });

  it('names the offline copies in the privacy sheet and links the privacy policy and the deletion page', async () => {
    const { client } = await makeClient();
    renderApp(client);
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'How Ulo uses your information' }));
    expect(await screen.findByText(offlineCopiesText)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Privacy policy' }));
    fireEvent.press(screen.getByRole('button', { name: 'How to delete your account' }));
    // The whole call list is compared in press order, so an extra page or swapped links would
    // fail.
    expect(jest.mocked(openReadingPage).mock.calls).toEqual([
      ['https://backend.example.org/privacy'],
      ['https://backend.example.org/account-deletion'],
    ]);
    client.dispose();
  });

  it('opens the privacy sheet in either form', async () => {
    // Both rounds run in one test, so the unmount at the end matters: it stops the first screen
    // from staying mounted beside the second. The client is created in both rounds but handed to
    // the app only when connected.
    for (const connected of [true, false]) {
      const { client } = await makeClient();
      const view = renderApp(connected ? client : null, connected);
      await act(async () => {});
      // Checked before the press, so the text found afterwards must come from opening the sheet.
      expect(screen.queryByText('Your information. Your permission.')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'How Ulo uses your information' }));
      expect(await screen.findByText('Your information. Your permission.')).toBeTruthy();
      expect(screen.getByText(/it does not request access to Google Drive or Gmail\.$/)).toBeTruthy();
      expect(screen.getByText(/^Use fictional records for the hackathon\./)).toBeTruthy();
      view.unmount();
      client.dispose();
    }
  });
});
