import React, { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { UloRepository } from '../../core/ulo_repository';

export interface HistoryScreenProps {
  repository: UloRepository;
}

export function HistoryScreen(_props: HistoryScreenProps): ReactElement {
  return (
    <SafeAreaView edges={['top']} style={styles.page}>
      <Text variant="headlineSmall" accessibilityRole="header">
        History
      </Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 22 },
});
