import { describe, expect, it } from 'vitest';
import type { TrackPoint } from '../../src/dataprovider/callApiProvider';
import { absorbedReports, simplifyTrack, TrackSimplifier } from '../../src/googlemappage/trackSimplification';
import { METRES_PER_DEGREE } from '../support/errors';

// A second, deliberately naive statement of how stops merge, checked against the production code.
// It reads every value afresh whenever a rule reads it and keeps the group as plain lists, so it is
// slow but can be compared line by line with the merging rules.

interface Position {
  latitude: number;
  longitude: number;
}

function positionFrom(latitude: number, longitude: number): Position {
  const clamped = Math.min(90, Math.max(-90, latitude));
  if (longitude >= -180 && longitude < 180) return { latitude: clamped, longitude };
  let modulo = (longitude + 180) % 360;
  if (modulo < 0) modulo += 360;
  return { latitude: clamped, longitude: modulo - 180 };
}

function decimalNumber(text: string): number {
  if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) throw new Error(`Invalid double: ${text}`);
  return Number(text);
}

function wholeNumber(text: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) throw new Error(`not a whole number: ${text}`);
  return Number(text);
}

function positionOf(point: TrackPoint): Position {
  const parts = String(point.devicetrack_gps).split(' ');
  if (parts.length < 2) throw new Error(`no position: ${point.devicetrack_gps}`);
  return positionFrom(decimalNumber(parts[0]), decimalNumber(parts[1]));
}

function weightOf(point: TrackPoint): number {
  return decimalNumber(String(point.devicetrack_duration));
}

function isWithinRadius(lat1: number, lon1: number, lat2: number, lon2: number, radius: number): boolean {
  const p = Math.PI / 180;
  const a =
    0.5 -
    Math.cos((lat1 - lat2) * p) / 2 +
    (Math.cos(lat2 * p) * Math.cos(lat1 * p) * (1 - Math.cos((lon1 - lon2) * p))) / 2;
  const distance = 12742 * Math.asin(Math.sqrt(a)) * 1000;
  return radius >= distance;
}

function weightedCenterPoint(locations: Position[], weights: number[]): Position {
  let latitude = 0;
  let longitude = 0;
  let total = 0;
  for (let i = 0; i < locations.length; i++) {
    const w = weights[i];
    const newTotal = total + w;
    if (newTotal === w) {
      latitude = locations[i].latitude;
      longitude = locations[i].longitude;
    } else {
      const f = w / newTotal;
      latitude = latitude - (latitude - locations[i].latitude) * f;
      longitude = longitude - (longitude - locations[i].longitude) * f;
    }
    total = newTotal;
  }
  return positionFrom(latitude, longitude);
}

