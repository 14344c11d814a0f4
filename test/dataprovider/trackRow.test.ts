/*
 * Checks the functions that turn a track row's position and duration into numbers. Each reader has
 * its own strictness: some want exactly two position parts, some ignore the rest, and the duration
 * readers differ on fractions and unreadable texts. Refusals are expected as `FormatError`, which
 * carries the offending piece of text in `source`.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/globalfunctions/errors';
import {
  durationWeight,
  firstTwoPartsPosition,
  gpsNumbers,
  readPosition,
  readTwoPartPosition,
  stopSeconds,
  twoPartPosition,
  wholeSeconds,
} from '../../src/dataprovider/trackRow';
import { thrown } from '../support/errors';

describe('readPosition', () => {
  // Parts after the second are ignored. Latitude is clamped and longitude wrapped: 95 becomes 90,
  // and 190 becomes 190 - 360 = -170.
  it.each([
    ['-7.2575 112.7521', { latitude: -7.2575, longitude: 112.7521 }],
    ['-7.2575 112.7521 12.5 extra', { latitude: -7.2575, longitude: 112.7521 }],
    ['95 190', { latitude: 90, longitude: -170 }],
  ])('reads %j', (text, position) => {
    expect(readPosition(text)).toEqual(position);
  });

  // Parts are split at single spaces, so a leading or doubled space leaves an empty part that is
  // refused as a number instead of being skipped.
  it.each([
    ['-7.2575,112.7521', 'Invalid position', '-7.2575,112.7521'],
    ['-7.2575  112.7521', 'Invalid double', ''],
    ['-7.2575 abc', 'Invalid double', 'abc'],
    [' -7.2575 112.7521', 'Invalid double', ''],
  ])('refuses %j', (text, message, source) => {
    const error = thrown(() => readPosition(text));
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ message, source });
  });
});

describe('row readers', () => {
  const row = (gps: string, duration: string | number = 0) =>
    ({
      devicetrack_id: 1,
      device_id: 'D',
      devicetrack_gps: gps,
      devicetrack_time: '',
      devicetrack_duration: duration,
    }) as const;

  // With a third part the two-part readers give null rather than throw, while
  // `firstTwoPartsPosition` still reads the first two.
  it.each([
    ['two parts', '-7.25 112.75', { latitude: -7.25, longitude: 112.75 }, { latitude: -7.25, longitude: 112.75 }],
    ['three parts', '-7.25 112.75 8', null, { latitude: -7.25, longitude: 112.75 }],
    ['clamped and wrapped', '95 190', { latitude: 90, longitude: -170 }, { latitude: 90, longitude: -170 }],
  ])('positions of %s', (_case, gps, twoParts, firstTwo) => {
    expect(twoPartPosition(row(gps))).toEqual(twoParts);
    expect(readTwoPartPosition(row(gps))).toEqual(twoParts);
    expect(firstTwoPartsPosition(row(gps))).toEqual(firstTwo);
  });

  it('reads an address lookup position as written, and refuses one part', () => {
    // No clamping or wrapping here: 95 and 190 stay as written.
    expect(gpsNumbers('95 190 1')).toEqual({ latitude: 95, longitude: 190 });
    expect(thrown(() => gpsNumbers('-7.25'))).toBeInstanceOf(FormatError);
    expect(thrown(() => firstTwoPartsPosition(row('-7.25')))).toBeInstanceOf(FormatError);
    expect(thrown(() => twoPartPosition(row('-7.25 abc')))).toBeInstanceOf(FormatError);
  });

  it.each([
    [300, 300, 300, 300],
    ['300', 300, 300, 300],
    [-0, 0, 0, 0],
    [' 42 ', 42, 42, 42],
    ['1.5', undefined, undefined, 1.5],
    [1.5, undefined, undefined, 1.5],
    ['abc', undefined, undefined, undefined],
  ])('duration %j: strict %s, lenient %s, weight %s', (duration, strict, lenient, weight) => {
    const point = row('0 0', duration);
    // In the table, undefined means a throw for the strict and weight columns, but a returned
    // undefined for the lenient one. `toBe` tells -0 from 0, so the -0 case also requires the sign
    // to be dropped.
    if (strict === undefined) expect(thrown(() => stopSeconds(point))).toBeInstanceOf(FormatError);
    else expect(stopSeconds(point)).toBe(strict);
    expect(wholeSeconds(point)).toBe(lenient);
    if (weight === undefined) expect(thrown(() => durationWeight(point))).toBeInstanceOf(FormatError);
    else expect(durationWeight(point)).toBe(weight);
  });
});
