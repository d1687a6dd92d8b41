/*
 * Offers the history's filters, a medicine and a date range, and reports each change to the parent
 * as a complete new set. The parent holds both the filters and the named range choice. A month is
 * turned into days at once, while a custom range first waits for the picker's answer.
 */
import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { SearchFilters } from '@/core/data/server_state/search';
import { calendarMonth, type DayRange, formatDay } from '@/core/date_range';
import { useAnswer } from '@/core/use_answer';

import { DropdownField, type DropdownOption } from './dropdown_field';
import { HistoryRangePicker } from './history_range_picker';

export type RangeChoice = 'all' | 'this' | 'last' | 'custom';

export const rangeChoices: readonly DropdownOption<RangeChoice>[] = [
  { value: 'all', label: 'All dates' },
  { value: 'this', label: 'This month' },
  { value: 'last', label: 'Last calendar month' },
  { value: 'custom', label: 'Custom range' },
];

/**
 * Cannot clash with a medicine that is itself called "all", because the names are given values
 * starting with "name:".
 */
const allMedicines = 'all';

export interface HistoryFiltersProps {
  filters: SearchFilters;
  rangeChoice: RangeChoice;
  medicineNames: string[];
  onChange: (filters: SearchFilters, rangeChoice: RangeChoice) => void;
}

/** The two filters of the history: one medicine or all, and a range of prescription dates. */
export function HistoryFilters({ filters, rangeChoice, medicineNames, onChange }: HistoryFiltersProps): ReactElement {
  const picker = useAnswer<DayRange>();
  // Values carry the position, not the name: the second medicine is "name:1", from which onSelect
  // cuts the prefix to read medicineNames[1].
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
      // Closing the picker without a range leaves both the old range and the old choice in force.
      if (!next) return;
    } else if (choice !== 'all') {
      // The month is fixed when it is chosen: the filter keeps these days even if the screen stays
      // open into the next month.
      next = calendarMonth(new Date(), choice === 'last');
    }
    // 'all' arrives here with next still null, which clears the range; the medicine filter is
    // carried over.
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
      <HistoryRangePicker visible={picker.open} range={range} onAnswer={picker.answer} />
    </View>
  );
}

const styles = StyleSheet.create({
  rangeLabel: { fontWeight: '600', marginVertical: 8 },
});
