import { epochMicrosOf, formatDate, parseDateTime } from './dateTime';

/** A chosen range of calendar dates; both ends are local midnights, `start` not after `end`. Only the local dates are sent. */
export interface DateRange {
  readonly start: Date;
  readonly end: Date;
}

const MICROS_PER_DAY = 86_400_000_000n;
/** 365 days, not one calendar year: the history the picker offers is a fixed span back from now. */
const SELECTABLE_SPAN_MS = 31_536_000 * 1000;

/**
 * Whole days from `start` to `end`: the difference in microseconds divided by a day's
 * 86,400,000,000, rounded towards zero (the same day gives 0, the 1st to the 3rd gives 2).
 * Throws a RangeError for an invalid Date.
 */
export function rangeDays(start: Date, end: Date): number {
  // BigInt division truncates towards zero and stays exact however far apart the dates are.
  return Number((epochMicrosOf(end) - epochMicrosOf(start)) / MICROS_PER_DAY);
}

/** The first selectable moment of the date-range picker: 31,536,000 seconds before `now`. */
export function earliestSelectable(now: Date): Date {
  return new Date(now.getTime() - SELECTABLE_SPAN_MS);
}

/** A range as its local start and end dates joined by " - ", e.g. "2024-03-01 - 2024-03-07". */
export function rangeText(range: DateRange): string {
  return `${formatDate(range.start)} - ${formatDate(range.end)}`;
}

/** A range in the calendar's own value form, "YYYY-MM-DD/YYYY-MM-DD" (local dates). */
export function calendarRangeValue(range: DateRange): string {
  return `${formatDate(range.start)}/${formatDate(range.end)}`;
}

const CALENDAR_RANGE = /^(\d{4}-\d{2}-\d{2})\/(\d{4}-\d{2}-\d{2})$/;

/**
 * Reads the calendar's value "YYYY-MM-DD/YYYY-MM-DD" into local-midnight Dates, earlier date first;
 * undefined for any other text (including an empty value and impossible dates).
 */
export function parseCalendarRange(value: string): DateRange | undefined {
  const m = CALENDAR_RANGE.exec(value);
  if (m === null) return undefined;
  // A date without a time reads as the phone's local midnight.
  const first = parseDateTime(m[1])?.date;
  const second = parseDateTime(m[2])?.date;
  if (first === undefined || second === undefined) return undefined;
  return first.getTime() <= second.getTime() ? { start: first, end: second } : { start: second, end: first };
}
