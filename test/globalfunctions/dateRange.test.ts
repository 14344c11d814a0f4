import { describe, expect, it } from 'vitest';
import {
  calendarRangeValue,
  earliestSelectable,
  parseCalendarRange,
  rangeDays,
  rangeText,
} from '../../src/globalfunctions/dateRange';

const day = (year: number, month: number, date: number, hour = 0, minute = 0, second = 0, ms = 0): Date =>
  new Date(year, month - 1, date, hour, minute, second, ms);

describe('rangeDays', () => {
  it.each([
    ['the same day', day(2024, 3, 1), day(2024, 3, 1), 0],
    ['the 1st to the 3rd', day(2024, 3, 1), day(2024, 3, 3), 2],
    ['across 29 February', day(2024, 2, 28), day(2024, 3, 1), 2],
    ['a whole year', day(2023, 3, 1), day(2024, 3, 1), 366],
    ['a microsecond short of a day', day(2024, 3, 1), day(2024, 3, 1, 23, 59, 59, 999), 0],
    ['exactly one day', day(2024, 3, 1, 12), day(2024, 3, 2, 12), 1],
    ['backwards, towards zero', day(2024, 3, 3, 12), day(2024, 3, 1), -2],
    ['a millisecond short of a day backwards', day(2024, 3, 1, 23, 59, 59, 999), day(2024, 3, 1), 0],
    ['exactly one day backwards', day(2024, 3, 2, 12), day(2024, 3, 1, 12), -1],
    ['a millisecond over two days', day(2024, 3, 1), day(2024, 3, 3, 0, 0, 0, 1), 2],
  ])('%s gives %i', (_, start, end, days) => {
    expect(rangeDays(start, end)).toBe(days);
  });
});

describe('earliestSelectable', () => {
  it.each([
    // 365 days back, so a leap day in between makes it the 2nd, not the 1st, of March.
    [day(2024, 3, 1, 10, 30), day(2023, 3, 2, 10, 30)],
    [day(2023, 3, 1, 10, 30), day(2022, 3, 1, 10, 30)],
    // Ending on a leap day: 365 days back is the day after it a year before.
    [day(2024, 2, 29, 10, 30), day(2023, 3, 1, 10, 30)],
    // Starting on one: the 28th of February a year later reaches exactly back to it.
    [day(2025, 2, 28, 10, 30), day(2024, 2, 29, 10, 30)],
  ])('%o → %o', (now, earliest) => {
    expect(earliestSelectable(now)).toEqual(earliest);
    expect(now.getTime() - earliestSelectable(now).getTime()).toBe(31_536_000_000);
  });
});

describe('rangeText and the calendar value', () => {
  it.each([
    [day(2024, 3, 1), day(2024, 3, 7), '2024-03-01 - 2024-03-07', '2024-03-01/2024-03-07'],
    // Local dates: 00:30 in Jakarta is still the previous day in UTC.
    [day(2024, 1, 1, 0, 30), day(2024, 12, 31, 23, 59), '2024-01-01 - 2024-12-31', '2024-01-01/2024-12-31'],
  ])('%o to %o', (start, end, text, value) => {
    expect(rangeText({ start, end })).toBe(text);
    expect(calendarRangeValue({ start, end })).toBe(value);
  });

  it.each([
    ['2024-03-01/2024-03-07', { start: day(2024, 3, 1), end: day(2024, 3, 7) }],
    ['2024-02-29/2024-02-29', { start: day(2024, 2, 29), end: day(2024, 2, 29) }],
    ['2024-03-07/2024-03-01', { start: day(2024, 3, 1), end: day(2024, 3, 7) }],
    ['', undefined],
    ['2024-03-01', undefined],
    ['2023-02-29/2023-03-01', undefined],
    ['2024-03-01/2024-03-07 ', undefined],
  ])('reads %j', (value, range) => {
    expect(parseCalendarRange(value)).toEqual(range);
  });
});
