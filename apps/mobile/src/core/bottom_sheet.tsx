/*
 * Shows the caller's content in a themed sheet over the rest of the screen, with the handle fixed
 * above the scrolling part. Whether it is open is decided by the caller alone.
 */
import React, { type ReactElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colours, useUloTheme } from '../app/theme';

export interface BottomSheetProps {
  visible: boolean;
  /**
   * Only reports the wish to close; the caller must then pass `visible` as false.
   */
  onDismiss: () => void;
  children: ReactNode;
}

/** A modal sheet rising from the bottom, up to the full height; it scrolls and closes by the usual dismiss gestures. */
export function BottomSheet({ visible, onDismiss, children }: BottomSheetProps): ReactElement {
  const theme = useUloTheme();
  const insets = useSafeAreaInsets();
  // Follows rotation and window resizing, so the height limit does too: 800 high with a top inset
  // of 50 allows 750, and longer content scrolls.
  const { height } = useWindowDimensions();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.modal}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: theme.ulo.sheet.background, maxHeight: height - insets.top, paddingBottom: insets.bottom },
        ]}
      >
        <View style={styles.handle} />
        <ScrollView contentContainerStyle={styles.content}>{children}</ScrollView>
      </Modal>
    </Portal>
  );
}

/**
 * Up to 640 wide the sheet fills the width; beyond that it is centred, so a 1000-wide window
 * leaves 180 on either side.
 */
const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    marginTop: 'auto',
  },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    marginTop: 16,
    marginBottom: 8,
    backgroundColor: colours.mutedText,
    opacity: 0.4,
  },
  content: { paddingHorizontal: 24, paddingBottom: 24 },
});
