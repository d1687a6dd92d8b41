/*
 * Renders the shared interface pieces inside the theme and message providers they rely on, then
 * drives them with presses, keys and modal events. Most checks read what assistive technology
 * would get: roles, names, hints and live regions. Notices travel through a Messenger that a test
 * can keep hold of, raising them from outside and seeing which layer shows them. Form focus and
 * menu keys are checked as plain logic, without rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Modal, Platform } from 'react-native';
import { PaperProvider, Snackbar } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BottomSheet } from '@/core/ui/bottom_sheet';
import { CheckRow } from '@/core/ui/check_row';
import { ConfirmDialog } from '@/core/ui/dialog';
import { FormField } from '@/core/ui/form_field';
import { FormFocus } from '@/core/ui/form_focus';
import { useNoticeClearance } from '@/core/ui/notice_placement';
import { uloTheme } from '@/core/ui/theme';
import { TitleBar } from '@/core/ui/title_bar';
import { Messenger, MessengerContext, MessengerHost } from '@/core/ui/widgets';
import { menuKeyTarget } from '@/features/prescriptions/dropdown_field';

/**
 * A caller that wants to raise notices passes its own messenger, since the default one cannot be
 * reached from outside. The host comes after the child and listens to the same messenger that the
 * context provides.
 */
