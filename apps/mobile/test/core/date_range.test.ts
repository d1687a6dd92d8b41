/*
 * Pins down month arithmetic and calendar-day text, all in local time. Table rows feed a date-time
 * and a flag into one function and compare both ends of the month it returns. A second table sends
 * the same text through display and parsing, and a text that parses must also write back
 * unchanged. Inputs are built from local date parts, so no expectation names a time zone.
 */
import { calendarMonth, dayOf, dayText, formatCalendarDay } from '@/core/date_range';

/**
 * getMonth counts from 0, so 1 is added to let the expected rows use calendar month numbers. The
 * time parts are included so that a stray hour fails too.
 */
const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];

describe('calendarMonth', () => {
  it.each([
    // now, previous, first day, last day
    ['January, previous month is December of the year before', new Date(2026, 0, 15, 9, 30), true, [2025, 12, 1], [2025, 12, 31]],
    ['1 January just after midnight, previous month', new Date(2026, 0, 1, 0, 0, 1), true, [2025, 12, 1], [2025, 12, 31]],
    ['31 December late evening, this month', new Date(2025, 11, 31, 23, 59, 59), false, [2025, 12, 1], [2025, 12, 31]],
    ['29 February of a leap year, this month', new Date(2028, 1, 29, 12), false, [2028, 2, 1], [2028, 2, 29]],
    ['March of a leap year, previous month', new Date(2024, 2, 31, 8), true, [2024, 2, 1], [2024, 2, 29]],
    ['March of a common year, previous month', new Date(2023, 2, 1), true, [2023, 2, 1], [2023, 2, 28]],
    ['February 2100 (not a leap year), this month', new Date(2100, 1, 10), false, [2100, 2, 1], [2100, 2, 28]],
    ['February 2000 (a leap year), this month', new Date(2000, 1, 10), false, [2000, 2, 1], [2000, 2, 29]],
    ['a 30-day month', new Date(2025, 3, 30, 18), false, [2025, 4, 1], [2025, 4, 30]],
    ['31 May, previous month has 30 days', new Date(2025, 4, 31), true, [2025, 4, 1], [2025, 4, 30]],
  ])('%s', (_name, now, previous, first, last) => {
    const { start, end } = calendarMonth(now, previous);
    expect(day(start)).toEqual([...first, 0, 0, 0, 0]);
    // The end is the last day at 00:00, not the month's final instant: 15 January 2026 with the
    // flag set gives 31 December 2025, 00:00:00.000.
    expect(day(end)).toEqual([...last, 0, 0, 0, 0]);
  });

  it('does not change the given date-time', () => {
    const now = new Date(2026, 0, 15, 9, 30);
    const before = now.getTime();
    calendarMonth(now, true);
    expect(now.getTime()).toBe(before);
  });
});

describe('calendar day texts', () => {
  it.each([
    // text, shown, a real day
    ['2025-03-05', 'Mar 5, 2025', true],
    ['2024-02-29', 'Feb 29, 2024', true],
    ['0099-12-31', 'Dec 31, 0099', true],
    ['2023-02-29', '2023-02-29', false],
    ['2025-3-5', '2025-3-5', false],
    ['', '', false],
  ])('%p is shown as %p', (text, shown, real) => {
    // Text that is not a real, zero-padded day comes back as it was given. The 0099 row matters
    // because the Date constructor reads years 0 to 99 as 1900 to 1999.
    expect(formatCalendarDay(text)).toBe(shown);
    const date = dayOf(text);
    expect(date !== undefined).toBe(real);
    // A real day read and written back is the same text, at local midnight.
    if (date) expect([dayText(date), date.getHours(), date.getMinutes()]).toEqual([text, 0, 0]);
  });
});
