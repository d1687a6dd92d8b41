import React, { type ReactElement, type ReactNode, useId, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, Platform, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ModalLayer } from './modal_layer';
import { colours, textSizeWithin, useUloTheme } from './theme';

export interface BottomSheetProps {
  visible: boolean;
  /** Asked for by Escape, the back gesture, a tap on the dimmed page, a drag down and the handle. */
  onDismiss: () => void;
  /** Names the sheet for assistive technology; shown as its heading unless `titleShown` is false. */
  title: string;
  titleShown?: boolean;
  children: ReactNode;
  /** Buttons kept under the scrolling content, always in view; notices show above them. */
  footer?: ReactNode;
}

/** How far a drag down must go, or how fast, to close the sheet. */
const dragToClose = { distance: 96, velocity: 0.8 };

/** A modal sheet rising from the bottom, up to the full height; its content scrolls; it closes by dragging it down too. */
export function BottomSheet({ visible, onDismiss, title, titleShown = true, children, footer }: BottomSheetProps): ReactElement {
  const theme = useUloTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const titleId = useId();
  const [sheetHeight, setSheetHeight] = useState(0);
  const [footerHeight, setFooterHeight] = useState(0);
  const drag = useRef(new Animated.Value(0)).current;
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        // In the capture phase, so a drag that starts on the handle's button still moves the sheet.
        onMoveShouldSetPanResponderCapture: (_, gesture) => gesture.dy > 4,
        onPanResponderMove: (_, gesture) => drag.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_, gesture) => {
          const closing = gesture.dy > dragToClose.distance || gesture.vy > dragToClose.velocity;
          if (!closing) {
            Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
            return;
          }
          // Back in place for the next opening, which would otherwise start where this drag ended.
          drag.setValue(0);
          dismiss.current();
        },
        onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [drag],
  );

  // Notices sit just above the sheet, or above its buttons when the sheet fills the screen.
  const noticeBottom = sheetHeight > 0 && sheetHeight < height - insets.top - 120 ? sheetHeight + 8 : footerHeight + insets.bottom + 8;

  return (
    <ModalLayer visible={visible} onRequestClose={onDismiss} labelledBy={titleId} placement="bottom" noticeBottom={noticeBottom}>
      <Animated.View
        onLayout={(event) => setSheetHeight(event.nativeEvent.layout.height)}
        style={[
          styles.sheet,
          { backgroundColor: theme.ulo.sheet.background, maxHeight: height - insets.top, paddingBottom: insets.bottom },
          { transform: [{ translateY: drag }] },
        ]}
      >
        <View {...responder.panHandlers} style={styles.grip}>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onDismiss} style={styles.handleTarget} hitSlop={8}>
            <View style={styles.handle} />
          </Pressable>
        </View>
        <ScrollView
          contentContainerStyle={styles.content}
          // Content taller than the window scrolls; on the web the keyboard reaches it even with no control inside.
          {...(Platform.OS === 'web' ? { tabIndex: 0 } : {})}
        >
          <Text
            nativeID={titleId}
            variant="titleLarge"
            accessibilityRole="header"
            style={titleShown ? styles.title : styles.hiddenTitle}
            importantForAccessibility={titleShown ? 'auto' : 'no'}
          >
            {title}
          </Text>
          {children}
        </ScrollView>
        {footer ? (
          <View style={styles.footer} onLayout={(event) => setFooterHeight(event.nativeEvent.layout.height)}>
            {footer}
          </View>
        ) : null}
      </Animated.View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  grip: { alignItems: 'center', paddingTop: 4 },
  // The handle is small to see but a full 48 dp to hit.
  handleTarget: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  handle: { width: 32, height: 4, borderRadius: 2, backgroundColor: colours.mutedText, opacity: 0.4 },
  content: { paddingHorizontal: 24, paddingBottom: 24 },
  // Grows with the text size until a share of the width, so a long word of the title still fits.
  title: { color: colours.deepGreen, fontWeight: '600', marginBottom: 16, fontSize: textSizeWithin(22, 0.07), lineHeight: textSizeWithin(28, 0.09) },
  // Still names the sheet, takes no room and is not read twice.
  hiddenTitle: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  footer: { paddingHorizontal: 24, paddingBottom: 16 },
});
