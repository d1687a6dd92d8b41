import React, { type ReactElement, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { useUloTheme } from '../app/theme';
import { useModalLayer } from './notice_placement';
import { MessengerHost, useMessenger } from './widgets';

export interface ModalLayerProps {
  visible: boolean;
  /** Escape, the back gesture and a tap on the dimmed page ask for this; the owner of the layer decides. */
  onRequestClose: () => void;
  /** The id of the element whose text names the dialog (its title). */
  labelledBy: string;
  placement: 'bottom' | 'centre';
  /** How far above the bottom of the screen notices show while this layer is on top. */
  noticeBottom?: number;
  children: ReactNode;
}

/**
 * A dialog over the page: one modal window on a phone (the back gesture asks to close it, the screen
 * reader stays inside), and on the web an element with role dialog and aria-modal that takes the focus,
 * keeps Tab inside, closes on Escape and gives the focus back to whatever opened it.
 */
export function ModalLayer({ visible, onRequestClose, labelledBy, placement, noticeBottom = 16, children }: ModalLayerProps): ReactElement {
  const theme = useUloTheme();
  const messenger = useMessenger();
  const layer = useModalLayer(visible);
  return (
    <Modal
      visible={visible}
      transparent
      // No exit animation: a layer still fading out would hand the focus back to its opener late,
      // taking it from whatever the owner has moved on to.
      animationType="none"
      onRequestClose={onRequestClose}
      statusBarTranslucent
      navigationBarTranslucent
      aria-labelledby={labelledBy}
    >
      <View style={styles.fill}>
        <Pressable
          testID="modal-backdrop"
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={onRequestClose}
          // The page behind is not a control of its own: the dialog's buttons, Escape and Back close it.
          accessible={false}
          focusable={false}
          importantForAccessibility="no"
          aria-hidden
        />
        <View style={placement === 'bottom' ? styles.bottom : styles.centre} pointerEvents="box-none">
          {children}
        </View>
        {messenger && layer !== null ? <MessengerHost messenger={messenger} layer={layer} bottom={noticeBottom} /> : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
});