function themed(child: React.ReactElement, messenger = new Messenger()) {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={uloTheme()}>
        <MessengerContext.Provider value={messenger}>
          {child}
          <MessengerHost messenger={messenger} />
        </MessengerContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

describe('CheckRow', () => {
  it('is one check box named by its text, toggled by a tap, and inert while disabled', () => {
    const onToggle = jest.fn();
    const view = themed(<CheckRow label="Metformin" detail="2025-03-14 · 500 mg" checked={false} onToggle={onToggle} />);
    const box = screen.getByRole('checkbox', { name: 'Metformin 2025-03-14 · 500 mg' });
    // Finding a single check box shows that the inner box is not announced as a second control
    // beside the row.
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    expect(box).not.toBeChecked();
    fireEvent.press(box);
    expect(onToggle).toHaveBeenCalledTimes(1);

    view.rerender(
      <SafeAreaProvider>
        <PaperProvider theme={uloTheme()}>
          <CheckRow label="Metformin" checked disabled onToggle={onToggle} />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    const disabled = screen.getByRole('checkbox', { name: 'Metformin' });
    expect(disabled).toBeChecked();
    expect(disabled).toBeDisabled();
    fireEvent.press(disabled);
    // Still one call, the one from before: a press on the disabled row adds nothing.
    expect(onToggle).toHaveBeenCalledTimes(1);
  });
});

describe('CheckRow keys on the web', () => {
  it.each([
    ['Space', ' ', 1, true],
    ['Spacebar (older browsers)', 'Spacebar', 1, true],
    // Enter reaches the row's press handling, not this key handler, so it is not counted twice.
    ['Enter', 'Enter', 0, false],
    ['a letter', 'a', 0, false],
  ])('%s toggles it (%i) and keeps the page from scrolling (%p)', (_name, key, toggles, prevented) => {
    // The key handling under test belongs to the web, so the platform is switched for this test
    // and put back by restoreAllMocks at the end.
    jest.replaceProperty(Platform, 'OS', 'web');
    const onToggle = jest.fn();
    themed(<CheckRow label="Metformin" checked={false} onToggle={onToggle} />);
    const preventDefault = jest.fn();
    // The event is a hand-made object with just a key, a shift state and the two methods a handler
    // may call. The preventDefault mock records whether the browser's own action, scrolling on
    // Space, would be held back.
    fireEvent(screen.getByRole('checkbox', { name: 'Metformin' }), 'keyDown', { key, shiftKey: false, preventDefault, stopPropagation: () => {} });
    expect(onToggle).toHaveBeenCalledTimes(toggles);
    expect(preventDefault.mock.calls.length > 0).toBe(prevented);
    jest.restoreAllMocks();
  });
});

describe('FormField messages', () => {
  it('a field with a message has it as its hint and in a live region; without one, neither', () => {
    const view = themed(<FormField label="Name" value="" onChangeText={() => {}} error="Enter a name." />);
    // The same message is exposed twice: as the hint, read when the field takes focus, and as a
    // polite live region, read when the message appears.
    expect(screen.getByLabelText('Name').props.accessibilityHint).toBe('Enter a name.');
    expect(screen.getByText('Enter a name.').props.accessibilityLiveRegion).toBe('polite');
    view.rerender(
      <SafeAreaProvider>
        <PaperProvider theme={uloTheme()}>
          <FormField label="Name" value="Ana" onChangeText={() => {}} error={null} />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    expect(screen.getByLabelText('Name').props.accessibilityHint).toBeUndefined();
  });

  it.each([
    ['the second and third are invalid', [false, true, true], 1],
    ['only the first is invalid', [true, false, false], 0],
    ['none is invalid', [false, false, false], null],
  ])('after a submit when %s, reveals and focuses the first invalid field in the order registered', (_name, invalid, expected) => {
    // Focusing is put off to a timer, so fake timers let the test look at the moment between the
    // call and its effect.
    jest.useFakeTimers();
    const form = new FormFocus();
    const calls: string[] = [];
    // The registered callbacks read this array when they are asked, so changing a flag later
    // changes their answer.
    const flags = [false, false, false];
    const releases = flags.map((_, i) =>
      form.register({ focus: () => calls.push(`focus ${i}`), reveal: () => calls.push(`reveal ${i}`), invalid: () => flags[i] }),
    );
    form.focusFirstInvalid();
    // The messages are set after the call, as a screen does, and shown on the next render.
    invalid.forEach((value, i) => (flags[i] = value));
    // Nothing may have run yet. Had the fields been asked during the call, the flags would all
    // still be false and no field would be found.
    expect(calls).toEqual([]);
    jest.runAllTimers();
    // Reveal comes before focus, and the search stops at the first match: flags of false, true,
    // true give 'reveal 1', 'focus 1' and nothing for field 2.
    expect(calls).toEqual(expected === null ? [] : [`reveal ${expected}`, `focus ${expected}`]);
    // A removed field is never asked again.
    releases.forEach((release) => release());
    // Empties the array in place, because the registered callbacks hold a reference to this very
    // array. All flags keep their last values, so an invalid field that was not released would
    // show up here.
    calls.length = 0;
    form.focusFirstInvalid();
    jest.runAllTimers();
    expect(calls).toEqual([]);
    jest.useRealTimers();
  });
});

describe('menu keys', () => {
  it.each([
    ['ArrowDown', 0, 3, 1],
    ['ArrowDown', 2, 3, 0],
    ['ArrowUp', 0, 3, 2],
    ['ArrowUp', 2, 3, 1],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['Tab', 1, 3, null],
    ['ArrowDown', 0, 0, null],
  ])('%s from %i of %i moves to %p', (key, index, count, expected) => {
    // Arrows wrap at both ends: with 3 items, down from 2 gives 0 and up from 0 gives 2. Null
    // means the key moves nothing, as for Tab, or for any arrow when the list is empty and has no
    // index to give.
    expect(menuKeyTarget(key, index, count)).toBe(expected);
  });
});

describe('modal layers', () => {
  it('a sheet is one modal named by its title; Back, a tap outside and the handle all ask to close it', () => {
    const onDismiss = jest.fn();
    themed(
      <BottomSheet visible onDismiss={onDismiss} title="Add a prescription">
        <></>
      </BottomSheet>,
    );
    const modal = screen.UNSAFE_getByType(Modal);
    // The id is read from the modal and compared with the title's own, so the test holds whatever
    // id is generated.
    const titleId = modal.props['aria-labelledby'];
    expect(screen.getByRole('header', { name: 'Add a prescription' }).props.nativeID).toBe(titleId);
    fireEvent(modal, 'requestClose');
    // The backdrop is hidden from assistive technology, so the query has to ask for hidden
    // elements.
    fireEvent.press(screen.getByTestId('modal-backdrop', { includeHiddenElements: true }));
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // Each of the three ways asks once. The sheet stays up between them because visible is fixed
    // here and closing is left to the owner.
    expect(onDismiss).toHaveBeenCalledTimes(3);
  });

  it("a notice belongs to what raised it: a layer opened over the page takes the page's, a layer's ends on the page beneath", () => {
    const messenger = new Messenger();
    const dialog = (visible: boolean) => (
      <ConfirmDialog visible={visible} title="Discard?" message="Sure?" cancelLabel="Keep" confirmLabel="Discard" onAnswer={() => {}} />
    );
    // Has the same nesting as themed and uses the same messenger, so rerender updates the mounted
    // tree instead of replacing it, and the notice state carries over between steps.
    const question = (visible: boolean) => (
      <SafeAreaProvider>
        <PaperProvider theme={uloTheme()}>
          <MessengerContext.Provider value={messenger}>
            {dialog(visible)}
            <MessengerHost messenger={messenger} />
          </MessengerContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    );
    const view = themed(dialog(false), messenger);
    // Raising a notice updates mounted components, so it runs inside act to have them rendered
    // before the next check.
    act(() => messenger.show('Published.'));
    expect(screen.getAllByText('Published.')).toHaveLength(1);
    view.rerender(question(true));
    // Opening the dialog ends the page's notice; it does not move onto the dialog.
    expect(screen.queryByText('Published.')).toBeNull();
    act(() => messenger.show('Saved.'));
    // Looked up inside the modal and then counted on the whole screen, so a second copy on the
    // page behind would fail.
    expect(within(screen.UNSAFE_getByType(Modal)).getByText('Saved.')).toBeTruthy();
    expect(screen.getAllByText('Saved.')).toHaveLength(1);
    view.rerender(question(false));
    // When the dialog closes, its notice carries on once on the page, and opening the dialog again
    // ends it there.
    expect(screen.getAllByText('Saved.')).toHaveLength(1);
    view.rerender(question(true));
    expect(screen.queryByText('Saved.')).toBeNull();
    // A lasting notice is the exception: it goes down to the page and back up to the reopened
    // dialog.
    act(() => messenger.show('Gone for good.', { lasting: true }));
    view.rerender(question(false));
    view.rerender(question(true));
    expect(within(screen.UNSAFE_getByType(Modal)).getByText('Gone for good.')).toBeTruthy();
  });

  it('a notice on the page keeps clear of the bar the frame asked room for', () => {
    const messenger = new Messenger();
    function Frame() {
      // Called from a component because it is a hook. Frame draws nothing and serves just to ask
      // for the room.
      useNoticeClearance(92, true);
      return null;
    }
    themed(<Frame />, messenger);
    act(() => messenger.show('Saved.'));
    expect(screen.UNSAFE_getByType(Snackbar).props.wrapperStyle).toEqual({ bottom: 92 });
  });
});

describe('TitleBar actions', () => {
  it('show their label in a tooltip on a long press, hover or focus, and still act on one tap', () => {
    const onPress = jest.fn();
    themed(<TitleBar title="Ulo" actions={[{ icon: 'logout', label: 'Sign out', onPress }]} />);
    const action = screen.getByRole('button', { name: 'Sign out' });
    // The button already has its name at this point, so a visible text match can come just from
    // the tooltip.
    expect(screen.queryByText('Sign out', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(action);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Sign out', { includeHiddenElements: true })).toBeNull();
    for (const [show, hide] of [
      ['longPress', 'pressOut'],
      ['hoverIn', 'hoverOut'],
      ['focus', 'blur'],
    ] as const) {
      fireEvent(action, show);
      expect(screen.getByText('Sign out', { includeHiddenElements: true })).toBeTruthy();
      fireEvent(action, hide);
      expect(screen.queryByText('Sign out', { includeHiddenElements: true })).toBeNull();
    }
    // The long press, hover and focus rounds add no call, so showing the tooltip never sets off
    // the action.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
