import React, { type ReactElement, useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { imageCache } from '@/core/data/image_cache';
import { useOnline } from '@/core/data/server_state/online';
import type { UloRepository } from '@/core/data/ulo_repository';
import { UloDialog } from '@/core/ui/dialog';
import { FormField } from '@/core/ui/form_field';
import { useUloTheme } from '@/core/ui/theme';
import { UloButton } from '@/core/ui/ulo_button';
import { genericFailureNotice, showNotice, useMessenger } from '@/core/ui/widgets';
import { useMounted } from '@/core/use_mounted';
import { clearDeliveredFiles as platformClearFiles } from '@/platform/file_delivery';

export const deleteAccountWarning =
  'This deletes every record, image, published summary, family invitation and your emergency contact card from Ulo. It cannot be undone.';
export const confirmLabel = 'Type DELETE to confirm';
export const accountDeletedNotice = 'Your account and everything in it were deleted.';

export interface DeleteAccountServices {
  /** Removes the exports this device still keeps; the platform's own by default. */
  clearDeliveredFiles?: () => Promise<void>;
}

export interface DeleteAccountDialogProps extends DeleteAccountServices {
  repository: UloRepository;
  visible: boolean;
  onDismiss: () => void;
}

/**
 * Asks for "DELETE" typed exactly, then deletes the account at the backend
 * and forgets it here: the contact token (by the repository), the image
 * cache, kept exports and the session. The notice is the root messenger's,
 * so it shows on the sign-in screen that follows.
 */
export function DeleteAccountDialog({
  repository,
  visible,
  onDismiss,
  clearDeliveredFiles = platformClearFiles,
}: DeleteAccountDialogProps): ReactElement {
  const theme = useUloTheme();
  const messenger = useMessenger();
  const mounted = useMounted();
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const confirmed = typed === 'DELETE';

  const close = useCallback(() => {
    if (busy) return;
    setTyped('');
    onDismiss();
  }, [busy, onDismiss]);

  const remove = useCallback(async (): Promise<void> => {
    setBusy(true);
    try {
      await repository.deleteAccount();
    } catch {
      // Nothing was deleted: the procedure runs in one transaction.
      if (mounted.current) {
        showNotice(messenger, genericFailureNotice);
        setBusy(false);
      }
      return;
    }
    imageCache.clear();
    await clearDeliveredFiles().catch(() => undefined);
    // The local session goes first; the server's answer (the session is gone already) does not matter.
    await repository.client.auth.signOut().catch(() => undefined);
    // The notice outlives the dialog and the signed-in frame: it is read on the sign-in screen.
    showNotice(messenger, accountDeletedNotice, { lasting: true });
  }, [repository, messenger, mounted, clearDeliveredFiles]);

  return (
    <UloDialog
      visible={visible}
      title="Delete your account?"
      onRequestClose={close}
      actions={
        <>
          <UloButton label="Cancel" onPress={close} disabled={busy} />
          <UloButton
            mode="contained"
            label="Delete account"
            background={confirmed ? theme.colors.error : undefined}
            textColour={confirmed ? theme.colors.onError : undefined}
            busy={busy}
            onPress={() => void remove()}
            disabled={!confirmed}
            testID="confirm-delete-account"
          />
        </>
      }
    >
      <Text style={styles.warning}>{deleteAccountWarning}</Text>
      <FormField label={confirmLabel} value={typed} onChangeText={setTyped} autoCapitalize="characters" />
    </UloDialog>
  );
}

/** The text button at the very bottom of Home that opens the dialog. */
export function DeleteAccountButton({ repository, ...services }: { repository: UloRepository } & DeleteAccountServices): ReactElement {
  const online = useOnline();
  const theme = useUloTheme();
  const [open, setOpen] = useState(false);
  return (
    <>
      <UloButton label="Delete account" textColour={theme.colors.error} onPress={() => setOpen(true)} disabled={!online} style={styles.button} />
      <DeleteAccountDialog repository={repository} visible={open} onDismiss={() => setOpen(false)} {...services} />
    </>
  );
}

const styles = StyleSheet.create({
  warning: { marginBottom: 16 },
  button: { alignSelf: 'center', marginTop: 8 },
});
