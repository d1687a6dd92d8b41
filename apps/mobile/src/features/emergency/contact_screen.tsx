import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { colours } from '../../app/theme';
import { FormField } from '../../core/form_field';
import { textFieldError, trimmedOrNull } from '../../core/text_checks';
import { showLink, useLinkSheet } from '../../core/link_sheet';
import { TitleBar } from '../../core/title_bar';
import { ContactSaveError, type ContactEntry, type Row, type UloRepository } from '../../core/ulo_repository';
import { BusyButton, FirstLoad, genericFailureNotice, showNotice, UloCard, useMessenger } from '../../core/widgets';
import { useMounted } from '../../core/use_mounted';

export interface ContactScreenProps {
  repository: UloRepository;
}

export const maxContacts = 5;
export const contactTitle = 'Public contact QR';
export const savedExplanation =
  'Anyone with this QR can view these contacts without sign-in. No medical information is included. Previous contact links are now invalid.';
export const currentExplanation = 'Contacts only · no sign-in · internet required.';
export const revokedNotice = 'Contact link revoked.';
export const notSavedNotice = 'The card was not saved. Your previous contact QR still works.';
export const unconfirmedNotice =
  'The save could not be confirmed. Check your connection, then open Contact QR again to see the QR that works.';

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

function member(entry: Record<string, unknown>, name: string): string {
  const value = entry[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`The contact's ${name} is not text`);
  return value;
}

/** An editor holding a stored contact entry; a missing member gives an empty field, one that is not text fails. */
export function contactEditor(entry: unknown = {}): ContactEditor {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new TypeError('A contact is not an object');
  const fields = entry as Record<string, unknown>;
  return {
    key: nextEditorKey++,
    name: member(fields, 'name'),
    relationship: member(fields, 'relationship'),
    phone: member(fields, 'phone'),
  };
}

/** The contact entry for the editor's current texts, each trimmed. */
export function contactValue(editor: ContactEditor): ContactEntry {
  return { name: editor.name.trim(), relationship: trimmedOrNull(editor.relationship) ?? '', phone: editor.phone.trim() };
}

function editorsOf(row: Row | null): ContactEditor[] {
  const entries = row?.entries ?? null;
  if (entries === null) return [];
  if (!Array.isArray(entries)) throw new TypeError('The card has no list of contacts');
  return entries.map((entry) => contactEditor(entry));
}

interface FieldErrors {
  displayName: string | null;
  /** By editor key. */
  names: Record<number, string>;
  relationships: Record<number, string>;
  phones: Record<number, string>;
}

export const nameRequired = 'Name is required.';
export const phoneMessage = 'Enter a valid phone number.';

const noErrors: FieldErrors = { displayName: null, names: {}, relationships: {}, phones: {} };

function validate(displayName: string, editors: ContactEditor[]): FieldErrors | null {
  const errors: FieldErrors = { displayName: textFieldError(displayName, nameRequired), names: {}, relationships: {}, phones: {} };
  let failed = errors.displayName !== null;
  for (const editor of editors) {
    const name = textFieldError(editor.name, nameRequired);
    if (name) {
      errors.names[editor.key] = name;
      failed = true;
    }
    const relationship = textFieldError(editor.relationship, null);
    if (relationship) {
      errors.relationships[editor.key] = relationship;
      failed = true;
    }
    if (!isPhoneNumber(editor.phone)) {
      errors.phones[editor.key] = phoneMessage;
      failed = true;
    }
  }
  return failed ? errors : null;
}

function failureNotice(error: unknown): string {
  if (!(error instanceof ContactSaveError)) return genericFailureNotice;
  return error.working === 'previous' ? notSavedNotice : unconfirmedNotice;
}

interface ContactState {
  displayName: string;
  editors: ContactEditor[];
  errors: FieldErrors;
  loading: boolean;
  busy: boolean;
  loadFailed: boolean;
  link: string | null;
}

