import React, { type ReactElement } from 'react';
import { DatePickerModalContent } from 'react-native-paper-dates';

import { dayOf, dayText } from '@/core/date_range';

import { CalendarFrame, earliestPickable, endOfToday, pickerLocale, typedDayHint } from './calendar_frame';

export const datePickerTitle = 'Prescription date';
export const pickDateLabel = 'Pick from calendar';

export interface PrescriptionDatePickerProps {
  visible: boolean;
  /** The date field's text; a real day opens the calendar on it. */
  value: string;
  /** The chosen day as YYYY-MM-DD, or null when the owner closed the picker without saving. */
  onAnswer: (day: string | null) => void;
}

/** The prescription's date from a calendar (or typed in the picker's own field), in a modal named by its heading. */
export function PrescriptionDatePicker({ visible, value, onAnswer }: PrescriptionDatePickerProps): ReactElement {
  // A prescription is written on or before today.
  const lastPickable = endOfToday();
  const shown = dayOf(value.trim());
  return (
    <CalendarFrame visible={visible} title={datePickerTitle} onClose={() => onAnswer(null)}>
      {(wide) => (
        <DatePickerModalContent
          mode="single"
          locale={pickerLocale}
          date={shown}
          label={datePickerTitle}
          validRange={{ startDate: earliestPickable, endDate: lastPickable }}
          startYear={earliestPickable.getFullYear()}
          endYear={lastPickable.getFullYear()}
          withDateFormatInLabel={false}
          placeholder={typedDayHint}
          disableSafeTop={wide}
          disableStatusBar
          onDismiss={() => onAnswer(null)}
          onConfirm={({ date }) => onAnswer(date ? dayText(date) : null)}
        />
      )}
    </CalendarFrame>
  );
}
