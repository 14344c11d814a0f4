import { BaseBuilder, buildGPX } from 'gpx-builder';
import { afterEach, describe, expect, it } from 'vitest';
import { TrackerDb } from '../../server/db';
import { importTrack } from '../../server/importTrack';
import { formatLocalTime, parseLocalTime } from '../../server/localTime';
import { readTrackFile } from '../../server/trackFiles';
import type { TrackPoint } from '../../src/dataprovider/callApiProvider';
import { TrackFacts } from '../../src/googlemappage/trackFacts';
import { simplifyTrack } from '../../src/googlemappage/trackSimplification';
import { recording, townDrive, tunnelAndDeadZone, twoHourPark, walk, type Leg } from '../support/recordings';

// A day's recordings are imported as of 2026-01-31 12:00 UTC, after all of them.
const NOW = Date.UTC(2026, 0, 31, 12, 0, 0);
const { Point, Segment, Track } = BaseBuilder.MODELS;

const opened: TrackerDb[] = [];
afterEach(() => opened.splice(0).forEach((db) => db.close()));

/** A logger's GPX file of the rows: one segment, the repeated seconds written again as loggers do. */
function loggerGpx(rows: readonly TrackPoint[]): string {
  const points = rows.map((r) => {
    const [lat, lon] = r.devicetrack_gps.split(' ').map(Number) as [number, number];
    return new Point(lat, lon, { time: new Date(parseLocalTime(r.devicetrack_time)! * 1000) });
  });
  const builder = new BaseBuilder();
  builder.setTracks([new Track([new Segment(points)], { name: 'Mobil Box' })]);
  return buildGPX(builder.toObject());
}

/** The file imported as a new device, and its stored rows as `getdata` hands them to the app. */
function imported(text: string): { rows: TrackPoint[]; repeatsSkipped: number } {
  const db = new TrackerDb(':memory:');
  opened.push(db);
  db.createGroup('armada', 'x', NOW / 1000);
  const result = importTrack(db, readTrackFile(text, 'hari.gpx'), {
    deviceId: 'REC1',
    group: 'armada',
    now: () => NOW,
  });
  const rows = db.pointsFromId('REC1', 0).map((r) => ({
    devicetrack_id: r.id,
    device_id: r.device_id,
    devicetrack_gps: `${r.lat} ${r.lon}`,
    devicetrack_time: formatLocalTime(r.time),
    devicetrack_duration: r.duration,
  }));
  return { rows, repeatsSkipped: result.repeatsSkipped };
}

const stays = (legs: readonly Leg[]) => legs.reduce((sum, leg) => sum + ('stay' in leg ? leg.stay : 0), 0);

const errandsDay: Leg[] = [...townDrive(21, 120), ...twoHourPark, ...tunnelAndDeadZone, ...townDrive(22)];
const walkDay: Leg[] = [...walk, { stay: 1800, jump: 100 }, ...walk];
/** A delivery round: ten drops of 4 to 6 minutes, a few blocks apart. */
const deliveries: Leg[] = Array.from({ length: 10 }, (_, k): Leg[] => [
  { drive: 400 + 150 * (k % 4), kmh: 40, turn: k % 2 === 0 ? 90 : -90 },
  { wait: 40 },
  { drive: 300, kmh: 30 },
  { stay: 240 + 30 * (k % 5), ...(k === 4 && { jump: 120 }) },
]).flat();

describe('a recorded day imported and opened', () => {
  // Real loggers and trackers report every 1 to 60 s; some repeat a second now and then.
  // A walker's 30 s are 30 m, within reach of the fix's own drift of a few metres a minute.
  it.each<[string, readonly Leg[], number, number | undefined, number]>([
    ['errands in town and a two-hour park, a phone at 1 s', errandsDay, 1, 400, 0.1],
    ['errands in town and a two-hour park, a tracker at 5 s', errandsDay, 5, 120, 0.1],
    ['errands in town and a two-hour park, a tracker at 15 s', errandsDay, 15, undefined, 0.1],
    ['errands in town and a two-hour park, a tracker at 30 s', errandsDay, 30, 40, 0.1],
    ['errands in town and a two-hour park, a tracker at 60 s', errandsDay, 60, undefined, 0.1],
    ['a delivery round of ten drops, a phone at 1 s', deliveries, 1, 300, 0.1],
    ['a delivery round of ten drops, a tracker at 10 s', deliveries, 10, 60, 0.1],
    ['a delivery round of ten drops, a tracker at 30 s', deliveries, 30, undefined, 0.1],
    ['walks round a half-hour stay, a phone at 1 s', walkDay, 1, 250, 0.2],
    ['walks round a half-hour stay, a watch at 10 s', walkDay, 10, undefined, 0.2],
  ])('%s: its stops, Jarak, top speed and GPX tell the truth', (_case, legs, every, repeatEvery, topTolerance) => {
    const day = recording(legs, { every, ...(repeatEvery !== undefined && { repeatEvery }) }, every + 40);
    const { rows, repeatsSkipped } = imported(loggerGpx(day.rows));
    expect(repeatsSkipped).toBe(day.rows.length - rows.length);
    expect(repeatsSkipped).toBe(repeatEvery === undefined ? 0 : Math.floor(day.rows.length / (repeatEvery + 1)));

    // What the map page makes of the rows: its merge, its summary without a stop filter, its export.
    const track = simplifyTrack(rows);
    const facts = new TrackFacts();
    facts.follow(track);
    const summary = facts.summary(track, 0);
    const travelled = (from: Date, to: Date) =>
      day.odometer[to.getTime() / 1000 - day.start]! - day.odometer[from.getTime() / 1000 - day.start]!;
    const stopTravel = summary.stops.map((s) => Math.round(travelled(s.span.start, s.span.end)));
    expect(
      stopTravel.filter((metres) => metres > 500),
      `travel inside the stops: ${stopTravel}`,
    ).toEqual([]);
    expect(summary.stopCount).toBe(legs.filter((leg) => 'stay' in leg).length);
    expect(Math.abs(summary.stoppedSeconds / stays(legs) - 1)).toBeLessThan(0.15);
    // The stopped time is what the listed stops add up to.
    expect(summary.stoppedSeconds).toBe(summary.stops.reduce((sum, s) => sum + s.span.seconds, 0));
    expect(Math.abs(summary.distanceMetres / day.trueMetres - 1)).toBeLessThan(0.03);
    expect(Math.abs(summary.topSpeedKmh / day.fastest30Kmh - 1)).toBeLessThan(topTolerance);

    const gpx = facts.gpxFile(rows, 'Mobil Box', summary)!.text;
    expect(gpx.match(/<trkpt /g)).toHaveLength(rows.length);
    expect(gpx.match(/<trkseg>/g)).toHaveLength(1 + facts.gaps.length);
    expect(gpx.match(/<wpt /g)).toHaveLength(summary.stopCount);
  });
});