function coordinateText(x: number): string {
  // A negative zero is a double of its own and must read back as one.
  const text = Object.is(x, -0) ? '-0' : String(x);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function mergedPoint(last: TrackPoint, total: number, centre: Position): TrackPoint {
  const rounded = total < 0 ? -Math.round(-total) : Math.round(total);
  return {
    devicetrack_id: String(last.devicetrack_id),
    device_id: String(last.device_id),
    devicetrack_duration: String(rounded === 0 ? 0 : rounded),
    devicetrack_time: String(last.devicetrack_time),
    devicetrack_gps: `${coordinateText(centre.latitude)} ${coordinateText(centre.longitude)}`,
  };
}

/**
 * Whether a stop that closed at raw[i] is reopened, from its centre, the position of raw[i + 1]
 * (`next`) and raw[i + 2] (`after`, a row that exists).
 */
type ReturnRule = (centre: Position, next: Position, after: TrackPoint) => boolean;

const within = (p: Position, centre: Position, radius: number): boolean =>
  isWithinRadius(p.latitude, p.longitude, centre.latitude, centre.longitude, radius);

/**
 * The track comes back to the stop: the point two later stands again within 200 m of it, or the
 * point right after it strayed beyond 100 m and the one after that is back within 100 m.
 */
const comesBack: ReturnRule = (centre, next, after) => {
  const afterPosition = positionOf(after);
  const standsAgain = within(afterPosition, centre, 200) && wholeNumber(String(after.devicetrack_duration)) > 0;
  return standsAgain || (!within(next, centre, 100) && within(afterPosition, centre, 100));
};

/** The rule before: any point two later within 200 m, moving or not. Kept to measure against. */
const anyPointNear: ReturnRule = (centre, _next, after) => within(positionOf(after), centre, 200);

/** The first raw row each merged point of `referenceMerge` absorbed. */
const firstAbsorbed = new WeakMap<TrackPoint, TrackPoint>();

function referenceMerge(raw: readonly TrackPoint[], reopens: ReturnRule = comesBack): TrackPoint[] {
  const n = raw.length;
  const result: TrackPoint[] = [];
  let groupPositions: Position[] = [];
  let groupWeights: number[] = [];
  let groupFirst: TrackPoint | undefined;
  const sumOfWeights = (): number => groupWeights.reduce((sum, w) => sum + w, 0);
  for (let i = 0; i < n - 1; i++) {
    const cur = raw[i];
    const next = raw[i + 1];
    const nextPosition = positionOf(next);
    const curPosition = positionOf(cur);
    const d = wholeNumber(String(next.devicetrack_duration));
    const continues =
      d > 0 &&
      isWithinRadius(nextPosition.latitude, nextPosition.longitude, curPosition.latitude, curPosition.longitude, 100);
    if (continues) {
      if (groupPositions.length === 0) groupFirst = cur;
      groupPositions.push(curPosition);
      groupWeights.push(weightOf(cur));
    } else if (groupPositions.length === 0) {
      result.push(cur);
    } else {
      groupPositions.push(curPosition);
      groupWeights.push(weightOf(cur));
      const total = sumOfWeights();
      const merged = mergedPoint(cur, total, weightedCenterPoint(groupPositions, groupWeights));
      firstAbsorbed.set(merged, groupFirst!);
      result.push(merged);
      groupPositions = [];
      groupWeights = [];
      if (i + 2 <= n - 1) {
        const centre = positionOf(merged);
        if (reopens(centre, nextPosition, raw[i + 2])) {
          result.pop();
          groupPositions = [centre];
          groupWeights = [total];
        }
      }
    }
  }
  const last = raw[n - 1];
  if (groupPositions.length > 0) {
    groupPositions.push(positionOf(last));
    groupWeights.push(weightOf(last));
    const merged = mergedPoint(last, sumOfWeights(), weightedCenterPoint(groupPositions, groupWeights));
    firstAbsorbed.set(merged, groupFirst!);
    result.push(merged);
  } else {
    result.push(last);
  }
  return result;
}

type Outcome = TrackPoint[] | 'error';

function outcome(merge: () => TrackPoint[]): Outcome {
  try {
    return merge();
  } catch {
    return 'error';
  }
}

/** Below a millionth a coordinate may be written in either notation, as long as it reads back the same. */
function sameCoordinateText(a: string, b: string): boolean {
  return a === b || (Math.abs(Number(a)) < 1e-6 && Object.is(Number(a), Number(b)));
}

/** The first difference between two results of the same raw track, or null. */
function difference(actual: Outcome, expected: Outcome, raw: readonly TrackPoint[]): string | null {
  if (actual === 'error' || expected === 'error') {
    return actual === expected ? null : `got ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`;
  }
  if (actual.length !== expected.length) return `got ${actual.length} rows, expected ${expected.length}`;
  const rawRows = new Set(raw);
  for (let k = 0; k < expected.length; k++) {
    const [a, e] = [actual[k], expected[k]];
    if (rawRows.has(e) || rawRows.has(a)) {
      if (a !== e) return `row ${k}: got ${JSON.stringify(a)}, expected the raw row ${JSON.stringify(e)}`;
      continue;
    }
    const [aGps, eGps] = [a.devicetrack_gps.split(' '), e.devicetrack_gps.split(' ')];
    const same =
      JSON.stringify(Object.keys(a)) === JSON.stringify(Object.keys(e)) &&
      (['devicetrack_id', 'device_id', 'devicetrack_duration', 'devicetrack_time'] as const).every(
        (m) => a[m] === e[m],
      ) &&
      aGps.length === 2 &&
      sameCoordinateText(aGps[0], eGps[0]) &&
      sameCoordinateText(aGps[1], eGps[1]);
    if (!same) return `row ${k}: got ${JSON.stringify(a)}, expected ${JSON.stringify(e)}`;
  }
  return null;
}

/** Drops rows one at a time while the track still fails, so a report shows a small case. */
function shrink(raw: TrackPoint[], fails: (raw: TrackPoint[]) => boolean): TrackPoint[] {
  let smallest = raw;
  for (let k = 0; k < smallest.length;) {
    const smaller = smallest.filter((_, j) => j !== k);
    if (smaller.length > 0 && fails(smaller)) smallest = smaller;
    else k++;
  }
  return smallest;
}

/** A small seeded generator (mulberry32), so a failing track can be rebuilt from its seed. */
class Random {
  constructor(private state: number) {}
  next(): number {
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = Math.imul(this.state ^ (this.state >>> 15), 1 | this.state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
}

// Where tracks start: an ordinary town, next to the equator and prime meridian (tiny coordinates),
// at the antimeridian (longitudes past 180 are brought back, centres are averaged without wrapping)
// and by the pole (latitudes past 90 are clamped).
const ORIGINS = [
  [-7.2575, 112.7521],
  [0.0003, -0.0004],
  [51.5, 179.9995],
  [89.9992, 10],
] as const;

/** A track of moving stretches, stops, returns to a stop and the odd unreadable row. */
function randomTrack(r: Random, length: number, spoilRows = true): TrackPoint[] {
  const [lat0, lon0] = r.pick(ORIGINS);
  const deviceId = r.pick(['D1', 7]);
  let north = 0;
  let east = 0;
  let lastStop: [number, number] | null = null;
  const rows: TrackPoint[] = [];
  const move = (metres: number): void => {
    const bearing = r.pick([0, Math.PI / 2, r.next() * 2 * Math.PI]);
    north += metres * Math.cos(bearing);
    east += metres * Math.sin(bearing);
  };
  const add = (duration: number): void => {
    const lat = lat0 + north / METRES_PER_DEGREE;
    const lon = lon0 + east / (METRES_PER_DEGREE * Math.cos((lat0 * Math.PI) / 180));
    const write = r.pick([(x: number) => String(x), (x: number) => x.toFixed(6), (x: number) => x.toFixed(7)]);
    const id = rows.length + 1;
    rows.push({
      devicetrack_id: r.chance(0.5) ? id : String(id),
      device_id: deviceId,
      devicetrack_gps: write(lat) + r.pick([' ', '\t ', ' ']) + write(lon) + r.pick(['', '', ' 35.0 42', ' ', '\n']),
      devicetrack_time: new Date(Date.UTC(2024, 2, 1) + id * 60_000).toISOString(),
      devicetrack_duration: r.pick([duration, String(duration), ` ${duration} `]),
      ...(r.chance(0.1) ? { devicetrack_speed: r.int(0, 90) } : {}),
    });
  };
  while (rows.length < length) {
    const kind = r.int(0, 2);
    if (kind === 0) {
      for (let k = r.int(1, 5); k > 0; k--) {
        move(r.chance(0.2) ? 99.5 + r.next() : r.int(101, 3000));
        add(r.chance(0.7) ? 0 : r.int(1, 120));
      }
    } else if (kind === 1 || lastStop === null) {
      for (let k = r.int(2, 8); k > 0; k--) {
        move(r.chance(0.15) ? 99.5 + r.next() : 100 * r.next());
        add(r.chance(0.15) ? 0 : r.int(1, 3600));
      }
      lastStop = [north, east];
    } else {
      move(r.int(0, 1500));
      add(r.chance(0.5) ? 0 : r.int(1, 600));
      [north, east] = lastStop;
      move(r.chance(0.2) ? 199.5 + r.next() : r.chance(0.1) ? 99.5 + r.next() : r.int(0, 250));
      add(r.chance(0.3) ? 0 : r.int(1, 3600));
    }
  }
  rows.length = length;
  // Only the first row's duration is never read as a whole number.
  if (r.chance(0.1)) rows[0] = { ...rows[0], devicetrack_duration: r.pick([0.5, '12.5']) };
  if (spoilRows && r.chance(0.08)) {
    const k = r.int(0, length - 1);
    rows[k] = spoiled(r, rows[k]);
  }
  return rows;
}

function spoiled(r: Random, row: TrackPoint): TrackPoint {
  const [lat, lon] = row.devicetrack_gps.split(/\s+/);
  return r.pick([
    { ...row, devicetrack_gps: `${lat},${lon}` },
    { ...row, devicetrack_gps: ` ${lat} ${lon}` },
    { ...row, devicetrack_gps: `${lat} east` },
    { ...row, devicetrack_duration: '1.5' },
    { ...row, devicetrack_duration: 'long' },
  ]);
}

/** A row `north` metres north of LAT0 on the meridian LON0, for the hand-made cases. */
const LAT0 = -7.2575;
const LON0 = 112.7521;
function at(id: number, north: number, duration: number | string): TrackPoint {
  return {
    devicetrack_id: String(id),
    device_id: 'D1',
    devicetrack_gps: `${LAT0 + north / METRES_PER_DEGREE} ${LON0}`,
    devicetrack_time: `2024-03-01 10:${String(id).padStart(2, '0')}:00`,
    devicetrack_duration: duration,
  };
}

/** A raw row passed through (its index), a merged row, or a failed run. */
type Expected = number | { id: string; duration: string; north: number };

const meridian = [at(1, 0, 0), at(2, 111, 0), at(3, 222, 0), at(4, 266, 600), at(5, 288, 300), at(6, 1111, 0)];
const centreNorth = 266 + 22 / 3;

describe('merging stops, checked against the rules', () => {
  it.each<[string, TrackPoint[], Expected[] | 'error']>([
    ['a single point passes through', [at(1, 0, 60)], [0]],
    ['a second point with duration 0 does not continue a stop', [at(1, 0, 60), at(2, 0, 0)], [0, 1]],
    [
      'a first weight of 0 puts the stop at its second point',
      [at(1, 0, 0), at(2, 0, 60)],
      [{ id: '2', duration: '60', north: 0 }],
    ],
    [
      'a stop merges at its weighted centre',
      [...meridian, at(7, 2311, 0)],
      [0, 1, { id: '5', duration: '900', north: centreNorth }, 5, 6],
    ],
    [
      'a return to the stop reopens it and absorbs the stray point',
      [...meridian, at(7, centreNorth + 26, 0)],
      [0, 1, { id: '6', duration: '900', north: centreNorth }, 6],
    ],
    [
      'a next point 89 m away continues the stop',
      [at(1, 0, 0), at(2, 89, 60)],
      [{ id: '2', duration: '60', north: 89 }],
    ],
    ['a next point 101 m away does not', [at(1, 0, 0), at(2, 101, 60)], [0, 1]],
    ['a half second rounds away from zero', [at(1, 0, '0.5'), at(2, 0, 2)], [{ id: '2', duration: '3', north: 0 }]],
    [
      // 1.5 rounds to 2 and 2 − 2 is 0; the unrounded −0.5 rounds to −1. Point 4 stands 150 m away,
      // which reopens the stop but does not continue it from point 3.
      'a reopened stop carries its unrounded total',
      [at(1, 0, '0.5'), at(2, 0, 1), at(3, 0, -2), at(4, 150, 1)],
      [{ id: '3', duration: '-1', north: 0 }, 3],
    ],
    [
      'a position joined by a comma fails the run',
      [at(1, 0, 0), { ...at(2, 0, 60), devicetrack_gps: `${LAT0},${LON0}` }],
      'error',
    ],
  ])('%s', (_, raw, expected) => {
    const check = (result: Outcome): void => {
      if (expected === 'error' || result === 'error') {
        expect(result).toBe(expected);
        return;
      }
      expect(result).toHaveLength(expected.length);
      expected.forEach((e, k) => {
        if (typeof e === 'number') {
          expect(result[k]).toBe(raw[e]);
          return;
        }
        const [lat, lon] = result[k].devicetrack_gps.split(' ').map(Number);
        expect(result[k]).toMatchObject({ devicetrack_id: e.id, devicetrack_duration: e.duration, device_id: 'D1' });
        expect(result[k].devicetrack_time).toBe(raw.find((p) => p.devicetrack_id === e.id)?.devicetrack_time);
        expect((lat - LAT0) * METRES_PER_DEGREE).toBeCloseTo(e.north, 6);
        expect(lon).toBe(LON0);
      });
    };
    check(outcome(() => referenceMerge(raw)));
    check(outcome(() => simplifyTrack(raw)));
    check(outcome(() => new TrackSimplifier().update(raw)));
  });

  it('merges 3000 random tracks exactly as the rules do', () => {
    const r = new Random(20240301);
    const fails = (raw: TrackPoint[]): boolean =>
      difference(
        outcome(() => simplifyTrack(raw)),
        outcome(() => referenceMerge(raw)),
        raw,
      ) !== null;
    for (let t = 0; t < 3000; t++) {
      const u = r.next();
      const length = u < 0.35 ? r.int(1, 5) : u < 0.8 ? r.int(6, 40) : u < 0.97 ? r.int(41, 150) : r.int(300, 800);
      const raw = randomTrack(r, length);
      if (!fails(raw)) continue;
      const small = shrink(raw, fails);
      const why = difference(
        outcome(() => simplifyTrack(small)),
        outcome(() => referenceMerge(small)),
        small,
      );
      expect.fail(`track ${t}: ${why}\nsmallest failing track: ${JSON.stringify(small)}`);
    }
  });

  it('follows 300 growing tracks through live updates exactly as the rules do', () => {
    const r = new Random(7);
    for (let t = 0; t < 300; t++) {
      const full = randomTrack(r, r.chance(0.9) ? r.int(1, 120) : r.int(200, 400), false);
      const simplifier = new TrackSimplifier();
      let cursor = r.chance(0.5) ? 1 : r.int(1, full.length);
      let list = full.slice(0, cursor);
      let previous: TrackPoint[] = [];
      const check = (): void => {
        const why = difference(
          outcome(() => simplifier.update(list)),
          outcome(() => referenceMerge(list)),
          list,
        );
        if (why !== null) {
          expect.fail(`track ${t}: ${why}\nafter ${JSON.stringify(previous)}\nthen ${JSON.stringify(list)}`);
        }
        previous = list;
      };
      check();
      while (cursor < full.length) {
        const u = r.next();
        if (u < 0.6) {
          list = [...list, full[cursor++]];
        } else if (u < 0.9) {
          // The backend's copy of the newest rows (the last one usually with a longer stay), then newer rows.
          const k = Math.min(list.length, r.chance(0.8) ? 1 : r.int(2, 40));
          const copies = list.slice(list.length - k).map((p) => ({
            ...p,
            devicetrack_duration: r.chance(0.5) ? p.devicetrack_duration : r.int(0, 3600),
          }));
          const added = full.slice(cursor, cursor + r.int(0, 3));
          cursor += added.length;
          list = [...list.slice(0, list.length - k), ...copies, ...added];
        } else if (u < 0.95) {
          const good = list;
          list = [...list.slice(0, -1), spoiled(r, list[list.length - 1])];
          check();
          list = [...good.slice(0, -1), { ...good[good.length - 1] }];
        } else {
          list = list.slice(0, r.int(1, list.length));
        }
        check();
      }
    }
  }, 30_000); // 300 tracks: seconds on a busy machine
});

/** A row `north` and `east` metres from LAT0 LON0, `seconds` after 10:00:00. */
function fix(id: number, seconds: number, north: number, east: number, duration: number): TrackPoint {
  const time = new Date(Date.UTC(2024, 2, 1, 10, 0, 0) + seconds * 1000).toISOString();
  const lon = LON0 + east / (METRES_PER_DEGREE * Math.cos((LAT0 * Math.PI) / 180));
  return {
    devicetrack_id: String(id),
    device_id: 'D1',
    devicetrack_gps: `${LAT0 + north / METRES_PER_DEGREE} ${lon}`,
    devicetrack_time: `${time.slice(0, 10)} ${time.slice(11, 19)}`,
    devicetrack_duration: duration,
  };
}

function secondsOf(point: TrackPoint): number {
  return Date.parse(`${String(point.devicetrack_time).replace(' ', 'T')}Z`) / 1000;
}

/** The time a merged track holds as stopped: each merged stop's span, and the stay of a lone standing report. */
function stoppedSeconds(track: readonly TrackPoint[], firstOf: (point: TrackPoint) => TrackPoint | undefined): number {
  let total = 0;
  for (const point of track) {
    const first = firstOf(point);
    if (first !== undefined) total += secondsOf(point) - secondsOf(first) + Number(first.devicetrack_duration);
    else if (Number(point.devicetrack_duration) > 0) total += Number(point.devicetrack_duration);
  }
  return total;
}

/** Metres from standstill after `seconds` at 2 m/s² up to `speed` m/s, then at that speed. */
function metresFromStandstill(seconds: number, speed: number): number {
  const accelerating = speed / 2;
  return seconds < accelerating
    ? seconds * seconds
    : speed * accelerating - accelerating * accelerating + speed * (seconds - accelerating);
}

/**
 * One report a second: a stay of `stayReports` wandering up to 20 m about the origin, then a drive at
 * `speed` m/s on `bearing` degrees for 90 s, optionally waiting `lightSeconds` at a light 60 m on.
 */
function denseDeparture(stayReports: number, speed: number, bearing: number, lightSeconds = 0): TrackPoint[] {
  const rows: TrackPoint[] = [];
  for (let k = 0; k < stayReports; k++) {
    rows.push(fix(rows.length + 1, k, 14 * Math.sin(0.7 * k), 14 * Math.cos(1.1 * k), 1));
  }
  const toLight = (() => {
    let s = 0;
    while (metresFromStandstill(s, speed) < 60) s++;
    return s;
  })();
  const b = (bearing * Math.PI) / 180;
  for (let s = 1; s <= 90 + lightSeconds; s++) {
    const driven =
      lightSeconds === 0 || s < toLight
        ? metresFromStandstill(s, speed)
        : s < toLight + lightSeconds
          ? metresFromStandstill(toLight, speed)
          : metresFromStandstill(toLight, speed) + metresFromStandstill(s - toLight - lightSeconds, speed);
    rows.push(fix(rows.length + 1, stayReports - 1 + s, driven * Math.cos(b), driven * Math.sin(b), 0));
  }
  return rows;
}

/** Every way of merging: the rules, the function, and a simplifier fed one report at a time. */
function everyMerge(
  raw: readonly TrackPoint[],
): Array<[string, TrackPoint[], (point: TrackPoint) => TrackPoint | undefined]> {
  const simplifier = new TrackSimplifier({ inPlace: true });
  let live: TrackPoint[] = [];
  for (let n = 1; n <= raw.length; n++) live = simplifier.update(raw.slice(0, n), n - 1);
  const absorbedFirst = (point: TrackPoint): TrackPoint | undefined => absorbedReports(point)?.first;
  return [
    ['the rules', referenceMerge(raw), (point) => firstAbsorbed.get(point)],
    ['simplifyTrack', simplifyTrack(raw), absorbedFirst],
    ['live updates', live, absorbedFirst],
  ];
}

describe('reopening a stop only when the track comes back to it', () => {
  it.each([
    [5, 0, 0],
    [10, 90, 0],
    [15, 225, 0],
    [5, 135, 45],
    [12, 300, 90],
  ])(
    'leaves a departure at %i m/s on bearing %i° out of the stop (%i s at a light 60 m on)',
    (speed, bearing, light) => {
      const raw = denseDeparture(120, speed, bearing, light);
      for (const [how, merged, firstOf] of everyMerge(raw)) {
        expect(merged, how).toHaveLength(1 + raw.length - 120);
        expect(merged[0], how).toMatchObject({ devicetrack_id: '120', devicetrack_duration: '120' });
        expect(firstOf(merged[0]), how).toBe(raw[0]);
        merged.slice(1).forEach((p, k) => expect(p, how).toBe(raw[120 + k]));
        expect(stoppedSeconds(merged, firstOf), how).toBe(120);
      }
    },
  );

  it('absorbs one fix jumping 250 m out of a stay recorded every second', () => {
    const raw = denseDeparture(120, 10, 0);
    raw[60] = fix(61, 60, 0, 250, 0);
    for (const [how, merged, firstOf] of everyMerge(raw)) {
      expect(merged, how).toHaveLength(1 + raw.length - 120);
      expect(merged[0], how).toMatchObject({ devicetrack_id: '120', devicetrack_duration: '119' });
      expect(firstOf(merged[0]), how).toBe(raw[0]);
      expect(stoppedSeconds(merged, firstOf), how).toBe(120);
    }
  });

  // A stop of two reports at the origin, then rows 3 and 4 as given, then a row far off.
  it.each<[string, [number, number], [number, number], string[]]>([
    ['moving 150 m on after a report 30 m on', [30, 0], [150, 0], ['2', '3', '4', '5']],
    ['moving 20 m off after a report 90 m off', [90, 0], [20, 0], ['2', '3', '4', '5']],
    ['moving 110 m off after a stray 300 m off', [300, 0], [110, 0], ['2', '3', '4', '5']],
    ['standing 150 m off after a report 30 m on', [30, 0], [150, 60], ['3', '4', '5']],
    ['standing 199 m off', [30, 0], [199, 60], ['3', '4', '5']],
    ['standing 201 m off', [30, 0], [201, 60], ['2', '3', '4', '5']],
    ['standing again 10 m from the report after the stop', [30, 0], [40, 60], ['4', '5']],
    ['moving back within 90 m after a stray 300 m off', [300, 0], [90, 0], ['3', '4', '5']],
    ['moving back within 50 m after a stray with a duration', [300, 30], [50, 0], ['3', '4', '5']],
  ])('a row two after a stop %s: %j', (_, [nextNorth, nextDuration], [afterNorth, afterDuration], ids) => {
    const raw = [
      at(1, 0, 0),
      at(2, 0, 60),
      at(3, nextNorth, nextDuration),
      at(4, afterNorth, afterDuration),
      at(5, 5000, 0),
    ];
    for (const [how, merged] of everyMerge(raw))
      expect(
        merged.map((p) => p.devicetrack_id),
        how,
      ).toEqual(ids);
  });
});

interface Stay {
  readonly start: number;
  readonly end: number;
}

/** A stretch of the day: where the vehicle is at a time, and whether it stays there. */
interface Stretch extends Stay {
  readonly staying: boolean;
  readonly at: (seconds: number) => readonly [number, number];
}

/**
 * A recorded day in town with its truth: `stays` stays, between them drives of a few legs at
 * 5–15 m/s, each from standstill, with waits at lights of 30–90 s. A report every `everySeconds`:
 * in a stay the fix wanders 15–30 m about the spot (a slow walk at one a second, anywhere in the
 * circle when sparser) with now and then a jump of 120–400 m; on the road it is off by up to 3 m.
 * Durations are true: a report in a stay carries the seconds since the one before (since the stay
 * began, for its first), a jump and any other report 0.
 */
function recordedDay(
  seed: number,
  everySeconds: number,
  stays: number,
  [slowest, fastest]: readonly [number, number],
): { raw: TrackPoint[]; stays: Stay[] } {
  const r = new Random(seed);
  const stretches: Stretch[] = [];
  let t = 0;
  let north = 0;
  let east = 0;
  for (let k = 0; k < stays; k++) {
    const [n0, e0] = [north, east];
    const length = everySeconds < 10 ? r.int(60, 900) : r.int(300, 3600);
    stretches.push({ start: t, end: t + length, staying: true, at: () => [n0, e0] });
    t += length;
    let bearing = r.next() * 2 * Math.PI;
    for (let legs = r.int(2, 5); legs > 0; legs--) {
      const [n1, e1, b, start, speed] = [north, east, bearing, t, slowest + (fastest - slowest) * r.next()];
      const seconds = r.int(20, 150);
      const along = (s: number): [number, number] => {
        const d = metresFromStandstill(s - start, speed);
        return [n1 + d * Math.cos(b), e1 + d * Math.sin(b)];
      };
      stretches.push({ start, end: start + seconds, staying: false, at: along });
      [north, east] = along(start + seconds);
      t += seconds;
      bearing += (r.next() - 0.5) * Math.PI;
      if (legs > 1 && r.chance(0.6)) {
        const [n2, e2, wait] = [north, east, r.int(30, 90)];
        stretches.push({ start: t, end: t + wait, staying: false, at: () => [n2, e2] });
        t += wait;
      }
    }
  }
  const rows: TrackPoint[] = [];
  let wander: [number, number] = [0, 0];
  let radius = 0;
  let stretch = 0;
  const inCircle = (metres: number): [number, number] => {
    const [d, a] = [metres * Math.sqrt(r.next()), r.next() * 2 * Math.PI];
    return [d * Math.cos(a), d * Math.sin(a)];
  };
  for (let time = r.int(0, everySeconds - 1); time < t; time += everySeconds) {
    while (stretches[stretch].end <= time) stretch++;
    const here = stretches[stretch];
    const [n, e] = here.at(time);
    if (!here.staying) {
      const [dn, de] = inCircle(3);
      rows.push(fix(rows.length + 1, time, n + dn, e + de, 0));
      radius = 0;
      continue;
    }
    if (radius === 0) {
      radius = 15 + 15 * r.next();
      wander = inCircle(radius);
    }
    if (r.chance(everySeconds < 10 ? 0.003 : 0.03)) {
      const [d, a] = [120 + 280 * r.next(), r.next() * 2 * Math.PI];
      rows.push(fix(rows.length + 1, time, n + d * Math.cos(a), e + d * Math.sin(a), 0));
      continue;
    }
    if (everySeconds < 10) {
      const [dn, de] = inCircle(2);
      const [wn, we] = [wander[0] + dn, wander[1] + de];
      const out = Math.hypot(wn, we) / radius;
      wander = out > 1 ? [wn / out, we / out] : [wn, we];
    } else {
      wander = inCircle(radius);
    }
    const duration = Math.max(1, Math.min(everySeconds, time - here.start));
    rows.push(fix(rows.length + 1, time, n + wander[0], e + wander[1], duration));
  }
  return { raw: rows, stays: stretches.filter((s) => s.staying) };
}

/** Stopped time against the truth, and the stops that lie mostly outside every true stay. */
function measured(
  track: readonly TrackPoint[],
  firstOf: (point: TrackPoint) => TrackPoint | undefined,
  stays: readonly Stay[],
): { stoppedShare: number; falseStops: number; stops: number } {
  const origin = Date.UTC(2024, 2, 1, 10, 0, 0) / 1000;
  const truth = stays.reduce((sum, s) => sum + s.end - s.start, 0);
  let falseStops = 0;
  let stops = 0;
  for (const point of track) {
    const first = firstOf(point);
    if (first === undefined) continue;
    stops++;
    const [start, end] = [secondsOf(first) - Number(first.devicetrack_duration) - origin, secondsOf(point) - origin];
    const inside = stays.reduce((sum, s) => sum + Math.max(0, Math.min(end, s.end) - Math.max(start, s.start)), 0);
    if (inside < (end - start) / 2) falseStops++;
  }
  return { stoppedShare: stoppedSeconds(track, firstOf) / truth, falseStops, stops };
}

describe('stopped time on recorded days with a known truth', () => {
  it.each<[string, number, readonly [number, number]]>([
    ['a car in town, a report every second', 1, [5, 15]],
    ['a car in town, a report every 30 s', 30, [5, 15]],
    ['a walk, a report every second', 1, [1, 1.5]],
    ['a walk, a report every 5 s', 5, [1, 1.5]],
  ])('holds the true stays of %s', (_, everySeconds, speeds) => {
    for (let seed = 1; seed <= 3; seed++) {
      const { raw, stays } = recordedDay(seed * 1000 + everySeconds, everySeconds, 12, speeds);
      const day = `seed ${seed}`;
      const { stoppedShare, falseStops, stops } = measured(simplifyTrack(raw), (p) => absorbedReports(p)?.first, stays);
      expect(stoppedShare, day).toBeGreaterThan(0.97);
      expect(stoppedShare, day).toBeLessThan(1.03);
      expect(falseStops, day).toBe(0);
      // Two jumps in a row out of a stay split it.
      expect(stops, day).toBeGreaterThanOrEqual(stays.length);
      expect(stops, day).toBeLessThanOrEqual(stays.length + 3);
      if (everySeconds <= 5) {
        // The day does hold departures that reopening for any point near swallows.
        const before = measured(referenceMerge(raw, anyPointNear), (p) => firstAbsorbed.get(p), stays);
        expect(before.stoppedShare, day).toBeGreaterThan(1.03);
      }
    }
  });
});
