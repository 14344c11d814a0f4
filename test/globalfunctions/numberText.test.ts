import { describe, expect, it } from 'vitest';
import { parseDoubleStrict } from '../../src/globalfunctions/geometry';
import { shortestDouble } from '../../src/globalfunctions/numberText';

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
    [1e-7, '1.0e-7'],
    [-1.5e-7, '-1.5e-7'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1.0e+21'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [Number.MIN_VALUE, '5.0e-324'],
  ])('%d is written %j and reads back', (x, text) => {
    expect(shortestDouble(x)).toBe(text);
    expect(Object.is(Number(text), x)).toBe(true);
    expect(Object.is(parseDoubleStrict(text), x)).toBe(true);
  });

  it('round-trips arbitrary doubles', () => {
    const bits = new DataView(new ArrayBuffer(8));
    let seed = 12345;
    for (let k = 0; k < 2000; k++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      bits.setUint32(0, seed);
      seed = (seed * 1103515245 + 12345) >>> 0;
      bits.setUint32(4, seed);
      const x = bits.getFloat64(0);
      if (!Number.isFinite(x)) continue;
      const text = shortestDouble(x);
      expect(text).toMatch(/\.\d/);
      expect(Object.is(parseDoubleStrict(text), x)).toBe(true);
    }
  });
});
