/*
 * Sends position reports to the intake and checks the answers, the stored rows, the log and what
 * the app makes of those rows. Many suites talk HTTP to one server started for the whole run,
 * whose database outlives each test, so a test registers a fresh device before it reports. Suites
 * that need their own keys, limits, addresses or faults build a private in-memory intake with
 * `ownIntake`, and the last ones also drive `TrackWriter` directly. Time comes from injected
 * clocks that stand still until a test moves them, so timestamps are written relative to `NOW`,
 * and rate limits refill only when a test advances its clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CSP } from '../../server/app';
import { TrackerDb, type PointRow } from '../../server/db';
import { importTrack } from '../../server/importTrack';
import { MAX_REPORT_BYTES, WRONG_KEY_TEXT, createIntakeApp, type IntakeOptions } from '../../server/intake';
import { formatLocalTime, parseLocalTime } from '../../server/localTime';
import { NO_INTAKE_KEYS } from '../../server/settings';
import { startServer, type RunningServer } from '../../server/startServer';
import { STORAGE_FULL_TEXT, STORAGE_RETRY_AFTER_S, StorageFullError } from '../../server/storageFull';
import { readTrackFile } from '../../server/trackFiles';
import { TrackWriter } from '../../server/trackWriter';
import type { TrackPoint } from '../../src/dataprovider/callApiProvider';
import { convertTimeToTextSpell } from '../../src/globalfunctions/timeTexts';
import { simplifyTrack } from '../../src/googlemappage/trackSimplification';
import { recording, twoHourPark, walk, type Leg, type Recording } from '../support/recordings';
import { call, report, trackRows } from './helpers';

// 2024-03-01 12:00:00 in Asia/Jakarta (UTC+7), the zone the tests run in.
const NOW = Date.UTC(2024, 2, 1, 5, 0, 0);
/**
 * The same instant in seconds. Report timestamps and stored times are mostly in Unix seconds,
 * while the `now` functions return milliseconds, so mixing the two puts a time off by a factor of
 * 1000.
 */
const NOW_S = NOW / 1000;
/** Three hours before now: sequences start here so that their gaps stay in the past. */
const T0 = NOW_S - 3 * 3600;
/**
 * Key of group "armada". Tests also search the log for this text, so it must not occur in a device
 * id or in any other logged value.
 */
const KEY = 'kunci-armada-7';
const KONVOI_KEY = 'kunci-konvoi-9';
/**
 * Metres in one degree of latitude. `at` divides by it, so 400 m north becomes about 0.0036
 * degrees.
 */
const METRES_PER_DEGREE = 111_195;

/**
 * The shared server reads this through a closure on each call, so a test moves the server's time
 * by assigning to it, and `beforeEach` puts it back.
 */
let clock = NOW;
let server: RunningServer;
let intake: string;
const logs: string[] = [];

beforeAll(async () => {
  // Neither seed data nor a running simulator: the tracks hold just what the tests send, so row
  // counts and durations can be compared exactly.
  server = await startServer({
    seed: false,
    simulate: false,
    // A function and not a value, so that later changes to `clock` reach the running server.
    now: () => clock,
    intake: {
      port: 0,
      keys: {
        anyGroup: undefined,
        byGroup: new Map([
          ['armada', KEY],
          ['konvoi', KONVOI_KEY],
        ]),
      },
      log: (line) => logs.push(line),
    },
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server is up.
  // The URL is undefined on a server started without intake options, hence the assertion.
  intake = server.intakeUrl!;
  // Of the three groups, "terbuka" has no entry in the key map, and no key is set for any group,
  // so its devices report without a key. The other two must send their own.
  server.db.createGroup('armada', 'x', NOW_S);
  server.db.createGroup('terbuka', 'x', NOW_S);
  server.db.createGroup('konvoi', 'x', NOW_S);
});

afterAll(() => server.close());

beforeEach(() => {
  // Tests that advance the clock would otherwise leave later ones running in the future, where a
  // report meant to be too far ahead could be accepted.
  clock = NOW;
  // Emptied so that a log assertion sees only lines of its own test.
  logs.length = 0;
});

let deviceCount = 0;
/** A fresh device of the group without a key, so every test starts with an empty track. */
function newDevice(group = 'terbuka'): string {
  // The counter runs on through the whole file, so an id is not handed out twice and no test
  // inherits another's rows, stay or rate limit.
  const id = `TRK${++deviceCount}`;
  server.db.registerDevice(group, id, `Truk ${deviceCount}`);
  return id;
}

/** A position `north` and `east` metres from a point in Surabaya. */
function at(north: number, east = 0): { lat: number; lon: number } {
  // The latitude comes first because a degree of longitude shrinks with its cosine. At 7.25
  // degrees south the cosine is about 0.992, so 300 m east is 300 / (111195 * 0.992), about
  // 0.00272 degrees.
  const lat = -7.25 + north / METRES_PER_DEGREE;
  return { lat, lon: 112.75 + east / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180)) };
}

/**
 * Counts in the table itself and not through the API, so it also proves that nothing was written
 * for an id that no group has registered.
 */
const stored = (deviceId: string): number =>
  (
    server.db.sqlite.prepare('SELECT count(*) AS n FROM track_points WHERE device_id = ?').get(deviceId) as {
      n: number;
    }
  ).n;

/**
 * One report of a sequence. Positions are offsets in metres from the same fixed point and not from
 * the step before, so a difference of two `north` values is the distance driven north.
 */
interface Step {
  /** Seconds after T0. */
  readonly t: number;
  readonly north: number;
  readonly east?: number;
  /** Knots, as the protocol sends it. */
  readonly speed?: number;
  /** Expected reply; 200 unless given. */
  readonly status?: number;
}

