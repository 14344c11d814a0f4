/*
 * Checks the vehicle's movement on its own, then the simulator that stores its reports. The
 * Vehicle tests use a seeded random source, so a given seed gives the same track each time, and
 * they judge that track by bounds and averages. The FleetSimulator tests write to an in-memory
 * database holding A and B with one point each and C with none. One of them calls tick() by hand
 * with an injected clock; the others let start() run under fake timers and count the stored rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrackerDb } from '../../server/db';
import { FLEET_CENTRE, FleetSimulator, Vehicle, seededRandom, type LatLon, type Report } from '../../server/simulator';

/**
 * One cosine serves all distances, since the tracks stay within 4 km of the centre and the length
 * of a degree of longitude hardly changes over that span.
 */
const COS = Math.cos((FLEET_CENTRE.lat * Math.PI) / 180);
/**
 * Flat-plane distance at 111,320 m per degree. The angle is in radians from east, turning towards
 * north.
 */
function metres(a: LatLon, b: LatLon): { d: number; angle: number } {
  const dy = (b.lat - a.lat) * 111_320;
  const dx = (b.lon - a.lon) * 111_320 * COS;
  return { d: Math.hypot(dx, dy), angle: Math.atan2(dy, dx) };
}

const decimals = (x: number) => (String(x).split('.')[1] ?? '').length;

describe('Vehicle', () => {
  it.each([1, 2, 3])('drives the street grid at 20-50 km/h and stands still at stops (random seed %i)', (seed) => {
    const vehicle = new Vehicle(FLEET_CENTRE, seededRandom(seed));
    const reports: Report[] = Array.from({ length: 2400 }, () => vehicle.advance(3)); // two hours

    // slice(1) shifts the index by one, so reports[i] is the report before r. A pair counts only
    // if neither report has standing time, or part of its 3 s would not be driving.
    const drives = reports
      .slice(1)
      .flatMap((r, i) => (r.duration === 0 && reports[i]!.duration === 0 ? [metres(reports[i]!, r)] : []));
    // Metres per 3 s to km/h: 30 m gives 10 m/s, which is 36 km/h.
    const speeds = drives.map((m) => (m.d / 3) * 3.6);
    // Up to 3 m of GPS scatter on two points over 3 s adds at most 3.6 km/h.
    expect(Math.max(...speeds)).toBeLessThanOrEqual(50 + 3.6);
    const mean = speeds.reduce((a, b) => a + b, 0) / speeds.length;
    expect(mean).toBeGreaterThan(20);
    expect(mean).toBeLessThan(50);
    // Street-like: almost every step runs along one of the grid's two street directions.
    const offGrid = (angle: number) => {
      // Takes off the grid's 0.21 rad rotation and folds the rest into 0 to 90 degrees. The second
      // modulo is needed because % keeps a negative sign: an angle of 0.11 gives -0.10, then 1.47,
      // and the next line turns that into 0.10 from the nearest street direction.
      const a = (((angle - 0.21) % (Math.PI / 2)) + Math.PI / 2) % (Math.PI / 2);
      return Math.min(a, Math.PI / 2 - a);
    };
    // GPS scatter would swamp the direction of short steps, so only those over 10 m are judged.
    const longSteps = drives.filter((m) => m.d > 10);
    expect(longSteps.filter((m) => offGrid(m.angle) < (10 * Math.PI) / 180).length / longSteps.length).toBeGreaterThan(
      0.9,
    );

    // Stops: runs of reports with a duration; each report within a few metres of the stop and,
    // after the first, carrying the 3 s since the previous report.
    const runs: Report[][] = [];
    reports.forEach((r, i) => {
      if (r.duration === 0) return;
      if (i > 0 && reports[i - 1]!.duration > 0) runs[runs.length - 1]!.push(r);
      else runs.push([r]);
    });
    // Without this, a track with no stops would pass the loop below unchecked.
    expect(runs.length).toBeGreaterThan(1);
    for (const run of runs) {
      // 6 m is 3 m of scatter on each of two points, in opposite directions.
      for (const r of run) expect(metres(run[0]!, r).d).toBeLessThanOrEqual(6);
      expect(run.slice(1).every((r) => r.duration === 3)).toBe(true);
      // The vehicle may stop partway through an interval, so the first report can carry less than
      // 3 s.
      expect(run[0]!.duration).toBeLessThanOrEqual(3);
    }

    for (const r of reports) {
      expect(metres(FLEET_CENTRE, r).d).toBeLessThan(4000);
      expect(Math.max(decimals(r.lat), decimals(r.lon))).toBeLessThanOrEqual(7);
    }
  });

  it('parks overnight when asked to', () => {
    const vehicle = new Vehicle(FLEET_CENTRE, seededRandom(7), { parkAtNight: true });
    // 2024-03-01 20:00 to 2024-03-02 08:00 Jakarta time, a report every 25 s.
    const start = Date.UTC(2024, 2, 1, 13) / 1000;
    const night = [];
    for (let t = start; t < start + 12 * 3600; t += 25) {
      const r = vehicle.advance(25, t);
      // getHours() reads the zone of the process, so this relies on the tests running in Jakarta
      // time.
      const hour = new Date(t * 1000).getHours();
      if (hour >= 23 || hour < 5) night.push(r);
    }
    // Six hours at one report per 25 s make 864.
    expect(night.length).toBeGreaterThan(800);
    expect(night.every((r) => r.duration === 25)).toBe(true);
  });
});

