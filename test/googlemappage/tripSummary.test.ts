import { describe, expect, it } from 'vitest';
import type { TrackPoint } from '../../src/dataprovider/callApiProvider';
import { TripSummaries, tripSummary, type TripSummary } from '../../src/googlemappage/tripSummary';
import { simplifyTrack, TrackSimplifier } from '../../src/googlemappage/trackSimplification';
import { DEFAULT_GAP_SECONDS } from '../../src/googlemappage/recordingGaps';
import { timeMillis } from '../../src/dataprovider/trackRow';
import { METRES_PER_DEGREE } from '../support/errors';
import { pt } from '../support/mapFixture';
import { recording, townDrive, tunnelAndDeadZone, twoHourPark, walk, type Recording } from '../support/recordings';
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
    // A0–A1, A1–A2, A2–A3 past the outlier, A3–stop, P30–P32 (two steps), P32–P33; not the gap.
    expect(summary.distanceMetres).toBeCloseTo(7 * STEP_METRES, 0);
    // Ten seconds for each of the five drive steps and into the stop, one minute before the halt.
    expect(summary.movingSeconds).toBe(120);
    expect(summary.stoppedSeconds).toBe(1200 + 180);
    expect(summary.unrecordedSeconds).toBe(6000);
    // Two steps in the 30 s from A1 to A3, the outlier's 1900 km/h passed over; the two steps of
    // P30–P32 in ten seconds are no stretch of 30 s.
    expect(summary.topSpeedKmh).toBeCloseTo(((2 * STEP_METRES) / 30) * 3.6, 3);
    expect(summary.topSpeedIndex).toBe(4);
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
    ['a hair under the plausible speed is driven', (199.9 / 3.6) * 30, '10:00:30', true, 30, 0],
    ['a hair over it is a GPS error', (200.1 / 3.6) * 30, '10:00:30', false, 30, 0],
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
        pt(2, 0, northOf(300), at('10:00:30')),
        pt(3, 0, northOf(0), at('10:01:00')),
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

  it('counts a stop as the net movement from its first report to its last, timed between them', () => {
    // The fix wanders 40 m north and 25 m south of the parked vehicle; then it drives off north.
    const parked = simplifyTrack([
      pt(1, 0, northOf(0), at('10:00:00')),
      pt(2, 600, northOf(40), at('10:10:00')),
      pt(3, 600, northOf(-25), at('10:20:00')),
      pt(4, 0, northOf(300), at('10:20:30')),
      pt(5, 0, northOf(600), at('10:21:00')),
    ]);
    expect(parked.map((p) => p.devicetrack_id)).toEqual(['3', 4, 5]);
    const summary = tripSummary(parked, 0);
    // 25 m within the stop (not 40 + 65), 325 m out of it from its last report, 300 m more.
    expect(summary.distanceMetres).toBeCloseTo(25 + 325 + 300, 3);
    // Out of the stop from its last report at 10:20:00: 325 m in 30 s.
    expect(summary.topSpeedKmh).toBeCloseTo((325 / 30) * 3.6, 3);
    expect(summary.topSpeedIndex).toBe(1);
  });

  // The backend tells a stay once the vehicle has kept its place three minutes, and that report
  // carries the seconds since the stay began; the reports of those minutes carry 0. The fix wanders
  // 20 m about the parked vehicle.
  const toldLate = (start: string, seconds: number): TrackPoint[] => [
    pt(1, 0, northOf(0), at(start)),
    pt(2, 0, northOf(300), at('08:16:00')),
    pt(3, 0, northOf(320), at('08:16:30')),
    pt(4, 0, northOf(296), at('08:17:00')),
    pt(5, seconds, northOf(318), at('08:18:00')),
    pt(6, 30, northOf(302), at('08:18:30')),
    pt(7, 0, northOf(900), at('08:19:00')),
  ];
  it.each<[string, TrackPoint[], number, number, number, number[], number]>([
    // The stay from 08:16:00 to 08:18:30; the drive of 08:10–08:16 and the departure are moving.
    // Its distance is the drive there, then 600 m on from where the stay began.
    ['a stay told late, merged', simplifyTrack(toldLate('08:10:00', 120)), 150, 360 + 30, 0, [150], 900],
    // Unmerged, the reports from the one that told the stay on count step by step, as plain ones do.
    ['a stay told late, as plain reports', toldLate('08:10:00', 120), 150, 360 + 30, 0, [30, 120], 300 + 18 + 16 + 598],
    // A duration reaching back over a gap before the stay's first report takes no unrecorded time.
    ['a stay told late after a gap', simplifyTrack(toldLate('08:00:00', 1800)), 150, 30, 960, [1830], 600],
  ])(
    '%s: the stopped time is the stay, the times adding up, its wander no distance',
    (_case, track, stopped, moving, unrecorded, spans, metres) => {
      const summary = tripSummary(track, 0);
      expect(summary.distanceMetres).toBeCloseTo(metres, 3);
      expect([summary.stoppedSeconds, summary.movingSeconds, summary.unrecordedSeconds]).toEqual([
        stopped,
        moving,
        unrecorded,
      ]);
      expect(summary.elapsedSeconds).toBe(stopped + moving + unrecorded);
      expect(summary.stops.map((s) => s.span.seconds)).toEqual(spans);
    },
  );
});

