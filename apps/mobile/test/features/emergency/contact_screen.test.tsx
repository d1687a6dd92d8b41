/*
 * Runs the emergency contact form against a scripted repository, from loading a card through
 * editing and saving to revoking its QR. A QR's state comes from two values, the stored token hash
 * and the link this device knows, and together they decide which buttons, questions and notices
 * appear. Later tests reuse one query cache across two visits and switch the network state to
 * check when a kept card may be shown. Most tests open the screen, act through the small helpers,
 * and then read the fields, the repository calls and the collected notices.
 */
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { ContactCard } from '@/core/data/rows';
import { RowFormError } from '@/core/data/rows';
import { contactKeys } from '@/core/data/server_state/contact_card';
import { type ContactCardView, ContactSaveError, tokenHash } from '@/core/data/ulo_repository';
import { invalidTextMessage } from '@/core/text_checks';
import { genericFailureNotice, notKeptText, notKeptTitle } from '@/core/ui/widgets';
import {
  ContactScreen,
  isPhoneNumber,
  madeElsewhereNotice,
  nameRequired,
  notSavedNotice,
  revokedNotice,
  savedExplanation,
  unconfirmedNotice,
} from '@/features/emergency/contact_screen';

import { deferred, renderScreen, scriptedRepository } from '../../support/scripts';

// Both native actions are replaced by functions that resolve at once, so the QR sheet can be shown
// in a test.
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn(async () => {}) }));
jest.mock('@/platform/share_sheet', () => ({ shareText: jest.fn(async () => {}) }));

/**
 * The two links differ just in the part after "#", which is the token whose hash is stored with
 * the card.
 */
const linkOne = 'https://backend.example.org/view/e#1111111111111111111111111111111111111111111';
const linkTwo = 'https://backend.example.org/view/e#2222222222222222222222222222222222222222222';

/**
 * For i = 1 this gives "Person 1", "Friend 1" and "+351 900 000 001", a phone number the form
 * accepts, so an unedited card can be saved.
 */
function person(i: number) {
  return { name: `Person ${i}`, relationship: `Friend ${i}`, phone: `+351 900 000 00${i}` };
}

/**
 * Numbering starts at 1: card(2) holds Person 1 and Person 2. The null hash means that no QR has
 * been made for the card.
 */
function card(count: number): ContactCard {
  return { display_name: 'Ana Silva', entries: Array.from({ length: count }, (_, i) => person(i + 1)), token_hash: null };
}

/**
 * With no arguments this is an owner who has stored nothing. Reads keep returning the same row
 * even after a save, and a test that needs another answer overrides the mock before opening the
 * screen.
 */
function script(row: ContactCard | null = null, link: string | null = null) {
  return {
    contactCard: jest.fn(async () => ({ card: row, link })),
    saveContacts: jest.fn(async () => linkOne),
    revokeContacts: jest.fn(async () => {}),
  };
}

/**
 * Waits for the first read to be answered, so the fields are filled on return. The repository is
 * handed back for checking what was sent.
 */
async function open(repo = script()) {
  const view = renderScreen(<ContactScreen />, scriptedRepository(repo));
  await act(async () => {});
  return { ...view, repo };
}

/**
 * Matches come in screen order, so index 0 is the first contact. It throws when nothing matches;
 * tests for absence use a query instead.
 */
const inputs = (label: string) => screen.getAllByLabelText(label);
/**
 * Fails when several buttons share the name, so "Remove contact" can go through it only while
 * there is a single contact.
 */
const button = (name: string) => screen.getByRole('button', { name });
const addButton = () => screen.queryByRole('button', { name: 'Add contact' });

/**
 * The empty act lets the work started by the press settle before the next assertion.
 */
async function press(name: string) {
  fireEvent.press(button(name));
  await act(async () => {});
}

/** "Save and create new QR" once a QR exists: the question first, answered "Make new QR". */
async function saveReplacing() {
  await press('Save and create new QR');
  // Reading the question's text first makes sure the press only asked and that the next press is
  // the answer.
  expect(screen.getByText('Printed copies of the old one stop working.')).toBeTruthy();
  await press('Make new QR');
}

