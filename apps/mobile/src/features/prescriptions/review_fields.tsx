import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { FormField } from '../../core/form_field';
import { MedicineCard, type MedicineErrors } from './medicine_editor';
import type { ReviewForm } from './use_review_form';

export const maxManualCards = 30;
export const clinicLimit = 200;

const noMessages: MedicineErrors = {};

/** The record's date and clinic, its medicine cards and the button that adds one. */
export function ReviewFields({ form, busy }: { form: ReviewForm; busy: boolean }): ReactElement {
  const { fields } = form;
  return (
    <View>
      <View style={styles.section}>
        <FormField
          label="Prescription date · YYYY-MM-DD"
          value={fields.date}
          onChangeText={form.setDate}
          hint="Leave empty if not stated; never use the upload date."
          error={fields.dateError}
        />
        <FormField label="Clinic · optional" value={fields.clinic} onChangeText={form.setClinic} maxLength={clinicLimit} error={fields.clinicError} />
      </View>

      {fields.medicines.map((editor, index) => (
        <MedicineCard
          key={editor.key}
          editor={editor}
          index={index}
          busy={busy}
          errors={fields.medicineErrors.get(editor.key) ?? noMessages}
          onRemove={form.removeCard}
        />
      ))}

      {fields.medicines.length < maxManualCards ? (
        <Button mode="text" icon="plus" onPress={form.addCard} disabled={busy} accessibilityLabel="Add a medicine manually" style={styles.start}>
          Add a medicine manually
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 16 },
  start: { alignSelf: 'flex-start' },
});
