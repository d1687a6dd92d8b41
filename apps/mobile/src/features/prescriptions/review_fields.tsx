/*
 * Draws the editable part of a record's review from the `form` it is given, and sends each change
 * back through that form's setters, so the entered values are not held here. Local state covers
 * just two things: whether the date picker is open, and which medicine card should take the focus.
 * Adding a card is a round trip: the button raises a flag and asks the form for a card, and a
 * later render finds the new key at the end of the list.
 */
import React, { type ReactElement, type ReactNode, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { FormField } from '@/core/ui/form_field';
import { UloTextButton } from '@/core/ui/widgets';

import { PlaceControl, useShowOnFocus } from './image_places';
import { MedicineCard, type MedicineErrors } from './medicine_editor';
import { pickDateLabel, PrescriptionDatePicker } from './prescription_date_picker';
import type { ReviewForm } from './use_review_form';

/**
 * Counts every card in the list, however it got there: at 29 the add button still shows, at 30 it
 * is gone. A longer list is still drawn in full.
 */
export const maxManualCards = 30;
export const clinicLimit = 200;
export const prescriberLimit = 200;

/**
 * One shared object, so a card without errors gets the same reference on every render.
 */
const noMessages: MedicineErrors = {};

export interface ReviewFieldsProps {
  form: ReviewForm;
  /**
   * Disables the two buttons here and is passed on to the cards; the date, clinic and prescriber
   * inputs do not receive it.
   */
  busy: boolean;
  /** Shown before the cards: why saved medicines are not there yet. */
  medicinesState?: ReactNode;
}

/** The record's date, clinic and prescriber, its medicine cards and the button that adds one. */
export function ReviewFields({ form, busy, medicinesState }: ReviewFieldsProps): ReactElement {
  const { fields } = form;
  // The card "Add a medicine manually" adds takes the focus to its name field when it is first drawn.
  const [focusKey, setFocusKey] = useState<number | undefined>();
  // Tells a card the owner asked for from cards that arrive otherwise, such as loaded ones, which
  // must not pull the focus. As a ref, raising it causes no render itself.
  const adding = useRef(false);
  const addCard = (): void => {
    adding.current = true;
    form.addCard();
  };
  const [picking, setPicking] = useState(false);
  const dateFocus = useShowOnFocus(fields.places.date);
  const clinicFocus = useShowOnFocus(fields.places.clinic);
  const added = fields.medicines.at(-1)?.key;
  // Setting state during render makes React render again before drawing the children, so the new
  // card already has `focusName` on its first drawing. Lowering the flag first keeps this from
  // repeating. With `focusKey` 3 from an earlier add, a last key of 3 keeps waiting and 4 moves
  // the focus.
  if (adding.current && added !== undefined && added !== focusKey) {
    adding.current = false;
    setFocusKey(added);
  }
  return (
    <View>
      <View style={styles.section}>
        <FormField
          label="Prescription date · YYYY-MM-DD"
          value={fields.date}
          onChangeText={form.setDate}
          hint="Leave empty if not stated; never use the upload date."
          error={fields.dateError}
          onFocus={dateFocus}
        />
        <PlaceControl place={fields.places.date} />
        <View style={styles.start}>
          <UloTextButton label={pickDateLabel} icon="calendar" onPress={() => setPicking(true)} disabled={busy} />
        </View>
        <FormField
          label="Clinic · optional"
          value={fields.clinic}
          onChangeText={form.setClinic}
          maxLength={clinicLimit}
          error={fields.clinicError}
          onFocus={clinicFocus}
        />
        <PlaceControl place={fields.places.clinic} />
        <FormField
          label="Prescriber · optional"
          value={fields.prescriber}
          onChangeText={form.setPrescriber}
          maxLength={prescriberLimit}
          error={fields.prescriberError}
        />
      </View>

      {medicinesState}
      {fields.medicines.map((editor, index) => (
        <MedicineCard
          key={editor.key}
          editor={editor}
          index={index}
          busy={busy}
          errors={fields.medicineErrors.get(editor.key) ?? noMessages}
          onRemove={form.removeCard}
          onEdit={form.markEdited}
          focusName={editor.key === focusKey}
        />
      ))}

      {fields.medicines.length < maxManualCards ? (
        <View style={styles.start}>
          <UloTextButton label="Add a medicine manually" icon="plus" onPress={addCard} disabled={busy} />
        </View>
      ) : null}
      <PrescriptionDatePicker
        visible={picking}
        value={fields.date}
        onAnswer={(day) => {
          setPicking(false);
          // A null answer closes the picker and leaves the date as it was.
          if (day !== null) form.setDate(day);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 16 },
  start: { alignSelf: 'flex-start' },
});
