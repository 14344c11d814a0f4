/*
 * Pins the layout and text rules of the map screen as tables of inputs and expected results. Each
 * rule is called directly with plain values, so no page, map or clock is set up. Most rows sit on
 * either side of a boundary, where a changed comparison or rounding would show first.
 */
import { describe, expect, it } from 'vitest';
import { colors } from '../../src/colors';
import { DataLength } from '../../src/dataprovider/callApiProvider';
import {
  barLength,
  dayColor,
  liveMarks,
  loadingPeriodLabel,
  periodLabel,
  stripRows,
  visiblePanel,
} from '../../src/googlemappage/mapScreen';

/**
 * Months count from 0 in `Date`, so 2 is March. Just the `dataRange` row shows these dates; the
 * other periods get the range too and must ignore it.
 */
const march = { start: new Date(2024, 2, 1), end: new Date(2024, 2, 7) };

describe('map screen texts and layout rules', () => {
  // Beyond the first minute the bar is 3 px plus one for each minute begun, up to 50: 121 s begins
  // a third minute, giving 6, and 2821 s would give 51 but stays at 50. A minute or less, or no
  // duration, gives 3.
  it.each([
    [59, 3],
    [60, 3],
    [61, 5],
    [120, 5],
    [121, 6],
    [2760, 49],
    [2761, 50],
    [2820, 50],
    [2821, 50],
    [5000, 50],
    [0, 3],
    [undefined, 3],
  ])('a stop of %s s draws a bar of %i px', (seconds, length) => {
    expect(barLength(seconds)).toBe(length);
  });

  it.each([
    ['2024-01-01 23:59:59', colors.blue],
    ['2024-01-02 00:00:00', colors.yellowAccent],
    ['not a time', colors.blue],
  ])('the day of %s is drawn in %s', (time, color) => {
    expect(dayColor(time)).toBe(color);
  });

  it.each([
    [DataLength.data12hour, '12 jam terakhir', '12 JAM TERAKHIR'],
    [DataLength.data24hour, '24 jam terakhir', '24 JAM TERAKHIR'],
    [DataLength.data1week, '1 minggu terakhir', '1 MINGGU TERAKHIR'],
    [DataLength.data1month, '1 bulan terakhir', '1 BULAN TERAKHIR'],
    [DataLength.dataRange, '2024-03-01 - 2024-03-07', '2024-03-01 - 2024-03-07'],
  ])('period %i reads %j in the title and %j while loading', (period, title, loading) => {
    expect(periodLabel(period, march)).toBe(title);
    expect(loadingPeriodLabel(period, march)).toBe(loading);
  });

  // `upper` holds up to n rows newer than the selected one, `lower` the selected row and older
  // ones, both newest first. Near an end the list gets shorter instead of shifting: with 6 of 10
  // selected, only 9, 8 and 7 remain above.
  it.each([
    ['the newest selected', 10, 9, 4, [], [9, 8, 7, 6]],
    ['the oldest selected', 10, 0, 4, [4, 3, 2, 1], [0]],
    ['nothing selected', 10, -1, 4, [3, 2, 1, 0], []],
    ['a window of 0', 10, 5, 0, [], []],
    ['a window of 1', 10, 5, 1, [6], [5]],
    ['a window that just fits above', 10, 5, 4, [9, 8, 7, 6], [5, 4, 3, 2]],
    ['a window one row short above', 10, 6, 4, [9, 8, 7], [6, 5, 4, 3]],
    ['a window that just fits below', 10, 3, 4, [7, 6, 5, 4], [3, 2, 1, 0]],
    ['a window one row short below', 10, 2, 4, [6, 5, 4, 3], [2, 1, 0]],
  ])('strip rows with %s', (_case, length, selected, n, upper, lower) => {
    expect(stripRows(length, selected, n)).toEqual({ upper, lower });
  });

  // The last index, 4 of 5, counts as live except in a chosen date range, which shows history even
  // there.
  it.each([
    [0, 0, DataLength.data12hour, 'none'],
    [5, 4, DataLength.data12hour, 'live'],
    [5, 3, DataLength.data12hour, 'history'],
    [5, 4, DataLength.dataRange, 'history'],
  ] as const)('a track of %i with %i selected in period %i shows the %s panel', (length, selected, period, panel) => {
    expect(visiblePanel(length, selected, period)).toBe(panel);
  });

  it.each([
    [0, 1],
    [1, 2],
    [2, 3],
    [3, 4],
    [4, 5],
    [5, 5],
  ])('updateTick %i shows %i marks', (tick, marks) => {
    expect(liveMarks(tick)).toBe(marks);
  });
});
