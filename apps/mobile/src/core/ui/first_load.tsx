import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useOnline } from '@/core/data/server_state/online';

import { colours } from './theme';
import { NotKept, UloTextButton } from './widgets';

// Apart from the other widgets: it watches the connection, which the sign-in screen's bundle does without.
/**
 * A destination's first load: a centred progress indicator, or once the load has failed, "Could not load ·
 * retry". Offline, with nothing kept to show, it says so instead of waiting without end; a read still in
 * flight (`reading`, one that may find a kept copy) shows the progress indicator until it answers.
 */
export function FirstLoad({ failed, onRetry, reading = false }: { failed: boolean; onRetry: () => void; reading?: boolean }): ReactElement {
  const online = useOnline() || reading;
  return (
    <View style={firstLoadStyles.centre}>
      {failed ? (
        <UloTextButton label="Could not load · retry" onPress={onRetry} />
      ) : !online ? (
        <View style={firstLoadStyles.notKept}>
          <NotKept />
        </View>
      ) : (
        <ActivityIndicator size="large" color={colours.deepGreen} accessibilityLabel="Loading" />
      )}
    </View>
  );
}

const firstLoadStyles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  notKept: { alignSelf: 'stretch', maxWidth: 640, paddingHorizontal: 22 },
});