/** "Revoke contact QR": the question first, answered "Revoke". */
async function revokeConfirmed() {
  await press('Revoke contact QR');
  expect(screen.getByText('Anyone who scans a printed copy will see that the card is no longer available.')).toBeTruthy();
  await press('Revoke');
}

async function closeSheet() {
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
  // The sheet may need a moment to close, and the form's buttons stay disabled until it has, so
  // the helper waits for it to go.
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Done' })).toBeNull());
}

describe('phone number rule', () => {
  // The bounds are 5 and 25 digits. The plus does not count towards them: "12345" passes, while
  // "+1234" has as many characters but four digits and fails. One plus is allowed, at the front;
  // spaces, brackets and hyphens are accepted. The %j in the title quotes the value, which keeps
  // outer spaces and the empty string visible.
  it.each([
    ['+12345', true],
    ['12345', true],
    ['1234', false],
    ['+1234', false],
    ['1'.repeat(25), true],
    ['1'.repeat(26), false],
    ['+351 (21) 123-4567', true],
    ['  +351 912 345 678  ', true],
    ['phone', false],
    ['12345a', false],
    ['++12345', false],
    ['12+345', false],
    ['', false],
  ])('%j → %s', (phone, accepted) => {
    expect(isPhoneNumber(phone)).toBe(accepted);
  });
});

