import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import type { SearchFilters } from '../../core/server_state/search';
import { useAnswer } from '../../core/use_answer';
import { calendarMonth, type DayRange,formatDay } from './date_range';
import { DropdownField, type DropdownOption } from './dropdown_field';

// The range picker reads its texts from this registry; US English is the app's one language.
registerTranslation('en', en);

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
const allMedicines = 'all';

const midnight = (date: Date): Date => new Date(date.getFullYear(), date.getMonth(), date.getDate());

export interface HistoryFiltersProps {
  filters: SearchFilters;
  rangeChoice: RangeChoice;
  medicineNames: string[];
  onChange: (filters: SearchFilters, rangeChoice: RangeChoice) => void;
}

/** The two filters of the history: one medicine or all, and a range of prescription dates. */
export function HistoryFilters({ filters, rangeChoice, medicineNames, onChange }: HistoryFiltersProps): ReactElement {
  const picker = useAnswer<DayRange>();
  const medicineOptions: DropdownOption<string>[] = [
    { value: allMedicines, label: 'All medicines' },
    ...medicineNames.map((name, index) => ({ value: `name:${index}`, label: name })),
  ];
  const medicineValue = filters.medicine === null ? allMedicines : `name:${medicineNames.indexOf(filters.medicine)}`;
  const { range } = filters;

  const selectRange = async (choice: RangeChoice): Promise<void> => {
    let next: DayRange | null = null;
    if (choice === 'custom') {
      next = await picker.ask();
      if (!next) return;
    } else if (choice !== 'all') {
      next = calendarMonth(new Date(), choice === 'last');
    }
    onChange({ ...filters, range: next }, choice);
  };

  return (
    <View>
      <DropdownField
        label="Medicine"
        value={medicineValue}
        options={medicineOptions}
        onSelect={(value) => {
          const medicine = value === allMedicines ? null : medicineNames[Number(value.slice('name:'.length))];
          onChange({ ...filters, medicine }, rangeChoice);
        }}
      />
      <DropdownField label="Prescription date" value={rangeChoice} options={rangeChoices} onSelect={(choice) => void selectRange(choice)} />
      {range ? <Text style={styles.rangeLabel}>{`${formatDay(range.start)} – ${formatDay(range.end)}`}</Text> : null}
      <DatePickerModal
        mode="range"
        locale="en"
        visible={picker.open}
        onDismiss={() => picker.answer(null)}
        startDate={range?.start}
        endDate={range?.end}
        validRange={{ startDate: earliestPickable, endDate: new Date(Date.now() + pickerReachMs) }}
        onConfirm={({ startDate, endDate }) => picker.answer(startDate && endDate ? { start: midnight(startDate), end: midnight(endDate) } : null)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  rangeLabel: { fontWeight: '600', marginVertical: 8 },
});
