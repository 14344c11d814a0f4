import { describe, expect, it } from 'vitest';
import type { TrackPoint } from '../../src/dataprovider/callApiProvider';
import { TripSummaries, tripSummary, type TripSummary } from '../../src/googlemappage/tripSummary';
import { simplifyTrack, TrackSimplifier } from '../../src/googlemappage/trackSimplification';
import { METRES_PER_DEGREE } from '../support/errors';
import { pt } from '../support/mapFixture';
import { countMemberReads, simulatedRows } from '../support/trackFixture';

const at = (clock: string): string => `2026-01-30 ${clock}`;
/** Where `pt(id)` lies, for a row of another id. */
const gpsOf = (id: number): string => pt(id).devicetrack_gps;
/** The distance between `pt(a)` and `pt(b)`: they lie on one meridian, 0.001° apart per id. */
const STEP_METRES = METRES_PER_DEGREE * 0.001;
/** A position `metres` north of where `pt(0)` lies. */
const northOf = (metres: number): string => `${-7.2575 + metres / METRES_PER_DEGREE} 112.7521`;

/**
 * A drive with a GPS outlier, a stop of 20 minutes, the tracker off for 1 h 40 min while the
 * vehicle drives 2.8 km, a fast stretch and a plain report of a 3-minute halt. Merged:
 * 0 A0, 1 A1, 2 A2, 3 outlier, 4 A3, 5 the stop, 6 P30, 7 P32, 8 P33.
 */
function drive(): TrackPoint[] {
  return [
    pt(0, 0, undefined, at('08:00:00')),
    pt(1, 0, undefined, at('08:00:10')),
    pt(2, 0, undefined, at('08:00:20')),
    // 5.3 km off and back within 20 s.
    pt(99, 0, gpsOf(50), at('08:00:30')),
    pt(3, 0, undefined, at('08:00:40')),
    pt(4, 0, undefined, at('08:00:50')),
    pt(5, 600, gpsOf(4), at('08:10:50')),
    pt(6, 600, gpsOf(4), at('08:20:50')),
    pt(30, 0, undefined, at('10:00:50')),
    pt(32, 0, undefined, at('10:01:00')),
    pt(33, 180, undefined, at('10:05:00')),
  ];
}

