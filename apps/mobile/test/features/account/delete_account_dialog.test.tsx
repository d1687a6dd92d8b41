/*
 * Drives the account deletion from the button through the typed confirmation to the clean-up that
 * follows. The repository, the file clearing and the notices are mocks that write into one shared
 * list, so the tests can assert the order of the steps as well as their presence. The image cache
 * is the real shared object, and it is judged by its size afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';

import { imageCache } from '@/core/data/image_cache';
import type { UloRepository } from '@/core/data/ulo_repository';
import { genericFailureNotice } from '@/core/ui/widgets';
import { accountDeletedNotice, confirmLabel, DeleteAccountButton, deleteAccountWarning } from '@/features/account/delete_account_dialog';

import { deferred, notices, renderScreen } from '../../support/scripts';

/**
 * Returns with the dialog already open, so each test starts at the confirmation field. The caller
 * supplies the deletion's outcome: pending, successful or refused.
 */
function setup(deleteAccount: jest.Mock) {
  const order: string[] = [];
  const signOut = jest.fn(async () => {
    order.push('signOut');
  });
  const clearDeliveredFiles = jest.fn(async () => {
    order.push('clearFiles');
  });
  // The cast hides that just deleteAccount and client.auth.signOut exist here; code that reads
  // another repository member would find undefined.
  const repository = { deleteAccount, client: { auth: { signOut } } } as unknown as UloRepository;
  const rendered = renderScreen(<DeleteAccountButton repository={repository} clearDeliveredFiles={clearDeliveredFiles} />);
  const shown = notices(rendered.messenger);
  // Notices go into the same list as the clean-up steps, which lets a test prove that the message
  // comes after the sign-out.
  shown.mockImplementation((message: string) => order.push(`notice: ${message}`));
  fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
  return { signOut, clearDeliveredFiles, shown, order };
}

/** The dialog's own "Delete account", not the Home button beneath it. */
function confirmButton() {
  return screen.getByTestId('confirm-delete-account');
}

// The cache outlives a single test. Starting from exactly one entry makes size 0 mean "emptied"
// and size 1 mean "left alone".
beforeEach(() => {
  imageCache.clear();
  imageCache.put('owner/a.png', { uri: 'blob:a', bytes: 1 });
});

describe('delete account dialog', () => {
  it('asks first, and enables the deletion only for DELETE typed exactly', async () => {
    setup(jest.fn());
    expect(await screen.findByText('Delete your account?')).toBeTruthy();
    expect(screen.getByText(deleteAccountWarning)).toBeTruthy();
    const field = screen.getByLabelText(confirmLabel);
    // Near misses: wrong case, a space on either side, one letter short and one letter over. The
    // field is therefore compared without trimming or case folding.
    for (const typed of ['', 'delete', 'DELETE ', ' DELETE', 'DELET', 'DELETED']) {
      fireEvent.changeText(field, typed);
      // Comparing an object that includes the typed text makes a failure show which string was
      // wrongly accepted.
      expect({ typed, disabled: confirmButton().props.accessibilityState?.disabled }).toEqual({ typed, disabled: true });
    }
    fireEvent.changeText(field, 'DELETE');
    expect(confirmButton()).toBeEnabled();
  });

  it('deletes, then empties the image cache and kept files, signs out here, and says so', async () => {
    // Holding the answer back keeps the deletion running, so the second press and the disabled
    // Cancel button can be observed.
    const answer = deferred<void>();
    const deleteAccount = jest.fn(() => answer.promise);
    const { order, signOut } = setup(deleteAccount);
    fireEvent.changeText(await screen.findByLabelText(confirmLabel), 'DELETE');
    fireEvent.press(confirmButton());
    fireEvent.press(confirmButton());
    expect(deleteAccount).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    expect(signOut).not.toHaveBeenCalled();
    await act(async () => answer.resolve());
    expect(imageCache.size).toBe(0);
    // The files are cleared before the sign-out, and the notice comes last. The image cache does
    // not write to this list, so its place in the order is not asserted.
    expect(order).toEqual(['clearFiles', 'signOut', `notice: ${accountDeletedNotice}`]);
  });

  it('is a modal dialog named by its question, and its notice of a deletion outlives it', async () => {
    const { shown } = setup(jest.fn(async () => {}));
    const dialog = screen.UNSAFE_getByType(Modal);
    // The modal's label must point at the id of the visible question, or a screen reader would
    // have no name for the dialog.
    expect(screen.getByRole('header', { name: 'Delete your account?' }).props.nativeID).toBe(dialog.props['aria-labelledby']);
    fireEvent.changeText(screen.getByLabelText(confirmLabel), 'DELETE');
    await act(async () => fireEvent.press(confirmButton()));
    expect(shown).toHaveBeenCalledWith(accountDeletedNotice, { lasting: true });
  });

  it('keeps everything and says so when the backend refuses', async () => {
    const { order, signOut } = setup(jest.fn(async () => Promise.reject(new Error('offline'))));
    fireEvent.changeText(await screen.findByLabelText(confirmLabel), 'DELETE');
    await act(async () => fireEvent.press(confirmButton()));
    // The full list is compared, so a refused deletion must not have cleared files or signed out
    // before its notice.
    expect(order).toEqual([`notice: ${genericFailureNotice}`]);
    expect(signOut).not.toHaveBeenCalled();
    expect(imageCache.size).toBe(1);
    // The confirmation text survives the failure, so the owner can try again without typing it
    // anew.
    expect(confirmButton()).toBeEnabled();
  });

  it('Cancel forgets what was typed', async () => {
    setup(jest.fn());
    fireEvent.changeText(await screen.findByLabelText(confirmLabel), 'DELETE');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Delete your account?')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    expect(screen.getByLabelText(confirmLabel).props.value).toBe('');
    expect(confirmButton()).toBeDisabled();
  });
});
