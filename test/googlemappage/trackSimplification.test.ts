/*
 * Checks two ways of thinning a track by merging the reports of a stop: one pass over the whole
 * list, and an object that carries its state from one live update to the next. The first half pins
 * the pass with hand-made rows on one meridian, so that a distance is a plain difference of
 * northings. The second half takes that pass as the reference and compares the incremental result
 * with it after each change, on seeded random tracks and a few scripted ones. Rows that no stop
 * absorbed must come back as the same objects, hence the many identity checks.
 */
import { describe, expect, it } from 'vitest';
import type { TrackPoint } from '../../src/dataprovider/callApiProvider';
import { FormatError } from '../../src/globalfunctions/errors';
import { readPosition } from '../../src/dataprovider/trackRow';
import { absorbedReports, simplifyTrack, TrackSimplifier } from '../../src/googlemappage/trackSimplification';
import { changedFrom, listRevision } from '../../src/globalfunctions/listChanges';
import { METRES_PER_DEGREE, thrown } from '../support/errors';
import { countMemberReads } from '../support/trackFixture';

const LAT0 = -7.2575;
const LON0 = 112.7521;

/** A row `north` metres north of LAT0 (and `east` metres east of LON0). */
function row(id: number, north: number, duration: string | number, east = 0): TrackPoint {
  const lat = LAT0 + north / METRES_PER_DEGREE;
  // A degree of longitude shrinks with the cosine of the latitude, so metres east are divided by
  // it as well.
  const lon = LON0 + east / (METRES_PER_DEGREE * Math.cos((LAT0 * Math.PI) / 180));
  return {
    devicetrack_id: String(id),
    device_id: 'D1',
    devicetrack_gps: `${lat} ${lon}`,
    devicetrack_time: `2024-03-01 10:${String(id).padStart(2, '0')}:00`,
    devicetrack_duration: duration,
  };
}

function latitudeOf(point: TrackPoint): number {
  return readPosition(point.devicetrack_gps).latitude;
}

/**
 * Undoes the northing of `row`, so a merged position can be compared in metres from LAT0.
 */
function northOf(point: TrackPoint): number {
  return (latitudeOf(point) - LAT0) * METRES_PER_DEGREE;
}

