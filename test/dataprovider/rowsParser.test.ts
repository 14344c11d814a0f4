import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { parseRowsInParts } from '../../src/dataprovider/rowsParser';

const row = (i: number, deviceId = 'D1') => ({
  devicetrack_id: i,
  device_id: deviceId,
  devicetrack_gps: '-7.25 112.75',
  devicetrack_time: '2024-03-01 12:00:00',
  devicetrack_duration: 0,
});

const MB = 1 << 20;
/** Cuts the parser tries for one part before it parses the whole text at once. */
const MAX_TRIES = 8;

// The parser's tasks, counted: each part but the last is followed by one.
let yields = 0;
let parses: MockInstance<typeof JSON.parse>;
beforeEach(() => {
  yields = 0;
  vi.stubGlobal('scheduler', { yield: () => (yields++, Promise.resolve()) });
  parses = vi.spyOn(JSON, 'parse');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Rows as a text exactly `length` long whose first row ends (its "}" before the next ",{") at index
 * `firstEnd`: a padded first row, rows of a track, and a padded last row.
 */
function rowsText(length: number, firstEnd = 1000): string {
  const padded = (size: number) => `{"pad":"${'x'.repeat(size - 10)}"}`;
  const middle = JSON.stringify(row(1));
  const rows = [padded(firstEnd)];
  let size = firstEnd + 2;
  while (size + 2 * (middle.length + 1) < length) {
    rows.push(middle);
    size += middle.length + 1;
  }
  rows.push(padded(length - size - 1));
  const text = `[${rows.join(',')}]`;
  if (text.length !== length || text.indexOf('},{') !== firstEnd) throw new Error('rowsText miscounted');
  return text;
}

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
    ['just under two megabytes: in one go', 2 * MB - 1, 1],
    ['two megabytes: in parts', 2 * MB, 2],
    ['just over two megabytes: in parts', 2 * MB + 1, 2],
  ])('parses rows %s', async (_, length, parts) => {
    const text = rowsText(length);
    const rows = (await parseRowsInParts(text)) as unknown[];
    expect(rows).toHaveLength((JSON.parse(text) as unknown[]).length);
    expect(yields).toBe(parts - 1);
  });

  // A part is cut after the first row that ends a megabyte or more after the part's start (index 1).
  it.each([
    ['just under a megabyte on: the part goes on to the next row', MB, 2],
    ['a megabyte on: the part ends with it', MB + 1, 1],
    ['just over a megabyte on: the part ends with it', MB + 2, 1],
  ])('a first row ending %s', async (_, firstEnd, firstPartRows) => {
    await parseRowsInParts(rowsText(3 * MB, firstEnd));
    expect(parses.mock.results[0]?.value).toHaveLength(firstPartRows);
  });

  it.each([
    ['at its end', (text: string) => text.slice(0, -2) + ']', 0, 1],
    // Two good parts, then every cut of the third fails: after eight of them the whole text is parsed.
    [
      'in its middle',
      (text: string) => text.slice(0, text.length / 2) + '},{"x":}' + text.slice(text.length / 2),
      2,
      2 + MAX_TRIES + 1,
    ],
  ])('fails as JSON.parse does on rows broken %s, after a bounded number of tries', async (_, spoil, tasks, tries) => {
    const text = spoil(JSON.stringify(Array.from({ length: 40_000 }, (_, i) => row(i))));
    await expect(parseRowsInParts(text)).rejects.toThrow(SyntaxError);
    expect(yields).toBe(tasks);
    expect(parses).toHaveBeenCalledTimes(tries);
  });
});
