import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { colours } from '../../app/theme';
import type { Json } from '../../core/backend';
import { pushPage } from '../../core/navigator';
import { TitleBar } from '../../core/title_bar';
import type { UloRepository } from '../../core/ulo_repository';
import { genericFailureNotice, showNotice, UloCard, useMessenger } from '../../core/widgets';
import { calendarMonth, formatDay, type DayRange } from './date_range';
import { DropdownField, type DropdownOption } from './dropdown_field';
import { ReviewScreen } from './review_screen';

// The range picker reads its texts from this registry; US English is the app's one language.
registerTranslation('en', en);

export interface HistoryScreenProps {
  repository: UloRepository;
}

export type RangeChoice = 'all' | 'this' | 'last' | 'custom';

export const rangeChoices: readonly DropdownOption<RangeChoice>[] = [
  { value: 'all', label: 'All dates' },
  { value: 'this', label: 'This month' },
  { value: 'last', label: 'Last calendar month' },
  { value: 'custom', label: 'Custom range' },
];

/** The latest selectable day of the custom range: 366 days from now. */
const pickerReachMs = 31_622_400_000;
const earliestPickable = new Date(1900, 0, 1);

type JsonMap = { [key: string]: Json };

export interface SearchMatch {
  id: string;
  documentId: string;
  name: string;
  prescriptionDate: string | null;
  dosage: string | null;
  frequency: string | null;
  duration: string | null;
  takingStatus: Json;
}

interface SearchAnswer {
  matches: SearchMatch[];
  undatedCount: number;
}

const isMap = (value: Json | undefined): value is JsonMap => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOrNull = (value: Json | undefined): string | null => (typeof value === 'string' ? value : null);

/** Reads a search result; one that is not of its form counts as a failed search. */
function readAnswer(result: JsonMap): SearchAnswer {
  const { matches, undated_count: undated } = result;
  if (!Array.isArray(matches) || !matches.every(isMap)) throw new TypeError('Search matches are not a list');
  return {
    undatedCount: typeof undated === 'number' ? undated : 0,
    matches: (matches as JsonMap[]).map((m) => ({
      id: String(m.id),
      documentId: String(m.document_id),
      name: typeof m.name === 'string' ? m.name : String(m.name ?? ''),
      prescriptionDate: textOrNull(m.prescription_date),
      dosage: textOrNull(m.dosage),
      frequency: textOrNull(m.frequency),
      duration: textOrNull(m.duration),
      takingStatus: m.taking_status ?? null,
    })),
  };
}

/** Every distinct name, sorted by UTF-16 code units, so "Zinc" comes before "aspirin". */
function namesOf(result: JsonMap): string[] {
  const matches = result.matches;
  if (!Array.isArray(matches)) throw new TypeError('Search matches are not a list');
  const names = matches.map((m) => {
    const name = isMap(m) ? m.name : undefined;
    if (typeof name !== 'string') throw new TypeError('A match has no name');
    return name;
  });
  return [...new Set(names)].sort();
}

const takingStatusLabel = (status: Json): string => (status === 'taking' ? 'Taking' : status === 'stopped' ? 'Stopped' : 'Not confirmed');

interface Filters {
  medicine: string | null;
  range: DayRange | null;
}

type Shown = { kind: 'answer'; answer: SearchAnswer } | { kind: 'failed' };

const allMedicines = 'all';

