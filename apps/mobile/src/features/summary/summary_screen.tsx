import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { colours } from '../../app/theme';
import { FormField } from '../../core/form_field';
import { isBlank, textFieldError } from '../../core/text_checks';
import { TitleBar } from '../../core/title_bar';
import type { Row, UloRepository } from '../../core/ulo_repository';
import { BusyButton, FirstLoad, genericFailureNotice, showNotice, UloCard, useMessenger } from '../../core/widgets';
import { useMounted } from '../../core/use_mounted';

export interface SummaryScreenProps {
  repository: UloRepository;
}

export const maxNameLength = 120;
export const maxAllergyEntries = 30;
export const maxAllergyLength = 200;
export const maxNotesLength = 1000;
export const maxSelectedMedicines = 30;

export const nameRequired = 'Name is required.';
export const allergyLimitNotice = 'Use at most 30 allergy entries of up to 200 characters.';
export const publishedNotice = 'Summary published. New invitations will use this selection.';

/** The allergy entries of the field's text: one per line, trimmed, blank lines dropped, in order. */
export function allergyEntries(text: string): string[] {
  return text
    .split('\n')
    .filter((line) => !isBlank(line))
    .map((line) => line.trim());
}

/** Whether the entries fit the published summary's limits. */
export function allergiesWithinLimits(entries: string[]): boolean {
  return entries.length <= maxAllergyEntries && entries.every((entry) => entry.length <= maxAllergyLength);
}

/** The selection after ticking or unticking one id; a tick beyond the limit changes nothing. */
export function toggledSelection(selected: readonly string[], id: string): string[] {
  if (selected.includes(id)) return selected.filter((other) => other !== id);
  if (selected.length >= maxSelectedMedicines) return [...selected];
  return [...selected, id];
}

interface SummaryState {
  name: string;
  allergies: string;
  notes: string;
  nameError: string | null;
  allergiesError: string | null;
  notesError: string | null;
  medicines: Row[];
  /** Ids in the order they were ticked. */
  selected: string[];
  loading: boolean;
  publishing: boolean;
  loadFailed: boolean;
}

