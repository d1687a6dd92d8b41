import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Checkbox, Dialog, Portal, Text, Tooltip, TouchableRipple } from 'react-native-paper';

import { colours, useUloTheme } from '../../app/theme';
import type { Answer } from '../../core/use_answer';
import { UloCard } from '../../core/widgets';
import { PrescriptionImage } from './prescription_image';

export const confirmLabel = 'I compared these fields with the prescription.';

/** The review page's app bar: back, the title and delete. */
export function ReviewBar({ onBack, onDelete, busy }: { onBack: () => void; onDelete?: () => void; busy: boolean }): ReactElement {
  const theme = useUloTheme();
  const bar = theme.ulo.appBar;
  return (
    <Appbar.Header style={{ backgroundColor: bar.background }} elevated={false} mode="small">
      <Appbar.BackAction onPress={onBack} accessibilityLabel="Back" />
      <Appbar.Content title="Review prescription" titleStyle={{ color: bar.titleColour, fontSize: bar.titleSize, fontWeight: bar.titleWeight }} />
      {onDelete ? (
        <Tooltip title="Delete prescription">
          <Appbar.Action icon="delete-outline" iconColor={colours.deepGreen} accessibilityLabel="Delete prescription" disabled={busy} onPress={onDelete} />
        </Tooltip>
      ) : null}
    </Appbar.Header>
  );
}

export interface ReviewImageProps {
  objectPath: string;
  image: Uint8Array | undefined;
  failed: boolean;
  onRetry: () => void;
}

/** The record's image, a spinner while it loads, or the retry card. */
export function ReviewImage({ objectPath, image, failed, onRetry }: ReviewImageProps): ReactElement {
  return (
    <View style={styles.imageArea}>
      {image ? (
        <PrescriptionImage cacheKey={objectPath} bytes={image} label="Prescription image" />
      ) : failed ? (
        <UloCard
          title="Original could not load"
          body={
            <Button mode="text" onPress={onRetry} accessibilityLabel="Retry loading original" style={styles.start}>
              Retry loading original
            </Button>
          }
        />
      ) : (
        <ActivityIndicator style={styles.centre} accessibilityLabel="Loading" />
      )}
    </View>
  );
}

/** The owner's confirmation that every field was compared with the image; it can be ticked once the image is in. */
export function ConfirmTick({ checked, enabled, onToggle }: { checked: boolean; enabled: boolean; onToggle: () => void }): ReactElement {
  const theme = useUloTheme();
  return (
    <TouchableRipple
      onPress={enabled ? onToggle : undefined}
      disabled={!enabled}
      accessibilityRole="checkbox"
      accessibilityLabel={confirmLabel}
      accessibilityState={{ checked, disabled: !enabled }}
      // The web ignores accessibilityState; it reads the aria forms.
      aria-checked={checked}
      aria-disabled={!enabled}
      style={styles.confirm}
    >
      <View style={styles.confirmRow}>
        {/* The row is the checkbox; the drawn box inside it is hidden from assistive technology on every platform. */}
        <View pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
          <Checkbox.Android status={checked ? 'checked' : 'unchecked'} disabled={!enabled} color={colours.deepGreen} />
        </View>
        <View style={styles.fill}>
          <Text style={!enabled ? { color: theme.colors.onSurfaceDisabled } : undefined}>{confirmLabel}</Text>
          <Text style={styles.subtitle}>Prescribed duration does not prove current use.</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/** "Delete prescription?", answered Delete (true), Keep (false) or dismissed (null). */
export function DeleteDialog({ question }: { question: Answer<boolean> }): ReactElement {
  return (
    <Portal>
      <Dialog visible={question.open} onDismiss={() => question.answer(null)}>
        <Dialog.Title>Delete prescription?</Dialog.Title>
        <Dialog.Content>
          <Text>The original and reviewed entries will be deleted. Published medicines will be cleared and existing shares revoked.</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => question.answer(false)} accessibilityLabel="Keep">
            Keep
          </Button>
          <Button onPress={() => question.answer(true)} accessibilityLabel="Delete">
            Delete
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  imageArea: { marginVertical: 16 },
  centre: { alignSelf: 'center', marginVertical: 24 },
  start: { alignSelf: 'flex-start' },
  confirm: { marginVertical: 12, borderRadius: 12 },
  confirmRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  fill: { flex: 1, marginLeft: 4 },
  subtitle: { color: colours.mutedText, fontSize: 12, marginTop: 2 },
});
