import { useIsFocused } from '@react-navigation/native';
import React, { type ComponentType, type ReactElement, useLayoutEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/**
 * A destination that stays built while another is shown (Home keeps its list) is out of reach meanwhile:
 * on the web it is inert (no focus, no pointer, not in the accessibility tree), since the tab view only
 * moves it behind and marks it hidden; on a phone its views are hidden from the screen reader.
 */
export function outOfReachWhileHidden(Screen: ComponentType): ComponentType {
  function OutOfReach(): ReactElement {
    const shown = useIsFocused();
    const frame = useRef<View>(null);
    useLayoutEffect(() => {
      if (Platform.OS !== 'web') return;
      (frame.current as unknown as HTMLElement | null)?.toggleAttribute('inert', !shown);
    }, [shown]);
    return (
      <View ref={frame} style={styles.fill} importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'} accessibilityElementsHidden={!shown}>
        <Screen />
      </View>
    );
  }
  OutOfReach.displayName = `OutOfReach(${Screen.displayName ?? Screen.name})`;
  return OutOfReach;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
