import { describe, expect, it } from 'vitest';
import { parseRowsInParts } from '../../src/dataprovider/rowsParser';

const row = (i: number, deviceId = 'D1') => ({
  devicetrack_id: i,
  device_id: deviceId,
  devicetrack_gps: '-7.25 112.75',
  devicetrack_time: '2024-03-01 12:00:00',
  devicetrack_duration: 0,
});

describe('parseRowsInParts', () => {
  it.each<[string, unknown]>([
    ['a few megabytes of rows', Array.from({ length: 40_000 }, (_, i) => row(i))],
    // Ids full of the very text a part is cut at: every such cut inside a text must move on.
    ['rows whose texts hold "},{"', Array.from({ length: 40_000 }, (_, i) => row(i, `x},{"y":${i}},{`.repeat(3)))],
    ['a small array', [row(1), row(2)]],
    ['something other than rows', { data: 'x'.repeat(3 << 20) }],
  ])('gives what JSON.parse gives for %s', async (_, value) => {
    const text = JSON.stringify(value);
    expect(await parseRowsInParts(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['at its end', (text: string) => text.slice(0, -2) + ']'],
    ['in its middle', (text: string) => text.slice(0, text.length / 2) + '},{"x":}' + text.slice(text.length / 2)],
  ])('fails as JSON.parse does on rows broken %s, and soon', async (_, spoil) => {
    const text = spoil(JSON.stringify(Array.from({ length: 40_000 }, (_, i) => row(i))));
    const started = performance.now();
    await expect(parseRowsInParts(text)).rejects.toThrow(SyntaxError);
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