describe('durations of the stored rows', () => {
  // Each case gives the steps and the durations of the rows that remain. A row carries 0 until a
  // stay has lasted 180 s; the row that reaches this carries the whole time so far, and later ones
  // the seconds since the row before. In the standing case, reports at 0, 60, 120, 180 and 215 s
  // give 0, 0, 0, 180 and 35, which add up to the 215 s stood.
  it.each<[string, Step[], number[]]>([
    [
      'moving: every report far from the one before',
      [
        { t: 0, north: 0 },
        { t: 30, north: 400 },
        { t: 60, north: 800, east: 300 },
      ],
      [0, 0, 0],
    ],
    [
      'standing: the report 3 minutes into the stay carries them, each one after it the seconds since the row before',
      [
        { t: 0, north: 0 },
        { t: 60, north: 5 },
        { t: 120, north: -3, east: 4 },
        { t: 180, north: 10 },
        { t: 215, north: 2 },
      ],
      [0, 0, 0, 180, 35],
    ],
    [
      'a wait shorter than the stay time is no stay, however close the reports',
      [
        { t: 0, north: 0 },
        { t: 60, north: 1 },
        { t: 120, north: 2 },
        { t: 179, north: 1 },
      ],
      [0, 0, 0, 0],
    ],
    [
      'the radius is kept from where the stay began: a creep of 20 m a minute is no stay',
      [
        { t: 0, north: 0 },
        { t: 60, north: 20 },
        { t: 120, north: 40 },
        { t: 180, north: 60 },
        { t: 240, north: 80 },
      ],
      [0, 0, 0, 0, 0],
    ],
    [
      'a speed just under 2 m/s (3.88 knots) stands within the radius, just over (3.89 knots) moves',
      [
        { t: 0, north: 0 },
        { t: 180, north: 5, speed: 3.88 },
        { t: 240, north: 10, speed: 3.89 },
      ],
      [0, 180, 0],
    ],
    [
      'arriving, standing, leaving',
      [
        { t: 0, north: -900 },
        { t: 60, north: 0 },
        { t: 120, north: 3 },
        { t: 180, north: 2 },
        { t: 240, north: -2 },
        { t: 300, north: 1 },
        { t: 360, north: 700 },
      ],
      [0, 0, 0, 0, 180, 60, 0],
    ],
    [
      'a lone fix 150 m off does not end a stay: the report back carries the seconds since it',
      [
        { t: 0, north: 0 },
        { t: 180, north: 3 },
        { t: 240, north: 150 },
        { t: 300, north: -2 },
      ],
      [0, 180, 0, 60],
    ],
    [
      'two fixes off in a row end a stay',
      [
        { t: 0, north: 0 },
        { t: 180, north: 3 },
        { t: 240, north: 150 },
        { t: 300, north: 150 },
        { t: 360, north: -2 },
      ],
      [0, 180, 0, 0, 0],
    ],
    [
      'a stay follows its fix wandering away from where it began',
      [
        { t: 0, north: 0 },
        { t: 180, north: 10 },
        { t: 240, north: 30 },
        { t: 300, north: 45 },
        { t: 360, north: 60 },
        { t: 420, north: 70 },
      ],
      [0, 180, 60, 60, 60, 60],
    ],
    [
      'standing across a gap: the whole gap is carried',
      [
        { t: 0, north: 0 },
        { t: 7200, north: 3 },
      ],
      [0, 7200],
    ],
    [
      'a report whose own speed says it moves carries 0 within a stay, which goes on at the next report',
      [
        { t: 0, north: 0 },
        { t: 180, north: 3 },
        { t: 181, north: 14, speed: 27 },
        { t: 182, north: 15, speed: 0.5 },
      ],
      [0, 180, 0, 1],
    ],
    [
      'two reports whose speed says they move end a stay',
      [
        { t: 0, north: 0 },
        { t: 180, north: 3 },
        { t: 181, north: 8, speed: 27 },
        { t: 182, north: 20, speed: 27 },
        { t: 183, north: 21, speed: 0.5 },
      ],
      [0, 180, 0, 0, 0],
    ],
    [
      'a burst in one second is kept in order, and the stay counts from its first row',
      [
        { t: 0, north: 0 },
        { t: 0, north: 2 },
        { t: 0, north: 4 },
        { t: 180, north: 5 },
      ],
      [0, 0, 0, 180],
    ],
    [
      'out of order: an older report is refused, the next newer one is stored',
      [
        { t: 100, north: 0 },
        { t: 70, north: 1, status: 409 },
        { t: 280, north: 2 },
      ],
      [0, 180],
    ],
    [
      'a duplicate of the last report is refused',
      [
        { t: 0, north: 0 },
        { t: 0, north: 0, status: 400 },
        { t: 180, north: 0 },
      ],
      [0, 180],
    ],
  ])('%s', async (_, steps, durations) => {
    const id = newDevice();
    // Sent strictly one after another, since each report is judged against the rows already
    // stored. No case has more than seven steps, so the clock can stand still without reaching the
    // limit of 10 reports a second.
    for (const step of steps) {
      const { lat, lon } = at(step.north, step.east);
      const fields = {
        id,
        lat,
        lon,
        timestamp: T0 + step.t,
        ...(step.speed === undefined ? {} : { speed: step.speed }),
      };
      expect((await report(intake, fields)).status).toBe(step.status ?? 200);
    }
    // Refused steps leave no row and do not shift the stay. In the out-of-order case the report at
    // 70 s is dropped and the one at 280 s carries 280 - 100 = 180.
    const kept = steps.filter((s) => (s.status ?? 200) === 200);
    const rows = await trackRows(server.url, id);
    expect(rows.map((r) => r.devicetrack_duration)).toEqual(durations);
    // Rows in the order sent, each where and when it was sent.
    expect(rows.map((r) => r.devicetrack_gps)).toEqual(
      kept.map((s) => {
        // The same arithmetic as when sending, compared as text: a position rounded anywhere
        // between the request and the reply would fail here.
        const p = at(s.north, s.east);
        return `${p.lat} ${p.lon}`;
      }),
    );
    // The ids must rise in the order returned. The list is copied because `sort` works in place,
    // and compared by number because the default sort compares as text, which puts 10 before 9.
    expect(rows.map((r) => r.devicetrack_id)).toEqual([...rows.map((r) => r.devicetrack_id)].sort((a, b) => a - b));
  });

  // A location report gives its speed in m/s, while the flat `speed` field is in knots: 3.88 knots
  // is about 1.996 m/s and 3.89 about 2.001. Exactly 2 m/s still counts as standing.
  it.each<[number, number]>([
    [1.99, 180],
    [2, 180],
    [2.01, 0],
  ])('a location report at %f m/s within the radius carries %i s', async (speed, duration) => {
    const id = newDevice();
    expect((await report(intake, { id, ...at(0), timestamp: T0 })).status).toBe(200);
    const { lat, lon } = at(5);
    // The second report lies 5 m from the first and 180 s after it, just long enough for a stay,
    // so the speed alone decides between 180 and 0. The timestamp is in milliseconds here.
    const body = {
      device_id: id,
      location: { timestamp: (T0 + 180) * 1000, coords: { latitude: lat, longitude: lon, speed } },
    };
    const init = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
    expect((await report(intake, {}, init)).status).toBe(200);
    expect((await trackRows(server.url, id)).map((r) => r.devicetrack_duration)).toEqual([0, duration]);
  });

  it('gives the app one stop of the whole standing time for a vehicle that stood', async () => {
    // Drives in, stands 1 h 2 min reporting each minute with GPS scatter (and one silent stretch), drives off.
    const id = newDevice();
    const steps: Step[] = [
      { t: 0, north: -1500 },
      { t: 60, north: -700 },
      { t: 120, north: 0 },
    ];
    // Reports from 1200 to 2400 s are left out, which leaves a silence of 22 minutes between 1140
    // and 2460 s. The scatter stays within 3 m north or south, far inside the radius.
    for (let t = 180; t <= 3600; t += 60)
      if (t < 1200 || t > 2400) steps.push({ t, north: (t % 7) - 3, east: (t % 5) - 2 });
    // The stay runs from 120 s to 3840 s, that is 3720 s or 1 h 2 min. `T0` is 09:00:00 local
    // time, so its last report is at 10:04:00.
    steps.push({ t: 3840, north: 1 }, { t: 3900, north: 800 }, { t: 3960, north: 1600 });
    for (const step of steps) {
      clock += 1000; // sent as it happened, so not faster than the rate limit
      expect((await report(intake, { id, ...at(step.north, step.east), timestamp: T0 + step.t })).status).toBe(200);
    }

    // Uses the app's own merge on the rows as the API returns them. One stop of 3720 s can only
    // come out if the durations, with the silent stretch among them, add up without a gap or an
    // overlap.
    const merged = simplifyTrack(await trackRows(server.url, id));
    // The stay is known at its third report; the two before it stay on the map as points at the stop.
    expect(merged.map((p) => Number(p.devicetrack_duration))).toEqual([0, 0, 0, 0, 3720, 0, 0]);
    expect(merged[4]!.devicetrack_time).toBe('2024-03-01 10:04:00'); // the last report before it left
    expect(convertTimeToTextSpell(3720)).toBe('1 JAM 2 MENIT');
  });

  it('logs what it refuses, with the reason', async () => {
    const id = newDevice();
    const p = at(0);
    await report(intake, { id, ...p, timestamp: T0 });
    // Five seconds older than the row just stored, at the same place. Age is answered with 409,
    // whereas an exact repeat of the last report gets 400.
    expect((await report(intake, { id, ...p, timestamp: T0 - 5 })).text).toMatch(/older than the newest stored report/);
    expect(
      logs.some((line) => line.includes(`refused 409 from 127.0.0.1 device "${id}"`) && line.includes('older')),
    ).toBe(true);
  });
});

