import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Checkbox, Dialog, Portal, Text, Tooltip, TouchableRipple } from 'react-native-paper';

import { colours, useUloTheme } from '../../app/theme';
import type { Json, Row } from '../../core/backend';
import { extractionFailureMessage } from '../../core/extraction_error';
import { FormField } from '../../core/form_field';
import { closePage } from '../../core/navigator';
import type { UloRepository } from '../../core/ulo_repository';
import { BusyButton, genericFailureNotice, showNotice, UloCard, useMessenger } from '../../core/widgets';
import { isCalendarDay } from './date_range';
import { MedicineCard, MedicineEditor } from './medicine_editor';
import { PrescriptionImage } from './prescription_image';

export { MedicineEditor } from './medicine_editor';

export interface ReviewScreenProps {
  repository: UloRepository;
  /** The record under review, as the opener had it; never reloaded here. */
  document: Row;
}

export const manualEntryLabel = 'Manual entry';
export const aiExtractedLabel = 'AI extracted · owner review required';
export const savedNotice = 'Saved as owner reviewed. Existing shares were revoked; publish and share again.';
export const dateMessage = 'Enter a real date in YYYY-MM-DD format.';
export const nameMessage = 'Name is required.';
export const maxManualCards = 30;
export const clinicLimit = 200;

interface ReviewState {
  date: string;
  clinic: string;
  medicines: MedicineEditor[];
  image: Uint8Array | null;
  busy: boolean;
  confirmed: boolean;
  imageFailed: boolean;
  methodLabel: string;
  extractionError: string | null;
  /** Messages of the last save press; they stand until the next one. */
  dateError: string | null;
  nameErrors: ReadonlySet<number>;
  deleteDialog: boolean;
}

const initialState: ReviewState = {
  date: '',
  clinic: '',
  medicines: [],
  image: null,
  busy: false,
  confirmed: false,
  imageFailed: false,
  methodLabel: manualEntryLabel,
  extractionError: null,
  dateError: null,
  nameErrors: new Set(),
  deleteDialog: false,
};

type JsonMap = { [key: string]: Json };

const isMap = (value: Json | undefined): value is JsonMap => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: Json | undefined): string | null => (typeof value === 'string' ? value : null);

/** The medicines of a stored draft; a missing draft or list gives none. */
function storedDraftMedicines(draft: Json | undefined): JsonMap[] {
  if (!isMap(draft) || !Array.isArray(draft.medications)) return [];
  return draft.medications.filter(isMap);
}

interface ParsedDraft {
  date: string;
  clinic: string;
  medications: JsonMap[];
}

/** A draft the extraction returned; anything not of the draft's form throws. */
function parseDraft(draft: JsonMap): ParsedDraft {
  const { prescription_date: date = null, clinic = null, medications } = draft;
  if (date !== null && typeof date !== 'string') throw new TypeError('Draft date is not text');
  if (clinic !== null && typeof clinic !== 'string') throw new TypeError('Draft clinic is not text');
  if (!Array.isArray(medications) || !medications.every(isMap)) throw new TypeError('Draft medications are not a list of entries');
  return { date: date ?? '', clinic: clinic ?? '', medications: medications as JsonMap[] };
}

