/** Whether the owner takes a medicine, as the owner reported it; "unknown" until they say. */
export type TakingStatus = 'unknown' | 'taking' | 'stopped';

/** How each status reads on a card and in the report. */
export const takingStatusLabels: Readonly<Record<TakingStatus, string>> = { taking: 'Taking', stopped: 'Stopped', unknown: 'Not confirmed' };

/** A status of the three; any other value reads as "unknown", as the owner never claimed one. */
export function takingStatusOf(value: unknown): TakingStatus {
  return value === 'taking' || value === 'stopped' ? value : 'unknown';
}
