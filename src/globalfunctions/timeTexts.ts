import { daysFromCivil, epochMicrosOf, parseDateTime } from './dateTime';

/** The phone's clock: the current time as a Date or as milliseconds since the epoch. */
export type Clock = () => Date | number;

const SECOND = 1_000_000n;
const MINUTE = 60n * SECOND;
const HOUR = 60n * MINUTE;
const DAY = 24n * HOUR;

/**
 * The ordinal day within the year (1 January is 1) of a date-time text, in the phone's local
 * calendar; −1 when the text is not a date-time. Calendar days are counted, so a daylight-saving
 * change in between does not shift the count.
 */
export function getDayOfYearFromString(text: string): number {
  const value = parseDateTime(text);
  if (value === undefined) return -1;
  const d = value.date;
  return daysFromCivil(d.getFullYear(), d.getMonth() + 1, d.getDate()) - daysFromCivil(d.getFullYear(), 1, 1) + 1;
}

/**
 * A whole number of seconds spelled out in hours, minutes and seconds ("1 JAM 2 MENIT 5 DETIK");
 * units of count 0 are left out, hours are not carried into days, 0 gives the empty text.
 */
export function convertTimeToTextSpell(seconds: number): string {
  const totalMinutes = Math.floor(seconds / 60);
  const restSeconds = ((seconds % 60) + 60) % 60;
  const hours = Math.floor(totalMinutes / 60);
  const minutes = ((totalMinutes % 60) + 60) % 60;
  let text = '';
  if (hours > 0) text += `${hours} JAM `;
  if (minutes > 0) text += `${minutes} MENIT `;
  if (restSeconds > 0) text += `${restSeconds} DETIK`;
  return text.trim();
}

/**
 * A length of time to the minute, in the words of `convertTimeToTextSpell` ("8 JAM 41 MENIT",
 * "2 JAM", "25 JAM"): the seconds are dropped, so 8 h 41 min 59 s still reads 8 JAM 41 MENIT. Under
 * a minute it gives the whole seconds ("45 DETIK", "0 DETIK"); a negative length counts as 0.
 */
export function convertTimeToHoursMinutes(seconds: number): string {
  const whole = seconds > 0 ? Math.floor(seconds) : 0;
  return whole < 60 ? `${whole} DETIK` : convertTimeToTextSpell(whole - (whole % 60));
}

/** Microseconds from the date-time text to now, or undefined when the text is not a date-time. */
function ageInMicros(text: string, now: Clock): bigint | undefined {
  const value = parseDateTime(text);
  return value === undefined ? undefined : epochMicrosOf(now()) - value.epochMicros;
}

/**
 * Whole seconds from the date-time text to now, truncated toward zero (negative for a time in the
 * future); 99999 when the text is not a date-time.
 */
export function getDifferenceInSecond(text: string, now: Clock = Date.now): number {
  const age = ageInMicros(text, now);
  return age === undefined ? 99999 : Number(age / SECOND);
}

/**
 * The age of a date-time text in words, in its largest whole unit (" 2 jam yang lalu"), or the
 * future notice for a time ahead of now; the empty text when the text is not a date-time.
 */
export function getDifferenceInText(text: string, now: Clock = Date.now): string {
  const age = ageInMicros(text, now);
  if (age === undefined) return '';
  if (age < 0n) return `Terakhir update ${-(age / SECOND)} seconds in the future.`;
  let words: string;
  if (age >= DAY) words = `${age / DAY} hari`;
  else if (age >= HOUR) words = `${age / HOUR} jam`;
  else if (age >= MINUTE) words = `${age / MINUTE} menit`;
  else words = `${age / SECOND} detik`;
  return ` ${words} yang lalu`;
}