/** Reports every `every` seconds from 10:00:00 at positions `metresNorth` (a number each, or [north, east]). */
function reports(every: number, positions: ReadonlyArray<number | readonly [number, number]>): TrackPoint[] {
  return positions.map((position, k) => {
    const [north, east] = typeof position === 'number' ? [position, 0] : position;
    const gps = `${-7.2575 + north / METRES_PER_DEGREE} ${112.7521 + east / (METRES_PER_DEGREE * Math.cos((7.2575 * Math.PI) / 180))}`;
    const seconds = k * every;
    const clock = `10:${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
    return pt(k + 1, 0, gps, at(clock));
  });
}

/** `count` positions from `from` metres north on, `step` metres apart. */
const northward = (count: number, step: number, from = 0): number[] =>
  Array.from({ length: count }, (_, k) => from + k * step);

describe('the distance and top speed along the reports', () => {
  const drive = northward(41, 10);
  it.each<[string, TrackPoint[], number, number]>([
    [
      'a lone fix 50 m off the way at 1 s, under the plausible speed, is a stray',
      reports(
        1,
        drive.map((north, k) => (k === 20 ? [north, 50] : north)),
      ),
      400,
      36,
    ],
    [
      'a fix 5 km off is passed over, the next report counted from the one before it',
      reports(10, [0, 100, 200, 5000, 400, 500, 600]),
      600,
      36,
    ],
    [
      'a wild first fix: the track goes on from the reports that follow on',
      reports(10, [5000, 0, 100, 200, 300]),
      300,
      36,
    ],
    [
      'a fix trembling by a few metres for a minute at a light counts nothing',
      reports(1, [
        ...northward(31, 10),
        ...Array.from({ length: 60 }, (_, k) => 300 + 3 * Math.sin(k)),
        ...northward(31, 10, 310),
      ]),
      610,
      36,
    ],
    ['a slow drive at 1 s, each step under the trembling, is counted in full', reports(1, northward(101, 2)), 200, 7.2],
    [
      'a burst of 10 s is no top speed: the fastest 30 s average is',
      reports(10, [0, 100, 200, 500, 600, 700, 800]),
      800,
      ((300 + 100 + 100) / 30) * 3.6,
    ],
    ['a drive of 20 s holds no speed for 30 s', reports(10, [0, 100, 200]), 200, 0],
  ])('%s', (_case, rows, metres, kmh) => {
    const summary = tripSummary(simplifyTrack(rows), 0);
    expect(summary.distanceMetres).toBeCloseTo(metres, 0);
    expect(summary.topSpeedKmh).toBeCloseTo(kmh, 1);
  });

  const townAt1s = recording(townDrive(7, 50), { every: 1, repeatEvery: 300 }, 1);
  const recordings: Array<[string, Recording, number]> = [
    ['a car in town with waits at lights, a phone at 1 s with a jump of 50 m and repeated seconds', townAt1s, 0.1],
    ['a car in town, a tracker at 30 s with a jump of 150 m', recording(townDrive(7, 150), { every: 30 }, 2), 0.1],
    [
      'a two-hour park with the fix wandering and a jump of 150 m, a phone at 1 s',
      recording(twoHourPark, { every: 1 }, 3),
      0.1,
    ],
    ['a two-hour park, a tracker at 30 s', recording(twoHourPark, { every: 30 }, 4), 0.1],
    ['a tunnel and a dead zone, a tracker at 10 s', recording(tunnelAndDeadZone, { every: 10 }, 5), 0.1],
    // A walker's 1 m/s is within reach of the fix's own drift of a few metres a minute.
    ['a walk at 1 m/s, a phone at 1 s', recording(walk, { every: 1 }, 6), 0.2],
  ];

  it.each(recordings)(
    '%s: the true distance within 3 per cent, the fastest 30 s average, the times adding up',
    (_case, r, tolerance) => {
      const summary = tripSummary(simplifyTrack(r.rows), 0);
      expect(Math.abs(summary.distanceMetres / r.trueMetres - 1)).toBeLessThan(0.03);
      expect(Math.abs(summary.topSpeedKmh / r.fastest30Kmh - 1)).toBeLessThan(tolerance);
      expect(summary.movingSeconds + summary.stoppedSeconds + summary.unrecordedSeconds).toBe(summary.elapsedSeconds);
      expect(summary.unrecordedSeconds).toBe(r.unrecordedSeconds);
    },
  );

  it('never takes the jump of a recording at 1 s for its top speed', () => {
    // The jump is the one step faster than the car ever went, yet under the plausible speed.
    expect(townAt1s.fastestStepKmh).toBeGreaterThan(150);
    expect(townAt1s.fastestStepKmh).toBeLessThan(200);
    expect(tripSummary(simplifyTrack(townAt1s.rows), 0).topSpeedKmh).toBeLessThan(townAt1s.fastest30Kmh * 1.1);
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

  it('follows a recording at 1 s through live updates, its strays and stretches resumed as a full summary reads them', () => {
    const all = recording(townDrive(7, 50), { every: 1, repeatEvery: 300 }, 1).rows;
    const simplifier = new TrackSimplifier();
    const summaries = new TripSummaries();
    for (let n = 1; n <= all.length; n += 1 + (n % 7)) {
      const track = simplifier.update(all.slice(0, n));
      const summary = summaries.summary(track, 0);
      const full = tripSummary(track, 0);
      if (JSON.stringify(summary) !== JSON.stringify(full)) expect(summary, `${n} rows`).toEqual(full);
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

describe('a summary counted from an instant', () => {
  const ms = (clock: string) => Date.parse(`2026-01-30T${clock}+07:00`);
  /**
   * A stay from 08:00:50 told at 08:10:50 and 08:20:50, ten seconds of drive, the tracker off for
   * 1 h 40 min, a plain report of a 3-minute halt. Merged: 0 the stop, 1 P7, 2 P30, 3 P33.
   */
  const fromStop = () =>
    simplifyTrack([
      pt(5, 600, gpsOf(4), at('08:10:50')),
      pt(6, 600, gpsOf(4), at('08:20:50')),
      pt(7, 0, undefined, at('08:21:00')),
      pt(30, 0, undefined, at('10:00:50')),
      pt(33, 180, undefined, at('10:05:00')),
    ]);

  it.each<[string, number | undefined, number, [string, number, number, number, number, number]]>([
    ['nothing', undefined, 0, ['08:00:50', 1380, 2, 1200, 80, 5990]],
    ['the middle of the stay', ms('08:15:00'), 0, ['08:15:00', 530, 2, 350, 80, 5990]],
    // The filter reads the stay's whole 20 minutes, of which 350 s lie after the instant.
    ['the middle of the stay, for a filter of 20 minutes', ms('08:15:00'), 20, ['08:15:00', 350, 1, 350, 260, 5990]],
    ['the middle of the stay, for a filter of 21 minutes', ms('08:15:00'), 21, ['08:15:00', 0, 0, 0, 610, 5990]],
    ['the last report of the stay: it has nothing after it', ms('08:20:50'), 0, ['08:20:50', 180, 1, 180, 80, 5990]],
    ['the middle of a recording gap, told by the reports', ms('09:00:00'), 0, ['09:00:00', 180, 1, 180, 70, 3650]],
  ])('from %s counts what lies after it', (_, from, minutes, [start, stopped, count, longest, moving, unrecorded]) => {
    const summary = tripSummary(fromStop(), minutes, DEFAULT_GAP_SECONDS, from);
    expect([
      summary.start,
      summary.stoppedSeconds,
      summary.stopCount,
      summary.longestStop?.span.seconds ?? 0,
      summary.movingSeconds,
      summary.unrecordedSeconds,
    ]).toEqual([new Date(ms(start)), stopped, count, longest, moving, unrecorded]);
    expect(summary.movingSeconds + summary.stoppedSeconds + summary.unrecordedSeconds).toBe(summary.elapsedSeconds);
    expect(summary.end).toEqual(new Date(ms('10:05:00')));
    // The stops listed start no earlier, their durations whole.
    expect(summary.stops.map((stop) => stop.span.start.getTime() >= (from ?? 0))).not.toContain(false);
    if (count === 2) expect(summary.stops[1]!.durationSeconds).toBe(1200);
  });

  it('works the figures out again for another instant, and keeps them for the same one', () => {
    const track = fromStop();
    const summaries = new TripSummaries();
    const whole = summaries.summary(track, 0);
    const cut = summaries.summary(track, 0, ms('08:15:00'));
    expect(cut.start).toEqual(new Date(ms('08:15:00')));
    expect(cut).toEqual(tripSummary(track, 0, DEFAULT_GAP_SECONDS, ms('08:15:00')));
    expect(summaries.summary(track, 0, ms('08:15:00'))).toBe(cut);
    expect(summaries.summary(track, 0)).toEqual(whole);
    expect(whole.start).toEqual(new Date(ms('08:00:50')));
  });

  it('follows a track through live updates as a full summary from the same instant would', () => {
    // A day and a half of reports, parked across the midnight within.
    const all = simulatedRows(6, 4000, { everySeconds: 30, offChance: 0.01, offReports: 300 });
    const from = new Date(timeMillis(all[0]!)).setHours(24, 0, 0, 0);
    const day = all.filter((row) => timeMillis(row) >= from);
    expect(day.length).toBeGreaterThan(2000);
    expect(tripSummary(simplifyTrack(day), 0).start!.getTime()).toBeLessThan(from);
    const simplifier = new TrackSimplifier();
    const summaries = new TripSummaries();
    for (let n = 1; n <= day.length; n += 1 + (n % 11)) {
      const track = simplifier.update(day.slice(0, n));
      const summary = summaries.summary(track, n % 3, from);
      const full = tripSummary(track, n % 3, DEFAULT_GAP_SECONDS, from);
      if (JSON.stringify(summary) !== JSON.stringify(full)) expect(summary, `${n} rows`).toEqual(full);
      expect(summary.start!.getTime()).toBeGreaterThanOrEqual(from);
    }
  });
});
