import React, { type ReactElement } from 'react';
import { DatePickerModalContent, getTranslation } from 'react-native-paper-dates';

import type { DayRange } from '@/core/date_range';

import { CalendarFrame, earliestPickable, endOfToday, pickerLocale, typedDayHint } from './calendar_frame';

const midnight = (date: Date): Date => new Date(date.getFullYear(), date.getMonth(), date.getDate());

export interface HistoryRangePickerProps {
  visible: boolean;
  range: DayRange | null;
  /** The chosen days at local midnight, or null when the owner closed the picker without saving. */
  onAnswer: (range: DayRange | null) => void;
}

/** The custom range of prescription dates: a calendar, or two typed days, in a modal named by its heading. */
export function HistoryRangePicker({ visible, range, onAnswer }: HistoryRangePickerProps): ReactElement {
  const lastPickable = endOfToday();
  return (
    <CalendarFrame visible={visible} title={getTranslation(pickerLocale, 'selectRange')} onClose={() => onAnswer(null)}>
      {(wide) => (
        <DatePickerModalContent
          mode="range"
          locale={pickerLocale}
          startDate={range?.start}
          endDate={range?.end}
          validRange={{ startDate: earliestPickable, endDate: lastPickable }}
          startYear={earliestPickable.getFullYear()}
          endYear={lastPickable.getFullYear()}
          // Each typed day is named by its label; the form is the hint inside the field.
          startLabel="Start date"
          endLabel="End date"
          withDateFormatInLabel={false}
          placeholder={typedDayHint}
          // Full screen on a phone, the header keeps clear of the status bar.
          disableSafeTop={wide}
          disableStatusBar
          onDismiss={() => onAnswer(null)}
          onConfirm={({ startDate, endDate }) => onAnswer(startDate && endDate ? { start: midnight(startDate), end: midnight(endDate) } : null)}
        />
      )}
    </CalendarFrame>
  );
}
