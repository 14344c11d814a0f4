/*
 * Checks that a position is written as latitude, comma, longitude, with a decimal even for whole
 * numbers (-7 gives '-7.0'), and that NaN or an infinite coordinate throws a RangeError instead of
 * being written.
 */
import { describe, expect, it } from 'vitest';
import { locationText } from '../../src/globalfunctions/location';

describe('locationText', () => {
  it.each([
    [-7.2575, 112.7521, '-7.2575, 112.7521'],
    [-7, 112, '-7.0, 112.0'],
    [0, -180, '0.0, -180.0'],
    [0.1 + 0.2, 1 / 3, '0.30000000000000004, 0.3333333333333333'],
  ])('%d, %d → %j', (latitude, longitude, text) => {
    expect(locationText(latitude, longitude)).toBe(text);
  });

  it.each([
    [Number.NaN, 112.7521],
    [-7.2575, Number.POSITIVE_INFINITY],
  ])('refuses %d, %d', (latitude, longitude) => {
    expect(() => locationText(latitude, longitude)).toThrow(RangeError);
  });
});