describe('tripSummary', () => {
  const track = simplifyTrack(drive());

  it('counts distance, times, stops and top speed of a known drive', () => {
    expect(track.map((p) => p.devicetrack_id)).toEqual([0, 1, 2, 99, 3, '6', 30, 32, 33]);
    const summary = tripSummary(track, 0);
    expect(summary.start).toEqual(new Date('2026-01-30T01:00:00Z'));
    expect(summary.end).toEqual(new Date('2026-01-30T03:05:00Z'));
    expect(summary.elapsedSeconds).toBe(7500);
    // A0–A1, A1–A2, A3–stop, P30–P32 (two steps), P32–P33; neither the outlier nor the gap.
    expect(summary.distanceMetres).toBeCloseTo(6 * STEP_METRES, 0);
    // Ten seconds for each of the five drive steps and into the stop, one minute before the halt.
    expect(summary.movingSeconds).toBe(120);
    expect(summary.stoppedSeconds).toBe(1200 + 180);
    expect(summary.unrecordedSeconds).toBe(6000);
    // Two steps in ten seconds; the outlier's 1900 km/h is a GPS error.
    expect(summary.topSpeedKmh).toBeCloseTo(((2 * STEP_METRES) / 10) * 3.6, 3);
    expect(summary.topSpeedIndex).toBe(7);
    expect(summary.stops.map((s) => [s.index, s.span.start, s.span.seconds, s.durationSeconds])).toEqual([
      [8, new Date('2026-01-30T03:02:00Z'), 180, 180],
      [5, new Date('2026-01-30T01:00:50Z'), 1200, 1200],
    ]);
    expect(summary.stops[1].point).toBe(track[5]);
    expect(summary.longestStop).toBe(summary.stops[1]);
  });

  it.each([
    [0, [8, 5], 1380],
    [3, [8, 5], 1380],
    [4, [5], 1200],
    [20, [5], 1200],
    [21, [], 0],
  ])(
    'with a filter of %i minutes counts the stops %j, %i s stopped; a shorter halt is moving time',
    (minutes, indexes, stopped) => {
      const summary = tripSummary(track, minutes);
      expect(summary.stops.map((s) => s.index)).toEqual(indexes);
      expect([summary.stopCount, summary.stoppedSeconds, summary.movingSeconds]).toEqual([
        indexes.length,
        stopped,
        1500 - stopped,
      ]);
      expect(summary.longestStop?.index).toBe(indexes.includes(5) ? 5 : undefined);
    },
  );

  it.each([
    ['a hair under the plausible speed is driven', (199.9 / 3.6) * 10, '10:00:10', true, 10, 0],
    ['a hair over it is a GPS error', (200.1 / 3.6) * 10, '10:00:10', false, 10, 0],
    ['a move in no time is a GPS error', 10, '10:00:00', false, 0, 0],
    ['exactly the gap threshold apart is driven', STEP_METRES, '10:10:00', true, 600, 0],
    ['a second over the gap threshold is unrecorded, its way unknown', STEP_METRES, '10:10:01', false, 0, 601],
  ])('a step %s', (_case, metres, clock, counted, moving, unrecorded) => {
    const summary = tripSummary([pt(1, 0, northOf(0), at('10:00:00')), pt(2, 0, northOf(metres), at(clock))], 0);
    expect([summary.movingSeconds, summary.unrecordedSeconds]).toEqual([moving, unrecorded]);
    expect(summary.distanceMetres).toBeCloseTo(counted ? metres : 0, 3);
    expect(summary.topSpeedKmh).toBeCloseTo(counted ? (metres / moving) * 3.6 : 0, 3);
    expect(summary.topSpeedIndex).toBe(counted ? 1 : -1);
  });

  it.each([
    [0, 0, 0],
    [1, 1, 1],
    [-60, 0, 0],
  ])('counts a plain report of duration %i s as %i stops, %i s stopped', (duration, stops, stopped) => {
    const summary = tripSummary([pt(1, 0, undefined, at('10:00:00')), pt(2, duration, undefined, at('10:05:00'))], 0);
    expect([summary.stopCount, summary.stoppedSeconds]).toEqual([stops, stopped]);
  });

  it('takes the newest of equally long stops and the first of equally fast steps', () => {
    const stops = tripSummary(
      [
        pt(1, 300, northOf(0), at('10:05:00')),
        pt(2, 0, northOf(0), at('10:10:00')),
        pt(3, 300, northOf(0), at('10:20:00')),
      ],
      0,
    );
    expect(stops.stops.map((s) => [s.index, s.span.seconds])).toEqual([
      [2, 300],
      [0, 300],
    ]);
    expect(stops.longestStop).toBe(stops.stops[0]);
    // There and back along the same line in the same time: the two steps are equally fast.
    const steps = tripSummary(
      [
        pt(1, 0, northOf(0), at('10:00:00')),
        pt(2, 0, northOf(100), at('10:00:10')),
        pt(3, 0, northOf(0), at('10:00:20')),
      ],
      0,
    );
    expect(steps.topSpeedKmh).toBeCloseTo(36, 3);
    expect(steps.topSpeedIndex).toBe(1);
  });

  it('gives empty figures without points and only the stop for a lone one', () => {
    expect(tripSummary([], 0)).toMatchObject({
      start: undefined,
      elapsedSeconds: 0,
      distanceMetres: 0,
      movingSeconds: 0,
      stopCount: 0,
      topSpeedIndex: -1,
    });
    const lone = tripSummary([pt(1, 300, undefined, at('10:00:00'))], 0);
    expect([lone.elapsedSeconds, lone.stoppedSeconds, lone.movingSeconds, lone.stopCount]).toEqual([300, 300, 0, 1]);
  });

  it('takes the speed out of a stop between its raw reports, not from the stop centre', () => {
    // The stop absorbs the report 89 m north of it (the one after reopens it), so the vehicle
    // leaves it from there at 10:10:10 and goes 90 m more in 10 s.
    const leaving = simplifyTrack([
      pt(1, 0, undefined, at('10:00:00')),
      pt(2, 600, gpsOf(1), at('10:10:00')),
      pt(3, 0, '-7.2557 112.7521', at('10:10:10')),
      pt(4, 0, '-7.25489 112.7521', at('10:10:20')),
    ]);
    expect(leaving).toHaveLength(2);
    // From the centre the step is 179 m in 10 s, 64 km/h; between the reports 90 m, 32 km/h.
    expect(tripSummary(leaving, 0).topSpeedKmh).toBeCloseTo(((0.00081 * METRES_PER_DEGREE) / 10) * 3.6, 3);
  });
});

describe('TripSummaries', () => {
  it('follows simulated tracks through live updates as a full summary of each would, its times adding up', () => {
    for (const seed of [4, 5]) {
      const all = simulatedRows(seed, 2500, { everySeconds: 30, offChance: 0.01, offReports: 800 });
      const simplifier = new TrackSimplifier();
      const summaries = new TripSummaries();
      let last: TripSummary | undefined;
      for (let n = 1; n <= all.length; n += 1 + (n % 9)) {
        const track = simplifier.update([...all.slice(0, n - 1), { ...all[n - 1] }]);
        const minutes = n % 3;
        const summary = summaries.summary(track, minutes);
        const full = tripSummary(track, minutes);
        if (JSON.stringify(summary) !== JSON.stringify(full)) expect(summary, `seed ${seed}, ${n} rows`).toEqual(full);
        const { movingSeconds, stoppedSeconds, unrecordedSeconds, elapsedSeconds } = summary;
        if (movingSeconds + stoppedSeconds + unrecordedSeconds !== elapsedSeconds) {
          expect(movingSeconds + stoppedSeconds + unrecordedSeconds, `seed ${seed}, ${n} rows`).toBe(elapsedSeconds);
        }
        expect(summaries.summary(track, minutes)).toBe(summary);
        last = summary;
      }
      expect(last!.unrecordedSeconds).toBeGreaterThan(3600);
      expect(last!.stopCount).toBeGreaterThan(20);
    }
  });

  it('summarises a live update of a month by reading only its end', () => {
    const raw = simulatedRows(2024, 270_000);
    const track = new TrackSimplifier().update(raw);
    const reads = countMemberReads(track, 'devicetrack_time');
    const summaries = new TripSummaries();
    const first = summaries.summary(track, 0);
    const next = [...track.slice(0, -1), { ...track.at(-1)! }];
    reads.count = 0;
    const updated = summaries.summary(next, 0);
    // A lost resumption or a quadratic pass reads the month again; the timing is the bench's.
    expect(reads.count).toBeLessThan(1000);
    expect(updated).not.toBe(first);
    expect(updated).toEqual(tripSummary(next, 0));
  });
});