describe('bad fields', () => {
  // Valid as it stands and a minute in the past, so that a refusal can come only from the one
  // change a case makes.
  const good = { lat: -7.25, lon: 112.75, timestamp: NOW_S - 60 };
  // Each case names the change and the reason expected for it. The pattern is matched against both
  // the reply and the log, so the two have to carry the same wording.
  it.each<[string, Record<string, string | number>, RegExp]>([
    ['a latitude off the globe', { lat: 90.5 }, /"lat" must lie from -90 to 90/],
    ['a longitude off the globe', { lon: -180.01 }, /"lon" must lie from -180 to 180/],
    ['a latitude that is not a number', { lat: '7,25' }, /"lat" is not a number/],
    ['"NaN"', { lat: 'NaN' }, /"lat" is not a number/],
    ['"Infinity"', { lon: 'Infinity' }, /"lon" is not a number/],
    ['an empty latitude', { lat: '' }, /"lat" is missing/],
    ['0, 0 (no fix)', { lat: 0, lon: 0 }, /no fix/],
    ['a time more than 5 minutes ahead', { timestamp: NOW_S + 300 + 1 }, /more than 5 minutes ahead/],
    [
      'a time in milliseconds more than 5 minutes ahead',
      { timestamp: NOW + 300_000 + 1000 },
      /more than 5 minutes ahead/,
    ],
    ['a time a day ahead', { timestamp: NOW_S + 86_400 }, /more than 5 minutes ahead/],
    ['a time before 2000', { timestamp: 915_148_800 }, /before 2000/],
    ['a time that is no time', { timestamp: 'kemarin' }, /"timestamp" is not Unix seconds/],
    ['an ISO time without a zone', { timestamp: '2024-03-01T04:59:00' }, /with a zone/],
    ['a day that does not exist', { timestamp: '2024-02-30T04:59:00Z' }, /does not exist/],
    ['no time', { timestamp: '' }, /"timestamp" is missing/],
    ['a negative speed', { speed: -1 }, /"speed" must lie from 0/],
    ['a bearing over 360', { bearing: 361 }, /"bearing" must lie from 0 to 360/],
    ['a battery over 100 %', { batt: 101 }, /"batt" must lie from 0 to 100/],
    ['an accuracy that is not a number', { accuracy: '5m' }, /"accuracy" is not a number/],
    ['two device ids', { deviceid: 'LAIN' }, /two device ids/],
    ['an id of 101 characters', { id: 'T'.repeat(101) }, /"id": a device id is at most 100 characters/],
    ['an id with a text-direction control', { id: 'TRK\u202E01' }, /"id": a device id holds no control/],
    ['an id with a zero-width space', { id: 'TRK\u200B01' }, /"id": a device id holds no control/],
    ['an id with a line feed', { id: 'TRK\n01' }, /"id": a device id holds no control/],
  ])('refuses %s with 400 and stores nothing', async (_, change, reason) => {
    const id = newDevice();
    // The change is spread last, so it can replace the id too. The case with two ids keeps the
    // registered `id` and adds `deviceid` beside it.
    const reply = await report(intake, { id, ...good, ...change });
    // The status alone would not do: a report refused for some other reason would also give 400.
    expect(reply).toEqual({ status: 400, text: expect.stringMatching(reason) });
    expect(stored(id)).toBe(0);
    expect(logs.some((line) => line.includes('refused 400') && reason.test(line))).toBe(true);
  });

  // Both ends of the accepted range. Exactly 300 s ahead is taken and one millisecond more is not,
  // so a time in milliseconds must be compared before it is cut to whole seconds. The lower end is
  // the start of 2000 in UTC.
  it.each<[string, number, number]>([
    ['5 minutes ahead, in seconds', NOW_S + 300, 200],
    ['5 minutes ahead, in milliseconds', NOW + 300_000, 200],
    ['5 minutes and 1 ms ahead', NOW + 300_001, 400],
    ['the last second of 1999', 946_684_799, 400],
    ['the first second of 2000', 946_684_800, 200],
  ])('answers a time of %s with %i', async (_, timestamp, status) => {
    const id = newDevice();
    expect((await report(intake, { id, ...good, timestamp })).status).toBe(status);
    expect(stored(id)).toBe(status === 200 ? 1 : 0);
  });

  it('refuses a report without a device id', async () => {
    // The fields are checked before the key: with no id to look up, the answer is 400 and not the
    // 401 of an unknown device.
    expect(await report(intake, good)).toEqual({ status: 400, text: 'field "id" is missing' });
  });
});

describe('accepted forms', () => {
  // The position and time are the same in each form below, so one expected row serves them all.
  const TIME = NOW_S - 60; // 11:59:00 in Jakarta
  // The same instant written in UTC, 04:59:00Z, which must be stored as 11:59:00 local time.
  const iso = new Date(TIME * 1000).toISOString();
  // The content type is a parameter so that a JSON body can also be sent as text/plain, which the
  // intake must still read as JSON.
  const json = (body: unknown, type = 'application/json'): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': type },
    body: JSON.stringify(body),
  });
  // `URLSearchParams` percent-encodes the "+" of a zone offset. Written raw into a form body it
  // would be read as a space and spoil the timestamp.
  const form = (fields: Record<string, string>): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

  // A case is a function of the id because the device is registered only when the test runs; it
  // returns the query fields and the request options. In the location object a speed or heading of
  // -1 is accepted, although a flat `speed` of -1 is refused with 400 above.
  it.each<[string, (id: string) => [Record<string, string | number>, RequestInit | undefined]]>([
    [
      'a GET query, Unix seconds',
      (id) => [
        { id, lat: -7.2575, lon: 112.7521, timestamp: TIME, speed: 0, bearing: 90, altitude: 4, accuracy: 8, batt: 80 },
        undefined,
      ],
    ],
    [
      'a GET with "deviceid" and milliseconds',
      (id) => [{ deviceid: id, lat: -7.2575, lon: 112.7521, timestamp: TIME * 1000 }, undefined],
    ],
    [
      'a POST with the fields in the query and no body',
      (id) => [{ id, lat: -7.2575, lon: 112.7521, timestamp: TIME }, { method: 'POST' }],
    ],
    [
      'a POST form, ISO 8601 with an offset',
      (id) => [{}, form({ id, lat: '-7.2575', lon: '112.7521', timestamp: '2024-03-01T11:59:00+07:00' })],
    ],
    ['location=LAT,LON', (id) => [{ id, location: '-7.2575,112.7521', timestamp: TIME }, undefined]],
    [
      'a flat JSON body with numbers',
      (id) => [{}, json({ id, lat: -7.2575, lon: 112.7521, timestamp: TIME, speed: 12.5 })],
    ],
    [
      'a JSON body sent as text/plain, the id in the query',
      (id) => [{ id }, json({ lat: '-7.2575', lon: '112.7521', timestamp: iso }, 'text/plain')],
    ],
    [
      'a JSON location object',
      (id) => [
        {},
        json({
          device_id: id,
          location: {
            timestamp: iso,
            coords: { latitude: -7.2575, longitude: 112.7521, speed: -1, heading: -1, accuracy: 12, altitude: 6 },
            battery: { level: 0.52, is_charging: false },
            is_moving: false,
            odometer: 0,
          },
        }),
      ],
    ],
  ])('%s lands in getdata at once', async (_, make) => {
    // Each form uses its own device. A repeat of the same time and place on one device would be
    // refused as a duplicate.
    const id = newDevice();
    const [query, init] = make(id);
    expect(await report(intake, query, init)).toEqual({ status: 200, text: '' });
    // The very next read has it, with the clock where it was: nothing waits for a batch.
    const rows = await trackRows(server.url, id);
    // Compared in full, so an additional row or an additional property fails as well. The duration
    // is 0 because a first report has nothing before it to have stood since.
    expect(rows).toEqual([
      {
        devicetrack_id: expect.any(Number),
        device_id: id,
        devicetrack_gps: '-7.2575 112.7521',
        devicetrack_time: '2024-03-01 11:59:00',
        devicetrack_duration: 0,
      },
    ]);
    // The app's device list shows it as the newest position.
    const list = (await call(server.url, 'getdevicelist', { group: 'terbuka' })).data as Record<string, unknown>[];
    expect(list.find((d) => d.device_id === id)).toMatchObject({
      devicetrack_gps: '-7.2575 112.7521',
      devicetrack_time: '2024-03-01 11:59:00',
    });
  });

  // The limit is inclusive: a body of exactly `MAX_REPORT_BYTES` is taken and one byte more gives
  // 413.
  it.each<[number, number]>([
    [MAX_REPORT_BYTES - 1, 200],
    [MAX_REPORT_BYTES, 200],
    [MAX_REPORT_BYTES + 1, 413],
  ])('answers a form body of %i bytes with %i', async (bytes, status) => {
    const id = newDevice();
    // The last field, `isi`, serves as padding. `padEnd` fills it with "x" up to the wanted
    // length, and as the text is plain ASCII, characters and bytes are the same number.
    const fields = `id=${id}&lat=-7.25&lon=112.75&timestamp=${NOW_S - 60}&isi=`;
    const init = {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: fields.padEnd(bytes, 'x'),
    };
    expect((await report(intake, {}, init)).status).toBe(status);
    expect(stored(id)).toBe(status === 200 ? 1 : 0);
  });

  // One status for each kind of refusal: 413 for size, 400 for JSON that is a list or does not
  // parse, 415 for a body type that is not accepted, 405 for the method.
  it.each<[string, RequestInit, number]>([
    [
      'a body over the limit',
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'x='.padEnd(MAX_REPORT_BYTES + 10, 'x'),
      },
      413,
    ],
    ['a JSON list', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[{"id":"A"}]' }, 400],
    [
      'JSON that does not parse',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"id":' },
      400,
    ],
    ['an XML body', { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<id>A</id>' }, 415],
    ['a PUT', { method: 'PUT' }, 405],
  ])('refuses %s', async (_, init, status) => {
    const id = newDevice();
    // The query alone is a complete, valid report. The refusal therefore shows that a bad body or
    // method is not passed over in favour of the fields in the query.
    expect((await report(intake, { id, lat: -7.25, lon: 112.75, timestamp: NOW_S }, init)).status).toBe(status);
    expect(stored(id)).toBe(0);
  });
});

