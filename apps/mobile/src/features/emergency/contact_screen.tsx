import React, { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { UloRepository } from '../../core/ulo_repository';

export interface ContactScreenProps {
  repository: UloRepository;
}

export function ContactScreen(_props: ContactScreenProps): ReactElement {
  return (
    <SafeAreaView edges={['top']} style={styles.page}>
      <Text variant="headlineSmall" accessibilityRole="header">
        Contact QR
      </Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 22 },
});
