/*
 * Checks the path from a recorded track file to stored points: readTrackFile parses GPX or CSV
 * text, importTrack writes the result to a TrackerDb, and the tests read the rows back. A fresh
 * in-memory database and a clock fixed at NOW make the outcomes in the first group exact. Refusals
 * are checked from both sides, the error and the database left as it was. The last group runs the
 * import script as a child process on a database file, which covers exit codes, printed text and
 * the state kept between runs.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BaseBuilder, buildGPX } from 'gpx-builder';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TrackerDb } from '../../server/db';
import { importTrack } from '../../server/importTrack';
import { TrackFileError, readTrackFile } from '../../server/trackFiles';

/**
 * Months count from zero in Date.UTC, so this is 1 March 2024, 05:00 UTC, the same instant as T0
 * and as 1709269200 in the CSV texts. Moving it shifts which points count as more than a day
 * ahead.
 */
const NOW = Date.UTC(2024, 2, 1, 5, 0, 0);
const NOW_S = NOW / 1000;
const { Point, Segment, Track } = BaseBuilder.MODELS;

let db: TrackerDb;
beforeEach(() => {
  // Each test gets an empty database of its own, so the row lists can be compared whole. The
  // password hash is just "x" because no test here checks a password.
  db = new TrackerDb(':memory:');
  db.createGroup('armada', 'x', NOW_S);
  db.createGroup('lain', 'x', NOW_S);
  // A device registered in the other group but without points, for the tests on ownership and on
  // older stored reports.
  db.registerDevice('lain', 'MILIK-LAIN', 'Milik lain');
});
afterEach(() => db.close());

/**
 * Keeps four fields of each stored point, so that toEqual can compare rows without knowing their
 * ids.
 */
const rowsOf = (deviceId: string) =>
  db.pointsFromId(deviceId, 0).map(({ lat, lon, time, duration }) => ({ lat, lon, time, duration }));
/**
 * Parsing and storing happen in one call, so an error from either step reaches the test the same
 * way. The options are spread last: a test that passes group as undefined really removes the
 * default "armada".
 */
const run = (
  text: string,
  fileName: string,
  options: { deviceId?: string; group?: string; shiftToNow?: boolean } = {},
) => importTrack(db, readTrackFile(text, fileName), { deviceId: 'GPX1', group: 'armada', now: () => NOW, ...options });

/** A recorded drive as a GPX 1.1 file: two segments, a stop of three and a half minutes in the first. */
function recordedDrive(): { text: string; points: Array<{ lat: number; lon: number; time: number }> } {
  const start = Date.UTC(2024, 1, 28, 1, 0, 0) / 1000;
  // Each row is latitude, longitude and seconds after the start. The device reaches its stop at
  // second 30 and is still there at second 240, which gives the 210 seconds expected as a duration
  // below.
  const points = [
    [-7.2575, 112.7521, 0],
    [-7.2551, 112.7523, 30],
    [-7.25505, 112.75232, 60], // about 6 m: standing
    [-7.25504, 112.75229, 240],
    [-7.2521, 112.7531, 270],
    [-7.2401, 112.7602, 900], // a new segment after the logger paused
    [-7.2385, 112.7611, 930],
  ].map(([lat, lon, t]) => ({ lat: lat!, lon: lon!, time: start + t! }));
  const model = (p: (typeof points)[number]) => new Point(p.lat, p.lon, { time: new Date(p.time * 1000), ele: 5 });
  const builder = new BaseBuilder();
  // The split after the fifth point puts the gap from second 270 to second 900 between two
  // segments. The track name matters too: it becomes the description of a newly registered device.
  builder.setTracks([
    new Track([new Segment(points.slice(0, 5).map(model)), new Segment(points.slice(5).map(model))], {
      name: 'Ke gudang',
    }),
  ]);
  return { text: buildGPX(builder.toObject()), points };
}

const T0 = '2024-03-01T05:00:00Z';
const T30 = '2024-03-01T05:00:30Z';
/** Three minutes after T0: a device that kept its place that long stands. */
const T180 = '2024-03-01T05:03:00Z';