describe('simplifyTrack', () => {
  // 1, 2, 3 are 111 m apart; 4 is 44 m past 3, 5 is 22 m past 4; then 823 m to 6.
  const meridian = [row(1, 0, 0), row(2, 111, 0), row(3, 222, 0), row(4, 266, 600), row(5, 288, 300), row(6, 1111, 0)];
  // Durations are the weights: (222 · 0 + 266 · 600 + 288 · 300) / 900 = 273.33 m. Row 3 opens the
  // stop but, weighing 0, does not pull the centre.
  const centreNorth = 266 + 22 / 3;

  it('merges a stop into one point at its weighted centre', () => {
    const raw = [...meridian, row(7, 2311, 0)];
    const result = simplifyTrack(raw);
    expect(result).toHaveLength(5);
    for (const k of [0, 1]) expect(result[k]).toBe(raw[k]);
    expect(result[3]).toBe(raw[5]);
    expect(result[4]).toBe(raw[6]);
    const merged = result[2];
    // The merged point takes its id and time from the last report absorbed and the sum of the
    // durations, 0 + 600 + 300.
    expect(merged).toMatchObject({
      devicetrack_id: '5',
      device_id: 'D1',
      devicetrack_duration: '900',
      devicetrack_time: raw[4].devicetrack_time,
    });
    expect(northOf(merged)).toBeCloseTo(centreNorth, 6);
    expect(merged.devicetrack_gps.split(' ')[1]).toBe('112.7521');
  });

  it('reopens a stop that the track returns to, absorbing the stray point', () => {
    const first = simplifyTrack([...meridian, row(7, 2311, 0)])[2];
    const raw = [...meridian, row(7, centreNorth - 26, 0)];
    const result = simplifyTrack(raw);
    expect(result.map((p) => p.devicetrack_id)).toEqual(['1', '2', '6', '7']);
    expect(result[3]).toBe(raw[6]);
    // The stray's duration is 0, so absorbing it moves neither centre nor total; only the id and
    // time advance to row 6.
    expect(result[2]).toEqual({ ...first, devicetrack_id: '6', devicetrack_time: raw[5].devicetrack_time });
  });

  // Point 6 lies 838 m from the stop's centre: a stray when 7 is back within 100 m; 7 standing
  // (a duration) brings the track back from up to 200 m, 7 merely passing (duration 0) does not.
  it.each([
    [190, 60, ['1', '2', '6', '7']],
    [199.9, 60, ['1', '2', '6', '7']],
    [200.1, 60, ['1', '2', '5', '6', '7']],
    [210, 60, ['1', '2', '5', '6', '7']],
    [99.9, 0, ['1', '2', '6', '7']],
    [100.1, 0, ['1', '2', '5', '6', '7']],
    [190, 0, ['1', '2', '5', '6', '7']],
  ])(
    'when the point two after the stop is %s m from its centre with duration %i, leaves %j',
    (metres, duration, ids) => {
      const raw = [...meridian, row(7, centreNorth + metres, duration)];
      expect(simplifyTrack(raw).map((p) => p.devicetrack_id)).toEqual(ids);
    },
  );

  // The second row's duration decides: it must be above 0 and the row within 100 m. A long stay on
  // the first row alone, as in the cases with '60', merges nothing.
  it.each([
    ['89 m with a duration continues', 89, '0', 60, 1],
    ['99.9 m with a duration continues', 99.9, '0', 60, 1],
    ['100.1 m with a duration does not', 100.1, '0', 60, 2],
    ['101 m with a duration does not', 101, '0', 60, 2],
    ['the same place with a duration of 1 s continues', 0, '0', 1, 1],
    ['the same place with a duration below 0 does not', 0, '60', -1, 2],
    ['the same place with duration 0 does not', 0, '60', 0, 2],
    ['all durations 0 never merge', 0, '0', 0, 2],
  ])('a next point %s', (_, metres, firstDuration, secondDuration, length) => {
    const raw = [row(1, 0, firstDuration), row(2, metres, secondDuration)];
    const result = simplifyTrack(raw);
    expect(result).toHaveLength(length);
    // Unmerged rows are handed through by reference, with no copy and no rewritten members.
    if (length === 2) result.forEach((p, k) => expect(p).toBe(raw[k]));
  });

  // The sum is rounded, not its parts: 0.5 + 1 = 1.5 gives 2 and 2.4 + 1 = 3.4 gives 3. A half
  // goes away from zero, so −1.5 gives −2, where Math.round would give −1.
  it.each([
    ['0', 60, '60'],
    [600, 300, '900'],
    ['0.5', 1, '2'],
    ['2.4', 1, '3'],
    ['-2.5', 1, '-2'],
  ])('merges durations %j and %j into %j', (first, second, total) => {
    const raw = [row(1, 0, first), row(2, 0, second)];
    const [merged] = simplifyTrack(raw);
    expect(merged.devicetrack_duration).toBe(total);
  });

  // With weights 0 and 60 the centre is (0 · 0 + 30 · 60) / 60 = 30 m, exactly the second point.
  it('places a stop whose first weight is 0 at its second point', () => {
    const raw = [row(1, 0, 0), row(2, 30, 60)];
    const result = simplifyTrack(raw);
    expect(result).toEqual([{ ...raw[1], devicetrack_duration: '60' }]);
  });

  it('writes merged points with five text members in a fixed order', () => {
    const raw: TrackPoint[] = [
      {
        devicetrack_id: 40,
        device_id: 7,
        devicetrack_gps: '-7.25 112',
        devicetrack_time: '2024-03-01 10:00:00',
        devicetrack_duration: 600,
        extra: true,
      },
      {
        devicetrack_id: 41,
        device_id: 7,
        devicetrack_gps: '-7.25 112',
        devicetrack_time: '2024-03-01 10:10:00',
        devicetrack_duration: 300,
        extra: true,
      },
    ];
    const [merged] = simplifyTrack(raw);
    // Comparing entries rather than objects pins the member order and the conversion of numbers to
    // text as well, and shows that `extra` is dropped. A whole coordinate is written with a
    // decimal, 112 becoming 112.0.
    expect(Object.entries(merged)).toEqual([
      ['devicetrack_id', '41'],
      ['device_id', '7'],
      ['devicetrack_duration', '900'],
      ['devicetrack_time', '2024-03-01 10:10:00'],
      ['devicetrack_gps', '-7.25 112.0'],
    ]);
  });

  it('carries the unrounded total of a reopened stop', () => {
    // 1 and 2 weigh 1.5 together; 3 is a stray 500 m away with weight 1; 4 returns.
    const raw = [row(1, 0, '0.5'), row(2, 0, 1), row(3, 500, 1), row(4, 0, 0)];
    const result = simplifyTrack(raw);
    expect(result.map((p) => p.devicetrack_id)).toEqual(['3', '4']);
    expect(result[0].devicetrack_duration).toBe('3');
    // 1 / 2.5 of the way to the stray point; a carried weight of 2 would give 1 / 3.
    expect(northOf(result[0])).toBeCloseTo(200, 6);
  });

  it.each([
    // No row two after the stop to come back with: the stop closes, the stray passes through.
    ['the stray point is the last row', [row(1, 0, 0), row(2, 0, 60), row(3, 500, 0)], ['2', '3'], '60', 0],
    [
      'the track comes back twice: the stop reopens each time, from its first report',
      [
        row(1, 0, 0),
        row(2, 0, 60),
        row(3, 500, 1),
        row(4, 0, 60),
        row(5, 0, 60),
        row(6, 500, 1),
        row(7, 0, 60),
        row(8, 5000, 0),
      ],
      ['6', '7', '8'],
      '182',
      1000 / 182,
    ],
  ])('closes a stop where %s', (_case, raw, ids, duration, north) => {
    const result = simplifyTrack(raw);
    expect(result.map((p) => p.devicetrack_id)).toEqual(ids);
    expect(result[0].devicetrack_duration).toBe(duration);
    expect(northOf(result[0])).toBeCloseTo(north, 6);
    // Index of the last row the stop absorbed, found through the merged id. Everything after it
    // must be the raw rows themselves, in order.
    const last = raw.findIndex((p) => p.devicetrack_id === ids[0]);
    expect(absorbedReports(result[0])).toEqual({ first: raw[0], last: raw[last] });
    result.slice(1).forEach((p, k) => expect(p).toBe(raw[last + 1 + k]));
  });

  // A lone row has no neighbour to merge with, so its unreadable duration must not raise an error.
  it('passes a single point through', () => {
    const raw = [row(1, 0, 'not read')];
    expect(simplifyTrack(raw)[0]).toBe(raw[0]);
    expect(simplifyTrack([])).toEqual([]);
  });

  // Row 2 has duration 0 and so does not join row 1, but it opens the stop that rows 3 and 4
  // continue: 0 + 120 + 60 = 180. Row 1 keeps its numeric 0 because it is passed through.
  it('closes a stop that is still open with the last point', () => {
    const raw = [row(1, 0, 0), row(2, 0, 0), row(3, 10, 120), row(4, 20, 60)];
    const result = simplifyTrack(raw);
    expect(result.map((p) => [p.devicetrack_id, p.devicetrack_duration])).toEqual([
      ['1', 0],
      ['4', '180'],
    ]);
  });

  it.each([
    ['a comma between the coordinates', { devicetrack_gps: `${LAT0},${LON0}` }, 'Invalid position'],
    ['a latitude that is not a number', { devicetrack_gps: `x ${LON0}` }, 'Invalid double'],
    ['a duration with a fraction', { devicetrack_duration: '1.5' }, 'Invalid integer'],
    ['a duration that is not a number', { devicetrack_duration: 'abc' }, 'Invalid integer'],
  ])('fails on %s', (_, change, message) => {
    // The broken row sits between two good ones, so the pass has to read it while deciding on a
    // merge. A fraction is refused here although the first row of a stop may carry one, as '0.5'
    // does above.
    const raw = [row(1, 0, 0), { ...row(2, 10, 60), ...change }, row(3, 20, 60)];
    const error = thrown(() => simplifyTrack(raw));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });
});