describe('FleetSimulator', () => {
  afterEach(() => vi.useRealTimers());

  function fleet(): TrackerDb {
    const db = new TrackerDb(':memory:');
    db.createGroup('g', 'x', 0);
    for (const id of ['A', 'B', 'C']) db.registerDevice('g', id, id);
    db.addPoint({ device_id: 'A', lat: -7.25, lon: 112.75, time: 1000, duration: 0 });
    db.addPoint({ device_id: 'B', lat: -7.26, lon: 112.74, time: 1000, duration: 0 });
    return db;
  }
  const count = (db: TrackerDb, id: string) =>
    (db.sqlite.prepare('SELECT count(*) AS n FROM track_points WHERE device_id = ?').get(id) as { n: number }).n;

  it('tick() writes one report per device at the clock time, with the seconds stood still as duration', () => {
    const db = fleet();
    let now = 1_709_269_200_000;
    const sim = new FleetSimulator(db, { now: () => now, random: seededRandom(5) });
    for (const id of db.devicesWithPoints()) sim.addDevice(id);
    expect(sim.deviceIds).toEqual(['A', 'B']);
    // The clock still stands where it was when the devices were added.
    expect(sim.tick()).toEqual([]); // no time has passed

    const written = [];
    for (let i = 0; i < 600; i++) {
      now += 3000;
      const reports = sim.tick();
      expect(reports.map((r) => [r.device_id, r.time])).toEqual([
        ['A', now / 1000],
        ['B', now / 1000],
      ]);
      written.push(...reports);
    }
    expect(written.map((r) => r.id)).toEqual([...written.map((r) => r.id)].sort((a, b) => a - b));
    expect(written.some((r) => r.duration === 3)).toBe(true);
    expect(written.every((r) => r.duration >= 0 && r.duration <= 3)).toBe(true);
    expect(db.pointsFromId('A', 0).at(-1)).toMatchObject({ time: now / 1000 });

    // The device is deleted behind the simulator's back: the next tick must drop it and store
    // nothing for it.
    db.deleteDevice('g', 'B');
    now += 3000;
    expect(sim.tick().map((r) => r.device_id)).toEqual(['A']);
    expect(sim.deviceIds).toEqual(['A']);
    expect(count(db, 'B')).toBe(0);
    expect(count(db, 'C')).toBe(0);
  });

  /** A simulator started at a fixed time on devices A and B, reporting every 3 s. */
  function startedOnTwo() {
    // Faked before start(), so that the timers it sets can be fired by advanceTimersByTime.
    vi.useFakeTimers({ now: 1_709_269_200_000 });
    const db = fleet();
    const sim = new FleetSimulator(db, { intervalMs: 3000, random: seededRandom(9) });
    sim.addDevice('A');
    sim.addDevice('B');
    sim.start();
    return { db, sim };
  }

  it("start() reports on each device's beat, not a millisecond early, over two intervals", () => {
    const { db, sim } = startedOnTwo();
    // Reports stored by A and B after each time since the start (each has one point before it).
    const beats: Array<[number, [number, number]]> = [
      [1499, [1, 1]],
      [1500, [2, 1]],
      [2999, [2, 1]],
      [3000, [2, 2]],
      [4499, [2, 2]],
      [4500, [3, 2]],
      [5999, [3, 2]],
      [6000, [3, 3]],
    ];
    let at = 0;
    const counts = beats.map(([t]) => {
      // The table holds times since the start, so the clock moves only by the difference: 1499,
      // then 1, then 1499.
      vi.advanceTimersByTime(t - at);
      at = t;
      return [count(db, 'A'), count(db, 'B')];
    });
    expect(counts).toEqual(beats.map(([, expected]) => expected));
    sim.stop();
  });

  it('start() reports every interval per device, staggered, until stop()', () => {
    const { db, sim } = startedOnTwo();
    expect(sim.running).toBe(true);

    vi.advanceTimersByTime(1500);
    expect([count(db, 'A'), count(db, 'B')]).toEqual([2, 1]);
    vi.advanceTimersByTime(1500);
    expect([count(db, 'A'), count(db, 'B')]).toEqual([2, 2]);
    // Ten more intervals add ten reports to each device's two.
    vi.advanceTimersByTime(30_000);
    expect([count(db, 'A'), count(db, 'B')]).toEqual([12, 12]);

    sim.stop();
    expect(sim.running).toBe(false);
    vi.advanceTimersByTime(30_000);
    expect([count(db, 'A'), count(db, 'B')]).toEqual([12, 12]);
  });
});
