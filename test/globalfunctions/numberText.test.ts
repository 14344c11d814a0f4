/*
 * Checks the writing of doubles in their shortest form and the strict reading of doubles and
 * integers. Fixed tables cover the edges, and generated numbers with fixed seeds cover the rest,
 * the same ones on every run. The built-in Number is the reference for values, but the strict
 * readers refuse texts that Number or parseInt would let through.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/globalfunctions/errors';
import { parseDoubleStrict, parseIntStrict, shortestDouble } from '../../src/globalfunctions/numberText';
import { thrown } from '../support/errors';

describe('shortestDouble', () => {
  it.each([
    [112, '112.0'],
    [-7.2575, '-7.2575'],
    [112.7521, '112.7521'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1 / 3, '0.3333333333333333'],
    [0.000001, '0.000001'],
    [0.0000015, '0.0000015'],
    [9e-7, '9.0e-7'],
    [9.99e-7, '9.99e-7'],
    [1e-7, '1.0e-7'],
    [-1.5e-7, '-1.5e-7'],
    [123456789012345680000, '123456789012345680000.0'],
    [999999999999999900000, '999999999999999900000.0'],
    [1e21, '1.0e+21'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [Number.MIN_VALUE, '5.0e-324'],
  ])('%d is written %j and reads back', (x, text) => {
    expect(shortestDouble(x)).toBe(text);
    // Number reads the text independently of the project's own parser, and Object.is tells -0 from
    // 0, which === would not.
    expect(Object.is(Number(text), x)).toBe(true);
    expect(Object.is(parseDoubleStrict(text), x)).toBe(true);
  });

  it('round-trips arbitrary doubles', () => {
    const bits = new DataView(new ArrayBuffer(8));
    let seed = 12345;
    for (let k = 0; k < 2000; k++) {
      // The shift by 0 keeps the seed an unsigned 32-bit number; two of them in a row fill the 64
      // bits of one double, so very large and very small exponents turn up as well.
      seed = (seed * 1103515245 + 12345) >>> 0;
      bits.setUint32(0, seed);
      seed = (seed * 1103515245 + 12345) >>> 0;
      bits.setUint32(4, seed);
      const x = bits.getFloat64(0);
      // Some bit patterns are NaN or infinite; they have no decimal form to test.
      if (!Number.isFinite(x)) continue;
      const text = shortestDouble(x);
      expect(text).toMatch(/\.\d/);
      expect(Object.is(parseDoubleStrict(text), x)).toBe(true);
    }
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
    ['1e+3', 1000],
    ['1e022', 1e22],
    // Exact operands up to 15 digits and powers of ten up to 22; past either, Number reads it.
    ['123456789012345', 123456789012345],
    ['1234567890123456', 1234567890123456],
    ['9007199254740993', 9007199254740992],
    ['0.000000000000000000001', 1e-21],
    ['00000000000000000001', 1],
    ['1e22', 1e22],
    ['1e23', 1e23],
    ['1e-22', 1e-22],
    ['1e-23', 1e-23],
    ['123456789012345e7', 1234567890123450000000],
    ['1.7976931348623157e308', Number.MAX_VALUE],
    ['1.7976931348623159e308', Infinity],
    ['5e-324', Number.MIN_VALUE],
    ['2e-324', 0],
    ['1e400', Infinity],
    ['-1e400', -Infinity],
    ['1e100000000', Infinity],
    ['1e-100000000', 0],
    ['0e999999', 0],
  ])('reads %j', (text, value) => {
    // Edges of rounding: 9007199254740993 is 2^53 + 1, halfway between two doubles, and goes to
    // the even one, ...992. 2e-324 is less than half the smallest double, so it becomes 0.
    expect(Object.is(parseDoubleStrict(text), value)).toBe(true);
  });

  it.each([
    '',
    ' ',
    'abc',
    'NaN',
    'Infinity',
    '-Infinity',
    '0x10',
    '1,5',
    '1.2.3',
    '1e',
    '1e+',
    '1e+-3',
    '1e3.5',
    'e3',
    '.',
    '+',
    '+-1',
    '--1',
    '-.e1',
    '1 2',
    '1_000',
    '١٢',
  ])('refuses %j with its text as source', (text) => {
    const error = thrown(() => parseDoubleStrict(text));
    expect(error).toBeInstanceOf(FormatError);
    // The source is the text as given, spaces included, so ' ' is reported as ' '.
    expect(error).toMatchObject({ message: 'Invalid double', source: text });
  });

  it('reads exactly as Number does', () => {
    let seed = 7;
    const next = (k: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % k;
    };
    const digits = (k: number) => Array.from({ length: k }, () => next(10)).join('');
    for (let k = 0; k < 5000; k++) {
      const exponent = next(3) === 0 ? `e${next(2) ? '-' : '+'}${next(40)}` : '';
      // Up to 11 digits before the point, possibly none, and 1 to 18 after it, with an exponent up
      // to 39 either way in about a third of the texts. That falls on both sides of the limits of
      // 15 digits and 10^22.
      const text = `${next(2) ? '-' : ''}${digits(next(12))}.${digits(1 + next(18))}${exponent}`;
      // The text sits in both arrays so that a failure shows which input was misread.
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
    // Up to 15 digits summed exactly; past that Number rounds once.
    ['999999999999999', 999999999999999],
    ['-999999999999999', -999999999999999],
    ['9999999999999999', 10000000000000000],
    ['0000000000000012', 12],
  ])('reads %j', (text, value) => {
    expect(parseIntStrict(text)).toBe(value);
  });

  it.each(['', ' ', '-', '+-5', '--5', '5-', '- 5', '1.5', '1e3', 'abc', '12a', '0x1F', '1 2'])(
    'refuses %j',
    (text) => {
      // The whole text must be an integer: parseInt would read '12a' as 12, and Number would read
      // '' as 0.
      expect(thrown(() => parseIntStrict(text))).toMatchObject({ name: 'FormatError', source: text });
    },
  );
});
