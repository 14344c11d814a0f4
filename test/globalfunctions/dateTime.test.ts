/*
 * Checks the reading and writing of date-time texts. parseDateTime gives both an exact count of
 * microseconds as a bigint and a Date, and refuses a text that strays from the accepted shapes.
 * The formatters write local fields that it reads back. dateTimeMillis gives only milliseconds and
 * keeps the hour it read last, so its tests first read some other hour and then compare each
 * result with parseDateTime, which serves as the reference.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeMillis, formatDate, formatLocalDateTime, parseDateTime } from '../../src/globalfunctions/dateTime';

/** Microseconds since the epoch of an instant written in UTC, plus a remainder. */
function utcMicros(iso: string, extraMicros = 0): bigint {
  // Date.parse gives whole milliseconds, so anything finer is added on its own: half a second is
  // 500000. The bigint keeps the sum exact.
  return BigInt(Date.parse(iso)) * 1000n + BigInt(extraMicros);
}

describe('parseDateTime', () => {
  // The tests run in Asia/Jakarta: local time is UTC+7 all year.
  it.each([
    ['2024-03-01 10:20:30', utcMicros('2024-03-01T03:20:30Z')],
    ['2024-03-01T10:20:30', utcMicros('2024-03-01T03:20:30Z')],
    ['2024-03-01 10:20', utcMicros('2024-03-01T03:20:00Z')],
    ['2024-03-01', utcMicros('2024-02-29T17:00:00Z')],
    ['2024-02-29 23:59:59', utcMicros('2024-02-29T16:59:59Z')],
    ['2000-02-29 12:00:00Z', utcMicros('2000-02-29T12:00:00Z')],
    ['2024-12-31 23:59:59Z', utcMicros('2024-12-31T23:59:59Z')],
    ['2024-03-01 10:20:30.5', utcMicros('2024-03-01T03:20:30Z', 500_000)],
    ['2024-03-01 10:20:30,25', utcMicros('2024-03-01T03:20:30Z', 250_000)],
    ['2024-03-01 10:20:30.123456', utcMicros('2024-03-01T03:20:30Z', 123_456)],
    ['2024-03-01 10:20:30.1234567', utcMicros('2024-03-01T03:20:30Z', 123_456)],
    ['2024-03-01 10:20:30Z', utcMicros('2024-03-01T10:20:30Z')],
    ['2024-03-01T10:20:30.000001Z', utcMicros('2024-03-01T10:20:30Z', 1)],
    ['2024-03-01 10:20:30+05:30', utcMicros('2024-03-01T04:50:30Z')],
    ['2024-03-01 10:20:30-0200', utcMicros('2024-03-01T12:20:30Z')],
    ['2024-03-01 10:20+09', utcMicros('2024-03-01T01:20:00Z')],
    ['2024-03-01 10:20:30+23:59', utcMicros('2024-02-29T10:21:30Z')],
    ['2024-03-01 10:20:30-23:59', utcMicros('2024-03-02T10:19:30Z')],
    ['0050-06-15 12:00:00Z', utcMicros('0050-06-15T12:00:00Z')],
  ])('reads %s', (text, micros) => {
    const value = parseDateTime(text);
    // An offset is subtracted to reach UTC: 10:20:30+05:30 is 04:50:30Z. Digits past the sixth are
    // cut, not rounded, so .1234567 gives 123456 microseconds.
    expect(value?.epochMicros).toBe(micros);
    expect(value?.date.getTime()).toBe(Number(micros / 1000n));
  });

  it('keeps a two-digit year in local time', () => {
    // The Date constructor takes the years 0 to 99 as 1900 to 1999, so year 50 passed straight to
    // it would come out as 1950.
    const date = parseDateTime('0050-06-15 12:30:00')?.date;
    expect([date?.getFullYear(), date?.getMonth(), date?.getDate(), date?.getHours()]).toEqual([50, 5, 15, 12]);
  });

  it('gives exact microsecond differences', () => {
    const a = parseDateTime('2024-03-01 10:20:30.000001');
    const b = parseDateTime('2024-03-01 10:20:29.999999');
    // The two lie on either side of a full second; their Dates, which hold only milliseconds,
    // differ by 1 ms although the texts are 2 µs apart.
    expect(a!.epochMicros - b!.epochMicros).toBe(2n);
  });

  it.each([
    '',
    'not a date',
    '2024-3-01 10:20:30',
    '24-03-01',
    '2024-03-01 1:20:30',
    '2024-03-01 10:2:30',
    '2024-13-01',
    '2024-00-10',
    '2024-03-32',
    '2024-04-31',
    '2024-03-00',
    '2023-02-29',
    '2100-02-29',
    '2024-02-30 10:00:00',
    '2024-03-01 25:00:00',
    '2024-03-01 24:00:00',
    '2024-03-01 10:60:00',
    '2024-03-01 10:20:60',
    '2024-03-01 10',
    '2024-03-01 10:20:30x',
    '2024-03-01 10:20:30 ',
    ' 2024-03-01 10:20:30',
    '2024-03-01  10:20:30',
    '2024-03-01 10:20:30.',
    '2024-03-01 10:20:30+5',
    '2024-03-01 10:20:30+05:',
    '2024-03-01 10:20:30+24:00',
    '2024-03-01 10:20:30-24',
    '2024-03-01 10:20:30+05:60',
    '2024-03-01 10:20:30 Z',
    '2024-03-01Z',
    '２０２４-03-01',
  ])('rejects %j', (text) => {
    // Fields out of range are refused, not carried over: 2024-02-30 does not become 1 March, nor
    // 24:00:00 the next midnight. 2100 is no leap year, and stray spaces or digits of another
    // script are refused too.
    expect(parseDateTime(text)).toBeUndefined();
  });
});