/** The owner's reviewed medicine entries, by medicine and by range of prescription dates. */
export function HistoryScreen({ repository }: HistoryScreenProps): ReactElement {
  const messenger = useMessenger();
  const mounted = useRef(true);
  const latest = useRef(0);
  const [shown, setShown] = useState<Shown | null>(null);
  const [medicineNames, setMedicineNames] = useState<string[]>([]);
  const [filters, setFilters] = useState<Filters>({ medicine: null, range: null });
  const filtersRef = useRef(filters);
  filtersRef.current = filters;
  const [rangeChoice, setRangeChoice] = useState<RangeChoice>('all');
  const [picker, setPicker] = useState(false);
  const pickerAnswer = useRef<((range: DayRange | null) => void) | null>(null);

  /** Starts a search and shows its answer, unless a newer search has started by then. */
  const query = useCallback(
    (current: Filters): void => {
      const request = ++latest.current;
      const unfiltered = current.medicine === null && current.range === null;
      (unfiltered
        ? repository.search()
        : repository.search({ medicine: current.medicine ?? undefined, from: current.range?.start, to: current.range?.end })
      )
        .then(readAnswer)
        .then(
          (answer) => {
            if (mounted.current && request === latest.current) setShown({ kind: 'answer', answer });
          },
          () => {
            if (mounted.current && request === latest.current) setShown({ kind: 'failed' });
          },
        );
    },
    [repository],
  );

  useEffect(() => {
    mounted.current = true;
    query({ medicine: null, range: null });
    repository
      .search()
      .then(namesOf)
      .then(
        (names) => {
          if (mounted.current) setMedicineNames(names);
        },
        // Without names the selector still offers "All medicines".
        () => undefined,
      );
    return () => {
      mounted.current = false;
      pickerAnswer.current?.(null);
    };
    // Once per visit of the destination.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const apply = (next: Filters): void => {
    setFilters(next);
    query(next);
  };

  const pickRange = (): Promise<DayRange | null> =>
    new Promise((resolve) => {
      pickerAnswer.current = resolve;
      setPicker(true);
    });

  const closePicker = (range: DayRange | null): void => {
    setPicker(false);
    const resolve = pickerAnswer.current;
    pickerAnswer.current = null;
    resolve?.(range);
  };

  const selectRange = async (choice: RangeChoice): Promise<void> => {
    let range: DayRange | null = null;
    if (choice === 'custom') {
      range = await pickRange();
      if (!range || !mounted.current) return;
    } else if (choice !== 'all') {
      range = calendarMonth(new Date(), choice === 'last');
    }
    setRangeChoice(choice);
    apply({ ...filtersRef.current, range });
  };

  const source = async (documentId: string): Promise<void> => {
    try {
      const rows = await repository.documents();
      const document = rows.find((row) => row.id === documentId);
      if (!document) throw new Error('The record is gone');
      if (!mounted.current) return;
      await pushPage(<ReviewScreen repository={repository} document={document} />);
      if (mounted.current) query(filtersRef.current);
    } catch {
      if (mounted.current) showNotice(messenger, genericFailureNotice);
    }
  };

  const medicineOptions: DropdownOption<string>[] = [
    { value: allMedicines, label: 'All medicines' },
    ...medicineNames.map((name, index) => ({ value: `name:${index}`, label: name })),
  ];
  const medicineValue = filters.medicine === null ? allMedicines : `name:${medicineNames.indexOf(filters.medicine)}`;
  const range = filters.range;

  const header = (
    <View>
      <Text style={styles.intro}>Search owner-reviewed records. Different prescriptions stay separate; no dose is inferred.</Text>
      <DropdownField
        label="Medicine"
        value={medicineValue}
        options={medicineOptions}
        onSelect={(value) => {
          const medicine = value === allMedicines ? null : medicineNames[Number(value.slice('name:'.length))];
          apply({ ...filtersRef.current, medicine });
        }}
      />
      <DropdownField label="Prescription date" value={rangeChoice} options={rangeChoices} onSelect={(choice) => void selectRange(choice)} />
      {range ? <Text style={styles.rangeLabel}>{`${formatDay(range.start)} – ${formatDay(range.end)}`}</Text> : null}
      {shown === null ? (
        <ActivityIndicator style={styles.centre} accessibilityLabel="Loading" />
      ) : shown.kind === 'failed' ? (
        <UloCard
          title="History could not load"
          body={
            <Button mode="text" onPress={() => query(filtersRef.current)} accessibilityLabel="Retry" style={styles.start}>
              Retry
            </Button>
          }
        />
      ) : (
        <View>
          {shown.answer.undatedCount > 0 ? (
            <UloCard
              title="Date not recorded"
              body={
                <Text>
                  {`${shown.answer.undatedCount} matching entries have no prescription date.${range ? ' Select All dates to view them.' : ''}`}
                </Text>
              }
            />
          ) : null}
          {shown.answer.matches.length === 0 ? (
            <UloCard title="No matching reviewed record" body={<Text>This does not establish that a medicine was never prescribed.</Text>} />
          ) : null}
        </View>
      )}
    </View>
  );

  const matches = shown?.kind === 'answer' ? shown.answer.matches : [];

  return (
    <View style={styles.page}>
      <TitleBar title="Prescription history" />
      <FlatList
        data={matches}
        keyExtractor={(match, index) => `${match.id}:${index}`}
        ListHeaderComponent={header}
        contentContainerStyle={styles.content}
        renderItem={({ item }) => <MatchCard match={item} onSource={(id) => void source(id)} />}
        keyboardShouldPersistTaps="handled"
      />
      <DatePickerModal
        mode="range"
        locale="en"
        visible={picker}
        onDismiss={() => closePicker(null)}
        startDate={range?.start}
        endDate={range?.end}
        validRange={{ startDate: earliestPickable, endDate: new Date(Date.now() + pickerReachMs) }}
        onConfirm={({ startDate, endDate }) => closePicker(startDate && endDate ? { start: midnight(startDate), end: midnight(endDate) } : null)}
      />
    </View>
  );
}

const midnight = (date: Date): Date => new Date(date.getFullYear(), date.getMonth(), date.getDate());

function MatchCard({ match, onSource }: { match: SearchMatch; onSource: (documentId: string) => void }): ReactElement {
  return (
    <UloCard
      title={match.name}
      body={
        <View>
          <Text>{`Prescription: ${match.prescriptionDate ?? 'Date unknown'}`}</Text>
          <Text>{`Dosage: ${match.dosage ?? 'Not recorded'}`}</Text>
          <Text>{`Frequency: ${match.frequency ?? 'Not recorded'}`}</Text>
          <Text>{`Duration: ${match.duration ?? 'Not recorded'}`}</Text>
          <Text>{`Owner-reported use: ${takingStatusLabel(match.takingStatus)}`}</Text>
          <Button mode="text" onPress={() => onSource(match.documentId)} accessibilityLabel="View private source" style={styles.start}>
            View private source
          </Button>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
  content: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 22, paddingBottom: 32 },
  intro: { color: colours.mutedText, marginBottom: 10 },
  rangeLabel: { fontWeight: '600', marginVertical: 8 },
  centre: { alignSelf: 'center', marginVertical: 24 },
  start: { alignSelf: 'flex-start', marginTop: 6 },
});
