import React, { type ReactElement, type ReactNode, useId } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ModalLayer } from './modal_layer';
import { colours } from './theme';
import { UloButton } from './ulo_button';

export interface UloDialogProps {
  visible: boolean;
  /** Shown as the dialog's heading and its accessible name. */
  title: string;
  /** Asked for by Escape, the back gesture and a tap on the dimmed page. */
  onRequestClose: () => void;
  children?: ReactNode;
  /** The buttons, in reading order, at the end of the dialog. */
  actions?: ReactNode;
}

/** A centred modal dialog with its title, content and buttons. */
export function UloDialog({ visible, title, onRequestClose, children, actions }: UloDialogProps): ReactElement {
  const titleId = useId();
  return (
    <ModalLayer visible={visible} onRequestClose={onRequestClose} labelledBy={titleId} placement="centre">
      <View style={styles.dialog}>
        {/* Taller than the screen (large text, a small or zoomed screen), the whole dialog scrolls, so its
            buttons are always reachable. */}
        <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
          <Text nativeID={titleId} variant="headlineSmall" accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          {children}
          {actions ? <View style={styles.actions}>{actions}</View> : null}
        </ScrollView>
      </View>
    </ModalLayer>
  );
}

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message: string;
  /** The button that keeps things as they are; Escape, Back and a tap outside mean it too. */
  cancelLabel: string;
  confirmLabel: string;
  /** true: the owner confirmed; false: they kept things as they are. */
  onAnswer: (confirmed: boolean) => void;
}

/** A question with two answers, the safe one first. */
export function ConfirmDialog({ visible, title, message, cancelLabel, confirmLabel, onAnswer }: ConfirmDialogProps): ReactElement {
  return (
    <UloDialog
      visible={visible}
      title={title}
      onRequestClose={() => onAnswer(false)}
      actions={
        <>
          <UloButton label={cancelLabel} onPress={() => onAnswer(false)} />
          <UloButton label={confirmLabel} onPress={() => onAnswer(true)} />
        </>
      }
    >
      <Text variant="bodyMedium">{message}</Text>
    </UloDialog>
  );
}

const styles = StyleSheet.create({
  dialog: {
    width: '100%',
    maxWidth: 560,
    maxHeight: '90%',
    borderRadius: 28,
    overflow: 'hidden',
    backgroundColor: colours.white,
  },
  scroll: { flexGrow: 0 },
  content: { padding: 24 },
  title: { marginBottom: 16, color: colours.deepGreen },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
});
