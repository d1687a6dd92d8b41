/*
 * Renders a medicine as a checkbox row, with its name as the label and its date and dosage joined
 * as the detail. It holds no state: the parent owns the tick and changes it through the toggle
 * callback.
 */
import React, { type ReactElement } from 'react';

import type { SearchMatch } from '@/core/data/rows';
import { formatCalendarDay } from '@/core/date_range';
import { CheckRow } from '@/core/ui/check_row';

export interface MedicineLineProps {
  match: SearchMatch;
  checked: boolean;
  disabled: boolean;
  onToggle: () => void;
}

/** One selectable reviewed medicine: its name over its date and dosage. */
export function MedicineLine({ match, checked, disabled, onToggle }: MedicineLineProps): ReactElement {
  // Only null or undefined dosage gets the fallback: a null date with dosage "5 mg" gives "Date
  // unknown · 5 mg".
  const detail = `${match.prescription_date !== null ? formatCalendarDay(match.prescription_date) : 'Date unknown'} · ${match.dosage ?? 'Dosage unknown'}`;
  return <CheckRow label={match.name} detail={detail} checked={checked} disabled={disabled} onToggle={onToggle} />;
}