describe('who may report', () => {
  const fields = (id: string) => ({ id, lat: -7.25, lon: 112.75, timestamp: NOW_S - 10 });

  // This server has keys configured, so an unknown device gets the wording of a wrong key. The
  // device must not be registered on the way either, hence the look at its group and at the list
  // before and after.
  it('refuses a device no group has registered as it refuses a wrong key, and stores nothing for it', async () => {
    const listBefore = (await call(server.url, 'getdevicelist', { group: 'terbuka' })).data;
    expect(await report(intake, fields('ASING1'))).toEqual({ status: 401, text: WRONG_KEY_TEXT });
    expect(stored('ASING1')).toBe(0);
    expect(server.db.deviceGroup('ASING1')).toBeUndefined();
    expect((await call(server.url, 'getdevicelist', { group: 'terbuka' })).data).toEqual(listBefore);
  });

  // Each case gives additional fields and headers. The fourth one fixes what happens when both are
  // sent: a right key in the field does not make up for a wrong bearer token.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['no key', {}, {}],
    ['a wrong key', { key: 'kunci-salah-00' }, {}],
    ['a wrong bearer token', {}, { authorization: 'Bearer kunci-salah-00' }],
    ['the right key beside a wrong bearer token', { key: KEY }, { authorization: 'Bearer kunci-salah-00' }],
    ["another group's key", { key: KONVOI_KEY }, {}],
  ])('refuses %s with 401 for a device of a group with a key, and stores nothing', async (_, key, headers) => {
    const id = newDevice('armada');
    expect(await report(intake, { ...fields(id), ...key }, { headers })).toEqual({
      status: 401,
      text: WRONG_KEY_TEXT,
    });
    expect(stored(id)).toBe(0);
    // A key that was tried must stay out of the log, as it may be a real one mistyped or meant for
    // another group.
    expect(logs.join('\n')).not.toContain('kunci-salah-00');
  });

  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['the key as a field', { key: KEY }, {}],
    ['the key as a bearer token', {}, { authorization: `Bearer ${KEY}` }],
  ])('takes %s', async (_, key, headers) => {
    const id = newDevice('armada');
    expect((await report(intake, { ...fields(id), ...key }, { headers })).status).toBe(200);
    expect(stored(id)).toBe(1);
    expect(logs.join('\n')).not.toContain(KEY);
  });

  it('limits each device to 10 reports a second, and no other device', async () => {
    const [id, other] = [newDevice(), newDevice()];
    // Each report is a second later and 100 m further on, so none can be refused as old or as a
    // duplicate and the rate limit is the only reason left.
    const send = (deviceId: string, n: number) =>
      report(intake, { id: deviceId, ...at(n * 100), timestamp: NOW_S - 100 + n });
    const statuses = [];
    // The clock stands still during the loop, so nothing is refilled and the eleventh report finds
    // the allowance of 10 used up.
    for (let n = 0; n < 11; n++) statuses.push((await send(id, n)).status);
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    expect((await send(other, 0)).status).toBe(200);
    expect(stored(id)).toBe(10);
    // Allowance comes back one report at a time, every 100 ms, and not as a full ten after a
    // second: one report passes and the next is refused.
    clock += 100; // a tenth of a second: one more token
    expect((await send(id, 11)).status).toBe(200);
    expect((await send(id, 12)).status).toBe(429);
    // The next tenth: not a millisecond before it.
    clock += 99;
    // A refusal must not use up or restart the partial refill. 99 ms are too few, and the single
    // millisecond that follows completes the 100.
    expect((await send(id, 13)).status).toBe(429);
    clock += 1;
    expect((await send(id, 14)).status).toBe(200);
    expect((await send(id, 15)).status).toBe(429);
    // The first ten plus numbers 11 and 14; the refused ones have left no row.
    expect(stored(id)).toBe(12);
  });
});

describe('the intake log', () => {
  it('writes 60 lines a minute and then says how many it left out, minute after minute', async () => {
    const db = new TrackerDb(':memory:');
    let now = NOW;
    const lines: string[] = [];
    // Every request comes from the same unknown address: its limit of unknown ids is set out of the way.
    const app = createIntakeApp(db, {
      now: () => now,
      log: (line) => lines.push(line),
      guessLimit: { perSecond: 1, burst: 1000 },
    });
    const refuse = async (times: number) => {
      for (let i = 0; i < times; i++) expect((await app.request(`/?id=ASING${i}`)).status).toBe(404);
    };
    // The closing line of a minute. It comes out with the first line logged in the next minute and
    // not by a timer, so it stays pending while nothing happens.
    const leftOut = (n: number) => `intake: ${n} more lines left out of the log in the last minute`;
    try {
      // Of 61 refusals 60 are written. One more at 59,999 ms still falls in the same minute, which
      // brings the number left out to 2.
      await refuse(61);
      expect(lines).toHaveLength(60);
      now += 59_999;
      await refuse(1);
      expect(lines).toHaveLength(60);
      now += 1;
      await refuse(61);
      // 60 lines, the note about the 2 left out, then 60 of the 61 new refusals: 121. The note
      // does not count towards the 60 of its minute.
      expect(lines).toHaveLength(121);
      expect(lines[60]).toBe(leftOut(2));
      now += 60_000;
      await refuse(1);
      // The one refusal left out of the second minute is reported first, then the new line
      // follows.
      expect(lines.slice(121)).toEqual([leftOut(1), expect.stringMatching(/^intake: refused 404 /)]);
    } finally {
      // This database is opened without being added to `opened`, so it has to be closed here, also
      // when an assertion fails.
      db.close();
    }
  });
});

