import React, { type ReactElement, type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { useModalLayer, useTopLayer } from './notice_placement';
import { useUloTheme } from './theme';
import { MessengerHost, useMessenger } from './widgets';

export interface ModalLayerProps {
  visible: boolean;
  /** Escape, the back gesture and a tap on the dimmed page ask for this; the owner of the layer decides. */
  onRequestClose: () => void;
  /** The id of the element whose text names the dialog (its title). */
  labelledBy: string;
  /** `full`: the whole screen, as an image viewer takes it. */
  placement: 'bottom' | 'centre' | 'full';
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
  const content = useRef<View>(null);
  const top = useTopLayer();
  useCoveredLayer(content, layer !== null && layer !== top, labelledBy);
  // Notices belong to what raised them: the page's go when this opens over it; this layer's pass to the screen beneath.
  useEffect(() => {
    if (!messenger || layer === null) return;
    messenger.coveredBy(layer);
    return () => messenger.layerClosed(layer);
  }, [messenger, layer]);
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
      <View style={styles.fill} ref={content}>
        {/* The dialog comes first, so that it, not the dimmed page, is where the focus lands on opening. */}
        <View style={[placements[placement], styles.above]} pointerEvents="box-none">
          {children}
        </View>
        <Pressable
          testID="modal-backdrop"
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={onRequestClose}
          // The page behind is not a control of its own: the dialog's buttons, Escape and Back close it.
          accessible={false}
          focusable={false}
          // React Native Web makes every pressable a tab stop unless told otherwise.
          tabIndex={-1}
          importantForAccessibility="no"
          aria-hidden
        />
        {messenger && layer !== null ? (
          <View style={[StyleSheet.absoluteFill, styles.notices]} pointerEvents="box-none">
            <MessengerHost messenger={messenger} layer={layer} bottom={noticeBottom} />
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * On the web, a layer with another opened over it (a question over a sheet) stops being a modal dialog until
 * it is on top again: React Native Web leaves aria-modal on it without its role, and it goes out of reach
 * (inert), so the keyboard and the screen reader stay in the layer on top.
 */
function useCoveredLayer(content: RefObject<View | null>, covered: boolean, labelledBy: string): void {
  // The modal element, found while it still says it is one.
  const element = useRef<Element | null>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = content.current as unknown as HTMLElement | null;
    if (!node?.isConnected) element.current = null;
    element.current ??= node?.closest('[aria-modal]') ?? null;
    const dialog = element.current;
    if (!dialog) return;
    if (covered) {
      dialog.removeAttribute('aria-modal');
      dialog.removeAttribute('aria-labelledby');
      dialog.setAttribute('inert', '');
    } else {
      dialog.setAttribute('aria-modal', 'true');
      dialog.setAttribute('aria-labelledby', labelledBy);
      dialog.removeAttribute('inert');
    }
  }, [content, covered, labelledBy]);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  above: { zIndex: 1 },
  notices: { zIndex: 2 },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  full: { flex: 1 },
});

const placements = { bottom: styles.bottom, centre: styles.centre, full: styles.full };
