/** An instant read from a date-time text, exact to the microsecond. */
export interface DateTimeValue {
  /** The instant to the millisecond, the precision of a Date. */
  readonly date: Date;
  /** Microseconds since 1970-01-01T00:00:00Z, exact; differences of these are exact too. */
  readonly epochMicros: bigint;
}

// Date, then optionally a time (blank or "T") with optional seconds, fraction and zone.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const MS_PER_DAY = 86_400_000;

/** Whether a year of the proleptic Gregorian calendar is a leap year. */
export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Number of days of a month (1 to 12) of a year. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to the given calendar date (month 1 to 12), negative before it. */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** Microseconds since the epoch of a Date or of a count of milliseconds (a fraction is kept). */
export function epochMicrosOf(time: Date | number): bigint {
  const ms = typeof time === 'number' ? time : time.getTime();
  return Number.isInteger(ms) ? BigInt(ms) * 1000n : BigInt(Math.round(ms * 1000));
}

/**
 * Reads an ISO 8601 date-time: "YYYY-MM-DD", optionally followed by a blank or "T" and
 * "HH:MM", ":SS", a fraction of a second after "." or "," (digits beyond the sixth are dropped),
 * and a zone "Z", "±HH:MM", "±HHMM" or "±HH". Without a zone the text is the phone's local time.
 * Returns undefined for any other text, and for fields out of range (month 13, 30 February,
 * hour 24, second 60).
 */
export function parseDateTime(text: string): DateTimeValue | undefined {
  const m = DATE_TIME.exec(text);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const micros = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const millis = Math.floor(micros / 1000);

  let epochMs: number;
  if (m[8] !== undefined || m[9] !== undefined) {
    const zoneHours = m[10] === undefined ? 0 : Number(m[10]);
    const zoneMinutes = m[11] === undefined ? 0 : Number(m[11]);
    if (zoneHours > 23 || zoneMinutes > 59) return undefined;
    const offsetMs = (m[9] === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes) * 60_000;
    epochMs =
      daysFromCivil(year, month, day) * MS_PER_DAY + ((hour * 60 + minute) * 60 + second) * 1000 + millis - offsetMs;
  } else {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // The constructor reads years 0 to 99 as 1900 to 1999.
    if (year < 100) local.setFullYear(year, month - 1, day);
    epochMs = local.getTime();
  }
  return { date: new Date(epochMs), epochMicros: BigInt(epochMs) * 1000n + BigInt(micros % 1000) };
}

// The character codes of the hour "YYYY-MM-DD HH" last read by `dateTimeMillis`, and its first
// instant: NaN where its 3600 seconds do not follow each other evenly (a zone shift inside it) or
// it is no hour. Comparing codes is quicker than comparing a 13-character slice.
const hourCodes = new Int32Array(13).fill(-1);
let hourMillis = Number.NaN;

/** The number of two decimal digits at text[at], or −1. */
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 48;
  const ones = text.charCodeAt(at + 1) - 48;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

/** Makes the hour of text[0, 13) the one kept, unless it is already. */
function keepHour(text: string): void {
  // The hour's last digits differ first.
  let k = 12;
  while (k >= 0 && text.charCodeAt(k) === hourCodes[k]) k--;
  if (k < 0) return;
  for (let i = 0; i < 13; i++) hourCodes[i] = text.charCodeAt(i);
  const hour = text.slice(0, 13);
  const first = parseDateTime(`${hour}:00:00`)?.date.getTime() ?? Number.NaN;
  const last = parseDateTime(`${hour}:59:59`)?.date.getTime() ?? Number.NaN;
  hourMillis = last - first === 3_599_000 ? first : Number.NaN;
}

/**
 * The instant of a date-time text in milliseconds since the epoch: exactly
 * `parseDateTime(text)?.date.getTime()`, NaN where that is undefined. A pass over a month of track
 * rows reads every time, and a Date per text costs more than the rest of such a pass, so the
 * backend's "YYYY-MM-DD HH:MM:SS" is read as the first instant of its hour (kept from the text
 * before, which is nearly always the same hour) plus its minutes and seconds; an hour in which
 * the phone's zone shifts, and every other form, go through `parseDateTime`. The hour kept was read
 * in the zone of that moment: should the phone change zones, the texts of that one hour read in the
 * old zone until another hour is read (differences between them stay true).
 */
export function dateTimeMillis(text: string): number {
  if (text.length === 19 && text.charCodeAt(10) === 32 && text.charCodeAt(13) === 58 && text.charCodeAt(16) === 58) {
    const minute = twoDigits(text, 14);
    const second = twoDigits(text, 17);
    if (minute >= 0 && minute <= 59 && second >= 0 && second <= 59) {
      keepHour(text);
      if (!Number.isNaN(hourMillis)) return hourMillis + minute * 60_000 + second * 1000;
    }
  }
  return parseDateTime(text)?.date.getTime() ?? Number.NaN;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The local date of a Date as "YYYY-MM-DD". */
export function formatDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The local date and time of a Date as "YYYY-MM-DD HH:MM:SS". */
export function formatLocalDateTime(date: Date): string {
  return `${formatDate(date)} ${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
}

/** The local time of a Date as "HH:MM". */
export function formatLocalClock(date: Date): string {
  return `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`;
}