describe('the intake and the simulator', () => {
  it('is off unless asked for', async () => {
    const plain = await startServer({ seed: false, simulate: false });
    try {
      expect(plain.intakeUrl).toBeUndefined();
    } finally {
      await plain.close();
    }
  });

  it('takes a device out of the simulator once it reports, also after a restart', async () => {
    // A database file and not one in memory, because the data must still be there when the second
    // server opens it.
    const dir = mkdtempSync(join(tmpdir(), 'ktv-intake-'));
    const dbPath = join(dir, 'tracker.sqlite');
    try {
      // Filled and closed before a server opens the file. The points are added straight to the
      // database and not through the intake, so both devices still count as simulated at first.
      const db = new TrackerDb(dbPath);
      db.createGroup('g', 'x', NOW_S);
      for (const id of ['SIM1', 'REAL1']) {
        db.registerDevice('g', id, id);
        db.addPoint({ device_id: id, lat: -7.25, lon: 112.75, time: NOW_S - 600, duration: 0 });
      }
      db.close();

      let now = NOW;
      const first = await startServer({
        dbPath,
        seed: false,
        simulate: false,
        now: () => now,
        intake: { port: 0, log: () => undefined },
      });
      // The simulator knows its devices even with `simulate: false`; that leaves the test free to
      // call `tick` itself.
      expect(first.simulator.deviceIds).toEqual(['REAL1', 'SIM1']);
      expect(
        (await report(first.intakeUrl!, { id: 'REAL1', lat: -7.26, lon: 112.75, timestamp: NOW_S - 5 })).status,
      ).toBe(200);
      // Takes effect as soon as the report is answered, without a restart.
      expect(first.simulator.deviceIds).toEqual(['SIM1']);
      // Time has to pass for the simulator to produce a new point. The rows that `tick` returns
      // then show that REAL1 is really passed over, and not just absent from the list of ids.
      now += 3000;
      expect(first.simulator.tick().map((r) => r.device_id)).toEqual(['SIM1']);
      await first.close();

      // Started without an intake, so that the knowledge that REAL1 reports by itself can come
      // only from the database.
      const second = await startServer({ dbPath, seed: false, simulate: false });
      expect(second.simulator.deviceIds).toEqual(['SIM1']);
      // The point added at the start and the one reported, with no simulated point between or
      // after them.
      expect(second.db.pointsFromId('REAL1', 0).map((p) => p.lat)).toEqual([-7.25, -7.26]);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** What `ownIntake` answered: status, text and headers. */
interface OwnReply {
  readonly status: number;
  readonly text: string;
  readonly headers: Headers;
}

const opened: TrackerDb[] = [];
// Runs after each test, also a failed one. `splice(0)` empties the list while handing over its
// contents, so no database is closed twice.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

/**
 * An intake on a database of its own with a device in each of three groups, "armada" and "konvoi"
 * with keys of their own, "terbuka" without, asked through `app.request` as if from `from` (over
 * TLS when `tls`); its clock moves only by `advance`.
 */
function ownIntake(options: IntakeOptions = {}) {
  const db = new TrackerDb(':memory:');
  opened.push(db);
  for (const [group, id] of [
    ['armada', 'A1'],
    ['konvoi', 'K1'],
    ['terbuka', 'T1'],
  ] as const) {
    // The groups and devices must exist before a report is sent, since the intake refuses an id
    // that no group has registered.
    db.createGroup(group, 'x', NOW_S);
    db.registerDevice(group, id, id);
  }
  let now = NOW;
  const lines: string[] = [];
  // The given options are spread over these defaults, so a test can replace the keys, the limits
  // or both. Note that `keys` is replaced as a whole and not merged.
  const app = createIntakeApp(db, {
    now: () => now,
    log: (line) => lines.push(line),
    keys: {
      anyGroup: undefined,
      byGroup: new Map([
        ['armada', KEY],
        ['konvoi', KONVOI_KEY],
      ]),
    },
    ...options,
  });
  const send = async (
    fields: Record<string, string | number>,
    { from = '192.0.2.1', tls = false, init }: { from?: string; tls?: boolean; init?: RequestInit } = {},
  ): Promise<OwnReply> => {
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
    // The third argument takes the place of the network connection: the remote address is what
    // guesses are counted by, and `encrypted` marks a connection over TLS.
    const res = await app.request(`/?${query}`, init, {
      incoming: { socket: { remoteAddress: from, encrypted: tls } },
    });
    return { status: res.status, text: await res.text(), headers: res.headers };
  };
  // The whole track of a device from its first row on, in the order stored, which need not be the
  // order of the times.
  const rows = (id: string) => db.pointsFromId(id, 0);
  return { db, send, lines, rows, advance: (ms: number) => (now += ms) };
}

/** A good report of `id` at `time` (Unix seconds), `north` metres from a point in Surabaya. */
const good = (id: string, time = NOW_S - 60, north = 0) => ({ id, ...at(north), timestamp: time });

describe('keys', () => {
  it('answers an unknown id exactly as a wrong key, whatever key it carries', async () => {
    const intake = ownIntake();
    // Six refusals from one address, well below the 30 after which the answer would turn into 429.
    const cases: [string, Record<string, string | number>][] = [
      ['an unknown id without a key', good('ASING1')],
      ["an unknown id with a group's key", { ...good('ASING1'), key: KEY }],
      ['an unknown id with a wrong key', { ...good('ASING1'), key: 'kunci-salah-00' }],
      ['a device of a group with a key, without a key', good('A1')],
      ['a device of a group with a key, with a wrong key', { ...good('A1'), key: 'kunci-salah-00' }],
      ["a device of a group with a key, with another group's key", { ...good('A1'), key: KONVOI_KEY }],
    ];
    const replies = [];
    for (const [name, fields] of cases) {
      const { status, text, headers } = await intake.send(fields);
      // Status, text and headers are all compared: a difference in any of them would tell a caller
      // which ids exist.
      replies.push({ name, status, text, headers: [...headers] });
    }
    const [first] = replies;
    expect(first).toMatchObject({ status: 401, text: WRONG_KEY_TEXT });
    // The name serves only to label a case, so it is evened out before the comparison.
    for (const reply of replies) expect({ ...reply, name: first!.name }).toEqual(first);
    expect(intake.rows('A1')).toEqual([]);
  });

  const EVERY = 'kunci-umum-01';
  // A group's own key takes the place of the key for every group and does not stand beside it: the
  // general key is refused for "armada" but accepted for "konvoi" when only "armada" has its own.
  // A key sent to a group that needs none is ignored.
  it.each<[string, number, string, string | undefined, IntakeOptions['keys']]>([
    ["a group's own key", 200, 'A1', KEY, undefined],
    ["the other group's own key", 200, 'K1', KONVOI_KEY, undefined],
    ['a group without a key, sent none', 200, 'T1', undefined, undefined],
    ['a group without a key, sent one', 200, 'T1', 'kunci-apa-saja', undefined],
    [
      'the key for every group, for a group not named',
      200,
      'K1',
      EVERY,
      { anyGroup: EVERY, byGroup: new Map([['armada', KEY]]) },
    ],
    [
      'the key for every group, for a group with a key of its own',
      401,
      'A1',
      EVERY,
      { anyGroup: EVERY, byGroup: new Map([['armada', KEY]]) },
    ],
    ['no key where there is one for every group', 401, 'T1', undefined, { anyGroup: EVERY, byGroup: new Map() }],
    ['the key for every group, for an unknown id', 401, 'ASING1', EVERY, { anyGroup: EVERY, byGroup: new Map() }],
  ])('answers %s with %i', async (_, status, id, key, keys) => {
    // The property is left out rather than passed as undefined, because spreading `{ keys:
    // undefined }` would overwrite the default keys.
    const intake = ownIntake(keys === undefined ? {} : { keys });
    const reply = await intake.send({ ...good(id), ...(key === undefined ? {} : { key }) });
    expect(reply.status).toBe(status);
    expect(intake.rows(id)).toHaveLength(status === 200 ? 1 : 0);
  });

  it('tells an unknown id apart only where no key is configured: 404, and limited all the same', async () => {
    // A burst of 2: ASING1 and ASING2 use it up and ASING3 gets 429. The accepted report of A1 in
    // between costs nothing; otherwise ASING2 would already be held back.
    const intake = ownIntake({ keys: NO_INTAKE_KEYS, guessLimit: { perSecond: 1 / 3, burst: 2 } });
    expect(await intake.send(good('ASING1'))).toMatchObject({
      status: 404,
      text: expect.stringMatching(/unknown device/),
    });
    expect((await intake.send(good('A1'))).status).toBe(200);
    expect((await intake.send(good('ASING2'))).status).toBe(404);
    expect((await intake.send(good('ASING3'))).status).toBe(429);
  });
});

describe('guessing from one address', () => {
  it('answers 429 from the 31st unknown id or wrong key on, before any lookup, then lets one through every 3 s', async () => {
    const intake = ownIntake();
    // The spy still calls the real method. It counts lookups, which shows that a held address is
    // turned away before the database is asked.
    const lookups = vi.spyOn(intake.db, 'deviceGroup');
    // Unknown ids and wrong keys take turns, so 30 refusals can be reached only if both draw on
    // the same allowance.
    for (let i = 0; i < 30; i++) {
      const fields = i % 2 === 0 ? good(`ASING${i}`) : { ...good('A1'), key: 'kunci-salah-00' };
      expect((await intake.send(fields)).status).toBe(401);
    }
    expect(lookups).toHaveBeenCalledTimes(30);
    // Even a good report from there waits, and no id is looked up for it.
    const held = await intake.send({ ...good('A1'), key: KEY });
    expect(held.status).toBe(429);
    // One guess comes back every 3 s, which is the wait a caller is told.
    expect(held.headers.get('retry-after')).toBe('3');
    expect(held.text).toMatch(/too many unknown devices or wrong keys from this address/);
    expect(lookups).toHaveBeenCalledTimes(30);
    expect(intake.rows('A1')).toEqual([]);
    // Another address is not held up.
    expect((await intake.send({ ...good('A1'), key: KEY }, { from: '192.0.2.2' })).status).toBe(200);
    // The requests refused meanwhile do not push the wait back: 2999 ms are too few, 3000 let
    // exactly one through, and the one after it is held again.
    intake.advance(2999);
    expect((await intake.send(good('ASING99'))).status).toBe(429);
    intake.advance(1);
    expect((await intake.send(good('ASING99'))).status).toBe(401);
    expect((await intake.send(good('ASING99'))).status).toBe(429);
  });

  it('does not count the reports it takes, nor bad fields', async () => {
    // With a burst of 1, a single accepted report or bad field counted by mistake would hold back
    // the very next request in the loop.
    const intake = ownIntake({ guessLimit: { perSecond: 1 / 3, burst: 1 } });
    for (let i = 0; i < 5; i++) {
      // Time and place move on with `i`, so that none of the five is refused as a duplicate.
      expect((await intake.send({ ...good('A1', NOW_S - 60 + i, i * 100), key: KEY })).status).toBe(200);
      expect((await intake.send({ ...good('T1'), lat: 'x' })).status).toBe(400);
    }
    // The one allowed guess is still there after ten requests, and the next unknown id finds it
    // gone.
    expect((await intake.send(good('ASING1'))).status).toBe(401);
    expect((await intake.send(good('ASING2'))).status).toBe(429);
  });

  // An IPv4 address counts as itself, also in its IPv6-mapped spelling. IPv6 addresses are counted
  // by their /64, since one host commonly has a whole /64 to pick addresses from.
  it.each<[string, string, boolean]>([
    ['an IPv4 address and the same address IPv4-mapped', '::ffff:192.0.2.7', true],
    ['two addresses of one IPv6 /64', '2001:db8:1:1::2', true],
    ['addresses of two IPv6 /64s', '2001:db8:1:2::1', false],
    ['two IPv4 addresses', '192.0.2.8', false],
  ])('counts %s as one client or two', async (_, second, shared) => {
    // A dot occurs only in the IPv4 cases, the mapped address among them, so it tells which family
    // the first address must come from.
    const first = second.includes('.') ? '192.0.2.7' : '2001:db8:1:1::1';
    const intake = ownIntake({ guessLimit: { perSecond: 1 / 3, burst: 1 } });
    // This uses up the whole burst of the first client. A 429 for the second address then means
    // both are counted as one, a 401 that it has an allowance of its own.
    expect((await intake.send(good('ASING1'), { from: first })).status).toBe(401);
    expect((await intake.send(good('ASING2'), { from: second })).status).toBe(shared ? 429 : 401);
  });
});

describe('reports dated ahead', () => {
  interface AheadStep {
    /** Seconds after now. */
    readonly t: number;
    readonly north?: number;
    readonly status: number;
  }
  // Each case gives rows planted ahead, the steps and the resulting durations. A row dated after
  // the server clock neither refuses an older report nor serves as the row before it. In the third
  // case the report at 230 s skips the row at 240 and is measured from the one at 20, giving 210.
  // A stored row of the past still refuses anything older with 409.
  it.each<[string, number[], AheadStep[], number[]]>([
    [
      'a row stored 12 hours ahead (before reports were held to minutes) holds back none of the reports after it',
      [12 * 3600],
      [
        { t: -200, status: 200 },
        { t: -20, status: 200 },
      ],
      [0, 180],
    ],
    [
      'a row let in 4 minutes ahead holds back no report once the tracker clock is set right',
      [],
      [
        { t: 240, status: 200 },
        { t: -180, status: 200 },
        { t: 0, status: 200 },
      ],
      [0, 0, 180],
    ],
    [
      'a tracker clock running 3 minutes fast keeps its durations; a row ahead is passed over by an older report',
      [],
      [
        { t: 20, status: 200 },
        { t: 240, status: 200 },
        { t: 230, status: 200 }, // compared with the row of 20: no row ahead holds a report back
        { t: 280, north: 500, status: 200 },
      ],
      [0, 220, 210, 0],
    ],
    [
      'a report older than a stored row of the past is still refused, a row ahead or not',
      [6 * 3600],
      [
        { t: -190, status: 200 },
        { t: -200, status: 409 },
        { t: -190, status: 400 }, // the same second and place again
        { t: -10, status: 200 },
      ],
      [0, 180],
    ],
  ])('%s', async (_, ahead, steps, durations) => {
    const intake = ownIntake();
    // Written past the intake, which would itself refuse a report hours ahead.
    for (const t of ahead) intake.db.addPoint({ device_id: 'T1', ...at(0), time: NOW_S + t, duration: 0 });
    for (const step of steps) {
      const reply = await intake.send(good('T1', NOW_S + step.t, step.north));
      // The step's time is part of the comparison so that a failure shows which step gave the
      // wrong status.
      expect({ t: step.t, status: reply.status }).toEqual({ t: step.t, status: step.status });
    }
    // The planted rows were stored first and so stand at the front of the track; what remains
    // comes from the steps.
    const rows = intake.rows('T1').slice(ahead.length);
    expect(rows.map((r) => r.duration)).toEqual(durations);
    // Rows stay in order of arrival. In the third case they read 20, 240, 230, 280, so code that
    // reads a track by id cannot take the times to be rising.
    expect(rows.map((r) => r.time - NOW_S)).toEqual(steps.filter((s) => s.status === 200).map((s) => s.t));
    // The app's list shows the newest report taken, not the row dated ahead.
    const last = steps.filter((s) => s.status === 200).at(-1)!;
    expect(intake.db.listDevices('terbuka')[0]!.time).toBe(NOW_S + last.t);
  });

  it.each<[number, number]>([
    [60, 200],
    [61, 400],
  ])('takes a report %i s ahead with %i where 60 s are allowed', async (ahead, status) => {
    // The allowance is a setting; the 5 minutes seen elsewhere are what applies without it. The
    // limit itself is still accepted, and the wording of the refusal follows the setting.
    const intake = ownIntake({ maxAheadS: 60 });
    const reply = await intake.send(good('T1', NOW_S + ahead));
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.text).toMatch(/lies more than a minute ahead of the server clock/);
  });

  it('stores a batch after a row dated ahead', () => {
    const db = new TrackerDb(':memory:');
    opened.push(db);
    db.createGroup('g', 'x', NOW_S);
    db.registerDevice('g', 'B1', 'B1');
    // An hour ahead of the writer's clock and 3 m from the batch, so the row could both refuse the
    // reports and be taken for the start of their stay. It must do neither.
    db.addPoint({ device_id: 'B1', ...at(0), time: NOW_S + 3600, duration: 0 });
    const writer = new TrackWriter(db, { radiusM: 25, now: () => NOW });
    // 200 s and 20 s before now, thus 180 s apart: the second completes a stay that the first one
    // began.
    const reports = [0, 180].map((t) => ({ deviceId: 'B1', ...at(3), timeMs: (NOW_S - 200 + t) * 1000 }));
    expect(writer.storeAll(reports).map((r) => r.duration)).toEqual([0, 180]);
  });
});

describe('a full disk', () => {
  // A factory for each error, so that every call throws a fresh object. One error comes wrapped as
  // `StorageFullError`, the other is a plain error with an SQLite code, and both must lead to the
  // same answer.
  it.each<[string, () => Error]>([
    [
      'a full disk',
      () => new StorageFullError(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })),
    ],
    ['a write lock held elsewhere', () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })],
  ])(
    'answers 503 with Retry-After for %s, logs it no more than a minute allows, and stores once there is room',
    async (_, error) => {
      // The clock stands still for 70 reports, so the usual 10 a second would answer 429 before
      // storage was ever tried.
      const intake = ownIntake({ ratePerSecond: 1000 });
      // Failing at `addPoint` lets a report pass all checks first, so the error arises where a
      // real write would fail.
      const full = vi.spyOn(intake.db, 'addPoint').mockImplementation(() => {
        throw error();
      });
      for (let i = 0; i < 70; i++) {
        const reply = await intake.send(good('T1', NOW_S - 100 + i));
        expect(reply.status).toBe(503);
        expect(reply.text).toBe(STORAGE_FULL_TEXT);
        expect(reply.headers.get('retry-after')).toBe(String(STORAGE_RETRY_AFTER_S));
      }
      // 70 refusals, 60 lines: they fall under the same limit a minute as other log lines.
      expect(intake.lines).toHaveLength(60);
      expect(intake.lines[0]).toMatch(
        /^intake: refused 503 from 192\.0\.2\.1 device "T1": storage full, try again later \(SQLITE_/,
      );
      // The same intake goes on after the fault. A single row afterwards shows that the failed
      // reports were neither written nor kept back to be written later.
      full.mockRestore();
      expect((await intake.send(good('T1', NOW_S))).status).toBe(200);
      expect(intake.rows('T1')).toHaveLength(1);
    },
  );
});

describe('security headers', () => {
  // Compared with the headers of the main app below, so that the two services cannot drift apart
  // unnoticed.
  const NAMES = ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'x-frame-options'];

  it.each<[string, RequestInit | undefined, Record<string, string | number>, number]>([
    ['a stored report', undefined, { lat: -7.25, lon: 112.75, timestamp: NOW_S - 5 }, 200],
    ['a refused report', undefined, { lat: 91, lon: 112.75, timestamp: NOW_S - 5 }, 400],
    ['an unknown id', undefined, { id: 'ASING9', lat: -7.25, lon: 112.75, timestamp: NOW_S - 5 }, 401],
    [
      'a body over the limit',
      { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x'.repeat(MAX_REPORT_BYTES + 1) },
      {},
      413,
    ],
    ['a PUT', { method: 'PUT' }, {}, 405],
  ])('are those of the main app on %s', async (_, init, fields, status) => {
    const id = newDevice();
    // `id` comes first so that a case can replace it, as the one with an unknown id does.
    const query = new URLSearchParams(Object.entries({ id, ...fields }).map(([k, v]) => [k, String(v)]));
    // A plain `fetch`, because the `report` helper gives back just the status and the text.
    const res = await fetch(`${intake}/?${query}`, init);
    // Read to the end so that the connection is released.
    await res.text();
    expect(res.status).toBe(status);
    const main = (await call(server.url, 'getgroupstatus', { group: 'terbuka' })).headers;
    expect(Object.fromEntries(NAMES.map((name) => [name, res.headers.get(name)]))).toEqual(
      Object.fromEntries(NAMES.map((name) => [name, main.get(name)])),
    );
    // Needed beside the comparison, which would also hold if both services sent no such header at
    // all.
    expect(res.headers.get('content-security-policy')).toBe(DEFAULT_CSP);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The request came over plain HTTP, and browsers ignore this header there.
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it('asks browsers to keep to HTTPS on a connection over TLS', async () => {
    const intake = ownIntake();
    // Expected on the stored report and on the refused one alike, and left off again once the
    // connection is not over TLS.
    expect((await intake.send(good('T1'), { tls: true })).headers.get('strict-transport-security')).toBe(
      'max-age=31536000',
    );
    expect((await intake.send(good('ASING1'), { tls: true })).headers.get('strict-transport-security')).toBe(
      'max-age=31536000',
    );
    expect((await intake.send(good('T1', NOW_S - 30))).headers.get('strict-transport-security')).toBeNull();
  });
});

/** The reports of a generated recording, its repeated seconds left out as the import leaves them. */
function reportsOf(rec: Recording, deviceId = 'R1'): { deviceId: string; lat: number; lon: number; timeMs: number }[] {
  const reports = rec.rows.map((row) => {
    const [lat, lon] = row.devicetrack_gps.split(' ').map(Number) as [number, number];
    return { deviceId, lat, lon, timeMs: parseLocalTime(row.devicetrack_time)! * 1000 };
  });
  // Drops a report only when time and place both equal those of the one before, which the writer
  // would refuse. Two places within the same second both stay.
  return reports.filter(
    (r, i) =>
      i === 0 || r.timeMs !== reports[i - 1]!.timeMs || r.lat !== reports[i - 1]!.lat || r.lon !== reports[i - 1]!.lon,
  );
}

/** Stored rows as the app receives them. */
const asTrack = (rows: readonly PointRow[]): TrackPoint[] =>
  rows.map((r) => ({
    devicetrack_id: r.id,
    device_id: r.device_id,
    devicetrack_gps: `${r.lat} ${r.lon}`,
    devicetrack_time: formatLocalTime(r.time),
    devicetrack_duration: r.duration,
  }));

/** A database holding one device, R1, of group g. */
function oneDeviceDb(): TrackerDb {
  // Closed by the `afterEach` above through `opened`, so callers need not close it.
  const db = new TrackerDb(':memory:');
  opened.push(db);
  db.createGroup('g', 'x', NOW_S);
  db.registerDevice('g', 'R1', 'R1');
  return db;
}

/** The seconds of the stops the app's merge makes of the rows `reports` are stored as. */
function storedStops(reports: ReturnType<typeof reportsOf>): number[] {
  const db = oneDeviceDb();
  // Runs the whole chain the app depends on: the writer gives each row its duration, and the merge
  // turns neighbouring durations into stops. Points without standing time come out as 0 and are
  // filtered away.
  new TrackWriter(db, { radiusM: 50, now: () => NOW }).storeAll(reports);
  return simplifyTrack(asTrack(db.pointsFromId('R1', 0)))
    .map((p) => Number(p.devicetrack_duration))
    .filter((seconds) => seconds > 0);
}

// Recordings end well before NOW, so that no report lies ahead of the writer's clock.
const RECORDED_FROM = NOW_S - 8 * 3600;

/** Errands in town: lights of 45–90 s (one with a fix 120 m off), a stay of 10 minutes and one of 25 with a jump. */
const errands: readonly Leg[] = [
  { drive: 1200, kmh: 45 },
  { wait: 60 },
  { drive: 800, kmh: 40, turn: 90 },
  { wait: 90, jump: 120 },
  { drive: 600, kmh: 35, turn: -90 },
  { stay: 600 },
  { drive: 1500, kmh: 50, turn: 90 },
  { wait: 45 },
  { drive: 900, kmh: 40, turn: 90 },
  { stay: 1500, jump: 150 },
  { drive: 2000, kmh: 50, turn: 180 },
  { wait: 30 },
  { drive: 400, kmh: 30 },
];

/**
 * 90 s is half of the 180 s a stay needs.
 */
const lightWait: readonly Leg[] = [{ drive: 600, kmh: 45 }, { wait: 90 }, { drive: 600, kmh: 45, turn: 90 }];
/**
 * 3.6 km/h is 1 m/s, so the middle leg takes 300 s, longer than a stay needs. The speed alone
 * would pass for standing; what rules a stay out is the distance, about 180 m in 180 s against a
 * radius of 50 m.
 */
const crawl: readonly Leg[] = [
  { drive: 600, kmh: 45 },
  { drive: 300, kmh: 3.6 },
  { drive: 600, kmh: 45 },
];

describe('stays of generated recordings', () => {
  // The expected stops are the `stay` legs alone; the waits of 30 to 90 s in the errands must not
  // show up. The same route is reported every 1, 10 and 30 s, since the result must not depend on
  // how often a vehicle reports.
  it.each<[string, number[], number, readonly Leg[]]>([
    ['errands in town', [600, 1500], 1, errands],
    ['errands in town', [600, 1500], 10, errands],
    ['errands in town', [600, 1500], 30, errands],
    ['a two-hour park, its fix wandering 15–30 m and once 150 m off', [7200], 1, twoHourPark],
    ['a two-hour park, its fix wandering 15–30 m and once 150 m off', [7200], 10, twoHourPark],
    ['a two-hour park, its fix wandering 15–30 m and once 150 m off', [7200], 30, twoHourPark],
  ])('%s gives the app its stays (%j s) within 10 %, reported every %i s', (_, stays, every, legs) => {
    const rec = recording(legs, { every, repeatEvery: 97 }, 31 + every, RECORDED_FROM);
    const stops = storedStops(reportsOf(rec));
    // The number comes first: a stay torn in two by its jump would fail here, whatever its parts
    // add up to.
    expect(stops).toHaveLength(stays.length);
    stops.forEach((seconds, i) => {
      // The allowance goes with the length: 60 s for a stay of 600 s, 720 s for the two-hour park.
      expect(Math.abs(seconds - stays[i]!), `stop ${i}: ${seconds} s`).toBeLessThanOrEqual(stays[i]! * 0.1);
    });
  });

  it.each<[string, number, readonly Leg[]]>([
    ['a wait of 90 s at a light', 1, lightWait],
    ['a wait of 90 s at a light', 10, lightWait],
    ['a crawl at 1 m/s for 5 minutes', 1, crawl],
    ['a crawl at 1 m/s for 5 minutes', 5, crawl],
    ['a walk at 1 m/s with pauses of 30–60 s at crossings', 1, walk],
    ['a walk at 1 m/s with pauses of 30–60 s at crossings', 10, walk],
  ])('%s is no stay: every row carries 0, reported every %i s', (_, every, legs) => {
    const db = oneDeviceDb();
    // Looks at the stored rows and not at the merged stops, so that even one row with a few
    // seconds of standing time fails.
    const rows = new TrackWriter(db, { radiusM: 50, now: () => NOW }).storeAll(
      reportsOf(recording(legs, { every }, 7, RECORDED_FROM)),
    );
    expect(rows.filter((r) => r.duration > 0)).toEqual([]);
  });

  it('stores a generated file by import as the intake stores the same reports', async () => {
    const rec = recording(errands, { every: 5, repeatEvery: 50 }, 5, RECORDED_FROM);
    // The clock does not move while the whole recording is sent, so the rate limit is lifted out
    // of the way.
    const intake = ownIntake({ ratePerSecond: 1_000_000 });
    for (const r of rec.rows) {
      // The coordinates stay text, so the intake gets the same digits as the file for the import
      // below.
      const [lat, lon] = r.devicetrack_gps.split(' ');
      const reply = await intake.send({
        id: 'T1',
        lat: lat!,
        lon: lon!,
        timestamp: parseLocalTime(r.devicetrack_time)!,
      });
      // The clock's repeated seconds are refused as duplicates; the import skips them.
      expect([200, 400]).toContain(reply.status);
    }
    // The same rows as a semicolon-separated file with a header line, the repeated seconds still
    // in it.
    const csv = [
      'time;lat;lon',
      ...rec.rows.map((r) => `${parseLocalTime(r.devicetrack_time)};${r.devicetrack_gps.replace(' ', ';')}`),
    ].join('\n');
    const db = oneDeviceDb();
    importTrack(db, readTrackFile(csv, 'errands.csv'), { deviceId: 'R1', now: () => NOW });
    // Row ids and device ids differ between the two databases, so only place, time and duration
    // are compared.
    const strip = ({ lat, lon, time, duration }: PointRow) => ({ lat, lon, time, duration });
    const imported = db.pointsFromId('R1', 0).map(strip);
    // Guards the comparison: two tracks of nothing but zeros would be equal and prove little.
    expect(imported.filter((r) => r.duration > 0).length).toBeGreaterThan(10);
    expect(intake.rows('T1').map(strip)).toEqual(imported);
  });
});

describe('the standing state after a restart', () => {
  // A vehicle parked 10 m north of the point, reporting each minute.
  const parked = (minute: number) => ({
    deviceId: 'R1',
    ...at(10 + (minute % 3)),
    timeMs: (RECORDED_FROM + 60 * minute) * 1000,
  });

  it('reads the stay that began before the restart from the stored rows', () => {
    const db = oneDeviceDb();
    const before = new TrackWriter(db, { radiusM: 50, now: () => NOW });
    // Three reports cover just 120 s, so the stay is not yet known when the first writer is given
    // up.
    expect([0, 1, 2].map((m) => before.store(parked(m)).duration)).toEqual([0, 0, 0]);
    const after = new TrackWriter(db, { radiusM: 50, now: () => NOW });
    // The new writer has seen none of the earlier reports and can count from minute 0 only by
    // reading the stored rows: 3 * 60 = 180, then 60 for the minute after.
    expect([3, 4].map((m) => after.store(parked(m)).duration)).toEqual([180, 60]);
  });

  it('reads rows another writer stored on the same database since (an import while the server runs)', () => {
    const db = oneDeviceDb();
    const server = new TrackWriter(db, { radiusM: 50, now: () => NOW });
    expect([0, 1, 2].map((m) => server.store(parked(m)).duration)).toEqual([0, 0, 0]);
    // The vehicle left in between: two reports 2 km off.
    const other = new TrackWriter(db, { radiusM: 50, now: () => NOW });
    // Two reports, because a single one far off does not end a stay. They fall at 150 and 156 s,
    // between minutes 2 and 4 of the first writer.
    for (const m of [2.5, 2.6]) other.store({ ...parked(m), ...at(2000) });
    // From its own memory alone the first writer would see 240 s at one place. The 0 shows that it
    // takes the other writer's rows into account.
    expect(server.store(parked(4)).duration).toBe(0);
  });

  it('judges a report after a refused batch by the rows stored, not by those rolled back', () => {
    const db = oneDeviceDb();
    const writer = new TrackWriter(db, { radiusM: 50, now: () => NOW });
    writer.store({ ...parked(0), ...at(2000) });
    // Refused at its last report, older than the one before: nothing of it is stored.
    expect(() => writer.storeAll([parked(1), parked(2), parked(5), parked(4)])).toThrow(/older than the newest/);
    expect(db.pointsFromId('R1', 0)).toHaveLength(1);
    // Far from the one stored row: the rolled-back reports at the place must not make it a stay.
    expect([6, 9].map((m) => writer.store(parked(m)).duration)).toEqual([0, 180]);
  });
});