/** Deterministic pseudo-random numbers in [0, 1). */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    // `| 0` wraps the state to 32 bits, so a seed gives the same sequence on every run and a
    // failing seed can be replayed.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned before the division by 2^32; without it, half the values
    // would be negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An endless track: stops of near points with durations, drives, strays and returns. */
function trackGenerator(random: () => number): () => TrackPoint {
  // These variables live on between calls and make each point depend on the ones before. Adding or
  // reordering a call of `random` changes every track drawn after it.
  let id = 0;
  let north = 0;
  let east = 0;
  let stop = { north: 0, east: 0 };
  let left = 0;
  let mode: 'stop' | 'drive' = 'stop';
  const jitter = (m: number) => (random() - 0.5) * 2 * m;
  return () => {
    id++;
    if (left === 0) {
      mode = random() < 0.6 ? 'stop' : 'drive';
      left = 1 + Math.floor(random() * 8);
      // Three times in ten a new stop phase keeps the old stop's place, which brings the track
      // back to it after a drive; otherwise the stop lies where the track is now.
      if (mode === 'stop') stop = random() < 0.3 ? stop : { north, east };
    }
    left--;
    const r = random();
    let duration: number | string = 0;
    if (mode === 'stop' && r < 0.15) {
      // A stray position, often followed by a return to the stop.
      north = stop.north + jitter(300);
      east = stop.east + jitter(300);
      duration = random() < 0.5 ? 0 : Math.floor(random() * 100);
    } else if (mode === 'stop') {
      north = stop.north + jitter(60);
      east = stop.east + jitter(60);
      duration = random() < 0.1 ? 0 : Math.floor(random() * 900);
    } else {
      // A drive adds to the last position and so wanders off, whereas the stop branches set the
      // position afresh around the stop.
      north += jitter(400);
      east += jitter(400);
      duration = random() < 0.8 ? 0 : Math.floor(random() * 30);
    }
    if (random() < 0.3) duration = String(duration);
    const point = row(id, north, duration, east);
    // Half the rows have their coordinates cut to six decimals, so both short and full-length
    // position texts are read.
    return random() < 0.5 ? point : { ...point, devicetrack_gps: point.devicetrack_gps.replace(/(\.\d{6})\d+/g, '$1') };
  };
}