/** The public emergency contact card: a name and up to five people, published under a link that each save replaces. */
export function ContactScreen({ repository }: ContactScreenProps): ReactElement {
  const messenger = useMessenger();
  const links = useLinkSheet();
  const [state, setState] = useState<ContactState>({
    displayName: '',
    editors: [],
    errors: noErrors,
    loading: true,
    busy: false,
    loadFailed: false,
    link: null,
  });
  const update = useCallback((patch: Partial<ContactState>) => setState((s) => ({ ...s, ...patch })), []);
  const mounted = useMounted();
  const busyNow = useRef(false);
  const latest = useRef(state);
  latest.current = state;

  const load = useCallback(async (): Promise<void> => {
    try {
      const row = await repository.contacts();
      const link = await repository.contactLink();
      if (!mounted.current) return;
      const editors = editorsOf(row);
      update({
        displayName: typeof row?.display_name === 'string' ? row.display_name : '',
        editors: editors.length > 0 ? editors : [contactEditor()],
        link,
        loading: false,
        loadFailed: false,
      });
    } catch {
      if (mounted.current) update({ loading: false, loadFailed: true });
    }
  }, [repository, update, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  /** Runs a save or revoke; while it runs, no other one starts. */
  const exclusive = async (work: () => Promise<void>): Promise<void> => {
    if (busyNow.current) return;
    busyNow.current = true;
    update({ busy: true });
    try {
      await work();
    } catch (error) {
      if (mounted.current) showNotice(messenger, failureNotice(error));
    }
    busyNow.current = false;
    if (mounted.current) update({ busy: false });
  };

  const save = async (): Promise<void> => {
    if (busyNow.current) return;
    const { displayName, editors } = latest.current;
    const errors = validate(displayName, editors);
    update({ errors: errors ?? noErrors });
    if (errors) return;
    await exclusive(async () => {
      const link = await repository.saveContacts(displayName.trim(), editors.map(contactValue));
      if (!mounted.current) return;
      update({ link });
      await showLink(links.context, savedExplanation, contactTitle, link);
    });
  };

  const revoke = (): Promise<void> =>
    exclusive(async () => {
      await repository.revokeContacts();
      if (!mounted.current) return;
      update({ link: null });
      showNotice(messenger, revokedNotice);
    });

  const showCurrent = (): void => {
    if (state.link) void showLink(links.context, currentExplanation, contactTitle, state.link);
  };

  const edit = (key: number, patch: Partial<Omit<ContactEditor, 'key'>>): void =>
    setState((s) => ({ ...s, editors: s.editors.map((e) => (e.key === key ? { ...e, ...patch } : e)) }));
  const remove = (key: number): void => setState((s) => ({ ...s, editors: s.editors.filter((e) => e.key !== key) }));
  const add = (): void => setState((s) => ({ ...s, editors: [...s.editors, contactEditor()] }));

  let body: ReactElement;
  if (state.loading || state.loadFailed) {
    body = <FirstLoad failed={state.loadFailed && !state.loading} onRetry={() => void load()} />;
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <UloCard
          icon="qrcode"
          title="Contacts in a scan"
          body={
            <Text variant="bodyMedium">
              A separate public card for reaching people you trust. Anyone with the QR can read it in a browser. Ask
              contacts before publishing their number. Medical information stays private.
            </Text>
          }
        />
        <FormField
          label="Your displayed name"
          value={state.displayName}
          onChangeText={(displayName) => update({ displayName })}
          maxLength={120}
          error={state.errors.displayName}
        />
        {state.editors.map((editor, index) => (
          <UloCard
            key={editor.key}
            title={`Contact ${index + 1}`}
            body={
              <View>
                <FormField
                  label="Contact name"
                  value={editor.name}
                  onChangeText={(name) => edit(editor.key, { name })}
                  maxLength={120}
                  error={state.errors.names[editor.key]}
                />
                <FormField
                  label="Relationship · optional"
                  value={editor.relationship}
                  onChangeText={(relationship) => edit(editor.key, { relationship })}
                  maxLength={80}
                  error={state.errors.relationships[editor.key]}
                />
                <FormField
                  label="Phone number"
                  value={editor.phone}
                  onChangeText={(phone) => edit(editor.key, { phone })}
                  keyboardType="phone-pad"
                  error={state.errors.phones[editor.key]}
                />
                <Button
                  mode="text"
                  accessibilityLabel="Remove contact"
                  disabled={state.busy}
                  style={styles.remove}
                  onPress={() => remove(editor.key)}
                >
                  Remove contact
                </Button>
              </View>
            }
          />
        ))}
        {state.editors.length < maxContacts ? (
          <Button
            mode="text"
            icon="plus"
            accessibilityLabel="Add contact"
            disabled={state.busy}
            style={styles.add}
            onPress={add}
          >
            Add contact
          </Button>
        ) : null}
        <View style={styles.save}>
          <BusyButton busy={state.busy} label="Save and create new QR" onPressed={() => void save()} />
        </View>
        <Text variant="bodyMedium" style={styles.muted}>
          Saving rotates the QR. Older printed or shared QR codes stop working. A contact QR remains active until rotated or
          revoked.
        </Text>
        {state.link ? (
          <View style={styles.linkButtons}>
            <Button
              mode="outlined"
              icon="qrcode"
              accessibilityLabel="Show current QR"
              style={styles.outlined}
              contentStyle={styles.outlinedContent}
              onPress={showCurrent}
            >
              Show current QR
            </Button>
            <Button
              mode="text"
              accessibilityLabel="Revoke contact QR"
              disabled={state.busy}
              style={styles.revoke}
              onPress={() => void revoke()}
            >
              Revoke contact QR
            </Button>
          </View>
        ) : null}
        <Text style={styles.smallPrint}>
          Ulo does not bypass a locked phone. You can print this QR or place it somewhere accessible.
        </Text>
      </ScrollView>
    );
  }

  return (
    <View style={styles.page}>
      <TitleBar title="Emergency contacts" />
      {body}
      {links.element}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
  content: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 22, paddingBottom: 24 },
  remove: { alignSelf: 'flex-start', marginLeft: -12 },
  add: { alignSelf: 'flex-start', marginVertical: 4 },
  save: { marginTop: 8, marginBottom: 12 },
  muted: { color: colours.mutedText },
  linkButtons: { marginTop: 16 },
  outlined: { borderRadius: 14 },
  outlinedContent: { minHeight: 50 },
  revoke: { marginTop: 8, alignSelf: 'center' },
  smallPrint: { fontSize: 12, color: colours.mutedText, marginTop: 16 },
});
