import React, { createContext, type ReactElement, useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Box } from '@/core/data/rows';
import { colours, textSize } from '@/core/ui/theme';
import { UloTextButton } from '@/core/ui/widgets';

export const showOnImageLabel = 'Show on image';
export const notFoundOnImage = 'Not found on the image';

/**
 * Where a field's value was read: a box, null when a proposal filled the field but its place is not known,
 * undefined when no proposal filled it (nothing to show).
 */
export type ProposedPlace = Box | null | undefined;

/** The place a proposed value has, once the value is known to be one. */
export function proposedPlace(value: string | null | undefined, box: Box | undefined): ProposedPlace {
  return value !== null && value !== undefined && value.trim() !== '' ? (box ?? null) : undefined;
}

export interface ImagePlaces {
  /** Zooms the image pane to the place and outlines it. */
  show: (box: Box) => void;
  /** The image stands beside the fields: focusing a field shows its place too. */
  split: boolean;
}

export const ImagePlacesContext = createContext<ImagePlaces | null>(null);

/** What a field's focus does: in the split layout, show its place. */
export function useShowOnFocus(place: ProposedPlace): (() => void) | undefined {
  const places = useContext(ImagePlacesContext);
  if (!places?.split || !place) return undefined;
  return () => places.show(place);
}

/** Under a field a proposal filled: "Show on image", or that its place is not known. */
export function PlaceControl({ place }: { place: ProposedPlace }): ReactElement | null {
  const places = useContext(ImagePlacesContext);
  if (place === undefined || !places) return null;
  if (place === null) return <Text style={styles.notFound}>{notFoundOnImage}</Text>;
  return (
    <View style={styles.start}>
      <UloTextButton label={showOnImageLabel} icon="magnify-plus-outline" onPress={() => places.show(place)} />
    </View>
  );
}

const styles = StyleSheet.create({
  start: { alignSelf: 'flex-start', marginTop: -6 },
  notFound: { color: colours.mutedText, fontSize: textSize(13), marginTop: -4, marginBottom: 6, marginLeft: 14 },
});
