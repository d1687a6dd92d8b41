import React, { type ReactElement, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { notConfiguredMessage } from '@/core/data/extraction_error';
import { CheckRow } from '@/core/ui/check_row';
import { ConfirmDialog } from '@/core/ui/dialog';
import { requestHeadingFocus } from '@/core/ui/heading_focus';
import { colours, textSize } from '@/core/ui/theme';
import { TitleBar } from '@/core/ui/title_bar';
import { UloButton } from '@/core/ui/ulo_button';
import { BusyButton, UloTextButton } from '@/core/ui/widgets';
import type { Answer } from '@/core/use_answer';

import { type Extraction, extractLabel } from './use_extraction';

export const confirmLabel = 'I compared these fields with the prescription.';
export const confirmDetail = 'Prescribed duration does not prove current use.';
export const discardTitle = 'Discard your changes?';

export interface ReviewBarProps {
  onBack: () => void;
  onDelete?: () => void;
  busy: boolean;
}

/** The review page's title bar: Back, the title and, for a record that exists, delete. */
export function ReviewBar({ onBack, onDelete, busy }: ReviewBarProps): ReactElement {
  // An opened page takes the focus to its heading, whichever state it shows first.
  useEffect(() => requestHeadingFocus('Review'), []);
  return (
    <TitleBar
      title="Review prescription"
      focusName="Review"
      onBack={onBack}
      actions={onDelete ? [{ icon: 'delete-outline', label: 'Delete prescription', onPress: onDelete, disabled: busy }] : []}
    />
  );
}

/**
 * The owner's confirmation that every field was compared with the image; it can be ticked once the image is in.
 * The note under it is not part of the check box's name, which is the confirmation itself.
 */
export function ConfirmTick({ checked, enabled, onToggle }: { checked: boolean; enabled: boolean; onToggle: () => void }): ReactElement {
  return (
    <View>
      <CheckRow label={confirmLabel} checked={checked} disabled={!enabled} onToggle={onToggle} />
      <Text style={styles.detail}>{confirmDetail}</Text>
    </View>
  );
}

export interface SaveControlsProps {
  confirmed: boolean;
  canTick: boolean;
  busy: boolean;
  /** Saving needs the server. */
  online: boolean;
  /** Why saving cannot happen yet, said under the button; null once it can. */
  waitingFor: string | null;
  onToggle: () => void;
  onSave: () => void;
}

/** The confirmation, the save button and, while it is disabled, why. */
export function SaveControls({ confirmed, canTick, busy, online, waitingFor, onToggle, onSave }: SaveControlsProps): ReactElement {
  return (
    <View>
      <View style={styles.confirm}>
        <ConfirmTick checked={confirmed} enabled={canTick} onToggle={onToggle} />
      </View>
      <UloButton mode="contained" label={busy ? 'Saving…' : 'Save reviewed record'} onPress={onSave} disabled={!confirmed || busy || !online} />
      {waitingFor && !busy ? <Text style={styles.why}>{waitingFor}</Text> : null}
    </View>
  );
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

export const replaceTitle = 'Replace what you entered?';

/** Asked before an extraction over fields the owner changed: Replace (true) or Keep (false), which sends nothing. */
export function ReplaceDialog({ question }: { question: Answer<boolean> }): ReactElement {
  return (
    <ConfirmDialog
      visible={question.open}
      title={replaceTitle}
      message="The extraction replaces the date, the clinic, the prescriber and every medicine card with what it reads, and clears the confirmation."
      cancelLabel="Keep"
      confirmLabel="Replace"
      onAnswer={question.answer}
    />
  );
}

export const readingText = 'Reading the prescription…';

/** Seconds since `since`, counted on while shown. */
function useSecondsSince(since: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return Math.max(0, Math.floor((now - since) / 1000));
}

function ExtractionProgress({ since, onCancel }: { since: number; onCancel: () => void }): ReactElement {
  const seconds = useSecondsSince(since);
  return (
    <View style={styles.progress}>
      <Text accessibilityLiveRegion="polite" style={styles.progressText}>{`${readingText} ${seconds} s`}</Text>
      <UloTextButton label="Cancel" onPress={onCancel} />
    </View>
  );
}

/**
 * The extract button named after the server's proposer, or the manual-entry message when there is none;
 * while it reads, what is happening, for how long, and Cancel; and, once photos may go to the model's
 * provider, the way to withdraw that. `busy`: an action holds the page.
 */
export function ExtractControls({ extraction, busy, online }: { extraction: Extraction; busy: boolean; online: boolean }): ReactElement | null {
  const { mode, startedAt } = extraction;
  if (mode === undefined) return null;
  const label = extractLabel(mode.mode);
  if (label === null) return <Text style={styles.muted}>{notConfiguredMessage}</Text>;
  if (startedAt !== null) return <ExtractionProgress since={startedAt} onCancel={extraction.cancel} />;
  return (
    <View>
      <BusyButton busy={busy} label={label} onPressed={online && !busy ? () => void extraction.start() : undefined} />
      {mode.mode === 'gemma' && mode.consent === true ? (
        <UloTextButton label={`Stop sending photos to ${mode.provider ?? 'the provider'}`} onPress={extraction.withdraw} disabled={!online || busy} />
      ) : null}
      {mode.mode === 'gemma' ? <ConsentDialog question={extraction.consentQuestion} provider={mode.provider ?? 'the AI provider'} /> : null}
    </View>
  );
}

/** Asked before the first photo goes to the model's provider: Allow (true) or Not now (false). */
export function ConsentDialog({ question, provider }: { question: Answer<boolean>; provider: string }): ReactElement {
  return (
    <ConfirmDialog
      visible={question.open}
      title={`Send the photo to ${provider}?`}
      message={`Gemma runs at ${provider}, outside this server: to propose the fields, the prescription photo is sent there. Your choice is kept for your account on every device, and you can withdraw it next to the extract button.`}
      cancelLabel="Not now"
      confirmLabel="Allow"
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

const styles = StyleSheet.create({
  confirm: { marginVertical: 12 },
  // Under the confirmation's text: past the box (8 + 24 + 12).
  detail: { color: colours.mutedText, fontSize: textSize(13), marginLeft: 44, marginTop: -8 },
  why: { color: colours.mutedText, fontSize: textSize(13), marginTop: 8, textAlign: 'center' },
  muted: { color: colours.mutedText },
  progress: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between' },
  progressText: { fontWeight: '600' },
});
