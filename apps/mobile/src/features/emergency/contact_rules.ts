import type { ContactEntry } from '@/core/data/rows';
import { textFieldError, trimmedOrNull } from '@/core/text_checks';

export const maxContacts = 5;
export const nameRequired = 'Name is required.';
export const phoneMessage = 'Enter a valid phone number.';

const phonePattern = /^\+?[0-9 ()-]{5,25}$/;

/** Whether the trimmed phone number has the form the card accepts. */
export function isPhoneNumber(phone: string): boolean {
  return phonePattern.test(phone.trim());
}

/** The three texts of one contact as typed; `key` only tells the editors apart on screen. */
export interface ContactEditor {
  key: number;
  name: string;
  relationship: string;
  phone: string;
}

let nextEditorKey = 1;

/** An editor holding a stored contact entry, or empty fields. */
export function contactEditor(entry?: ContactEntry): ContactEditor {
  return { key: nextEditorKey++, name: entry?.name ?? '', relationship: entry?.relationship ?? '', phone: entry?.phone ?? '' };
}

/** The contact entry for the editor's current texts, each trimmed. */
export function contactValue(editor: ContactEditor): ContactEntry {
  return { name: editor.name.trim(), relationship: trimmedOrNull(editor.relationship) ?? '', phone: editor.phone.trim() };
}

export interface FieldErrors {
  displayName: string | null;
  /** By editor key. */
  names: Record<number, string>;
  relationships: Record<number, string>;
  phones: Record<number, string>;
}

export const noErrors: FieldErrors = { displayName: null, names: {}, relationships: {}, phones: {} };

/** The messages of every field, or null when the card may be saved. */
export function validate(displayName: string, editors: ContactEditor[]): FieldErrors | null {
  const errors: FieldErrors = { displayName: textFieldError(displayName, nameRequired), names: {}, relationships: {}, phones: {} };
  let failed = errors.displayName !== null;
  for (const editor of editors) {
    const name = textFieldError(editor.name, nameRequired);
    if (name) errors.names[editor.key] = name;
    const relationship = textFieldError(editor.relationship, null);
    if (relationship) errors.relationships[editor.key] = relationship;
    const phone = isPhoneNumber(editor.phone) ? null : phoneMessage;
    if (phone) errors.phones[editor.key] = phone;
    failed = failed || Boolean(name || relationship || phone);
  }
  return failed ? errors : null;
}
