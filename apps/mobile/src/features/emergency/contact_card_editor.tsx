/*
 * Draws the fields for one contact and holds no state of its own. Each keystroke goes up through
 * onEdit as a patch with the editor's key, and the new text comes back down in the editor prop.
 */
import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { FormField } from '@/core/ui/form_field';
import { UloCard, UloTextButton } from '@/core/ui/widgets';

import type { ContactEditor, FieldErrors } from './contact_rules';

export interface ContactCardEditorProps {
  editor: ContactEditor;
  /**
   * Zero-based and used only for the title, so index 0 reads "Contact 1". It shifts when an
   * earlier contact is removed, so edits and errors go by key.
   */
  index: number;
  /**
   * Errors of the whole form; a key with no entry means that field has no message.
   */
  errors: FieldErrors;
  busy: boolean;
  onEdit: (key: number, patch: Partial<Omit<ContactEditor, 'key'>>) => void;
  onRemove: (key: number) => void;
}

/** One person of the card: name, relationship and phone, and Remove. */
export function ContactCardEditor({ editor, index, errors, busy, onEdit, onRemove }: ContactCardEditorProps): ReactElement {
  return (
    <UloCard
      title={`Contact ${index + 1}`}
      body={
        <View>
          <FormField
            label="Contact name"
            value={editor.name}
            onChangeText={(name) => onEdit(editor.key, { name })}
            maxLength={120}
            error={errors.names[editor.key]}
          />
          <FormField
            label="Relationship · optional"
            value={editor.relationship}
            onChangeText={(relationship) => onEdit(editor.key, { relationship })}
            maxLength={80}
            error={errors.relationships[editor.key]}
          />
          <FormField
            label="Phone number"
            value={editor.phone}
            onChangeText={(phone) => onEdit(editor.key, { phone })}
            keyboardType="phone-pad"
            error={errors.phones[editor.key]}
          />
          <View style={styles.remove}>
            <UloTextButton label="Remove contact" disabled={busy} onPress={() => onRemove(editor.key)} />
          </View>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  remove: { alignSelf: 'flex-start', marginLeft: -12 },
});
