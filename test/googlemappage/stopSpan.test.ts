/*
 * Checks which stretch of time a merged stop stands for. Raw rows go through simplifyTrack or a
 * TrackSimplifier, absorbedReports then gives the first and last raw report behind a merged point,
 * and stopSpan and coveredFromMillis derive times from that point. Hand-made tracks pin exact
 * starts, ends and fallbacks, while simulated ones check through absorptionProblems that the
 * merged list accounts for the raw rows without gaps or overlaps. That check compares rows by
 * object identity, so it must get the same array that was merged.
 */
import { describe, expect, it } from 'vitest';
import type { TrackPoint } from '../../src/dataprovider/callApiProvider';
import { coveredFromMillis, stopSpan, stopSpanText } from '../../src/googlemappage/stopSpan';
import { timeMillis } from '../../src/dataprovider/trackRow';
import { absorbedReports, simplifyTrack, TrackSimplifier } from '../../src/googlemappage/trackSimplification';
import { pt } from '../support/mapFixture';
import { simulatedRows } from '../support/trackFixture';

const DEPOT = '-7.2600 112.7600';
/**
 * About 4 m from DEPOT, far inside the 100 m within which a report continues a stop.
 */
const NEAR_DEPOT = '-7.26003 112.76002';

/** A cab driving in at 22:40, standing at the depot, the tracker off for the night, leaving at 07:22. */
function depotNight(): TrackPoint[] {
  // Row 2 belongs to the stop despite its duration of 0, because row 3 is near and has a positive
  // duration. Row 6 has duration 0, so the stop closes at row 5. The night between rows 4 and 5
  // does not split it: distance and duration decide, not elapsed time.
  return [
    pt(1, 0, undefined, '2026-01-30 22:40:50'),
    pt(2, 0, DEPOT, '2026-01-30 22:41:00'),
    pt(3, 10, NEAR_DEPOT, '2026-01-30 22:41:10'),
    pt(4, 10, DEPOT, '2026-01-30 22:41:20'),
    pt(5, 10, NEAR_DEPOT, '2026-01-31 07:22:07'),
    pt(6, 0, undefined, '2026-01-31 07:22:17'),
  ];
}

/**
 * Problems with the absorbed reports of a merged track: every row of `raw` must be either a point
 * of `merged` itself or absorbed by exactly one merged point, from its first to its last report.
 */
function absorptionProblems(raw: readonly TrackPoint[], merged: readonly TrackPoint[]): string[] {
  const problems: string[] = [];
  // Index of the first raw row not yet accounted for; both lists are walked in the same order.
  let next = 0;
  merged.forEach((point, k) => {
    const reports = absorbedReports(point);
    if (reports === undefined) {
      if (raw[next] !== point) problems.push(`entry ${k} is not raw row ${next}`);
      next++;
      return;
    }
    if (reports.first !== raw[next])
      problems.push(`entry ${k} starts at row ${raw.indexOf(reports.first)}, not ${next}`);
    // A merged stop covers at least two rows, so the check below catches a one-row stop as well as
    // the -1 of a last report that is not in raw.
    const last = raw.indexOf(reports.last, next);
    if (last < next + 1) problems.push(`entry ${k} ends at row ${last}`);
    if (reports.last.devicetrack_time !== point.devicetrack_time)
      problems.push(`entry ${k} has another time than its last report`);
    next = last + 1;
  });
  if (next !== raw.length) problems.push(`${raw.length - next} rows left over`);
  return problems;
}

