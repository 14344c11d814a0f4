import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  distanceInMetres,
  FormatError,
  isWithinRadius,
  makePosition,
  parseDoubleStrict,
  parseIntStrict,
  readPosition,
  weightedCenterPoint,
} from '../../src/globalfunctions/geometry';
import { METRES_PER_DEGREE, thrown } from '../support/errors';


describe('makePosition', () => {
  it.each([
    [-91, 0, -90, 0],
    [90.5, 0, 90, 0],
    [-7.2575, 112.7521, -7.2575, 112.7521],
    [0, 179.99, 0, 179.99],
    [0, -180, 0, -180],
    [0, 180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, -540, 0, -180],
    [0, 725, 0, 5],
    // The wrap formula rounds this to exactly 180, which is outside the range.
    [0, -180.00000000000003, 0, -180],
  ])('(%d, %d) becomes (%d, %d)', (lat, lon, expectedLat, expectedLon) => {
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
    expect(isWithinRadius(lat, lon, lat2, lon, radius)).toBe(within);
  });

  it('counts a point exactly on the circle as within', () => {
    const d = distanceInMetres(lat, lon, lat + 0.001, lon + 0.001);
    expect(d).toBeCloseTo(156.5, 0);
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
    ['zero weights before the first positive one are overridden', [a, b, c], [0, 600, 300], { latitude: 2 + 2 / 3, longitude: 20 + 20 / 3 }],
    ['a zero weight after a positive one does not move the centre', [b, a], [5, 0], b],
    ['all weights zero give the last location', [a, b, c], [0, 0, 0], c],
    ['equal weights give the mean', [a, c], [1, 1], { latitude: 2.5, longitude: 25 }],
    ['longitudes are averaged without wrapping', [makePosition(0, 179), makePosition(0, -179)], [1, 1], { latitude: 0, longitude: 0 }],
  ])('%s', (_, locations, weights, centre) => {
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

describe('parseDoubleStrict', () => {
  it.each([
    ['112', 112],
    ['-7.25', -7.25],
    ['+2.5', 2.5],
    [' 1e3 ', 1000],
    ['\t3.5\n', 3.5],
    ['.5', 0.5],
    ['1.', 1],
    ['1E-3', 0.001],
    ['-0', -0],
    ['0.1', 0.1],
    ['1e400', Infinity],
  ])('reads %j', (text, value) => {
    expect(Object.is(parseDoubleStrict(text), value)).toBe(true);
  });

  it.each(['', ' ', 'abc', 'NaN', 'Infinity', '-Infinity', '0x10', '1,5', '1.2.3', '1e', 'e3', '.', '+', '-.e1', '1 2', '1_000', '١٢'])(
    'refuses %j with its text as source',
    (text) => {
      const error = thrown(() => parseDoubleStrict(text));
      expect(error).toBeInstanceOf(FormatError);
      expect(error).toMatchObject({ message: 'Invalid double', source: text });
    },
  );

  it('reads exactly as Number does', () => {
    let seed = 7;
    const next = (k: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % k;
    };
    const digits = (k: number) => Array.from({ length: k }, () => next(10)).join('');
    for (let k = 0; k < 5000; k++) {
      const exponent = next(3) === 0 ? `e${next(2) ? '-' : '+'}${next(40)}` : '';
      const text = `${next(2) ? '-' : ''}${digits(next(12))}.${digits(1 + next(18))}${exponent}`;
      expect([text, parseDoubleStrict(text)]).toEqual([text, Number(text)]);
    }
  });
});

describe('parseIntStrict', () => {
  it.each([
    ['600', 600],
    [' 42 ', 42],
    ['-5', -5],
    ['+7', 7],
    ['0012', 12],
    ['9007199254740993', 9007199254740992],
  ])('reads %j', (text, value) => {
    expect(parseIntStrict(text)).toBe(value);
  });

  it.each(['', ' ', '-', '1.5', '1e3', 'abc', '12a', '0x1F', '1 2'])('refuses %j', (text) => {
    expect(thrown(() => parseIntStrict(text))).toMatchObject({ name: 'FormatError', source: text });
  });
});

describe('readPosition', () => {
  it.each([
    ['-7.2575 112.7521', { latitude: -7.2575, longitude: 112.7521 }],
    ['-7.2575 112.7521 12.5 extra', { latitude: -7.2575, longitude: 112.7521 }],
    ['95 190', { latitude: 90, longitude: -170 }],
  ])('reads %j', (text, position) => {
    expect(readPosition(text)).toEqual(position);
  });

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