describe('contact screen', () => {
  // A missing card still yields one blank contact, so the owner has a row to fill in without
  // pressing "Add contact" first.
  it('without a stored card opens with an empty name, one blank contact and no link buttons', async () => {
    await open();
    expect(inputs('Your displayed name')[0].props.value).toBe('');
    expect(inputs('Contact name')).toHaveLength(1);
    expect(inputs('Phone number')[0].props.value).toBe('');
    expect(screen.getByText('Contact 1')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show current QR' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Revoke contact QR' })).toBeNull();
  });

  // Five is a limit on adding, not on loading. A stored card of 7 must show all 7, because a save
  // sends what the form holds and dropped rows would be lost.
  it.each([
    [4, true],
    [5, false],
    [7, false],
  ])('a stored card of %i contacts loads every one of them; "Add contact" shown: %s', async (count, addShown) => {
    await open(script(card(count)));
    expect(inputs('Contact name').map((i) => i.props.value)).toEqual(Array.from({ length: count }, (_, i) => `Person ${i + 1}`));
    expect(inputs('Relationship · optional')[count - 1].props.value).toBe(`Friend ${count}`);
    expect(screen.getByText(`Contact ${count}`)).toBeTruthy();
    expect(addButton() !== null).toBe(addShown);
  });

  // Starts with 6: one removal leaves 5 and the button stays hidden, a second leaves 4 and it
  // returns, and adding one makes 5 and hides it again.
  it('hides "Add contact" at five and brings it back when one is removed; more than five stay hidden until fewer than five remain', async () => {
    await open(script(card(6)));
    const remove = async () => {
      // Each contact has a button with this name, so the first is picked by index; the rest move
      // up after each removal.
      fireEvent.press(screen.getAllByRole('button', { name: 'Remove contact' })[0]);
      await act(async () => {});
    };
    await remove();
    expect(addButton()).toBeNull();
    await remove();
    expect(addButton()).not.toBeNull();
    fireEvent.press(addButton()!);
    await act(async () => {});
    expect(inputs('Contact name')).toHaveLength(5);
    expect(addButton()).toBeNull();
  });

  // The card is valid apart from the one field changed, so exactly one message appears and
  // getByText can find it without ambiguity.
  it.each([
    ['the display name is blank', 'Your displayed name', '  ', 'Name is required.'],
    ['a contact name is blank', 'Contact name', ' ', 'Name is required.'],
    ['a phone number has 4 digits', 'Phone number', '1234', 'Enter a valid phone number.'],
    ['a phone number has 26 digits', 'Phone number', '1'.repeat(26), 'Enter a valid phone number.'],
    ['a phone number has letters', 'Phone number', '+351 phone', 'Enter a valid phone number.'],
    ['a phone number is empty', 'Phone number', '', 'Enter a valid phone number.'],
  ])('refuses to save when %s, under the field', async (_name, label, typed, message) => {
    const { repo } = await open(script(card(1)));
    fireEvent.changeText(inputs(label)[0], typed);
    await press('Save and create new QR');
    expect(screen.getByText(message)).toBeTruthy();
    expect(repo.saveContacts).not.toHaveBeenCalled();
  });

  it('saves trimmed fields, shows the new link in the sheet and stays busy until it is closed', async () => {
    const { repo, notices } = await open();
    fireEvent.changeText(inputs('Your displayed name')[0], '  Ana Silva ');
    fireEvent.changeText(inputs('Contact name')[0], ' Rui ');
    fireEvent.changeText(inputs('Phone number')[0], '  +12345  ');
    await press('Save and create new QR');
    // The relationship was left alone and is sent as an empty string, not left out.
    expect(repo.saveContacts).toHaveBeenCalledWith('Ana Silva', [{ name: 'Rui', relationship: '', phone: '+12345' }]);
    expect(screen.getByText(savedExplanation)).toBeTruthy();
    expect(screen.getByLabelText('QR code for Public contact QR')).toBeTruthy();
    expect(screen.getByText(linkOne)).toBeTruthy();
    // While the sheet with the new QR is open, the form is locked, including the revoke button
    // that has just appeared. Otherwise the card could change behind the QR on display.
    expect(button('Save and create new QR')).toBeDisabled();
    expect(button('Add contact')).toBeDisabled();
    expect(button('Remove contact')).toBeDisabled();
    expect(button('Revoke contact QR')).toBeDisabled();
    await closeSheet();
    expect(button('Save and create new QR')).toBeEnabled();
    expect(button('Show current QR')).toBeEnabled();
    // Success is told by the sheet itself, so no notice is expected.
    expect(notices).toEqual([]);
  });

  it('saving twice makes two links and "Show current QR" shows the second', async () => {
    const repo = script(card(1));
    // The answers are used up in order, so the first save gets linkOne and the second gets
    // linkTwo.
    repo.saveContacts.mockResolvedValueOnce(linkOne).mockResolvedValueOnce(linkTwo);
    await open(repo);
    await press('Save and create new QR');
    await closeSheet();
    // The first save created a QR, so the second one has to pass the replacement question.
    await saveReplacing();
    expect(screen.getByText(linkTwo)).toBeTruthy();
    await closeSheet();
    await press('Show current QR');
    expect(screen.getByText('Contacts only · no sign-in · internet required.')).toBeTruthy();
    expect(screen.getByText(linkTwo)).toBeTruthy();
    expect(screen.queryByText(linkOne)).toBeNull();
  });

  // With neither a link nor a token hash there are no printed copies to spoil, hence no question.
  it('with no QR yet, "Save and create new QR" is the main button and saves without a question', async () => {
    const { repo } = await open(script(card(1)));
    expect(screen.queryByRole('button', { name: 'Show current QR' })).toBeNull();
    await press('Save and create new QR');
    expect(screen.queryByText('Make a new QR?')).toBeNull();
    expect(repo.saveContacts).toHaveBeenCalledTimes(1);
  });

  it('once a QR exists, "Cancel" on "Make a new QR?" keeps the QR and sends nothing', async () => {
    const { repo } = await open(script(card(1), linkOne));
    await press('Save and create new QR');
    expect(screen.getByText('Make a new QR?')).toBeTruthy();
    await press('Cancel');
    expect(screen.queryByText('Make a new QR?')).toBeNull();
    expect(repo.saveContacts).not.toHaveBeenCalled();
    expect(button('Show current QR')).toBeEnabled();
  });

  // The field check runs before the question, so the owner is not asked to give up a working QR
  // for a card that would then be refused.
  it('once a QR exists, "Make new QR" saves, and a card with errors is refused before any question', async () => {
    const { repo } = await open(script(card(1), linkOne));
    fireEvent.changeText(inputs('Phone number')[0], '12');
    await press('Save and create new QR');
    expect(screen.getByText('Enter a valid phone number.')).toBeTruthy();
    expect(screen.queryByText('Make a new QR?')).toBeNull();
    fireEvent.changeText(inputs('Phone number')[0], '+12345');
    await saveReplacing();
    expect(repo.saveContacts).toHaveBeenCalledWith('Ana Silva', [{ name: 'Person 1', relationship: 'Friend 1', phone: '+12345' }]);
    expect(screen.getByText(linkOne)).toBeTruthy();
  });

  // Having no contacts is valid: the two removals leave an empty list, and the save goes through
  // with the display name alone.
  it('removing every contact and saving publishes an empty list', async () => {
    const { repo } = await open(script(card(2)));
    for (let i = 0; i < 2; i++) {
      fireEvent.press(screen.getAllByRole('button', { name: 'Remove contact' })[0]);
      await act(async () => {});
    }
    await press('Save and create new QR');
    expect(repo.saveContacts).toHaveBeenCalledWith('Ana Silva', []);
  });

  // The notice depends on the error. A ContactSaveError says whether the previous link still
  // stands or the outcome is unknown, and any other error gets the general text. In all three
  // cases the typed name must survive, so the owner can retry.
  it.each([
    ['an error of its own', new Error('offline'), genericFailureNotice],
    ['a save that left the previous link', new ContactSaveError('previous'), notSavedNotice],
    ['a save that could not be confirmed', new ContactSaveError('unknown'), unconfirmedNotice],
  ])('a failed save (%s) says which link works and keeps the fields and the link', async (_name, error, message) => {
    const repo = script(card(1), linkOne);
    repo.saveContacts.mockRejectedValue(error);
    const { notices } = await open(repo);
    fireEvent.changeText(inputs('Contact name')[0], 'Rui');
    await saveReplacing();
    expect(notices).toEqual([message]);
    expect(inputs('Contact name')[0].props.value).toBe('Rui');
    expect(button('Show current QR')).toBeTruthy();
  });

  // JavaScript's trim leaves these invisible characters in place, so a check for blank text after
  // trimming would let such names through. A lone surrogate is half of a character pair and not
  // valid text, so it is refused even in the optional field.
  it.each([
    ['a display name of invisible characters', 'Your displayed name', '\u200b\u202e', nameRequired],
    ['a contact name of invisible characters', 'Contact name', '\u2060', nameRequired],
    ['a lone surrogate in the relationship', 'Relationship · optional', 'Bro\ud800', invalidTextMessage],
  ])('refuses %s under its field and sends nothing', async (_name, label, text, message) => {
    const { repo } = await open(script(card(1)));
    fireEvent.changeText(inputs(label)[0], text);
    await press('Save and create new QR');
    expect(screen.getByText(message)).toBeTruthy();
    expect(repo.saveContacts).not.toHaveBeenCalled();
  });

  it('"Revoke contact QR" asks first, and "Cancel" keeps the QR and sends nothing', async () => {
    const { repo } = await open(script(card(1), linkOne));
    await press('Revoke contact QR');
    expect(screen.getByText('Revoke the contact QR?')).toBeTruthy();
    await press('Cancel');
    expect(screen.queryByText('Revoke the contact QR?')).toBeNull();
    expect(repo.revokeContacts).not.toHaveBeenCalled();
    expect(button('Show current QR')).toBeEnabled();
  });

  // The phone field holds text that would block a save. Revoking must work regardless, since a
  // half-edited form should not keep a public card alive.
  it('revokes without sending the edits, keeps the fields as typed, and the link buttons go', async () => {
    const { repo, notices } = await open(script(card(1), linkOne));
    fireEvent.changeText(inputs('Phone number')[0], ' call me ');
    await revokeConfirmed();
    // The empty argument list is the point: no field values travel with a revoke.
    expect(repo.revokeContacts).toHaveBeenCalledWith();
    expect(notices).toEqual([revokedNotice]);
    expect(inputs('Phone number')[0].props.value).toBe(' call me ');
    expect(screen.queryByRole('button', { name: 'Show current QR' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Revoke contact QR' })).toBeNull();
  });

  it('a failed revoke keeps the link and shows the failure notice; while it runs, saving is disabled', async () => {
    const repo = script(card(1), linkOne);
    // Keeps the revoke running, so the form can be checked halfway through.
    const answer = deferred<void>();
    repo.revokeContacts.mockReturnValue(answer.promise);
    const { notices } = await open(repo);
    await revokeConfirmed();
    expect(button('Save and create new QR')).toBeDisabled();
    // The old link remains valid until the revoke succeeds, so it can still be shown; saving is
    // blocked so the two changes cannot overlap.
    expect(button('Show current QR')).toBeEnabled();
    fireEvent.press(button('Save and create new QR'));
    expect(repo.saveContacts).not.toHaveBeenCalled();
    await act(async () => answer.reject(new Error('offline')));
    expect(notices).toEqual([genericFailureNotice]);
    expect(button('Show current QR')).toBeTruthy();
  });

  it.each([
    ['the card cannot be read', new Error('offline')],
    ['the key store fails', new Error('locked')],
    ['a stored contact is malformed', new RowFormError('a contact')],
  ])('when %s, shows the retry button; a successful retry shows each contact once', async (_name, failure) => {
    const repo = script(card(2), linkOne);
    // Fails the first read alone; the retry falls back to the script's normal answer.
    repo.contactCard.mockRejectedValueOnce(failure);
    await open(repo);
    expect(screen.queryByLabelText('Contact name')).toBeNull();
    await press('Could not load · retry');
    // The exact list also catches contacts added twice, as could happen if a retry appended to the
    // form instead of filling it.
    expect(inputs('Contact name').map((i) => i.props.value)).toEqual(['Person 1', 'Person 2']);
    expect(button('Show current QR')).toBeTruthy();
  });

  // Leaving the screen does not stop the request. Its late answer must not raise anything over
  // whatever the owner is looking at by then.
  it('a save whose answer arrives after the screen has gone shows no sheet and no notice', async () => {
    const repo = script(card(1));
    const answer = deferred<string>();
    repo.saveContacts.mockReturnValue(answer.promise);
    const { notices, unmount } = await open(repo);
    await press('Save and create new QR');
    unmount();
    await act(async () => answer.resolve(linkOne));
    expect(notices).toEqual([]);
  });
});

describe('offline with nothing kept', () => {
  it('says the card is not saved on this phone instead of staying blank, and loads once back online', async () => {
    // The online state is shared by the whole test process. The finally block restores it even
    // when an assertion fails; otherwise later reads would stay paused.
    onlineManager.setOnline(false);
    try {
      const repo = script(card(1));
      await open(repo);
      expect(screen.getByText(notKeptTitle)).toBeTruthy();
      expect(screen.getByText(notKeptText)).toBeTruthy();
      // A query that starts offline is paused, so the repository is not asked until the connection
      // returns.
      expect(repo.contactCard).not.toHaveBeenCalled();
      await act(async () => onlineManager.setOnline(true));
      expect(screen.queryByText(notKeptTitle)).toBeNull();
      expect(inputs('Contact name')[0].props.value).toBe(card(1).entries[0].name);
    } finally {
      onlineManager.setOnline(true);
    }
  });
});

describe('contact screen across visits', () => {
  // Has a token hash but no link, since the link is not part of the card. Tests pass the link
  // separately, or leave it out to mean that this device does not know it.
  const withLink = (count: number): ContactCard => ({ ...card(count), token_hash: 'hash-of-a-token' });

  /** The tab opened again later: a new screen over the same cache, whose read answers `answer`. */
  async function openAgain(earlier: Awaited<ReturnType<typeof open>>, answer: ContactCardView | Promise<ContactCardView>) {
    // Unmounting first ends the earlier visit. The other mocks are carried over with their
    // recorded calls, and the same query client brings the cached card along; just the read is
    // given a new answer.
    earlier.unmount();
    const repo = { ...earlier.repo, contactCard: jest.fn(() => Promise.resolve(answer)) };
    const view = renderScreen(<ContactScreen />, scriptedRepository(repo), { queryClient: earlier.queryClient });
    await act(async () => {});
    return { ...view, repo };
  }

  afterEach(() => onlineManager.setOnline(true));

  // The second read reports both the hash and the link, so the screen can show the QR without a
  // new save and treats another save as a replacement.
  it('a return offers the link saved on the last visit, and asks before replacing it', async () => {
    const first = await open(script(card(1)));
    await press('Save and create new QR');
    await closeSheet();
    await openAgain(first, { card: withLink(1), link: linkOne });
    await press('Show current QR');
    expect(screen.getByText(linkOne)).toBeTruthy();
    await closeSheet();
    await press('Save and create new QR');
    expect(screen.getByText('Make a new QR?')).toBeTruthy();
  });

  it('after a save the cache holds the card as stored, with the new link and its hash', async () => {
    const { queryClient } = await open(script(card(1)));
    fireEvent.changeText(inputs('Contact name')[0], ' Rui ');
    await press('Save and create new QR');
    // The cached card holds what was sent, not what was typed: " Rui " has become "Rui". The hash
    // is computed from the part of linkOne after "#", so it matches the link stored beside it.
    expect(queryClient.getQueryData(contactKeys.card)).toEqual({
      card: {
        display_name: 'Ana Silva',
        entries: [{ name: 'Rui', relationship: 'Friend 1', phone: '+351 900 000 001' }],
        token_hash: await tokenHash(linkOne.split('#')[1]),
      },
      link: linkOne,
    });
  });

  // A cached card may have changed since, for example on another device. Showing it first could
  // let the owner edit old fields, so the form waits for the fresh read, here with a new name and
  // no link.
  it("shows the loading state, not the last visit's card, while this visit's read runs", async () => {
    const first = await open(script(card(1), linkOne));
    const answer = deferred<ContactCardView>();
    await openAgain(first, answer.promise);
    expect(screen.queryByLabelText('Your displayed name')).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => answer.resolve({ card: { ...card(1), display_name: 'Ana Costa' }, link: null }));
    expect(inputs('Your displayed name')[0].props.value).toBe('Ana Costa');
    expect(screen.queryByRole('button', { name: 'Show current QR' })).toBeNull();
  });

  it('offline, shows the card kept from before', async () => {
    const first = await open(script(card(2), linkOne));
    onlineManager.setOnline(false);
    // This read is left unanswered, so the contacts can come from the cache alone. Offline, an
    // older card is better than the loading state, the opposite of the online case.
    await openAgain(first, deferred<ContactCardView>().promise);
    expect(inputs('Contact name').map((i) => i.props.value)).toEqual(['Person 1', 'Person 2']);
  });

  // The first update finds an unedited form and replaces it, giving two contacts. After the phone
  // is edited, the second update brings a card with one contact, yet both rows and the typed
  // "+99999" stay.
  it('takes a newer stored card while untouched, and keeps what the owner typed once touched', async () => {
    const { queryClient } = await open(script(card(1)));
    await act(async () => queryClient.setQueryData(contactKeys.card, { card: { ...card(2), display_name: 'Ana Costa' }, link: null }));
    expect(inputs('Your displayed name')[0].props.value).toBe('Ana Costa');
    expect(inputs('Contact name')).toHaveLength(2);
    fireEvent.changeText(inputs('Phone number')[1], '+99999');
    await act(async () => queryClient.setQueryData(contactKeys.card, { card: card(1), link: linkTwo }));
    expect(inputs('Your displayed name')[0].props.value).toBe('Ana Costa');
    expect(inputs('Phone number')[1].props.value).toBe('+99999');
    // The link is the stored card's, whatever the fields show.
    expect(button('Show current QR')).toBeTruthy();
  });

  // A hash without a link means a QR exists that this device cannot display. It still counts as
  // existing: saving asks first, and revoking is offered because it needs no link.
  it('a card whose QR was made on another device says so, asks before replacing it and can be revoked', async () => {
    const { repo, notices } = await open(script(withLink(1)));
    expect(screen.getByText(madeElsewhereNotice)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show current QR' })).toBeNull();
    await press('Save and create new QR');
    expect(screen.getByText('Make a new QR?')).toBeTruthy();
    await press('Cancel');
    expect(repo.saveContacts).not.toHaveBeenCalled();
    await revokeConfirmed();
    expect(repo.revokeContacts).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([revokedNotice]);
    // A successful revoke also removes the hash from the screen's state, so the notice about the
    // other device disappears with the button.
    expect(screen.queryByText(madeElsewhereNotice)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Revoke contact QR' })).toBeNull();
  });
});
