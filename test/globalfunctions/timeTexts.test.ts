import { afterEach, describe, expect, it } from 'vitest';
import { formatLocalDateTime, parseDateTime } from '../../src/globalfunctions/dateTime';
import {
  convertTimeToHoursMinutes,
  convertTimeToTextSpell,
  getDayOfYearFromString,
  getDifferenceInSecond,
  getDifferenceInText,
} from '../../src/globalfunctions/timeTexts';

const BASE_TEXT = '2024-03-01 10:00:00';
const BASE = parseDateTime(BASE_TEXT)!.date.getTime();
/** A clock standing `ms` milliseconds after BASE_TEXT. */
const at = (ms: number) => () => BASE + ms;

describe('getDayOfYearFromString', () => {
  it.each([
    ['2024-01-01 23:59:59', 1],
    ['2024-01-02 00:00:00', 2],
    ['2024-03-01', 61],
    ['2023-12-31 12:00:00', 365],
    ['2024-12-31 23:59:59', 366],
    ['2024-02-29 12:00:00', 60],
    ['2023-03-01 12:00:00', 60],
    // Century years leap only every 400 years.
    ['2000-12-31 12:00:00', 366],
    ['2100-12-31 12:00:00', 365],
    // 20:00 UTC on 31 December is already 1 January in the phone's zone.
    ['2023-12-31T20:00:00Z', 1],
    ['not a date', -1],
    ['2024-02-30 10:00:00', -1],
  ])('%s gives %i', (text, day) => {
    expect(getDayOfYearFromString(text)).toBe(day);
  });

  describe('in a zone with daylight saving', () => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });

    it('counts calendar days, not 24-hour blocks', () => {
      process.env.TZ = 'Europe/Berlin';
      // Only 90 days and 23.5 hours after 1 January 00:00, because of the hour lost on 31 March.
      expect(getDayOfYearFromString('2024-04-01 00:30:00')).toBe(92);
      expect(getDayOfYearFromString('2024-10-27 23:30:00')).toBe(301);
    });
  });
});

describe('convertTimeToHoursMinutes', () => {
  it.each([
    [31_260, '8 JAM 41 MENIT'],
    [31_319, '8 JAM 41 MENIT'],
    [7200, '2 JAM'],
    [112_320, '31 JAM 12 MENIT'],
    [60, '1 MENIT'],
    [59.9, '59 DETIK'],
    [3599, '59 MENIT'],
    [3600, '1 JAM'],
    [45, '45 DETIK'],
    [0, '0 DETIK'],
    [-30, '0 DETIK'],
    [90.5, '1 MENIT'],
  ])('%d gives %j', (seconds, text) => {
    expect(convertTimeToHoursMinutes(seconds)).toBe(text);
  });
});

describe('convertTimeToTextSpell', () => {
  it.each([
    [3725, '1 JAM 2 MENIT 5 DETIK'],
    [3600, '1 JAM'],
    [120, '2 MENIT'],
    [59, '59 DETIK'],
    [60, '1 MENIT'],
    [61, '1 MENIT 1 DETIK'],
    [3599, '59 MENIT 59 DETIK'],
    [3601, '1 JAM 1 DETIK'],
    [3660, '1 JAM 1 MENIT'],
    [0, ''],
    [86_400, '24 JAM'],
    [90_000, '25 JAM'],
    [-30, '59 MENIT 30 DETIK'],
  ])('%i gives %j', (seconds, text) => {
    expect(convertTimeToTextSpell(seconds)).toBe(text);
  });
});

describe('getDifferenceInSecond', () => {
  it.each([
    ['5.9 s ago', BASE_TEXT, at(5900), 5],
    ['2.5 s ahead', BASE_TEXT, at(-2500), -2],
    ['0.999999 s ago', '2024-03-01 10:00:00.000001', at(1000), 0],
    ['exactly 1 s ago', BASE_TEXT, at(1000), 1],
    ['exactly 1 s ahead', BASE_TEXT, at(-1000), -1],
    ['a day ago', BASE_TEXT, at(86_400_000), 86_400],
    ['unreadable', '2024-03-01 10:00:0', at(0), 99999],
  ])('%s', (_, text, clock, seconds) => {
    expect(getDifferenceInSecond(text, clock)).toBe(seconds);
  });

  it('accepts a clock giving a Date, and reads the real clock by default', () => {
    expect(getDifferenceInSecond(BASE_TEXT, () => new Date(BASE + 61_000))).toBe(61);
    const tenSecondsAgo = formatLocalDateTime(new Date(Date.now() - 10_000));
    expect(getDifferenceInSecond(tenSecondsAgo)).toBeGreaterThanOrEqual(10);
    expect(getDifferenceInSecond(tenSecondsAgo)).toBeLessThan(13);
  });
});

describe('getDifferenceInText', () => {
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;
  it.each([
    [45 * s, ' 45 detik yang lalu'],
    [0.5 * s, ' 0 detik yang lalu'],
    [0, ' 0 detik yang lalu'],
    [m - 1, ' 59 detik yang lalu'],
    [m, ' 1 menit yang lalu'],
    [59 * m + 59 * s, ' 59 menit yang lalu'],
    [h, ' 1 jam yang lalu'],
    [2 * h + 59 * m, ' 2 jam yang lalu'],
    [d - 1, ' 23 jam yang lalu'],
    [d, ' 1 hari yang lalu'],
    [47 * h, ' 1 hari yang lalu'],
    [2 * d, ' 2 hari yang lalu'],
    [3 * d + 23 * h, ' 3 hari yang lalu'],
    [-5.5 * s, 'Terakhir update 5 seconds in the future.'],
    [-0.5 * s, 'Terakhir update 0 seconds in the future.'],
  ])('%d ms ago gives %j', (age, text) => {
    expect(getDifferenceInText(BASE_TEXT, at(age))).toBe(text);
  });

  it('gives the empty text for an unreadable time', () => {
    expect(getDifferenceInText('kemarin', at(0))).toBe('');
  });
});
