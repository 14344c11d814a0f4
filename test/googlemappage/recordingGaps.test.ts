/*
 * Checks how stretches without reports are found in a track, put into words and kept up to date.
 * The rows go through the track simplifier first, because a stop has to be one point before its
 * standing time can be taken off the step leading to it. `gapBefore` and `recordingGaps` read a
 * whole track, and their answers are the measure for `RecordingGaps`, which keeps its list from
 * one update to the next.
 */
import { describe, expect, it } from 'vitest';
import type { TrackPoint } from '../../src/dataprovider/callApiProvider';
import { gapBefore, gapText, RecordingGaps, recordingGaps } from '../../src/googlemappage/recordingGaps';
import { timeMillis } from '../../src/dataprovider/trackRow';
import { simplifyTrack, TrackSimplifier } from '../../src/googlemappage/trackSimplification';
import { pt } from '../support/mapFixture';
import { simulatedRows } from '../support/trackFixture';

/**
 * It differs from the fixture's default position, so the rows of a stop here do not merge with
 * `EARLIER`.
 */
const DEPOT = '-7.2600 112.7600';
/** The earlier point of every case: a drive report at 10:00. */
const EARLIER = pt(1, 0, undefined, '2026-01-30 10:00:00');
const at = (clock: string): string => `2026-01-30 ${clock}`;
/** A stop at the depot: arriving at `from`, standing reports every ten minutes up to `to`. */
function stopRows(from: string, to: string): TrackPoint[] {
  // The arrival row has no duration, and each later row reports 600 s of standing, which fills the
  // ten minutes since the row before. The end is included: 12:00:00 to 16:00:00 gives the arrival
  // and 24 standing rows.
  const rows = [pt(2, 0, DEPOT, at(from))];
  for (let t = timeMillis(rows[0]) + 600_000, k = 3; t <= timeMillis(pt(0, 0, DEPOT, at(to))); t += 600_000, k++) {
    const d = new Date(t);
    const clock = [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
    rows.push(pt(k, 600, DEPOT, at(clock)));
  }
  return rows;
}

describe('the recording gap rule', () => {
  // A gap is the time between two points less the time the later one stood, and it counts only
  // when it is over the threshold. 2 h 14 min is 8040 s: with 3600 s of standing 4440 s are left,
  // with 7440 s exactly 600 are left and there is no gap. A step back in time or an unreadable
  // time gives none either.
  it.each([
    ['a report 9 minutes later', [pt(2, 0, undefined, at('10:09:00'))], 600, undefined],
    ['a report exactly the threshold later', [pt(2, 0, undefined, at('10:10:00'))], 600, undefined],
    ['a report a second over the threshold later', [pt(2, 0, undefined, at('10:10:01'))], 600, 601],
    ['a report 2 h 14 min later', [pt(2, 0, undefined, at('12:14:00'))], 600, 8040],
    ['a report that stood since then', [pt(2, 8040, undefined, at('12:14:00'))], 600, undefined],
    ['a report that stood the last hour of it', [pt(2, 3600, undefined, at('12:14:00'))], 600, 4440],
    ['a report that stood all but the threshold', [pt(2, 7440, undefined, at('12:14:00'))], 600, undefined],
    ['a report that stood all but a second over it', [pt(2, 7439, undefined, at('12:14:00'))], 600, 601],
    ['a stop arriving 10 s later and standing 8 h', stopRows('10:00:10', '18:00:10'), 600, undefined],
    ['a stop arriving 9 minutes later, within the threshold', stopRows('10:09:00', '14:09:00'), 600, undefined],
    ['a stop arriving exactly the threshold later', stopRows('10:10:00', '14:10:00'), 600, undefined],
    ['a stop arriving a second over the threshold later', stopRows('10:10:01', '14:10:01'), 600, 601],
    ['a stop arriving 2 h later: the gap ends where it begins', stopRows('12:00:00', '16:00:00'), 600, 7200],
    [
      'a report 20 minutes later, with a threshold of 30 minutes',
      [pt(2, 0, undefined, at('10:20:00'))],
      1800,
      undefined,
    ],
    [
      'a report exactly 30 minutes later, with a threshold of 30 minutes',
      [pt(2, 0, undefined, at('10:30:00'))],
      1800,
      undefined,
    ],
    ['a report 30 min 1 s later, with a threshold of 30 minutes', [pt(2, 0, undefined, at('10:30:01'))], 1800, 1801],
    ['a report 31 minutes later, with a threshold of 30 minutes', [pt(2, 0, undefined, at('10:31:00'))], 1800, 1860],
    ['a report earlier than the one before', [pt(2, 0, undefined, at('08:00:00'))], 600, undefined],
    ['a report with an unreadable time', [pt(2, 0, undefined, '30/01/2026 12:14')], 600, undefined],
  ])('%s', (_, later, threshold, seconds) => {
    const track = simplifyTrack([EARLIER, ...later]);
    // The stop must have merged into a single point, or index 1 would be its arrival row alone and
    // the standing time would go untested.
    expect(track).toHaveLength(2);
    expect(gapBefore(track, 1, threshold)).toBe(seconds);
    expect(recordingGaps(track, threshold)).toEqual(seconds === undefined ? [] : [{ index: 1, seconds }]);
  });

  // The track does have a gap at index 1, so undefined for 0, 2 and -1 comes from the index and
  // not from a track without gaps.
  it('has no gap before the first point or outside the track', () => {
    const track = [EARLIER, pt(2, 0, undefined, at('12:14:00'))];
    expect([gapBefore(track, 0), gapBefore(track, 2), gapBefore(track, -1)]).toEqual([undefined, undefined, undefined]);
  });

  // Seconds are dropped, so 601 s reads as 10 minutes. The hours are left out when there are none
  // and do not turn into days: 90,061 s is 25 hours and 1 minute.
  it.each([
    [8040, 'tidak ada data 2 jam 14 menit sebelum titik ini'],
    [601, 'tidak ada data 10 menit sebelum titik ini'],
    [90_061, 'tidak ada data 25 jam 1 menit sebelum titik ini'],
  ])('says %d seconds as %j', (seconds, text) => {
    expect(gapText(seconds)).toBe(text);
  });
});

describe('RecordingGaps', () => {
  it('follows a simulated track through live updates as a full reading of each would', () => {
    const all = simulatedRows(11, 5000, { everySeconds: 30, offChance: 0.006, offReports: 800 });
    const simplifier = new TrackSimplifier();
    const gaps = new RecordingGaps();
    let track: TrackPoint[] = [];
    let list = gaps.update(track);
    // The track grows by 1 to 5 rows a round, and its newest row is a fresh copy each time, as
    // when a live reply sends that row again. Object identity alone therefore cannot tell whether
    // a row has changed.
    for (let n = 1; n <= all.length; n += 1 + (n % 5)) {
      track = simplifier.update([...all.slice(0, n - 1), { ...all[n - 1] }]);
      const before = list;
      list = gaps.update(track);
      const expected = recordingGaps(track);
      if (JSON.stringify(list) !== JSON.stringify(expected)) expect(list, `${n} rows`).toEqual(expected);
      // If the gaps stay the same, the same array must come back, so that a caller can detect a
      // change by comparing references.
      if (JSON.stringify(before) === JSON.stringify(list)) expect(list).toBe(before);
    }
    expect(gaps.update(track)).toBe(list);
    track.forEach((_, i) => {
      if (gaps.gapBefore(i) !== gapBefore(track, i)) expect(gaps.gapBefore(i), `point ${i}`).toBe(gapBefore(track, i));
    });
    // Both kinds occur: gaps, and steps as long that a stop covers.
    const longSteps = track.filter((p, i) => i > 0 && timeMillis(p) - timeMillis(track[i - 1]) > 600_000).length;
    // These two checks keep the test from passing on a track without gaps, or on one where no stop
    // ever explains a long step.
    expect(list.length).toBeGreaterThan(3);
    expect(longSteps).toBeGreaterThan(list.length);
  });

  // Shortening the track must remove the gap at index 3, also from `gapBefore`. Changing row 1 to
  // 10:05:00 then closes the gap before it and opens one after it: 10:05:00 to 12:14:10 is 7750 s.
  it('drops the gaps of rows that are gone', () => {
    const track = [
      EARLIER,
      pt(2, 0, undefined, at('12:14:00')),
      pt(3, 0, undefined, at('12:14:10')),
      pt(4, 0, undefined, at('15:00:00')),
    ];
    const gaps = new RecordingGaps();
    expect(gaps.update(track).map((g) => g.index)).toEqual([1, 3]);
    expect(gaps.update(track.slice(0, 3)).map((g) => g.index)).toEqual([1]);
    expect(gaps.gapBefore(3)).toBeUndefined();
    expect(gaps.update([track[0], { ...track[1], devicetrack_time: at('10:05:00') }, track[2]])).toEqual([
      { index: 2, seconds: 7750 },
    ]);
  });
});