describe('importTrack', () => {
  it('stores exactly the points of a GPX 1.1 track, with durations as the intake gives them', () => {
    const { text, points } = recordedDrive();
    const result = run(text, 'drive.gpx');
    expect(result).toEqual({
      deviceId: 'GPX1',
      group: 'armada',
      registered: true,
      pointCount: 7,
      firstTime: points[0]!.time,
      lastTime: points[6]!.time,
      shiftSeconds: 0,
      repeatsSkipped: 0,
    });
    // Only the fourth point carries a duration, counted from the arrival at second 30: 240 - 30 =
    // 210. The third has stood for just 30 seconds and gets 0, and the fifth has moved on.
    expect(rowsOf('GPX1')).toEqual(points.map((p, i) => ({ ...p, duration: i === 3 ? 210 : 0 })));
    expect(db.listDevices('armada')).toEqual([
      expect.objectContaining({ device_id: 'GPX1', device_desc: 'Ke gudang' }),
    ]);
    // An imported device must not be listed among the simulated ones.
    expect(db.simulatedDevices()).not.toContain('GPX1');
  });

  it('moves a track to end now with --shift-to-now, keeping its spacing', () => {
    const { text, points } = recordedDrive();
    const result = run(text, 'drive.gpx', { shiftToNow: true });
    // The last point is at 01:15:30 on 28 February, so the shift is two days, 3 hours, 44 minutes
    // and 30 seconds, or 186270 seconds. The same number is added to every point, which keeps the
    // gaps between them.
    const shift = NOW_S - points.at(-1)!.time;
    expect(result.shiftSeconds).toBe(shift);
    expect(rowsOf('GPX1').map((r) => r.time)).toEqual(points.map((p) => p.time + shift));
  });

  // Only the second time lacks its zone. Read as local time it would land hours away on a machine
  // outside UTC, and the 30 second gap would be lost.
  it('reads GPX 1.0, whose times without a zone are UTC', () => {
    const text = `<?xml version="1.0"?>
<gpx version="1.0" creator="logger" xmlns="http://www.topografix.com/GPX/1/0">
  <trk><name>Pagi</name><trkseg>
    <trkpt lat="-7.25" lon="112.75"><time>2024-02-29T23:00:00Z</time><speed>0</speed></trkpt>
    <trkpt lat="-7.26" lon="112.76"><time>2024-02-29T23:00:30</time></trkpt>
  </trkseg></trk>
</gpx>`;
    expect(run(text, 'pagi.gpx').pointCount).toBe(2);
    expect(rowsOf('GPX1').map((r) => r.time)).toEqual([
      Date.UTC(2024, 1, 29, 23) / 1000,
      Date.UTC(2024, 1, 29, 23, 0, 30) / 1000,
    ]);
  });

  // Every text holds the same two points in another layout, so a single expectation serves them
  // all. A new case must keep those positions and times.
  it.each([
    ['without a header', '1709269200,-7.25,112.75\n1709269230,-7.2501,112.75\n'],
    [
      'with a header in another order, extra columns and quotes',
      'lon;"Latitude";speed;time\n112.75;-7.25;0;2024-03-01T05:00:00Z\r\n\n# paused\n112.75;-7.2501;1;2024-03-01T05:00:30Z\n',
    ],
    [
      'separated by semicolons under a tracked_at header',
      `tracked_at;latitude;longitude\n${T0};-7.25;112.75\n${T30};-7.2501;112.75\n`,
    ],
    [
      'separated by commas, the header in another order with extra columns',
      `id,Longitude,speed,UTC,Lat\n1,112.75,0,1709269200,-7.25\n2,112.75,1.5,1709269230,-7.2501\n`,
    ],
    [
      'separated by semicolons, the header quoted with spaces inside the quotes',
      `" Date_Time ";"LAT";" lng"\n"2024-03-01 05:00:00+00";"-7.25";"112.75"\n"2024-03-01 05:00:30+00";"-7.2501";"112.75"\n`,
    ],
    ['whose header writes a name with a space', `Date Time;Lat;Lon\n${T0};-7.25;112.75\n${T30};-7.2501;112.75\n`],
    [
      'separated by semicolons whose header holds a comma',
      `tracked_at;latitude;longitude;"note, free"\n${T0};-7.25;112.75;"gate, north"\n${T30};-7.2501;112.75;\n`,
    ],
    [
      'separated by commas with a quoted field holding a comma and a quote',
      `datetime,lat,long,note\n${T0},-7.25,112.75,"gate ""B"", north"\n${T30},-7.2501,112.75,""\n`,
    ],
    [
      'separated by tabs under a header',
      `timestamp\tlatitude\tlongitude\n${T0}\t-7.25\t112.75\n${T30}\t-7.2501\t112.75\n`,
    ],
    ['separated by semicolons without a header', '1709269200;-7.25;112.75\n1709269230;-7.2501;112.75\n'],
  ])('reads a CSV %s', (_, text) => {
    expect(run(text, 'track.csv').pointCount).toBe(2);
    // The points lie about 11 m and 30 seconds apart, which is too short a time for a stand, so
    // both durations are 0. The repeat cases below make the same move over three minutes and get
    // 180.
    expect(rowsOf('GPX1')).toEqual([
      { lat: -7.25, lon: 112.75, time: 1709269200, duration: 0 },
      { lat: -7.2501, lon: 112.75, time: 1709269230, duration: 0 },
    ]);
  });

  const gpxOf = (points: string): string =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">\n<trk><trkseg>\n${points}\n</trkseg></trk>\n</gpx>\n`;
  // Coordinates are strings so that a case can write a malformed number; an undefined time leaves
  // the element out altogether.
  const pt = (lat: string, lon: string, time: string | undefined) =>
    `<trkpt lat="${lat}" lon="${lon}">${time === undefined ? '' : `<time>${time}</time>`}</trkpt>`;
  const good1 = pt('-7.25', '112.75', '2024-03-01T04:00:00Z');
  const good2 = pt('-7.26', '112.75', '2024-03-01T04:00:30Z');

  it.each<[string, string, string, number | undefined, RegExp]>([
    [
      'XML that is not well-formed',
      'bad.gpx',
      gpxOf(`${good1}\n<trkpt lat="1" lon="2">\n</trk>`),
      5,
      /not well-formed XML/,
    ],
    ['a root other than <gpx>', 'bad.gpx', '<?xml version="1.0"?>\n<kml><trk/></kml>', 2, /not a GPX 1.0 or 1.1 file/],
    [
      'a GPX without track points',
      'bad.gpx',
      '<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="1" lon="2"/></gpx>',
      undefined,
      /no track points/,
    ],
    [
      'a latitude that is not a number',
      'bad.gpx',
      gpxOf(`${good1}\n${pt('-7.2x', '112.75', '2024-03-01T04:00:30Z')}`),
      5,
      /"lat" is not a number/,
    ],
    [
      'a longitude off the globe',
      'bad.gpx',
      gpxOf(`${good1}\n${pt('-7.25', '181', '2024-03-01T04:00:30Z')}`),
      5,
      /"lon" must lie from -180 to 180/,
    ],
    [
      'a point without a time',
      'bad.gpx',
      gpxOf(`${good1}\n${good2}\n${pt('-7.27', '112.75', undefined)}`),
      6,
      /no <time>/,
    ],
    ['a segment of a single point', 'bad.gpx', gpxOf(good1), 4, /single point/],
    ['points out of time order', 'bad.gpx', gpxOf(`${good2}\n${good1}`), 5, /older than the one before it \(line 4\)/],
    [
      'a point older than the one before it after a repeat',
      'bad.gpx',
      gpxOf(`${good1}\n${good2}\n${good2}\n${good1}`),
      7,
      /older than the one before it \(line 6\)/,
    ],
    [
      'a point more than a day ahead after repeats, on its own line',
      'bad.gpx',
      gpxOf(`${good1}\n${good1}\n${good1}\n${pt('-7.26', '112.75', '2024-03-03T04:00:00Z')}`),
      7,
      /more than a day ahead/,
    ],
    [
      'a point more than a day ahead',
      'bad.gpx',
      gpxOf(`${good1}\n${pt('-7.26', '112.75', '2024-03-03T04:00:00Z')}`),
      5,
      /more than a day ahead/,
    ],
    [
      'a CSV line with a field missing',
      'bad.csv',
      'time,lat,lon\n1709269200,-7.25,112.75\n1709269230,-7.25\n',
      3,
      /2 fields where 3 are expected/,
    ],
    [
      'a CSV latitude off the globe',
      'bad.csv',
      '1709269200,-7.25,112.75\n1709269230,-97.25,112.75\n',
      2,
      /"latitude" must lie from -90 to 90/,
    ],
    ['a CSV time without a zone', 'bad.csv', 'time,lat,lon\n2024-03-01 12:00:00,-7.25,112.75\n', 2, /with a zone/],
    ['a CSV header without a longitude', 'bad.csv', 'time,lat,x\n1709269200,-7.25,112.75\n', 1, /no longitude column/],
    [
      'a CSV header without a time column, naming the ones known',
      'bad.csv',
      'when;latitude;longitude\n1709269200;-7.25;112.75\n',
      1,
      /no time column \(one of time, timestamp, tracked_at, date_time, datetime, utc\)/,
    ],
    [
      'a semicolon CSV latitude with a decimal comma',
      'bad.csv',
      `tracked_at;latitude;longitude\n${T0};-7.25;112.75\n${T30};-7,2501;112.75\n`,
      3,
      /"latitude" is not a number/,
    ],
    [
      'a comma CSV longitude that is not a number, the columns in another order',
      'bad.csv',
      `lon,speed,lat,time\n112.75,0,-7.25,${T0}\n\n112.75x,0,-7.2501,${T30}\n`,
      4,
      /"longitude" is not a number/,
    ],
    [
      'a semicolon CSV latitude off the globe',
      'bad.csv',
      `tracked_at;latitude;longitude\n${T0};-7.25;112.75\n${T30};-91;112.75\n`,
      3,
      /"latitude" must lie from -90 to 90/,
    ],
    [
      'a semicolon CSV going back in time after a repeat',
      'bad.csv',
      `tracked_at;latitude;longitude\n${T30};-7.25;112.75\n${T30};-7.25;112.75\n${T0};-7.2501;112.75\n`,
      4,
      /older than the one before it \(line 3\)/,
    ],
    [
      'a CSV field whose quote is not closed',
      'bad.csv',
      `"time";"lat";"lon"\n"${T0}";"-7.25";"112.75\n`,
      2,
      /quoted field is not closed/,
    ],
  ])('refuses %s with the line and reason, storing nothing', (_, fileName, text, line, reason) => {
    // The error is caught by hand because its class and its fields are checked separately. If run
    // does not throw, error stays undefined and the first expectation fails.
    let error: unknown;
    try {
      run(text, fileName);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TrackFileError);
    expect(error).toMatchObject({ line, reason: expect.stringMatching(reason) });
    expect(rowsOf('GPX1')).toEqual([]);
    // A refused file must not leave the device registered either, although most of these files
    // contain at least one good point.
    expect(db.deviceGroup('GPX1')).toBeUndefined();
  });

  const csvOf = (...lines: Array<[string, number, number]>): string =>
    ['time;lat;lon', ...lines.map(([time, lat, lon]) => `${time};${lat};${lon}`)].join('\n');

  // A repeat has the same position and the same whole second as the point directly before it.
  // Fractions are cut, not rounded: 05:00:00.2 and 05:00:00.8 both become 05:00:00, so the second
  // is skipped. Going from -7.25 to -7.26 and back within that second keeps all three points,
  // since only the neighbour is compared.
  it.each<[string, string, number, Array<[number, number, number]>]>([
    [
      'one repeat',
      csvOf([T0, -7.25, 112.75], [T180, -7.2501, 112.75], [T180, -7.2501, 112.75]),
      1,
      [
        [-7.25, 0, 0],
        [-7.2501, 180, 180],
      ],
    ],
    [
      'several repeats in a row, and the point after them standing',
      csvOf(
        [T0, -7.25, 112.75],
        [T0, -7.25, 112.75],
        [T0, -7.25, 112.75],
        [T0, -7.25, 112.75],
        [T180, -7.25001, 112.75],
      ),
      3,
      [
        [-7.25, 0, 0],
        [-7.25001, 180, 180],
      ],
    ],
    [
      'repeats in two places',
      csvOf(
        [T0, -7.25, 112.75],
        [T0, -7.25, 112.75],
        ['2024-03-01T05:00:10Z', -7.26, 112.75],
        [T30, -7.27, 112.75],
        [T30, -7.27, 112.75],
      ),
      2,
      [
        [-7.25, 0, 0],
        [-7.26, 10, 0],
        [-7.27, 30, 0],
      ],
    ],
    [
      'a repeat within the same second, written with another fraction',
      csvOf(['2024-03-01T05:00:00.2Z', -7.25, 112.75], ['2024-03-01T05:00:00.8Z', -7.25, 112.75], [T30, -7.26, 112.75]),
      1,
      [
        [-7.25, 0, 0],
        [-7.26, 30, 0],
      ],
    ],
    [
      'a point of the same second elsewhere, kept as today',
      csvOf([T0, -7.25, 112.75], [T0, -7.2501, 112.75], [T30, -7.26, 112.75]),
      0,
      [
        [-7.25, 0, 0],
        [-7.2501, 0, 0],
        [-7.26, 30, 0],
      ],
    ],
    [
      'a point at the same position later, standing',
      csvOf([T0, -7.25, 112.75], [T180, -7.25, 112.75]),
      0,
      [
        [-7.25, 0, 0],
        [-7.25, 180, 180],
      ],
    ],
    [
      'a point back at a position two points before, not a repeat',
      csvOf([T0, -7.25, 112.75], ['2024-03-01T05:00:00.5Z', -7.26, 112.75], ['2024-03-01T05:00:00.9Z', -7.25, 112.75]),
      0,
      [
        [-7.25, 0, 0],
        [-7.26, 0, 0],
        [-7.25, 0, 0],
      ],
    ],
  ])('skips and counts %s', (_, text, repeatsSkipped, rows) => {
    const result = run(text, 'repeats.csv');
    // The stored and skipped counts together must equal the points in the file: five lines with
    // repeats in two places give 3 stored and 2 skipped.
    expect(result).toMatchObject({ pointCount: rows.length, repeatsSkipped });
    // [lat, seconds after T0, duration]
    expect(rowsOf('GPX1')).toEqual(
      rows.map(([lat, after, duration]) => ({ lat, lon: 112.75, time: 1709269200 + after, duration })),
    );
  });

  it('skips a repeat in a GPX track and still moves the track to end now', () => {
    const result = run(gpxOf(`${good1}\n${good2}\n${good2}`), 'repeat.gpx', { shiftToNow: true });
    // The last point is at 04:00:30 and NOW is 05:00:00, so the shift is 59 minutes 30 seconds, or
    // 3570 seconds. The skipped copy does not affect it.
    expect(result).toMatchObject({ pointCount: 2, repeatsSkipped: 1, lastTime: NOW_S, shiftSeconds: 3570 });
    expect(rowsOf('GPX1').map((r) => r.time)).toEqual([NOW_S - 30, NOW_S]);
  });

  it.each<[string, { deviceId: string; group?: string }, RegExp]>([
    ['an unregistered device without --group', { deviceId: 'BARU', group: undefined }, /give --group/],
    ['a group that does not exist', { deviceId: 'BARU', group: 'hilang' }, /no group "hilang"/],
    ["another group's device", { deviceId: 'MILIK-LAIN', group: 'armada' }, /another group/],
  ])('refuses %s', (_, options, reason) => {
    // The drive itself is valid, so the refusal can only come from the device and group given.
    expect(() => run(recordedDrive().text, 'drive.gpx', options)).toThrow(reason);
    expect(rowsOf(options.deviceId)).toEqual([]);
    // The device must not be registered before the group has been checked, or a failed import
    // would leave it behind.
    expect(db.deviceGroup('BARU')).toBeUndefined();
  });

  it('refuses a track older than what the device has stored, and keeps the stored points', () => {
    // One report a minute before NOW is newer than the whole drive, which was recorded on 28
    // February.
    db.addPoint({ device_id: 'MILIK-LAIN', lat: -7.3, lon: 112.8, time: NOW_S - 60, duration: 0 });
    expect(() => run(recordedDrive().text, 'drive.gpx', { deviceId: 'MILIK-LAIN', group: undefined })).toThrow(
      expect.objectContaining({ line: 6, reason: expect.stringMatching(/older than the newest stored report/) }),
    );
    expect(rowsOf('MILIK-LAIN')).toHaveLength(1);
  });
});

