import React, { type ReactElement, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { MedicationEntry, MedicinePlaces, TakingStatus } from '@/core/data/rows';
import { textFieldError, trimmedOrNull } from '@/core/text_checks';
import { FormField } from '@/core/ui/form_field';
import { colours } from '@/core/ui/theme';
import { UloCard, UloTextButton } from '@/core/ui/widgets';

import { DropdownField, type DropdownOption } from './dropdown_field';
import { PlaceControl, type ProposedPlace, proposedPlace, useShowOnFocus } from './image_places';

export type { TakingStatus };

export const takingStatusOptions: readonly DropdownOption<TakingStatus>[] = [
  { value: 'unknown', label: 'Not confirmed' },
  { value: 'taking', label: 'I report taking this' },
  { value: 'stopped', label: 'I report having stopped' },
];

export const nameLimit = 120;
export const detailLimit = 200;

export const nameMessage = 'Name is required.';

export type MedicineField = 'name' | 'dosage' | 'frequency' | 'duration';
const medicineFields: readonly MedicineField[] = ['name', 'dosage', 'frequency', 'duration'];
/** The messages of one card's fields; a field without a message is absent. */
export type MedicineErrors = Partial<Record<MedicineField, string>>;

let nextKey = 1;

/** The editable state of one medicine card. */
export class MedicineEditor {
  /** Tells cards apart across removals, so each keeps its own field state and message. */
  readonly key = nextKey++;
  name: string;
  dosage: string;
  frequency: string;
  duration: string;
  readonly sourceExcerpt: string | null;
  takingStatus: TakingStatus;
  /** Where a proposal's values were read, for the fields it filled. */
  readonly places: Readonly<Partial<Record<MedicineField, ProposedPlace>>>;

  /** From a medicine entry; without one, an empty card. With `proposed`, the entry is a proposal's, read at those places. */
  constructor(entry?: MedicationEntry, proposed?: { places: MedicinePlaces | null | undefined }) {
    this.name = entry?.name ?? '';
    this.dosage = entry?.dosage ?? '';
    this.frequency = entry?.frequency ?? '';
    this.duration = entry?.duration ?? '';
    this.sourceExcerpt = entry?.source_excerpt ?? null;
    this.takingStatus = entry?.taking_status ?? 'unknown';
    const places: Partial<Record<MedicineField, ProposedPlace>> = {};
    if (entry && proposed) for (const field of medicineFields) places[field] = proposedPlace(entry[field], proposed.places?.[field] ?? undefined);
    this.places = places;
  }

  /** The entry to send: trimmed texts, blank optional fields as null, keys in their fixed order. */
  get value(): MedicationEntry {
    return {
      name: this.name.trim(),
      dosage: trimmedOrNull(this.dosage),
      frequency: trimmedOrNull(this.frequency),
      duration: trimmedOrNull(this.duration),
      source_excerpt: this.sourceExcerpt,
      taking_status: this.takingStatus,
    };
  }

  /** The card's field messages, or null when every field passes. */
  errors(): MedicineErrors | null {
    const errors: MedicineErrors = {};
    for (const field of ['name', 'dosage', 'frequency', 'duration'] as const) {
      const message = textFieldError(this[field], field === 'name' ? nameMessage : null);
      if (message) errors[field] = message;
    }
    return Object.keys(errors).length > 0 ? errors : null;
  }

  /** Drops the entered texts; the card is gone. */
  dispose(): void {
    this.name = this.dosage = this.frequency = this.duration = '';
  }
}

export interface MedicineCardProps {
  editor: MedicineEditor;
  /** Position in the list, from 0. */
  index: number;
  busy: boolean;
  /** The field messages from the last save, if it failed for this card. */
  errors: MedicineErrors;
  onRemove: (editor: MedicineEditor) => void;
  /** Any of the card's fields changed. */
  onEdit: () => void;
  /** The card the owner just added: its name field takes the focus. */
  focusName?: boolean;
}

/** One medicine card bound to its editor; it redraws itself on typing, not the whole page. */
export function MedicineCard({ editor, index, busy, errors, onRemove, onEdit, focusName = false }: MedicineCardProps): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const set = (field: 'name' | 'dosage' | 'frequency' | 'duration') => (value: string) => {
    editor[field] = value;
    redraw();
    onEdit();
  };
  const focus = {
    name: useShowOnFocus(editor.places.name),
    dosage: useShowOnFocus(editor.places.dosage),
    frequency: useShowOnFocus(editor.places.frequency),
    duration: useShowOnFocus(editor.places.duration),
  };
  return (
    <UloCard
      title={`Medicine ${index + 1}`}
      body={
        <View>
          <FormField
            label="Medicine name as written"
            value={editor.name}
            onChangeText={set('name')}
            maxLength={nameLimit}
            error={errors.name}
            autoFocus={focusName}
            onFocus={focus.name}
          />
          <PlaceControl place={editor.places.name} />
          <FormField
            label="Dosage · optional"
            value={editor.dosage}
            onChangeText={set('dosage')}
            maxLength={detailLimit}
            error={errors.dosage}
            onFocus={focus.dosage}
          />
          <PlaceControl place={editor.places.dosage} />
          <FormField
            label="Frequency · optional"
            value={editor.frequency}
            onChangeText={set('frequency')}
            maxLength={detailLimit}
            error={errors.frequency}
            onFocus={focus.frequency}
          />
          <PlaceControl place={editor.places.frequency} />
          <FormField
            label="Duration as written · optional"
            value={editor.duration}
            onChangeText={set('duration')}
            maxLength={detailLimit}
            error={errors.duration}
            onFocus={focus.duration}
          />
          <PlaceControl place={editor.places.duration} />
          <DropdownField
            label="Your reported use"
            value={editor.takingStatus}
            options={takingStatusOptions}
            onSelect={(value) => {
              editor.takingStatus = value;
              redraw();
              onEdit();
            }}
          />
          {editor.sourceExcerpt !== null ? <Text style={styles.excerpt}>{`Extracted source text: ${editor.sourceExcerpt}`}</Text> : null}
          <View style={styles.remove}>
            <UloTextButton label="Remove medicine" icon="minus-circle-outline" onPress={() => onRemove(editor)} disabled={busy} />
          </View>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  excerpt: { color: colours.mutedText, fontSize: 13, marginTop: 8 },
  remove: { alignSelf: 'flex-start', marginTop: 6 },
});
