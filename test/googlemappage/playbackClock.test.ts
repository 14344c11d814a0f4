import { describe, expect, it } from 'vitest';
import { playbackArrivals, pointAt } from '../../src/googlemappage/playback';
import { pt } from '../support/mapFixture';

const MIN = 60_000;
const at = (clock: string): string => `2026-12-30 ${clock}`;

describe('the playback clock at its edges', () => {
  it.each([
    [
      'exactly the gap threshold is driven',
      [pt(1, 0, undefined, at('08:00:00')), pt(2, 0, undefined, at('08:10:00'))],
      0,
      [0, 10],
    ],
    [
      'a second over it is a gap, skipped',
      [pt(1, 0, undefined, at('08:00:00')), pt(2, 0, undefined, at('08:10:01'))],
      0,
      [0, 0],
    ],
    [
      'a stay a second short of the filter is skipped',
      [pt(1, 0, undefined, at('08:00:00')), pt(2, 299, undefined, at('08:05:59')), pt(3, 0, undefined, at('08:06:59'))],
      5,
      [0, 1, 2],
    ],
  ])('%s', (_case, track, filter, minutes) => {
    expect(Array.from(playbackArrivals(track, filter))).toEqual(minutes.map((m) => m * MIN));
  });

  /**
   * Two stops and two gaps: a minute to B, a minute to C which stood 5 minutes, a minute to D, the
   * tracker off until E, a minute to F which stood 4 minutes, a minute to G, off again until H, a
   * minute to I.
   */
  const twoOfEach = [
    pt(1, 0, undefined, at('08:00:00')),
    pt(2, 0, undefined, at('08:01:00')),
    pt(3, 300, undefined, at('08:07:00')),
    pt(4, 0, undefined, at('08:08:00')),
    pt(5, 0, undefined, at('10:00:00')),
    pt(6, 240, undefined, at('10:05:00')),
    pt(7, 0, undefined, at('10:06:00')),
    pt(8, 0, undefined, at('12:00:00')),
    pt(9, 0, undefined, at('12:01:00')),
  ];

  it.each([
    ['both stops pass', 0, [0, 1, 2, 8, 8, 9, 14, 14, 15]],
    ['the second stop is short of the filter', 5, [0, 1, 2, 8, 8, 9, 10, 10, 11]],
    ['neither passes', 6, [0, 1, 2, 3, 3, 4, 5, 5, 6]],
  ])('keeps counting over two stops and two gaps when %s', (_case, filter, minutes) => {
    expect(Array.from(playbackArrivals(twoOfEach, filter))).toEqual(minutes.map((m) => m * MIN));
  });

  it.each([
    [8 * MIN - 1, 2],
    // D and E are reached at the same time: the later of them is the point reached.
    [8 * MIN, 4],
    [14 * MIN - 1, 5],
    [14 * MIN, 7],
    [15 * MIN, 8],
    [60 * MIN, 8],
  ])('at %i ms of the clock has reached point %i', (clock, point) => {
    expect(pointAt(playbackArrivals(twoOfEach, 0), clock)).toBe(point);
  });
});