describe('npm run import', () => {
  const exec = promisify(execFile);
  // The script path is relative and no working directory is set, so the tests must run from the
  // project root. execFile rejects on a non-zero exit; turning that into a plain result lets
  // success and failure be checked with the same matchers.
  const importCommand = (args: string[], dbPath: string) =>
    exec(process.execPath, ['--import', 'tsx', 'scripts/import.ts', ...args], {
      env: { ...process.env, KTV_DB: dbPath },
    }).then(
      ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
      (error: { code: number; stdout: string; stderr: string }) => ({
        code: error.code,
        stdout: error.stdout,
        stderr: error.stderr,
      }),
    );

  it('imports a file into the database of KTV_DB, counts the repeated points it skipped, and names the line of a bad one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ktv-import-'));
    try {
      const dbPath = join(dir, 'tracker.sqlite');
      // The group has to exist before the import, which refuses an unknown one. The connection is
      // closed before the command opens the file from its own process.
      const file = new TrackerDb(dbPath);
      file.createGroup('armada', 'x', NOW_S);
      file.close();
      writeFileSync(join(dir, 'drive.gpx'), recordedDrive().text);
      writeFileSync(join(dir, 'bad.csv'), 'time,lat,lon\n1709269200,-7.25,112.75\n1709269230,lat,112.75\n');
      const logged = ['1709269200;-7.25;112.75', '1709269230;-7.2501;112.75', '1709269260;-7.2502;112.75'];
      writeFileSync(
        join(dir, 'repeat1.csv'),
        `tracked_at;latitude;longitude\n${[logged[0], logged[0], logged[1]].join('\n')}`,
      );
      // Five lines hold two distinct points, three copies of one and two of the other, so 2 are
      // stored and 3 skipped. Together with repeat1.csv this covers both the singular and the
      // plural wording.
      writeFileSync(join(dir, 'repeat3.csv'), [logged[1], logged[1], logged[1], logged[2], logged[2]].join('\n'));

      // The child process cannot be given the fixed NOW, so the shifted times differ from run to
      // run and only the start of the output is matched.
      const good = await importCommand(
        [join(dir, 'drive.gpx'), '--device', 'GPX1', '--group', 'armada', '--shift-to-now'],
        dbPath,
      );
      expect(good).toMatchObject({
        code: 0,
        stdout: expect.stringMatching(/^stored 7 points for device GPX1 of group armada \(registered now\)/),
      });
      // With nothing skipped, the message leaves the count out instead of printing a zero.
      expect(good.stdout).not.toMatch(/repeated/);
      expect(await importCommand([join(dir, 'repeat1.csv'), '--device', 'CSV1', '--group', 'armada'], dbPath)).toEqual({
        code: 0,
        stdout:
          'stored 2 points for device CSV1 of group armada (registered now), 2024-03-01T05:00:00Z to 2024-03-01T05:00:30Z, 1 repeated point skipped\n',
        stderr: '',
      });
      expect(
        await importCommand([join(dir, 'repeat3.csv'), '--device', 'CSV2', '--group', 'armada'], dbPath),
      ).toMatchObject({
        code: 0,
        stdout:
          'stored 2 points for device CSV2 of group armada (registered now), 2024-03-01T05:00:30Z to 2024-03-01T05:01:00Z, 3 repeated points skipped\n',
      });
      // GPX1 was registered by the first import, so --group can be left out. The first data row is
      // good and the second is not, which shows that a file is stored whole or not at all.
      const bad = await importCommand([join(dir, 'bad.csv'), '--device', 'GPX1'], dbPath);
      expect(bad).toMatchObject({
        code: 1,
        stderr: `${join(dir, 'bad.csv')}:3: field "latitude" is not a number; nothing stored\n`,
      });
      // A missing file argument ends with code 2 and the usage text, apart from code 1 for a file
      // that was refused.
      expect(await importCommand(['--device', 'GPX1'], dbPath)).toMatchObject({
        code: 2,
        stderr: expect.stringMatching(/^usage:/),
      });

      const check = new TrackerDb(dbPath);
      // Still the 7 points of the drive: neither the bad file nor the wrong usage added a row to
      // GPX1.
      expect(check.pointsFromId('GPX1', 0)).toHaveLength(7);
      check.close();
    } finally {
      // Runs after a failed expectation too, so no database or track files stay behind in the
      // temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