describe('formatLocalDateTime and formatDate', () => {
  it('write the local fields with leading zeros and read back', () => {
    // The month counts from 0, so 2 is March; the one-digit fields show the padding.
    const date = new Date(2024, 2, 1, 9, 5, 7);
    expect(formatLocalDateTime(date)).toBe('2024-03-01 09:05:07');
    expect(formatDate(date)).toBe('2024-03-01');
    expect(parseDateTime(formatLocalDateTime(date))?.date.getTime()).toBe(date.getTime());
  });
});

describe('dateTimeMillis', () => {
  /** Every text from `first` on in steps of `stepSeconds` for `hours`, as local "YYYY-MM-DD HH:MM:SS" of the zone. */
  function localTexts(first: Date, stepSeconds: number, hours: number): string[] {
    // Four hours in steps of 37 seconds are 389.2, which Array.from cuts to 389 texts. As 37 does
    // not divide 60, the seconds vary from minute to minute.
    return Array.from({ length: (hours * 3600) / stepSeconds }, (_, k) =>
      formatLocalDateTime(new Date(first.getTime() + k * stepSeconds * 1000)),
    );
  }

  it.each([
    // Daylight saving begins and ends at 2:00 and 3:00, an hour each way.
    ['Europe/Berlin', '2024-03-31T00:00:00Z'],
    ['Europe/Berlin', '2024-10-27T00:00:00Z'],
    // Half an hour each way, at 2:00 local.
    ['Australia/Lord_Howe', '2024-04-06T14:00:00Z'],
    ['Australia/Lord_Howe', '2024-10-05T14:00:00Z'],
    ['Asia/Jakarta', '2024-02-28T15:00:00Z'],
  ])('reads as parseDateTime does across a zone shift in %s (%s)', (zone, start) => {
    const saved = process.env.TZ;
    // The zone holds for the whole process, hence the try and finally around the comparisons: a
    // failing one must not skip the line that ends this zone.
    process.env.TZ = zone;
    // An hour read in another zone is kept until another hour is read.
    dateTimeMillis('1999-01-01 00:00:00');
    try {
      const texts = localTexts(new Date(start), 37, 4);
      // Local times that do not exist or exist twice, which the texts from instants never hold.
      texts.push('2024-03-31 02:30:00', '2024-10-27 02:30:00', '2024-10-06 02:15:00', '2024-04-07 01:45:00');
      // The text is passed as the message too, so a failure names the one out of hundreds that
      // differs.
      for (const text of texts) expect(dateTimeMillis(text), text).toBe(parseDateTime(text)!.date.getTime());
    } finally {
      process.env.TZ = saved;
    }
  });

  it.each([
    '2024-03-01T10:20:30.5Z',
    '2024-03-01 10:20',
    '2024-03-01',
    '2024-02-30 10:00:00',
    '2024-03-01 24:00:00',
    '2024-03-01 10:60:00',
    '2024-03-01 10:20:6x',
    '2024-03-01 10:2x:30',
    '2024-03-01x10:20:30',
    '2024-13-01 10:20:30',
    'not a date at all!!',
  ])('reads %j as parseDateTime does, NaN where it gives nothing', (text) => {
    // The hour before is kept, so a text of another hour must not borrow it.
    dateTimeMillis('2024-03-01 10:00:00');
    // toBe compares as Object.is does, so NaN matches NaN. Shorter forms such as '2024-03-01' are
    // not refused: they must give the same instant as parseDateTime.
    expect(dateTimeMillis(text)).toBe(parseDateTime(text)?.date.getTime() ?? Number.NaN);
  });
});
