import React, { type ReactElement } from 'react';
import { List } from 'react-native-paper';

import { colours } from '../../app/theme';
import { BottomSheet } from '../../core/bottom_sheet';
import type { Answer } from '../../core/use_answer';
import type { ImageSource } from '../../platform/image_picker';

/** Where the new prescription image comes from: the photos or the camera. */
export function SourceSheet({ question }: { question: Answer<ImageSource> }): ReactElement {
  return (
    <BottomSheet visible={question.open} onDismiss={() => question.answer(null)} title="Add a prescription" titleShown={false}>
      <List.Item
        title="Choose prescription image"
        left={(props) => <List.Icon {...props} icon="image-outline" color={colours.deepGreen} />}
        onPress={() => question.answer('gallery')}
        accessibilityRole="button"
        accessibilityLabel="Choose prescription image"
      />
      <List.Item
        title="Take a photo"
        left={(props) => <List.Icon {...props} icon="camera-outline" color={colours.deepGreen} />}
        onPress={() => question.answer('camera')}
        accessibilityRole="button"
        accessibilityLabel="Take a photo"
      />
    </BottomSheet>
  );
}
