/*
 * Checks how two readers turn a parsed reply into rows: a reply that is no array gives an empty
 * list, an array of well-shaped rows comes back as the same array, and a misshapen row makes the
 * reader throw. The cases vary one of two good sample rows, `point` for track rows and `tracker`
 * for device rows, by spreading it with a member changed or left out. Refusals go through
 * `refused`, which pins the error's class, its kind and its exact message.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, failureKind, type JsonValue } from '../../src/dataprovider/callApiProvider';
import { deviceRows, trackRows } from '../../src/dataprovider/rows';

/**
 * A row `trackRows` accepts as it stands, so a case that changes one member fails or passes on
 * that member alone.
 */
const point: { [member: string]: JsonValue } = {
  devicetrack_id: 41,
  device_id: 'D1',
  devicetrack_gps: '-7.2575 112.7521',
  devicetrack_time: '2024-03-01 12:00:00',
  devicetrack_duration: 0,
};
const tracker: { [member: string]: JsonValue } = {
  device_id: 'SBY0001',
  device_desc: 'Truk 1',
  devicetrack_gps: '-7.2575 112.7521',
  devicetrack_time: '2024-03-01 12:00:00',
};
/**
 * Builds a new object without the member and leaves the shared sample row untouched. Spreading the
 * row with the member set to undefined would keep its key, which is not the same as a member
 * absent from parsed JSON.
 */
const without = (row: { [member: string]: JsonValue }, member: string) =>
  Object.fromEntries(Object.entries(row).filter(([name]) => name !== member));

/** Expects `read` to refuse `reply` as the server's failure with `message`. */
function refused(read: (reply: JsonValue) => unknown, reply: JsonValue, message: string): void {
  // Stays undefined when `read` returns normally, so a reader that accepts the bad reply fails the
  // class check below.
  let error: unknown;
  try {
    read(reply);
  } catch (thrown) {
    error = thrown;
  }
  expect(error).toBeInstanceOf(BackendError);
  expect(failureKind(error)).toBe('server');
  // The whole message is compared, so both the row index and the wording of the permitted types
  // are fixed. For `[point, 5]` it is "the reply's row 1 is a number, not an object".
  expect((error as Error).message).toBe(`the reply's ${message}`);
}

describe.each([
  ['trackRows', trackRows],
  ['deviceRows', deviceRows],
])('%s of a reply without rows', (_, read) => {
  // An object is not searched for a list inside it: `{ rows: [] }` counts as a reply without rows,
  // just like null or a text, and none of these throws.
  it.each<[string, JsonValue | undefined]>([
    ['nothing', undefined],
    ['null', null],
    ['an empty array', []],
    ['a text', 'none'],
    ['an object', { rows: [] }],
  ])('gives no rows for %s', (_case, reply) => {
    expect(read(reply)).toEqual([]);
  });
});

