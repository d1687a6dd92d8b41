/** A range of whole days: first and last day, both at local midnight and both included. */
export interface DayRange {
  start: Date;
  end: Date;
}

/**
 * The calendar month of `now` (or, with `previous`, the month before it), as its first and last day at
 * local midnight. The month arithmetic is left to Date, which carries month -1 into December of the year before.
 */
export function calendarMonth(now: Date, previous: boolean): DayRange {
  const month = now.getMonth() - (previous ? 1 : 0);
  const start = new Date(now.getFullYear(), month, 1);
  // Day 0 of the following month is the last day of this one.
  const end = new Date(start.getFullYear(), start.getMonth() + 1, 0);
  return { start, end };
}
