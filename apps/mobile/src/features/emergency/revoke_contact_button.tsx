/*
 * A press only opens the dialog; the caller's `onRevoke` runs from a confirmed answer, and the
 * open state lives here.
 */
import React, { type ReactElement, useState } from 'react';

import { ConfirmDialog } from '@/core/ui/dialog';
import { UloTextButton } from '@/core/ui/widgets';

export const revokeQuestion = 'Revoke the contact QR?';
export const revokeWarning = 'Anyone who scans a printed copy will see that the card is no longer available.';

/** "Revoke contact QR": printed copies stop working for good, so it asks before it revokes. */
export function RevokeContactButton({ disabled, onRevoke }: { disabled: boolean; onRevoke: () => void }): ReactElement {
  const [asking, setAsking] = useState(false);
  return (
    <>
      <UloTextButton label="Revoke contact QR" disabled={disabled} onPress={() => setAsking(true)} />
      <ConfirmDialog
        visible={asking}
        title={revokeQuestion}
        message={revokeWarning}
        cancelLabel="Cancel"
        confirmLabel="Revoke"
        onAnswer={(confirmed) => {
          // Both answers close the dialog first, so a cancel changes nothing else and the button
          // can ask again.
          setAsking(false);
          // `disabled` reaches only the button, so a dialog already open can still confirm and
          // call this.
          if (confirmed) onRevoke();
        }}
      />
    </>
  );
}