describe('trackRows', () => {
  it.each<[string, JsonValue]>([
    ['ids and duration as numbers', point],
    ['ids and duration as texts', { ...point, devicetrack_id: '41', device_id: '7', devicetrack_duration: '12' }],
    // Values are the row readers' to judge: a row with odd values still shows.
    [
      'texts that are no position, time or number',
      { ...point, devicetrack_gps: 'x', devicetrack_time: '', devicetrack_duration: '1.5' },
    ],
    ['members beyond its own', { ...point, speed: null, note: { a: [1] } }],
    // A point without a time still shows (its age box empty); one without a position is left off the line.
    ['no time, position, duration or device', { devicetrack_id: 42 }],
    [
      'null time, position, duration and device',
      { ...point, devicetrack_time: null, devicetrack_gps: null, devicetrack_duration: null, device_id: null },
    ],
  ])('keeps a row with %s, as it came', (_case, row) => {
    // `toBe` compares identity, so the reader must hand back the array it was given. A deep
    // comparison would also pass for a copy.
    const reply = [point, row];
    expect(trackRows(reply)).toBe(reply);
  });

  // Row indexes count from 0, so two good points before a bad row give "row 2". The permitted
  // types differ by member: the id may be a number or a text but not null, the device id and
  // duration may also be null, and position and time are a text or null.
  it.each<[string, JsonValue, string]>([
    ['a row that is a number', [point, 5], 'row 1 is a number, not an object'],
    ['a row that is null', [null], 'row 0 is null, not an object'],
    ['a row that is an array', [point, point, [point]], 'row 2 is an array, not an object'],
    ['a row that is a text', ['{}'], 'row 0 is a string, not an object'],
    ['no "devicetrack_id"', [without(point, 'devicetrack_id')], 'row 0: "devicetrack_id" is missing'],
    [
      'an id that is null',
      [{ ...point, devicetrack_id: null }],
      'row 0: "devicetrack_id" is null, not a number or a text',
    ],
    [
      'a device id that is true',
      [{ ...point, device_id: true }],
      'row 0: "device_id" is a boolean, not a number, a text or null',
    ],
    [
      'a position that is a number',
      [{ ...point, devicetrack_gps: -7.25 }],
      'row 0: "devicetrack_gps" is a number, not a text or null',
    ],
    [
      'a position that is an array',
      [{ ...point, devicetrack_gps: [-7.25, 112.75] }],
      'row 0: "devicetrack_gps" is an array, not a text or null',
    ],
    [
      'a time that is a number',
      [{ ...point, devicetrack_time: 1 }],
      'row 0: "devicetrack_time" is a number, not a text or null',
    ],
    [
      'a duration that is an object',
      [{ ...point, devicetrack_duration: {} }],
      'row 0: "devicetrack_duration" is an object, not a number, a text or null',
    ],
  ])('refuses a reply with %s, naming the row and the member', (_case, reply, message) => {
    refused(trackRows, reply, message);
  });

  it('reads a month of rows without copying them', () => {
    const month: JsonValue[] = Array.from({ length: 270_000 }, (_, i) => ({ ...point, devicetrack_id: i }));
    expect(trackRows(month)).toBe(month);
    // Spoils the last row in place, so the refusal at index 269999 shows that the check reaches
    // the end of a long reply rather than sampling its start.
    month[269_999] = { ...point, devicetrack_gps: 7 };
    refused(trackRows, month, 'row 269999: "devicetrack_gps" is a number, not a text or null');
  });
});

describe('deviceRows', () => {
  it.each<[string, JsonValue]>([
    ['every member a text', tracker],
    ['no position yet (null)', { ...tracker, devicetrack_gps: null, devicetrack_time: null }],
    ['no description, position or time at all', { device_id: 'SBY0002' }],
    ['a description that is null', { ...tracker, device_desc: null }],
    ['a description that is a number', { ...tracker, device_desc: 7 }],
    ['a position text that does not read', { ...tracker, devicetrack_gps: 'bukan posisi' }],
  ])('keeps a row with %s, as it came', (_case, row) => {
    const reply = [row, tracker];
    expect(deviceRows(reply)).toBe(reply);
  });

  // The device id is held more strictly here than in track rows: it must be present and a text, so
  // the number 1 is refused. A description may be a number, as the accepted cases above show.
  it.each<[string, JsonValue, string]>([
    ['a row that is a text', ['SBY0001'], 'row 0 is a string, not an object'],
    ['a row that is null', [tracker, null], 'row 1 is null, not an object'],
    ['no device id', [without(tracker, 'device_id')], 'row 0: "device_id" is missing'],
    ['a device id that is a number', [{ ...tracker, device_id: 1 }], 'row 0: "device_id" is a number, not a text'],
    [
      'a description that is an array',
      [{ ...tracker, device_desc: ['Truk'] }],
      'row 0: "device_desc" is an array, not a text, a number or null',
    ],
    [
      'a position that is an object',
      [{ ...tracker, devicetrack_gps: {} }],
      'row 0: "devicetrack_gps" is an object, not a text or null',
    ],
    [
      'a time that is false',
      [tracker, { ...tracker, devicetrack_time: false }],
      'row 1: "devicetrack_time" is a boolean, not a text or null',
    ],
  ])('refuses a reply with %s, naming the row and the member', (_case, reply, message) => {
    refused(deviceRows, reply, message);
  });
});