const initialState: SummaryState = {
  name: '',
  allergies: '',
  notes: '',
  nameError: null,
  allergiesError: null,
  notesError: null,
  medicines: [],
  selected: [],
  loading: true,
  publishing: false,
  loadFailed: false,
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The owner's shared summary: name, allergies, notes and a fresh selection of reviewed medicines. */
export function SummaryScreen({ repository }: SummaryScreenProps): ReactElement {
  const messenger = useMessenger();
  const [state, setState] = useState<SummaryState>(initialState);
  const update = useCallback((patch: Partial<SummaryState>) => setState((s) => ({ ...s, ...patch })), []);
  const mounted = useMounted();
  // Set synchronously, so a second tap before the busy button has redrawn starts nothing.
  const publishingNow = useRef(false);
  const latest = useRef(state);
  latest.current = state;

  const load = useCallback(async (): Promise<void> => {
    try {
      // One after the other, never together.
      const row = await repository.summary();
      const result = await repository.search();
      if (!Array.isArray(result.matches)) throw new TypeError('The search answer has no matches');
      const medicines = result.matches.filter((m): m is Row => typeof m === 'object' && m !== null && !Array.isArray(m));
      // Before a first publication there is no selection to read.
      const published = row ? await repository.summaryMedicationIds() : [];
      if (!mounted.current) return;
      const allergies = Array.isArray(row?.allergies) ? row.allergies.filter((a) => typeof a === 'string') : [];
      const shown = new Set(medicines.map((m) => m.id));
      update({
        // The published medicines open ticked, in their published order, so a re-publish keeps them.
        selected: published.filter((id) => shown.has(id)),
        name: text(row?.display_name),
        allergies: allergies.join('\n'),
        notes: text(row?.notes),
        medicines,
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

  const publish = async (): Promise<void> => {
    if (publishingNow.current) return;
    const { name, allergies, notes, selected } = latest.current;
    const errors = {
      nameError: textFieldError(name, nameRequired),
      allergiesError: textFieldError(allergies, null),
      notesError: textFieldError(notes, null),
    };
    update(errors);
    if (errors.nameError || errors.allergiesError || errors.notesError) return;
    const trimmedName = name.trim();
    const entries = allergyEntries(allergies);
    if (!allergiesWithinLimits(entries)) {
      showNotice(messenger, allergyLimitNotice);
      return;
    }
    publishingNow.current = true;
    update({ publishing: true });
    try {
      await repository.publish(trimmedName, entries, isBlank(notes) ? '' : notes.trim(), [...selected]);
      if (mounted.current) showNotice(messenger, publishedNotice);
    } catch {
      if (mounted.current) showNotice(messenger, genericFailureNotice);
    }
    publishingNow.current = false;
    if (mounted.current) update({ publishing: false });
  };

  const toggle = (id: string): void => setState((s) => ({ ...s, selected: toggledSelection(s.selected, id) }));

  let body: ReactElement;
  if (state.loading || state.loadFailed) {
    body = <FirstLoad failed={state.loadFailed && !state.loading} onRetry={() => void load()} />;
  } else {
    const header = (
      <View>
        <Text variant="bodyLarge" style={styles.lead}>
          Choose exactly what a recipient can read. Original files and your full history remain private.
        </Text>
        <FormField
          label="Your displayed name"
          value={state.name}
          onChangeText={(name) => update({ name })}
          maxLength={maxNameLength}
          error={state.nameError}
        />
        <FormField
          label="Owner-reported allergies"
          value={state.allergies}
          onChangeText={(allergies) => update({ allergies })}
          hint="One entry per line. Empty means not recorded."
          error={state.allergiesError}
          lines={{ min: 2, max: 6 }}
        />
        <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
          Select reviewed medicines
        </Text>
        <Text variant="bodyMedium" style={styles.muted}>
          Saving replaces the published medicine selection. Re-select the entries you want included. Existing invitation
          snapshots stay unchanged.
        </Text>
        {state.medicines.length === 0 ? (
          <UloCard
            title="No reviewed medicines yet"
            body={
              <Text variant="bodyMedium">
                Review a prescription to include its medicines. You can still publish owner-reported allergies and notes.
              </Text>
            }
          />
        ) : null}
      </View>
    );
    const footer = (
      <View style={styles.footer}>
        <FormField
          label="Notes you choose to share"
          value={state.notes}
          onChangeText={(notes) => update({ notes })}
          maxLength={maxNotesLength}
          lines={{ min: 2, max: 6 }}
          error={state.notesError}
        />
        <View style={styles.button}>
          <BusyButton busy={state.publishing} label="Publish selected summary" onPressed={() => void publish()} />
        </View>
        <Text style={styles.smallPrint}>
          Owner review is not clinical verification. Prescription entries do not establish adherence.
        </Text>
      </View>
    );
    body = (
      <FlatList
        testID="summary-list"
        data={state.medicines}
        keyExtractor={(item, index) => (typeof item.id === 'string' ? item.id : `row-${index}`)}
        extraData={state}
        renderItem={({ item }) => (
          <MedicineLine
            match={item}
            checked={typeof item.id === 'string' && state.selected.includes(item.id)}
            disabled={state.publishing}
            onToggle={() => {
              if (typeof item.id === 'string') toggle(item.id);
            }}
          />
        )}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      />
    );
  }

  return (
    <View style={styles.page}>
      <TitleBar title="Choose your summary" />
      {body}
    </View>
  );
}

interface MedicineLineProps {
  match: Row;
  checked: boolean;
  disabled: boolean;
  onToggle: () => void;
}

/** One selectable reviewed medicine: its name over its date and dosage. */
function MedicineLine({ match, checked, disabled, onToggle }: MedicineLineProps): ReactElement {
  const name = text(match.name);
  const date = typeof match.prescription_date === 'string' ? match.prescription_date : 'Date unknown';
  const dosage = typeof match.dosage === 'string' ? match.dosage : 'Dosage unknown';
  const detail = `${date} · ${dosage}`;
  const tint = disabled ? colours.mutedText : colours.deepGreen;
  return (
    <TouchableRipple
      onPress={onToggle}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityState={{ checked, disabled }}
      // The web build reads only the aria forms of the state.
      aria-checked={checked}
      aria-disabled={disabled}
      accessibilityLabel={`${name}, ${detail}`}
      style={styles.line}
      borderless={false}
    >
      <View style={styles.lineInner}>
        <Icon source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={24} color={tint} />
        <View style={styles.lineText}>
          <Text style={styles.lineTitle}>{name}</Text>
          <Text style={styles.muted}>{detail}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
  content: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 22, paddingBottom: 24 },
  lead: { marginTop: 4, marginBottom: 12 },
  heading: { marginTop: 18, marginBottom: 6, color: colours.deepGreen },
  muted: { color: colours.mutedText },
  footer: { marginTop: 12 },
  button: { marginTop: 12 },
  smallPrint: { fontSize: 12, color: colours.mutedText, marginTop: 16 },
  line: { borderRadius: 12, marginVertical: 2 },
  lineInner: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 4 },
  lineText: { flex: 1, marginLeft: 14 },
  lineTitle: { fontSize: 16, fontWeight: '600' },
});
