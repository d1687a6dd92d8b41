/*
 * Draws one search match as a card of text lines, with a fallback phrase where a detail is null,
 * and hands the match's document id to `onSource` when the button is pressed. It keeps no state
 * and does not navigate itself, so the caller decides what opens.
 */
import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { SearchMatch } from '@/core/data/rows';
import { formatCalendarDay } from '@/core/date_range';
import { takingStatusLabels } from '@/core/taking_status';
import { UloCard, UloTextButton } from '@/core/ui/widgets';

/** One reviewed medicine entry found by the search, with the way to its record. */
export function MatchCard({ match, onSource }: { match: SearchMatch; onSource: (documentId: string) => void }): ReactElement {
  // The date is tested for null before `formatCalendarDay`, so that call only gets a real value;
  // the other details fall back through `??`.
  return (
    <UloCard
      title={match.name}
      body={
        <View>
          <Text>{`Prescription: ${match.prescription_date !== null ? formatCalendarDay(match.prescription_date) : 'Date unknown'}`}</Text>
          <Text>{`Prescriber: ${match.prescriber ?? 'Not recorded'}`}</Text>
          <Text>{`Dosage: ${match.dosage ?? 'Not recorded'}`}</Text>
          <Text>{`Frequency: ${match.frequency ?? 'Not recorded'}`}</Text>
          <Text>{`Duration: ${match.duration ?? 'Not recorded'}`}</Text>
          <Text>{`Owner-reported use: ${takingStatusLabels[match.taking_status]}`}</Text>
          <View style={styles.start}>
            <UloTextButton label="View private source" onPress={() => onSource(match.document_id)} />
          </View>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  start: { alignSelf: 'flex-start', marginTop: 6, marginLeft: -12 },
});