describe('stopSpan', () => {
  it('spans a night at the depot across the recording gap, whatever the durations add up to', () => {
    const raw = depotNight();
    const merged = simplifyTrack(raw);
    // The id's type tells the rows apart: untouched rows keep their numeric id, a merged point
    // carries its last report's id as a string.
    expect(merged.map((p) => p.devicetrack_id)).toEqual([1, '5', 6]);
    const span = stopSpan(merged[1])!;
    // Track times are read as UTC+7, so 22:41:00 becomes 15:41:00Z.
    expect(span.start).toEqual(new Date('2026-01-30T15:41:00Z'));
    expect(span.end).toEqual(new Date('2026-01-31T00:22:07Z'));
    expect(span.seconds).toBe(8 * 3600 + 41 * 60 + 7);
    expect(stopSpanText(span)).toBe('BERHENTI 22:41 – 07:22, 8 JAM 41 MENIT');
    // The panel's own duration row stays the tracker's sum.
    expect(merged[1].devicetrack_duration).toBe('30');
  });

  it('starts with the first report less its own duration', () => {
    const raw = [pt(1, 600, DEPOT, '2026-01-30 10:00:00'), pt(2, 60, NEAR_DEPOT, '2026-01-30 10:01:00')];
    const span = stopSpan(simplifyTrack(raw)[0])!;
    // 10:00:00 less 600 s is 09:50:00 local time, and from there to 10:01:00 is 660 s. The second
    // report's 60 s lie inside that span and are not added.
    expect([span.start, span.seconds]).toEqual([new Date('2026-01-30T02:50:00Z'), 660]);
  });

  it('starts a stop reopened after a stray point with the first report of its first part', () => {
    // 2 and 3 stand at the depot, 4 strays 500 m, 5 comes back; the stop absorbs 2 to 4.
    const stray = '-7.2555 112.7600';
    const raw = [
      pt(1, 0, undefined, '2026-01-30 10:00:00'),
      pt(2, 0, DEPOT, '2026-01-30 10:05:00'),
      pt(3, 300, NEAR_DEPOT, '2026-01-30 10:10:00'),
      pt(4, 0, stray, '2026-01-30 10:20:00'),
      pt(5, 0, DEPOT, '2026-01-30 10:30:00'),
    ];
    const merged = simplifyTrack(raw);
    // Row 5 reopens the stop by being back within 100 m, but its duration of 0 does not continue
    // it, so the stop closes again at row 4 and row 5 stays a plain point.
    expect(merged.map((p) => p.devicetrack_id)).toEqual([1, '4', 5]);
    expect(absorbedReports(merged[1])).toEqual({ first: raw[1], last: raw[3] });
    expect(stopSpan(merged[1])?.seconds).toBe(15 * 60);
  });

  it('gives nothing for a plain point or an unreadable time, where the covered start falls back', () => {
    const raw = depotNight();
    const merged = simplifyTrack(raw);
    expect(stopSpan(merged[0])).toBeUndefined();
    const plainStop = pt(9, 120, undefined, '2026-01-30 10:00:00');
    expect(stopSpan(plainStop)).toBeUndefined();
    expect(coveredFromMillis(plainStop)).toBe(timeMillis(plainStop) - 120_000);
    expect(coveredFromMillis(merged[2])).toBe(timeMillis(merged[2]));

    // Without row 1 the stop begins at the row whose time cannot be read, while its last report
    // still has a valid one.
    const unreadable = simplifyTrack([{ ...raw[1], devicetrack_time: '30/01/2026 22:41' }, ...raw.slice(2)]);
    expect(stopSpan(unreadable[0])).toBeUndefined();
    // Its own duration of 30 s is all that is known of it then.
    expect(coveredFromMillis(unreadable[0])).toBe(timeMillis(unreadable[0]) - 30_000);
  });

  // A negative, fractional or non-numeric duration counts as 0, so the covered time then starts at
  // the report itself.
  it.each<[number | string, number]>([
    [1, 1],
    [0, 0],
    [-60, 0],
    ['1.5', 0],
    ['lama', 0],
  ])('covers a plain report of duration %j from %i s before its time', (duration, seconds) => {
    const plain = pt(9, 0, undefined, '2026-01-30 10:00:00');
    const point = { ...plain, devicetrack_duration: duration };
    expect(coveredFromMillis(point)).toBe(timeMillis(plain) - seconds * 1000);
  });

  it('knows what every merged point absorbed on simulated months, built at once or through live updates', () => {
    for (const seed of [1, 2, 3]) {
      const all = simulatedRows(seed, 6000, { everySeconds: 30, offChance: 0.005, offReports: 1200 });
      const full = simplifyTrack(all);
      expect(absorptionProblems(all, full), `seed ${seed}`).toEqual([]);
      // Guards against a simulation with hardly any stops, on which the absorption check would
      // prove little.
      expect(full.filter((p) => absorbedReports(p) !== undefined).length).toBeGreaterThan(50);

      const simplifier = new TrackSimplifier();
      let raw: TrackPoint[] = [];
      // The steps run 2, 4, 1 and repeat, so updates bring batches of different sizes.
      for (let n = 1; n <= all.length; n += 1 + (n % 7)) {
        // Each update sends the newest known row again, as a new object.
        raw = [...all.slice(0, n - 1), { ...all[n - 1] }];
        // The copy sent last time has now been replaced by the original row, so a stop still
        // holding the old copy as its first or last report would show up as a problem.
        const merged = simplifier.update(raw);
        const problems = absorptionProblems(raw, merged);
        if (problems.length > 0) expect(problems, `seed ${seed}, ${n} rows`).toEqual([]);
      }
      const spans = (track: TrackPoint[]) => track.map((p) => stopSpan(p)?.seconds);
      expect(spans(simplifier.update(all))).toEqual(spans(full));
    }
  });
});

describe('a stay the backend recognised late', () => {
  it('spans from where the stay began, as the report that recognised it says, to its last report', () => {
    // Standing from 08:01; the backend saw a stay only at 08:04, whose report carries the 180 s since.
    const rows = [
      pt(1, 0, undefined, '2026-12-30 08:00:00'),
      pt(2, 0, DEPOT, '2026-12-30 08:01:00'),
      pt(3, 0, NEAR_DEPOT, '2026-12-30 08:02:00'),
      pt(4, 0, DEPOT, '2026-12-30 08:03:00'),
      pt(5, 180, NEAR_DEPOT, '2026-12-30 08:04:00'),
      pt(6, 60, DEPOT, '2026-12-30 08:05:00'),
      pt(7, 60, NEAR_DEPOT, '2026-12-30 08:06:00'),
      pt(8, 0, undefined, '2026-12-30 08:07:00'),
    ];
    // Rows 2 and 3 stay plain points, since the report after each has duration 0. The stop absorbs
    // rows 4 to 7, so its first report is from 08:03.
    const stop = simplifyTrack(rows).find((point) => absorbedReports(point) !== undefined)!;
    const span = stopSpan(stop)!;
    // 08:04 less 180 s gives 08:01, earlier than the first absorbed report, and from there to
    // 08:06 is 300 s.
    expect([span.start.getTime(), span.end.getTime(), span.seconds]).toEqual([
      timeMillis(rows[1]!),
      timeMillis(rows[6]!),
      300,
    ]);
    expect(coveredFromMillis(stop)).toBe(timeMillis(rows[1]!));
  });
});
