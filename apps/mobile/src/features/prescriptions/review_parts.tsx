import React, { type ReactElement } from 'react';

import { CheckRow } from '../../core/check_row';
import { ConfirmDialog } from '../../core/dialog';
import { TitleBar } from '../../core/title_bar';
import type { Answer } from '../../core/use_answer';

export const confirmLabel = 'I compared these fields with the prescription.';
export const confirmDetail = 'Prescribed duration does not prove current use.';
export const discardTitle = 'Discard your changes?';

/** The review page's title bar: Back, the title and, for a record that exists, delete. */
export function ReviewBar({ onBack, onDelete, busy }: { onBack: () => void; onDelete?: () => void; busy: boolean }): ReactElement {
  return (
    <TitleBar
      title="Review prescription"
      onBack={onBack}
      actions={onDelete ? [{ icon: 'delete-outline', label: 'Delete prescription', onPress: onDelete, disabled: busy }] : []}
    />
  );
}

/** The owner's confirmation that every field was compared with the image; it can be ticked once the image is in. */
export function ConfirmTick({ checked, enabled, onToggle }: { checked: boolean; enabled: boolean; onToggle: () => void }): ReactElement {
  return <CheckRow label={confirmLabel} detail={confirmDetail} checked={checked} disabled={!enabled} onToggle={onToggle} />;
}

/** "Delete prescription?", answered Delete (true) or Keep (false); Escape and Back mean Keep. */
export function DeleteDialog({ question }: { question: Answer<boolean> }): ReactElement {
  return (
    <ConfirmDialog
      visible={question.open}
      title="Delete prescription?"
      message="The original and reviewed entries will be deleted. Published medicines will be cleared and existing shares revoked."
      cancelLabel="Keep"
      confirmLabel="Delete"
      onAnswer={question.answer}
    />
  );
}

/** Asked when the owner leaves a review with changes not saved: Discard (true) or Keep editing (false). */
export function DiscardDialog({ question }: { question: Answer<boolean> }): ReactElement {
  return (
    <ConfirmDialog
      visible={question.open}
      title={discardTitle}
      message="What you changed on this record since it opened has not been saved."
      cancelLabel="Keep editing"
      confirmLabel="Discard"
      onAnswer={question.answer}
    />
  );
}
