import React, { type ReactElement } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { List } from 'react-native-paper';

import { BottomSheet } from '@/core/ui/bottom_sheet';
import type { IconName } from '@/core/ui/icon_paths';
import { colours } from '@/core/ui/theme';
import { DecorativeIcon } from '@/core/ui/widgets';
import type { Answer } from '@/core/use_answer';
import type { ImageSource } from '@/platform/image_picker';

/** A list entry's icon: its text already says what it is, so a screen reader skips it. */
function SourceIcon({ icon, style }: { icon: IconName; style: StyleProp<ViewStyle> }): ReactElement {
  return (
    <View style={[style, styles.icon]}>
      <DecorativeIcon source={icon} size={24} color={colours.deepGreen} />
    </View>
  );
}

/** Where the new prescription image comes from: the photos or the camera. */
export function SourceSheet({ question }: { question: Answer<ImageSource> }): ReactElement {
  return (
    <BottomSheet visible={question.open} onDismiss={() => question.answer(null)} title="Add a prescription" titleShown={false}>
      <List.Item
        title="Choose prescription image"
        // With large text a label wraps rather than end in an ellipsis.
        titleNumberOfLines={0}
        left={(props) => <SourceIcon icon="image-outline" style={props.style} />}
        onPress={() => question.answer('gallery')}
        accessibilityRole="button"
        accessibilityLabel="Choose prescription image"
      />
      <List.Item
        title="Take a photo"
        titleNumberOfLines={0}
        left={(props) => <SourceIcon icon="camera-outline" style={props.style} />}
        onPress={() => question.answer('camera')}
        accessibilityRole="button"
        accessibilityLabel="Take a photo"
      />
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  icon: { width: 40, alignItems: 'center', justifyContent: 'center' },
});