/** Differences between an incremental result and a full rebuild; unmerged rows must be the same objects. */
function mismatches(incremental: TrackPoint[], full: TrackPoint[], raw: readonly TrackPoint[]): string[] {
  const rows = new Set(raw);
  const found: string[] = [];
  if (incremental.length !== full.length) found.push(`length ${incremental.length} instead of ${full.length}`);
  full.forEach((expected, k) => {
    const actual = incremental[k];
    // An unmerged row must be the identical object; a merged point is newly built by each side, so
    // its JSON is compared, including member order and number or text type.
    const same = rows.has(expected) ? actual === expected : JSON.stringify(actual) === JSON.stringify(expected);
    if (!same) found.push(`entry ${k}: ${JSON.stringify(actual)} instead of ${JSON.stringify(expected)}`);
  });
  return found;
}

describe('TrackSimplifier', () => {
  it.each([
    ['comparing the rows', false, false],
    ['told which rows a live update kept', true, false],
    ['told, and changing its list in place', true, true],
  ])('matches a full rebuild after every live update, %s', (_case, told, inPlace) => {
    // Counts merged points over all seeds, so the comparison cannot pass merely because the
    // generated tracks held no stops.
    let merged = 0;
    for (let seed = 1; seed <= 60; seed++) {
      const random = mulberry32(seed);
      const nextPoint = trackGenerator(random);
      const simplifier = new TrackSimplifier({ inPlace });
      // One list changed in place, as the map page does with its raw track.
      const raw: TrackPoint[] = [];
      const first = 1 + Math.floor(random() * 20);
      for (let k = 0; k < first; k++) raw.push(nextPoint());
      // Number of leading rows the last change left alone, or undefined when the change was no
      // ordinary live update.
      let kept: number | undefined;
      let before: readonly TrackPoint[] = [];
      let beforeRows: TrackPoint[] = [];
      let beforeRevision = 0;
      for (let update = 0; update < 40; update++) {
        const incremental = simplifier.update(raw, told ? kept : undefined);
        const full = simplifyTrack(raw);
        const found = mismatches(incremental, full, raw);
        expect(found, `seed ${seed}, update ${update}`).toEqual([]);
        // What it records as unchanged is the very start of the result before, as it was then.
        const same = changedFrom(before, beforeRevision, incremental);
        expect(same).toBeLessThanOrEqual(Math.min(beforeRows.length, incremental.length));
        expect(incremental.slice(0, same).every((p, i) => p === beforeRows[i])).toBe(true);
        before = incremental;
        // A copy is needed because in place the simplifier may alter the very list that `before`
        // refers to.
        beforeRows = incremental.slice();
        beforeRevision = listRevision(incremental);
        merged += full.filter((p) => !raw.includes(p)).length;
        kept = undefined;

        const r = random();
        if (r < 0.05 && raw.length > 4) {
          // Another list altogether, or one row replaced somewhere: rebuilt from an earlier point.
          const at = Math.floor(random() * raw.length);
          // The copy has equal values but is another object, so a result still holding the old row
          // fails the identity check.
          raw[at] = { ...raw[at] };
        } else if (r < 0.08) {
          raw.length = Math.max(1, raw.length - Math.floor(random() * 5));
        } else {
          // The reply starts with the newest known point again, maybe with a longer stay.
          const last = raw.pop()!;
          // Taken between pop and push, so the newest row, which is about to be replaced, is not
          // counted as kept: of 12 rows, 11 are.
          kept = raw.length;
          const longer = random() < 0.5 ? Number(last.devicetrack_duration) + 5 : last.devicetrack_duration;
          raw.push({ ...last, devicetrack_duration: longer });
          const appended = Math.floor(random() * 7);
          for (let k = 0; k < appended; k++) raw.push(nextPoint());
        }
      }
    }
    expect(merged).toBeGreaterThan(1000);
  });

  it.each([
    ['comparing the rows', false, false],
    ['told which rows a live update kept', true, false],
    ['told, and changing its list in place', true, true],
  ])('reopens a stop when the newest row turns out to stand, and closes it again, %s', (_case, told, inPlace) => {
    // A stop at 0 m, a report 30 m on that leaves it, then the newest row 150 m on: moving while the
    // backend's copies of it say duration 0, back at the stop once one says it stands; then a stop
    // of its own that starts there.
    const stop = [row(1, 0, 0), row(2, 5, 60), row(3, 10, 60), row(4, 30, 0)];
    const simplifier = new TrackSimplifier({ inPlace });
    const raw = [...stop];
    const ids: string[][] = [];
    const update = (newest: TrackPoint, kept: number): void => {
      // Cuts the list back to the kept rows before the newest is added, so the same array is
      // reused and `kept` stays true.
      raw.length = kept;
      raw.push(newest);
      const result = simplifier.update(raw, told ? kept : undefined);
      expect(mismatches(result, simplifyTrack(raw), raw)).toEqual([]);
      ids.push(result.map((p) => String(p.devicetrack_id)));
    };
    update(row(5, 150, 0), 4);
    update(row(5, 150, 30), 4);
    update(row(5, 150, 0), 4);
    update(row(5, 150, 30), 4);
    // Row 5 stands now and is kept. Row 6, 90 m past it with a duration, joins it in a second
    // stop, while the first stays closed at row 4.
    update(row(6, 240, 30), 5);
    update(row(7, 2000, 0), 6);
    expect(ids).toEqual([
      ['3', '4', '5'],
      ['4', '5'],
      ['3', '4', '5'],
      ['4', '5'],
      ['4', '6'],
      ['4', '6', '7'],
    ]);
  });

  it('keeps its state when an update fails', () => {
    // A drive, then the same drive with a stop at rows 30 to 39 and a broken row 40: the second
    // update resumes inside the first one's track, builds an open stop, then fails.
    const raw = Array.from({ length: 50 }, (_, k) => row(k, k * 500, 0));
    const simplifier = new TrackSimplifier();
    simplifier.update(raw);
    // `map` makes a new list but keeps the other row objects, so `raw` stays intact for the update
    // after the failure.
    const other = raw.map((p, k) => (k >= 30 && k < 40 ? row(100 + k, 15_000 + k, 60) : p));
    other[40] = { ...raw[40], devicetrack_gps: raw[40].devicetrack_gps.replace(' ', ',') };
    expect(() => simplifier.update(other)).toThrow(FormatError);
    const last = raw.pop()!;
    // Rows 50 and 51 are 10 m apart and the second has a duration, so the resumed update must also
    // build a new stop, free of leftovers from rows 30 to 39.
    raw.push({ ...last }, row(50, 25_000, 0), row(51, 25_010, 60));
    expect(mismatches(simplifier.update(raw), simplifyTrack(raw), raw)).toEqual([]);
  });

  it('updates a month of points by reading only its end', () => {
    const nextPoint = trackGenerator(mulberry32(2024));
    const raw = Array.from({ length: 270_000 }, nextPoint);
    const reads = countMemberReads(raw, 'devicetrack_gps');
    const simplifier = new TrackSimplifier();
    simplifier.update(raw);
    const last = raw.pop()!;
    raw.push({ ...last, devicetrack_duration: 5 }, ...Array.from({ length: 4 }, nextPoint));
    // The first update has to read the whole month; only reads from here on count.
    reads.count = 0;
    const result = simplifier.update(raw);
    // A lost resumption or a quadratic pass reads the month again; the timing is the bench's.
    expect(reads.count).toBeLessThan(1000);
    // Must follow the check of the count, since the full pass reads every position again.
    expect(mismatches(result, simplifyTrack(raw), raw)).toEqual([]);
  });
});
