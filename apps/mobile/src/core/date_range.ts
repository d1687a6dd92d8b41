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

/**
 * Whether `text` is a real calendar day written "YYYY-MM-DD": the pattern must hold, and the day read
 * and written back must give the same text, which rules out 2023-02-29 or 2024-04-31.
 */
export function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [year, month, day] = text.split('-').map(Number);
  const date = new Date(0);
  // setUTCFullYear, unlike the Date constructor, takes years below 100 as they are.
  date.setUTCFullYear(year, month - 1, day);
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` === text;
}

const dayFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/** A day as the app shows dates, e.g. "Mar 5, 2025". */
export function formatDay(date: Date): string {
  return dayFormat.format(date);
}

/** The local day `date` falls on, written "YYYY-MM-DD" as the backend takes it. */
export function dayText(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The day written "YYYY-MM-DD" at local midnight, or undefined when it is not a real day. */
export function dayOf(text: string): Date | undefined {
  if (!isCalendarDay(text)) return undefined;
  const [year, month, day] = text.split('-').map(Number);
  const date = new Date(2000, month - 1, day);
  date.setFullYear(year);
  return date;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A stored calendar day as the app shows dates ("Mar 5, 2025"), read as written so that no time zone can
 * shift it; a text that is not a real day is shown as it is.
 */
export function formatCalendarDay(text: string): string {
  if (!isCalendarDay(text)) return text;
  const [year, month, day] = text.split('-');
  return `${MONTHS[Number(month) - 1]} ${Number(day)}, ${year}`;
}
