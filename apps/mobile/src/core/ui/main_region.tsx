import React, { type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A screen's own content, the main landmark under its title bar: screen readers jump to it, and everything a
 * screen shows sits in a landmark (header, main or navigation).
 */
export function MainRegion({ children }: { children: ReactNode }): ReactElement {
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