/** The page on which the owner checks one record against its image and saves it as owner reviewed. */
export function ReviewScreen({ repository, document }: ReviewScreenProps): ReactElement {
  const theme = useUloTheme();
  const messenger = useMessenger();
  const [state, setState] = useState<ReviewState>(initialState);
  const update = useCallback((change: Partial<ReviewState> | ((s: ReviewState) => Partial<ReviewState>)) => {
    setState((s) => ({ ...s, ...(typeof change === 'function' ? change(s) : change) }));
  }, []);
  const mounted = useRef(true);
  const medicinesRef = useRef<MedicineEditor[]>([]);
  medicinesRef.current = state.medicines;
  const loading = useRef(false);
  const answerDelete = useRef<((answer: boolean | null) => void) | null>(null);

  const id = String(document.id);
  const objectPath = String(document.object_path);
  const reviewed = document.status === 'reviewed';

  const load = useCallback(async (): Promise<void> => {
    // A second press of retry while one load runs would append the medicines twice.
    if (loading.current) return;
    loading.current = true;
    try {
      const image = await repository.original(objectPath);
      const medicines = reviewed ? await repository.documentMedications(id) : storedDraftMedicines(document.draft);
      if (!mounted.current) return;
      const draft = isMap(document.draft) ? document.draft : {};
      update((s) => ({
        image,
        date: textOf(document.prescription_date) ?? textOf(draft.prescription_date) ?? '',
        clinic: textOf(document.clinic) ?? textOf(draft.clinic) ?? '',
        methodLabel: document.extraction_method === 'gemma' ? aiExtractedLabel : manualEntryLabel,
        medicines: [...s.medicines, ...medicines.map((entry) => new MedicineEditor(entry))],
      }));
    } catch {
      if (mounted.current) update({ imageFailed: true });
    } finally {
      loading.current = false;
    }
  }, [repository, document, id, objectPath, reviewed, update]);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
      for (const editor of medicinesRef.current) editor.dispose();
      answerDelete.current?.(null);
    };
    // Loads once per page; the row never changes while the page is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The draft replaces the form whole; it does not merge with what was typed.
  const fillFromDraft = (s: ReviewState, draft: ParsedDraft): Partial<ReviewState> => {
    for (const editor of s.medicines) editor.dispose();
    return { date: draft.date, clinic: draft.clinic, medicines: draft.medications.map((entry) => new MedicineEditor(entry)) };
  };

  const extract = async (): Promise<void> => {
    update({ busy: true, extractionError: null, confirmed: false });
    try {
      const draft = parseDraft(await repository.extract(id));
      if (mounted.current) update((s) => ({ ...fillFromDraft(s, draft), methodLabel: aiExtractedLabel }));
    } catch (error) {
      if (mounted.current) update({ extractionError: extractionFailureMessage(error) });
    } finally {
      if (mounted.current) update({ busy: false });
    }
  };

  const save = async (): Promise<void> => {
    if (!state.confirmed || state.busy) return;
    const date = state.date.trim();
    const dateError = date !== '' && !isCalendarDay(date) ? dateMessage : null;
    const nameErrors = new Set(state.medicines.filter((editor) => editor.nameMissing).map((editor) => editor.key));
    update({ dateError, nameErrors });
    if (dateError || nameErrors.size > 0) return;
    update({ busy: true });
    try {
      await repository.review(
        id,
        date || null,
        state.clinic.trim() || null,
        state.medicines.map((editor) => editor.value),
      );
      if (mounted.current) {
        showNotice(messenger, savedNotice);
        closePage();
      }
    } catch {
      if (mounted.current) showNotice(messenger, genericFailureNotice);
    } finally {
      if (mounted.current) update({ busy: false });
    }
  };

  const askDelete = (): Promise<boolean | null> =>
    new Promise((resolve) => {
      answerDelete.current = resolve;
      update({ deleteDialog: true });
    });

  const closeDialog = (answer: boolean | null): void => {
    update({ deleteDialog: false });
    const resolve = answerDelete.current;
    answerDelete.current = null;
    resolve?.(answer);
  };

  const remove = async (): Promise<void> => {
    if (state.busy) return;
    const answer = await askDelete();
    if (answer !== true || !mounted.current) return;
    update({ busy: true });
    try {
      await repository.deleteDocument(document);
      if (mounted.current) closePage();
    } catch {
      if (mounted.current) showNotice(messenger, genericFailureNotice);
    } finally {
      if (mounted.current) update({ busy: false });
    }
  };

  const removeCard = (editor: MedicineEditor): void => {
    update((s) => ({ medicines: s.medicines.filter((e) => e !== editor) }));
    editor.dispose();
  };

  const addCard = (): void => update((s) => ({ medicines: [...s.medicines, new MedicineEditor()] }));

  const { busy, image, confirmed } = state;
  const canTick = image !== null && !busy;

  return (
    <View style={styles.page}>
      <Appbar.Header style={{ backgroundColor: theme.ulo.appBar.background }} elevated={false} mode="small">
        <Appbar.BackAction onPress={closePage} accessibilityLabel="Back" />
        <Appbar.Content
          title="Review prescription"
          titleStyle={{ color: theme.ulo.appBar.titleColour, fontSize: theme.ulo.appBar.titleSize, fontWeight: theme.ulo.appBar.titleWeight }}
        />
        <Tooltip title="Delete prescription">
          <Appbar.Action
            icon="delete-outline"
            iconColor={colours.deepGreen}
            accessibilityLabel="Delete prescription"
            disabled={busy}
            onPress={() => void remove()}
          />
        </Tooltip>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.muted}>
          Compare every field with the image. Keep unclear details empty. Owner review does not establish clinical accuracy.
        </Text>

        <View style={styles.imageArea}>
          {image ? (
            <PrescriptionImage cacheKey={objectPath} bytes={image} label="Prescription image" />
          ) : state.imageFailed ? (
            <UloCard
              title="Original could not load"
              body={
                <Button mode="text" onPress={() => void load()} accessibilityLabel="Retry loading original" style={styles.start}>
                  Retry loading original
                </Button>
              }
            />
          ) : (
            <ActivityIndicator style={styles.centre} accessibilityLabel="Loading" />
          )}
        </View>

        <Text style={styles.method}>{state.methodLabel}</Text>

        {!reviewed ? (
          <View style={styles.gap}>
            <BusyButton busy={busy} label="Extract with Gemma" onPressed={() => void extract()} />
          </View>
        ) : null}
        {state.extractionError ? <Text style={[styles.gap, { color: theme.colors.error }]}>{state.extractionError}</Text> : null}

        <View style={styles.section}>
          <FormField
            label="Prescription date · YYYY-MM-DD"
            value={state.date}
            onChangeText={(date) => update({ date })}
            hint="Leave empty if not stated; never use the upload date."
            error={state.dateError}
          />
          <FormField
            label="Clinic · optional"
            value={state.clinic}
            onChangeText={(clinic) => update({ clinic })}
            maxLength={clinicLimit}
          />
        </View>

        {state.medicines.map((editor, index) => (
          <MedicineCard
            key={editor.key}
            editor={editor}
            index={index}
            busy={busy}
            nameError={state.nameErrors.has(editor.key) ? nameMessage : null}
            onRemove={removeCard}
          />
        ))}

        {state.medicines.length < maxManualCards ? (
          <Button mode="text" icon="plus" onPress={addCard} disabled={busy} accessibilityLabel="Add a medicine manually" style={styles.start}>
            Add a medicine manually
          </Button>
        ) : null}

        <TouchableRipple
          onPress={canTick ? () => update((s) => ({ confirmed: !s.confirmed })) : undefined}
          disabled={!canTick}
          accessibilityRole="checkbox"
          accessibilityLabel="I compared these fields with the prescription."
          accessibilityState={{ checked: confirmed, disabled: !canTick }}
          // The web ignores accessibilityState; it reads the aria forms.
          aria-checked={confirmed}
          aria-disabled={!canTick}
          style={styles.confirm}
        >
          <View style={styles.confirmRow}>
            {/* The row above is the checkbox; the drawn box inside it is hidden from assistive technology on every platform. */}
            <View pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
              <Checkbox.Android status={confirmed ? 'checked' : 'unchecked'} disabled={!canTick} color={colours.deepGreen} />
            </View>
            <View style={styles.fill}>
              <Text style={!canTick ? { color: theme.colors.onSurfaceDisabled } : undefined}>I compared these fields with the prescription.</Text>
              <Text style={styles.subtitle}>Prescribed duration does not prove current use.</Text>
            </View>
          </View>
        </TouchableRipple>

        <Button
          mode="contained"
          onPress={() => void save()}
          disabled={!confirmed || busy}
          accessibilityLabel={busy ? 'Saving…' : 'Save reviewed record'}
          style={{ borderRadius: theme.ulo.filledButton.radius }}
          contentStyle={{ minHeight: theme.ulo.filledButton.minHeight }}
        >
          {busy ? 'Saving…' : 'Save reviewed record'}
        </Button>
      </ScrollView>

      <Portal>
        <Dialog visible={state.deleteDialog} onDismiss={() => closeDialog(null)}>
          <Dialog.Title>Delete prescription?</Dialog.Title>
          <Dialog.Content>
            <Text>The original and reviewed entries will be deleted. Published medicines will be cleared and existing shares revoked.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => closeDialog(false)} accessibilityLabel="Keep">
              Keep
            </Button>
            <Button onPress={() => closeDialog(true)} accessibilityLabel="Delete">
              Delete
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
  content: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 22, paddingTop: 8, paddingBottom: 40 },
  muted: { color: colours.mutedText },
  imageArea: { marginVertical: 16 },
  centre: { alignSelf: 'center', marginVertical: 24 },
  method: { fontWeight: '600' },
  gap: { marginTop: 12 },
  section: { marginTop: 16 },
  start: { alignSelf: 'flex-start' },
  confirm: { marginVertical: 12, borderRadius: 12 },
  confirmRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  fill: { flex: 1, marginLeft: 4 },
  subtitle: { color: colours.mutedText, fontSize: 12, marginTop: 2 },
});
