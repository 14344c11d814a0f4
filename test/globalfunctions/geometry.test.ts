/*
 * Checks the position arithmetic: bringing coordinates into range, testing a distance against a
 * radius, and averaging locations by weight. Offsets in metres are turned into degrees of latitude
 * with METRES_PER_DEGREE, so the expected distances can be read from the table. Averages are
 * compared to 12 decimals because summing fractions rounds.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/globalfunctions/errors';
import {
  distanceInMetres,
  isWithinRadius,
  makePosition,
  weightedCenterPoint,
} from '../../src/globalfunctions/geometry';
import { METRES_PER_DEGREE, thrown } from '../support/errors';

describe('makePosition', () => {
  it.each([
    [-91, 0, -90, 0],
    [-90, 0, -90, 0],
    [90, 0, 90, 0],
    [90.5, 0, 90, 0],
    [-7.2575, 112.7521, -7.2575, 112.7521],
    [0, 179.99, 0, 179.99],
    [0, -180, 0, -180],
    [0, 180, 0, -180],
    [0, 180.5, 0, -179.5],
    [0, -180.5, 0, 179.5],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, -540, 0, -180],
    [0, 725, 0, 5],
    // The wrap formula rounds this to exactly 180, which is outside the range.
    [0, -180.00000000000003, 0, -180],
  ])('(%d, %d) becomes (%d, %d)', (lat, lon, expectedLat, expectedLon) => {
    // Latitude is clamped to its limits while longitude wraps into -180 up to but not including
    // 180: 190 becomes 190 - 360 = -170, and 725 becomes 725 - 720 = 5.
    expect(makePosition(lat, lon)).toEqual({ latitude: expectedLat, longitude: expectedLon });
  });
});

describe('isWithinRadius', () => {
  const lat = -7.2575;
  const lon = 112.7521;
  it.each([
    ['the same point, radius 0', lat, 0, true],
    ['89 m north, radius 100', lat + 89 / METRES_PER_DEGREE, 100, true],
    ['101 m north, radius 100', lat + 101 / METRES_PER_DEGREE, 100, false],
    ['a latitude that is not a number', NaN, 1e9, false],
  ])('%s', (_, lat2, radius, within) => {
    // The longitude stays the same, so the distance comes from the latitude alone. NaN must count
    // as outside however large the radius is.
    expect(isWithinRadius(lat, lon, lat2, lon, radius)).toBe(within);
  });

  it('counts a point exactly on the circle as within', () => {
    const d = distanceInMetres(lat, lon, lat + 0.001, lon + 0.001);
    expect(d).toBeCloseTo(156.5, 0);
    // The measured distance itself is the radius, so the limit is inclusive; a radius smaller by
    // 1e-9 shows that no tolerance is added.
    expect(isWithinRadius(lat, lon, lat + 0.001, lon + 0.001, d)).toBe(true);
    expect(isWithinRadius(lat, lon, lat + 0.001, lon + 0.001, d - 1e-9)).toBe(false);
  });
});

describe('weightedCenterPoint', () => {
  const a = makePosition(1, 10);
  const b = makePosition(2, 20);
  const c = makePosition(4, 40);
  it.each([
    ['a single location', [a], [0], a],
    [
      'zero weights before the first positive one are overridden',
      [a, b, c],
      [0, 600, 300],
      { latitude: 2 + 2 / 3, longitude: 20 + 20 / 3 },
    ],
    ['a zero weight after a positive one does not move the centre', [b, a], [5, 0], b],
    ['all weights zero give the last location', [a, b, c], [0, 0, 0], c],
    ['equal weights give the mean', [a, c], [1, 1], { latitude: 2.5, longitude: 25 }],
    [
      'longitudes are averaged without wrapping',
      [makePosition(0, 179), makePosition(0, -179)],
      [1, 1],
      { latitude: 0, longitude: 0 },
    ],
  ])('%s', (_, locations, weights, centre) => {
    // In the case with weights 0, 600 and 300 the first location drops out: (2 * 600 + 4 * 300) /
    // 900 = 2.667. With no positive weight there is nothing to divide by, and the last location
    // stands.
    const result = weightedCenterPoint(locations, weights);
    expect(result.latitude).toBeCloseTo(centre.latitude, 12);
    expect(result.longitude).toBeCloseTo(centre.longitude, 12);
  });

  it.each([
    [[], [], 'locations cannot be empty'],
    [[a, b], [1], 'weights must match locations'],
  ])('refuses %j with %j', (locations, weights, message) => {
    const error = thrown(() => weightedCenterPoint(locations, weights));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(message);
  });
});
