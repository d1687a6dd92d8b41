import { isBlank } from '@/core/text_checks';

export const maxNameLength = 120;
export const maxAllergyEntries = 30;
export const maxAllergyLength = 200;
export const maxNotesLength = 1000;
export const maxSelectedMedicines = 30;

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
