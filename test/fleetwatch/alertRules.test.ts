/*
 * Feeds generated and hand-built position reports through the alert rules and checks which events
 * come out, when, and with what details. Helpers make reports relative to one origin and start
 * time, and `feed` passes them on in one call or one by one. What the rules remember of a device
 * lives in a `DeviceWatch` that `feedReports` and `checkSilence` update in place, so a test that
 * continues a device must pass the same watch again. The groups cover places, sustained speed,
 * silence and starts after a stand, then what holds across them: order, restarts, bounded memory
 * and unreadable reports.
 */
import { describe, expect, it } from 'vitest';
import { readPosition, timeMillis } from '../../src/dataprovider/trackRow';
import {
  checkSilence,
  feedReports,
  newDeviceWatch,
  placeMargin,
  STAND_RADIUS,
  watches,
  type DeviceWatch,
  type WatchSetup,
} from '../../src/fleetwatch/alertRules';
import type { AlertRule, DayHours, Place, Report, WatchEvent } from '../../src/fleetwatch/watchTypes';
import { distanceInMetres } from '../../src/globalfunctions/geometry';
import { METRES_PER_DEGREE } from '../support/errors';
import { recording, twoHourPark, type Leg } from '../support/recordings';

/** The device of the generated recordings. */
const DEVICE = 'REC1';
const ORIGIN_LATITUDE = -7.2575;
const ORIGIN_LONGITUDE = 112.7521;
/** 2026-01-30 08:00 in Jakarta, where the tests run and the recordings start. */
const T0 = Date.UTC(2026, 0, 30, 1, 0, 0);
const MINUTE = 60_000;

/** A position `north` and `east` metres from where the recordings start. */
function offset(north: number, east = 0): { latitude: number; longitude: number } {
  // A degree of longitude is shorter than one of latitude by the cosine of the latitude, about
  // 0.992 here, so the east distance is divided by the shrunken length. Without it, places and
  // fixes would lie slightly nearer than their metres say.
  return {
    latitude: ORIGIN_LATITUDE + north / METRES_PER_DEGREE,
    longitude: ORIGIN_LONGITUDE + east / (METRES_PER_DEGREE * Math.cos((ORIGIN_LATITUDE * Math.PI) / 180)),
  };
}

function reportAt(index: number, time: number, north: number, east = 0): Report {
  return { id: String(index + 1), time, ...offset(north, east) };
}

/** The reports of a generated recording, as the rules read them. */
function reportsOf(legs: readonly Leg[], every: number, seed = 7, repeatEvery?: number): Report[] {
  return recording(legs, { every, repeatEvery }, seed).rows.map((row) => ({
    id: String(row.devicetrack_id),
    time: timeMillis(row),
    ...readPosition(row.devicetrack_gps),
  }));
}

/**
 * Either a speed held for some seconds, or a jump north in metres that takes no time.
 */
type Stretch = readonly [kmh: number, seconds: number] | { readonly teleport: number };

/** A straight drive north from the origin at the given speeds, changed at once, one report every `every` seconds. */
function line(stretches: readonly Stretch[], every: number): Report[] {
  const reports: Report[] = [];
  let north = 0;
  let t = 0;
  for (const stretch of stretches) {
    if ('teleport' in stretch) {
      // A teleport adds no report and no time; the next report shows it. After 5000 m the step
      // between two reports one second apart covers more than 5 km.
      north += stretch.teleport;
      continue;
    }
    const [kmh, seconds] = stretch;
    // Reports the position before moving, so a stretch's end belongs to the next stretch or to the
    // closing report after the loop. 120 s at one report per 15 s gives 8 reports here and a ninth
    // at 120 s. `seconds` should be a multiple of `every`, as a remainder is rounded up to a whole
    // step.
    for (let s = 0; s < seconds; s += every) {
      reports.push(reportAt(reports.length, T0 + t * 1000, north));
      north += (kmh / 3.6) * every;
      t += every;
    }
  }
  reports.push(reportAt(reports.length, T0 + t * 1000, north));
  return reports;
}

/**
 * `more` is spread last, so a caller can replace the default of all devices as well as add the
 * limits its kind of rule needs.
 */
function rule(id: string, kind: AlertRule['kind'], more: Partial<AlertRule> = {}): AlertRule {
  return { id, kind, devices: 'all', ...more };
}

/** A place whose centre lies `north` metres north of the origin. */
function placeNorth(north: number, radius: number, id = 'P'): Place {
  return { id, name: `Place ${id}`, ...offset(north), radius };
}

function placeRules(placeId = 'P'): AlertRule[] {
  return [rule('in', 'enter', { placeId }), rule('out', 'leave', { placeId })];
}

/** Feeds the reports in one call, or one call per report as a live list refresh does. */
function feed(
  setup: WatchSetup,
  reports: readonly Report[],
  { watch = newDeviceWatch(), oneByOne = false, caughtUp = true, device = DEVICE } = {},
): WatchEvent[] {
  // The default watch is created anew for each call of `feed`, so separate calls share no state
  // unless they pass a watch. Within one call, the one-by-one path below hands the same watch to
  // every report, which lets a run of reports carry over from call to call.
  if (!oneByOne) return feedReports(setup, device, watch, reports, caughtUp);
  return reports.flatMap((report) => feedReports(setup, device, watch, [report], caughtUp));
}

const kindsAndTimes = (events: readonly WatchEvent[]): [string, number][] => events.map((e) => [e.kind, e.time]);

describe('watches', () => {
  // An empty list watches no device; it does not fall back to all.
  it.each([
    ['all', 'A', true],
    [['A', 'B'], 'B', true],
    [['A', 'B'], 'C', false],
    [[], 'A', false],
  ] as const)('devices %j watching %s: %s', (devices, device, expected) => {
    expect(watches(rule('r', 'silent', { devices, minutes: 5 }), device)).toBe(expected);
  });
});

describe('places', () => {
  // The expected bands match a fifth of the radius held between 100 m and 400 m: 1000 gives 200,
  // while 50 would give 10 and is raised to 100, and 5000 would give 1000 and is lowered to 400.
  it.each([
    [50, 100],
    [500, 100],
    [1000, 200],
    [2000, 400],
    [5000, 400],
  ])('a place of radius %d m has a band of %d m', (radius, margin) => {
    expect(placeMargin(radius)).toBe(margin);
  });

  // A place of radius 100 m, its band reaching to 200 m; a report every 15 s at these distances north of its centre.
  it.each([
    ['a stray fix in and back out', [300, 50, 300, 300], []],
    ['two reports inside', [300, 50, 50], [['enter', 1]]],
    ['in from outside through the band', [300, 150, 90, 80], [['enter', 2]]],
    ['a stray fix out and back', [50, 250, 50, 50], []],
    ['out through the band', [50, 150, 250, 250], [['leave', 2]]],
    ['the band breaks a run of reports outside', [50, 250, 150, 250], []],
    ['the band keeps the side it was reached from', [50, 150, 190, 50, 150, 190], []],
    [
      'out and back in',
      [0, 300, 400, 50, 0],
      [
        ['leave', 1],
        ['enter', 3],
      ],
    ],
    ['first seen in the band: settles inside silently, then leaves', [150, 50, 50, 250, 250], [['leave', 3]]],
    ['first seen in the band: settles outside silently, then enters', [150, 250, 250, 50, 50], [['enter', 3]]],
    ['first seen in the band: a lone fix to each side', [150, 50, 250, 50, 250, 150], []],
    ['first seen outside: no event for being there', [300, 300], []],
    ['first seen inside: no event for being there', [0, 0], []],
    ['an unreadable report between two outside is passed over', [50, 250, Number.NaN, 250], [['leave', 1]]],
  ] as const)('%s', (_name, distances, expected) => {
    // A change of side takes two readable reports on the new side without one in the band between
    // them, and the event is dated at the first of the two. In `[300, 150, 90, 80]` the 150 lies
    // in the band, 90 is the first inside and 80 confirms it, so the enter bears index 2, T0 + 30
    // s. An unreadable report does not break such a run, but one in the band does.
    const setup: WatchSetup = { rules: placeRules(), places: [placeNorth(0, 100)] };
    const reports = distances.map((d, i) => reportAt(i, T0 + i * 15_000, d));
    const events = feed(setup, reports);
    expect(kindsAndTimes(events)).toEqual(expected.map(([kind, i]) => [kind, T0 + i * 15_000]));
    for (const e of events) {
      // Looks the report up by the event's kind, which works because no case expects the same kind
      // twice.
      const first = reports[expected.find(([kind]) => kind === e.kind)![1]]!;
      expect(e).toMatchObject({ placeId: 'P', placeName: 'Place P', latitude: first.latitude, caughtUp: true });
      // The id is built from the rule, the device and the event's own time, so it does not depend
      // on which report confirmed the event.
      expect(e.id).toBe(`${e.ruleId}|${DEVICE}|${e.time}`);
    }
  });

  // Crosses three radii, three offsets from the border and two report intervals, 18 cases in all.
  // An offset of -30 puts the vehicle 30 m inside the border, 30 puts it 30 m outside.
  const borders = [50, 200, 1000].flatMap((radius) =>
    [-30, 0, 30].flatMap((off) => [1, 15].map((every) => [radius, off, every] as const)),
  );
  it.each(borders)(
    'a vehicle parked an hour on the border of a place of %d m (%d m off it, reports every %d s) fires nothing',
    (radius, off, every) => {
      // The place's centre lies north of the parked vehicle, the vehicle `off` metres beyond its border.
      const setup: WatchSetup = { rules: placeRules(), places: [placeNorth(radius + off, radius)] };
      const reports = reportsOf([{ stay: 3600, jump: 150 }], every, radius + off + every);
      // Feeds the 15 s recordings one report at a time and the 1 s recordings in one call, so both
      // ways of feeding meet a fix that wanders over the border.
      expect(feed(setup, reports, { oneByOne: every === 15 })).toEqual([]);
    },
  );

  it.each([1, 15])('arriving at a place border and parking there an hour fires once at most (%d s)', (every) => {
    // The vehicle parks 1 km north of the origin, on the near edge of a place of 200 m.
    const setup: WatchSetup = { rules: placeRules(), places: [placeNorth(1200, 200)] };
    const reports = reportsOf(
      [
        { drive: 1000, kmh: 40 },
        { stay: 3600, jump: 150 },
      ],
      every,
    );
    const events = feed(setup, reports);
    // The vehicle stops right on the edge, so the fixes may or may not settle inside. One enter or
    // none is accepted, but a leave would mean that wandering fixes had carried the vehicle back
    // out.
    expect(events.filter((e) => e.kind === 'leave')).toEqual([]);
    expect(events.length).toBeLessThanOrEqual(1);
  });

  it.each([1, 5, 15])('a drive in, a stay and a drive out fire one enter and one leave, every %d s', (every) => {
    const place = placeNorth(2000, 200);
    const setup: WatchSetup = { rules: placeRules(), places: [place] };
    const legs: Leg[] = [{ drive: 2000, kmh: 50 }, { stay: 900 }, { drive: 2000, kmh: 50 }];
    const reports = reportsOf(legs, every);
    const distance = (r: Report): number => distanceInMetres(place.latitude, place.longitude, r.latitude, r.longitude);
    // An enter is judged at the radius itself, so the expected report is the first within 200 m of
    // the centre.
    const firstIn = reports.find((r) => distance(r) <= 200)!;
    // A leave is judged beyond the band, not at the radius. The search starts 900 s after the
    // first report inside because the reports of the approach also lie beyond the band and would
    // otherwise be found first.
    const firstOut = reports.find((r) => r.time > firstIn.time + 900_000 && distance(r) > 200 + placeMargin(200))!;
    const events = feed(setup, reports, { oneByOne: every === 15, caughtUp: false });
    expect(kindsAndTimes(events)).toEqual([
      ['enter', firstIn.time],
      ['leave', firstOut.time],
    ]);
    // The flag given to `feed` is carried onto the events; the place cases above show the same for
    // true.
    expect(events.map((e) => e.caughtUp)).toEqual([false, false]);
  });

  it.each([
    ['a stay', 1, { stay: 1800, jump: 300 }],
    ['a stay', 15, { stay: 1800, jump: 300 }],
    ['a wait', 1, { wait: 120, jump: 300 }],
    ['a wait', 15, { wait: 120, jump: 300 }],
  ] as const)('a stray jump out of a place and back during %s fires nothing (%d s)', (_name, every, leg) => {
    const place = placeNorth(0, 50);
    const setup: WatchSetup = { rules: placeRules(), places: [place] };
    const reports = reportsOf([leg], every);
    // The fixture shows the fault: one fix lies beyond the band.
    const beyond = reports.filter(
      (r) => distanceInMetres(place.latitude, place.longitude, r.latitude, r.longitude) > 50 + placeMargin(50),
    );
    // Guards the fixture: if no fix lay beyond 50 + 100 = 150 m, the empty result below would
    // prove nothing about stray jumps.
    expect(beyond).toHaveLength(1);
    expect(feed(setup, reports)).toEqual([]);
  });

  it('keeps the state of every place, ruled or not, and forgets a place taken out of the setup', () => {
    const depot = placeNorth(0, 100, 'D');
    const yard = placeNorth(5000, 100, 'Y');
    const watch = newDeviceWatch();
    // No rule for the yard yet: the device's side of it is still kept.
    feed({ rules: [], places: [depot, yard] }, [reportAt(0, T0, 0)], { watch });
    // One report settles the side of each place at once: the device is at the depot's centre and
    // 5000 m from the yard's.
    expect(watch.places!.map((m) => [m.id, m.inside])).toEqual([
      ['D', true],
      ['Y', false],
    ]);
    // The depot goes: its state goes too, so it is new to the device when it comes back.
    feed({ rules: [], places: [yard] }, [reportAt(1, T0 + 15_000, 0)], { watch });
    expect(watch.places!.map((m) => m.id)).toEqual(['Y']);
    // Both reports lie 1000 m from the depot. Had its old inside state survived the removal, they
    // would confirm a leave; as a new place it is settled as outside without an event.
    const events = feed(
      { rules: placeRules('D'), places: [yard, depot] },
      [reportAt(2, T0 + 30_000, 1000), reportAt(3, T0 + 45_000, 1000)],
      { watch },
    );
    expect(events).toEqual([]);
    expect(watch.places!.map((m) => [m.id, m.inside])).toEqual([
      ['Y', false],
      ['D', false],
    ]);
  });
});

describe('sustained speed', () => {
  const speedSetup = (kmh: number): WatchSetup => ({ rules: [rule('fast', 'speed', { kmh })], places: [] });

  // The columns are the name, the report interval, the expected number of events and the legs. The
  // jumps at a light are sized to look like about 300 km/h at their interval: 84 m in 1 s, 1250 m
  // in 15 s and 2500 m in 30 s. The last case shows that a stop between two fast drives lets the
  // rule fire a second time.
  it.each([
    ['2 minutes at 100 km/h', 1, 1, [{ drive: 3400, kmh: 100 }]],
    ['2 minutes at 100 km/h', 5, 1, [{ drive: 3400, kmh: 100 }]],
    ['2 minutes at 100 km/h', 15, 1, [{ drive: 3400, kmh: 100 }]],
    ['2 minutes at 100 km/h', 30, 1, [{ drive: 3400, kmh: 100 }]],
    ['3 minutes at 75 km/h', 1, 0, [{ drive: 3750, kmh: 75 }]],
    ['3 minutes at 75 km/h', 15, 0, [{ drive: 3750, kmh: 75 }]],
    [
      'a 300 km/h fix at a light',
      1,
      0,
      [
        { drive: 1000, kmh: 50 },
        { wait: 60, jump: 84 },
        { drive: 1000, kmh: 50 },
      ],
    ],
    [
      'a 300 km/h fix at a light',
      15,
      0,
      [
        { drive: 1000, kmh: 50 },
        { wait: 60, jump: 1250 },
        { drive: 1000, kmh: 50 },
      ],
    ],
    [
      'a 300 km/h fix at a light',
      30,
      0,
      [
        { drive: 1000, kmh: 50 },
        { wait: 90, jump: 2500 },
        { drive: 1000, kmh: 50 },
      ],
    ],
    [
      'two fast drives with a stop between',
      15,
      2,
      [{ drive: 3400, kmh: 100 }, { wait: 60 }, { drive: 3400, kmh: 100 }],
    ],
  ] as const)('%s against an 80 km/h rule, every %d s: %d events', (_name, every, count, legs) => {
    const reports = reportsOf(legs, every);
    const events = feed(speedSetup(80), reports, { oneByOne: every === 15 });
    expect(events).toHaveLength(count);
    for (const e of events) {
      // The drive runs at 100 km/h, so the reported speed must exceed the limit of 80 yet stay
      // within 1 km/h above the true speed, which rules out a figure inflated by wandering fixes.
      expect(e.kmh).toBeGreaterThan(80);
      expect(e.kmh).toBeLessThanOrEqual(101);
      // The report that ended the stretch, 30 s or more into the drive.
      expect(e.time - reports[0]!.time).toBeGreaterThanOrEqual(30_000);
      const ending = reports.find((r) => r.time === e.time)!;
      expect([e.latitude, e.longitude]).toEqual([ending.latitude, ending.longitude]);
    }
  });

  it('a lone fix 50 m off a drive at 75 km/h, plausible as a step, fires nothing (1 s)', () => {
    const reports = reportsOf([{ drive: 3750, kmh: 75 }], 1);
    const middle = Math.floor(reports.length / 2);
    // Adds 50 m east, expressed in degrees, to the middle report and leaves its latitude alone. At
    // 75 km/h a step is about 21 m, so the step to the moved fix is about 54 m in 1 s, near 195
    // km/h: above the limit, but too brief to count as sustained.
    const moved = reports.map((r, i) =>
      i === middle ? { ...r, longitude: offset(0, 50).longitude + r.longitude - ORIGIN_LONGITUDE } : r,
    );
    expect(feed(speedSetup(80), moved)).toEqual([]);
  });

  it.each([
    ['held above from the start', 1, [[100, 120]], [[30, 100]]],
    ['held above from the start', 15, [[100, 120]], [[30, 100]]],
    ['just below', 1, [[79, 180]], []],
    [
      'hovering within the re-arm margin',
      1,
      [
        [100, 60],
        [78, 120],
        [100, 60],
      ],
      [[30, 100]],
    ],
    [
      'falling below the re-arm margin in between',
      1,
      [
        [100, 60],
        [70, 120],
        [100, 60],
      ],
      [
        [30, 100],
        [191, 81],
      ],
    ],
    ['a fast move unseen, the count going on from there', 1, [[50, 60], { teleport: 5000 }, [100, 60]], [[90, 100]]],
  ] as const)('%s, every %d s', (_name, every, stretches, expected) => {
    const events = feed(speedSetup(80), line(stretches, every));
    // Expected pairs are seconds from T0 and km/h, and they fit a mean over the last 30 s. After
    // falling to 70, the second drive at 100 starts at 180 s. At 190 s the mean is (10 × 100 + 20
    // × 70) / 30 = 80, not above the limit; at 191 s it is (11 × 100 + 19 × 70) / 30 = 81, so the
    // rule fires. Dropping to 78 does not re-arm it, and after the teleport the count restarts at
    // 60 s and fires at 90 s.
    expect(events.map((e) => [(e.time - T0) / 1000, e.kmh])).toEqual(expected);
  });
});

describe('silence', () => {
  const silentRule = rule('quiet', 'silent', { minutes: 30 });
  const setup: WatchSetup = { rules: [silentRule], places: [] };
  /** Five minutes of reports every 15 s, the last at T0 + 5 min. */
  const reports = line([[30, 300]], 15);
  const last = reports.at(-1)!;

  it('fires once per silence at the last report plus the minutes, whatever the checks', () => {
    const watch = newDeviceWatch();
    expect(feed(setup, reports, { watch, caughtUp: false })).toEqual([]);
    // The four checks share one watch and must run in this order: the one at 30 minutes fires and
    // records that this silence is told, which keeps those at 31 and 120 minutes quiet.
    const fired = [29.999, 30, 31, 120].map((m) => checkSilence(setup, DEVICE, watch, last.time + m * MINUTE, false));
    expect(fired.map((events) => events.length)).toEqual([0, 1, 0, 0]);
    // The position is that of the last report heard, as there is none from the silence itself.
    expect(fired[1]![0]).toEqual({
      id: `quiet|${DEVICE}|${last.time + 30 * MINUTE}`,
      ruleId: 'quiet',
      kind: 'silent',
      deviceId: DEVICE,
      time: last.time + 30 * MINUTE,
      latitude: last.latitude,
      longitude: last.longitude,
      minutes: 30,
      caughtUp: false,
    });
    // The catch-up of the silence it already told fires nothing; the report after it begins a new one.
    const back = reportAt(99, last.time + 50 * MINUTE, 0);
    // The gap up to this report is 50 minutes, longer than the rule's 30, but it was already told
    // by the live check. The report becomes the new start of counting, so the next event is due 30
    // minutes after it.
    expect(feed(setup, [back], { watch })).toEqual([]);
    expect(checkSilence(setup, DEVICE, watch, back.time + 29 * MINUTE, false)).toEqual([]);
    expect(kindsAndTimes(checkSilence(setup, DEVICE, watch, back.time + 30 * MINUTE, false))).toEqual([
      ['silent', back.time + 30 * MINUTE],
    ]);
  });

  it.each([
    [29.999, false, []],
    [30, false, [30]],
    [45, true, [30]],
  ])('a gap of %d minutes in the reports fed (caught up: %s) fires at its start plus 30', (gap, caughtUp, expected) => {
    const watch = newDeviceWatch();
    const after = reportAt(99, last.time + gap * MINUTE, 0);
    const events = feed(setup, [...reports, after], { watch, caughtUp });
    // The event is dated at the gap's start plus the rule's minutes, not at the report that ended
    // the gap: a 45-minute gap still gives 30. Exactly 30 minutes is enough to fire.
    expect(events.map((e) => (e.time - last.time) / MINUTE)).toEqual(expected);
    // The reports end about 2.5 km north of the origin while the one after the gap lies at the
    // origin, so the latitude shows which of the two the event took. With no events `every` is
    // true, and the check above does the work.
    expect(events.every((e) => e.caughtUp === caughtUp && e.latitude === last.latitude)).toBe(true);
    // That silence is over: a check soon after the newest report fires nothing.
    expect(checkSilence(setup, DEVICE, watch, after.time + 10 * MINUTE, false)).toEqual([]);
  });

  it('a gap checked live first fires nothing again when its reports are fed', () => {
    const watch = newDeviceWatch();
    feed(setup, reports, { watch });
    expect(checkSilence(setup, DEVICE, watch, last.time + 40 * MINUTE, false)).toHaveLength(1);
    // The reverse order of the gap test above: the live check tells the silence first, so the
    // reports that later reveal the same gap must not tell it again.
    expect(feed(setup, [reportAt(99, last.time + 45 * MINUTE, 0)], { watch })).toEqual([]);
  });

  it('tells each rule its own minutes', () => {
    const two: WatchSetup = { rules: [rule('ten', 'silent', { minutes: 10 }), silentRule], places: [] };
    const events = feed(two, [...reports, reportAt(99, last.time + 20 * MINUTE, 0)]);
    // The gap of 20 minutes exceeds the first rule's 10 but not the second's 30, so one event
    // comes out, with the minutes of its own rule.
    expect(events.map((e) => [e.ruleId, e.minutes, e.time])).toEqual([['ten', 10, last.time + 10 * MINUTE]]);
  });

  // JSON drops undefined members and turns numbers that are not finite into null, so a watch read
  // back may differ from a new one. Both must mean that there is no last report to count a silence
  // from.
  it.each([
    ['new', newDeviceWatch()],
    ['stored and read back', JSON.parse(JSON.stringify(newDeviceWatch())) as DeviceWatch],
  ])('a device never seen (its watch %s) fires nothing', (_name, watch) => {
    expect(checkSilence(setup, DEVICE, watch, T0 + 1000 * MINUTE, false)).toEqual([]);
  });
});

describe('start after a stand', () => {
  // Spreads the hours in only when they are given, so the rule otherwise has no `outside` member
  // at all.
  const startSetup = (minutes: number, outside?: DayHours): WatchSetup => ({
    rules: [rule('go', 'start', { minutes, ...(outside && { outside }) })],
    places: [],
  });
  // Minutes since midnight, the unit of `from` and `to`: `at(10, 5)` is 605.
  const at = (hours: number, minutes = 0): number => hours * 60 + minutes;
  /** Two hours parked, with a fix 150 m off, then a drive: the start comes a few seconds after 10:00. */
  const parkAndGo: Leg[] = [
    { stay: 7200, jump: 150 },
    { drive: 1500, kmh: 50 },
  ];

  // The start falls just after 10:00, and a rule with hours fires only outside them. 17:00 to
  // 08:00 runs over midnight and leaves 10:00 free, so the rule fires; 22:00 to 10:05 also runs
  // over midnight but still covers the start, so it stays quiet.
  it.each([
    [undefined, 1, 1],
    [undefined, 15, 1],
    [{ from: at(8), to: at(17) }, 1, 0],
    [{ from: at(8), to: at(17) }, 15, 0],
    [{ from: at(17), to: at(8) }, 15, 1],
    [{ from: at(22), to: at(10, 5) }, 15, 0],
    [{ from: at(10, 1), to: at(17) }, 15, 1],
  ])('after two hours parked, quiet within %j (every %d s): %d events', (outside, every, count) => {
    const events = feed(startSetup(60, outside), reportsOf(parkAndGo, every));
    expect(events).toHaveLength(count);
    for (const e of events) {
      expect(e.minutes).toBe(120);
      expect(e.time).toBeGreaterThan(T0 + 7200_000);
      expect(e.time).toBeLessThanOrEqual(T0 + 7220_000);
    }
  });

  // Each case lacks one condition: ten minutes is short of 30, the wandering fix never drives away
  // even though the rule asks for one minute, and a wait of 90 s is short of two minutes.
  it.each([
    ['a stand of 10 minutes', 1, 30, [{ stay: 600 }, { drive: 1500, kmh: 50 }]],
    ['a stand of 10 minutes', 15, 30, [{ stay: 600 }, { drive: 1500, kmh: 50 }]],
    ['two hours of a wandering fix that never leaves', 1, 1, [{ stay: 7200, jump: 150 }]],
    ['two hours of a wandering fix that never leaves', 15, 1, [{ stay: 7200, jump: 150 }]],
    [
      'a drive with a wait of 90 s at a light',
      1,
      2,
      [{ drive: 1500, kmh: 50 }, { wait: 90 }, { drive: 1500, kmh: 50 }],
    ],
  ] as const)('%s (every %d s) against a %d-minute rule fires nothing', (_name, every, minutes, legs) => {
    expect(feed(startSetup(minutes), reportsOf(legs, every))).toEqual([]);
  });

  /** A stand at the origin from `stood` minutes before `start` (ms), one report a minute, then a drive away. */
  function standThenGo(start: number, stood: number, lone = false): Report[] {
    const reports: Report[] = [];
    // Counts down, so the first report lies `stood` minutes before the start and the last one a
    // minute before it. The length of the stand up to the departure is therefore exactly `stood`.
    for (let m = stood; m > 0; m--) reports.push(reportAt(reports.length, start - m * MINUTE, 0));
    // A lone fix 500 m off in the middle of the stand.
    if (lone) reports.splice(Math.floor(stood / 2), 0, reportAt(900, start - Math.floor(stood / 2) * MINUTE + 1, 500));
    // Two reports away from the spot, since one alone could be a stray fix. Both arguments are
    // evaluated before the push, so the second needs the + 1 to get an id of its own.
    reports.push(reportAt(reports.length, start, 400), reportAt(reports.length + 1, start + 30_000, 800));
    return reports;
  }

  // `from` belongs to the quiet hours and `to` does not: with 8:00 to 17:00 a start at 8:00 is
  // quiet and one at 17:00 fires. When `from` is later than `to` the hours run over midnight, so
  // 5:59 is quiet with 22:00 to 6:00. With `from` equal to `to`, the start at noon still fires.
  it.each([
    [at(8), at(8), at(17), 0],
    [at(7, 59), at(8), at(17), 1],
    [at(16, 59), at(8), at(17), 0],
    [at(17), at(8), at(17), 1],
    [at(23), at(22), at(6), 0],
    [at(5, 59), at(22), at(6), 0],
    [at(6), at(22), at(6), 1],
    [at(21, 59), at(22), at(6), 1],
    [at(12), at(9), at(9), 1],
  ])('a start at minute %d of the day, quiet from %d to %d: %d events', (minute, from, to, count) => {
    // Built from local date parts, because the quiet hours are read in local time.
    const start = new Date(2026, 0, 30, Math.floor(minute / 60), minute % 60).getTime();
    const events = feed(startSetup(60, { from, to }), standThenGo(start, 90));
    expect(kindsAndTimes(events)).toEqual(count ? [['start', start]] : []);
  });

  // A stand of exactly the rule's minutes counts, one minute less does not, and a lone fix 500 m
  // off does not cut the stand of 90 minutes in two.
  it.each([
    [59, false, []],
    [60, false, [60]],
    [90, true, [90]],
  ])('a stand of %d minutes (a lone fix off it: %s) against a 60-minute rule', (stood, lone, expected) => {
    const start = T0 + 300 * MINUTE;
    const reports = standThenGo(start, stood, lone);
    const events = feed(startSetup(60), reports);
    expect(events.map((e) => e.minutes)).toEqual(expected);
    // The event bears the time and position of the first report away from the stand, not of the
    // one that confirms it.
    for (const e of events) expect([e.time, e.latitude]).toEqual([start, offset(400).latitude]);
  });

  it('measures a stand about where the vehicle stood, not where its first fix fell while braking', () => {
    // The first fix 80 m short of the spot, then an hour parked, the fix wandering 30 m north and back.
    const wander = [0, 10, 20, 30, 30, 20, 10, 0, -10, -20, -30, -30, -20, -10];
    const reports = [reportAt(0, T0, -80)];
    for (let m = 1; m <= 60; m++) reports.push(reportAt(m, T0 + m * MINUTE, wander[m % wander.length]!));
    // The fixture shows the fault: two reports in a row lie beyond the stand's radius from the first.
    const first = reports[0]!;
    const far = reports.map(
      (r) => distanceInMetres(first.latitude, first.longitude, r.latitude, r.longitude) > STAND_RADIUS,
    );
    // If the stand were measured from the first fix, two reports in a row beyond the radius would
    // look like driving away and end it early. Without such a pair in the fixture the test would
    // not exercise this.
    expect(far.some((f, i) => f && far[i + 1])).toBe(true);
    const start = T0 + 61 * MINUTE;
    reports.push(reportAt(61, start, 400), reportAt(62, start + 30_000, 800));
    // The expected 61 minutes run from T0 to the start, so the first fix counts towards the stand
    // even though it lies 80 m short of the spot.
    expect(feed(startSetup(10), reports).map((e) => [e.time, e.minutes])).toEqual([[start, 61]]);
  });
});

describe('feeding', () => {
  // The park of two hours, a gap of 20 minutes cut out of its middle, and every 5th report told twice.
  const all = reportsOf(twoHourPark, 1, 11, 5);
  const gapFrom = all[4000]!.time;
  // Keeps the report at which the gap opens and drops those of the next 20 minutes, which is twice
  // what the silence rule below asks for.
  const reports = all.filter((r) => r.time <= gapFrom || r.time > gapFrom + 20 * MINUTE);
  // This index lies before the gap at 4000, so it names the same report as in `all`. The place is
  // centred on it, letting the drives to and from the park cross the border.
  const parked = reports[3500]!;
  const rules = [
    ...placeRules(),
    rule('fast', 'speed', { kmh: 40 }),
    rule('quiet', 'silent', { minutes: 10 }),
    rule('go', 'start', { minutes: 60 }),
  ];
  const setup: WatchSetup = {
    rules,
    places: [{ id: 'P', name: 'Park', latitude: parked.latitude, longitude: parked.longitude, radius: 150 }],
  };
  // The reference result the tests below compare with. It is computed while the group is being set
  // up, not inside a test, because the table of device lists further down already needs its
  // length.
  const whole = feed(setup, reports);

  it('finds every kind of rule in the scenario', () => {
    // Makes sure the reference holds all five kinds of event; otherwise the equalities below could
    // hold without a kind being tried.
    expect(new Set(whole.map((e) => e.kind))).toEqual(new Set(['enter', 'leave', 'speed', 'silent', 'start']));
    expect(whole.map((e) => e.time)).toEqual([...whole.map((e) => e.time)].sort((a, b) => a - b));
  });

  it('fires the same one report at a time as all at once', () => {
    expect(feed(setup, reports, { oneByOne: true })).toEqual(whole);
  });

  it.each([0, 1000, 4500, 6000])(
    'after a restart at report %d (the watch stored and read back), the same reports fed again fire nothing twice',
    (cut) => {
      const watch = newDeviceWatch();
      const before = feed(setup, reports.slice(0, cut), { watch });
      // Storing as JSON stands for a restart, so whatever the rules remember must survive as plain
      // JSON data.
      const stored = JSON.parse(JSON.stringify(watch)) as DeviceWatch;
      // Feeds from the first report again, not from the cut. Reports already taken in must be
      // passed over, while a run or stand unfinished at the cut must carry on, so that both parts
      // together equal the uninterrupted result.
      const after = feed(setup, reports, { watch: stored });
      expect([...before, ...after]).toEqual(whole);
      expect(feed(setup, reports, { watch: JSON.parse(JSON.stringify(stored)) as DeviceWatch })).toEqual([]);
    },
  );

  it.each([
    [['OTHER'], 0],
    [[DEVICE], whole.length],
  ])('rules for the devices %j fire %d events', (devices, count) => {
    // The spread replaces the device list of each rule in a copy, so the shared rules stay as they
    // are for the other tests.
    const only = rules.map((r) => ({ ...r, devices }));
    expect(feed({ ...setup, rules: only }, reports)).toHaveLength(count);
  });

  it('gives the events in time order, not in the order they were found', () => {
    // The leave is confirmed by the report after a silence: it is found after the silence but came before it.
    const setup: WatchSetup = {
      rules: [...placeRules(), rule('quiet', 'silent', { minutes: 30 })],
      places: [placeNorth(0, 100)],
    };
    // The report at 60 minutes does two things: it ends a silence that began at minute 1 and so
    // fired at 1 + 30 = 31, and it confirms the leave first seen at minute 1. The leave must come
    // first in the result.
    const reports = [reportAt(0, T0, 0), reportAt(1, T0 + MINUTE, 500), reportAt(2, T0 + 60 * MINUTE, 500)];
    expect(kindsAndTimes(feed(setup, reports))).toEqual([
      ['leave', T0 + MINUTE],
      ['silent', T0 + 31 * MINUTE],
    ]);
  });

  it('remembers a bounded few minutes of a device, however long it is fed', () => {
    const watch = newDeviceWatch();
    feed(setup, reports, { watch });
    // The length of the stored text stands for the memory used. Thousands of reports go in, so a
    // watch that kept them all would far exceed this limit.
    const size = JSON.stringify(watch).length;
    expect(size).toBeLessThan(3000);
  });

  it.each([
    ['time', { time: Number.NaN }],
    ['latitude', { latitude: Number.NaN }],
    ['longitude', { longitude: Number.POSITIVE_INFINITY }],
  ])('passes over a report of an unreadable %s', (_name, bad) => {
    const watch = newDeviceWatch();
    // Spoils one report in seven, starting with the fourth, and leaves the shared reports
    // unchanged.
    const spoiled = reports.map((r, i) => (i % 7 === 3 ? { ...r, ...bad } : r));
    const events = feed(setup, spoiled, { watch });
    // Compares kinds but not times, since losing a report can move an event to a neighbouring one.
    expect(events.map((e) => e.kind)).toEqual(whole.map((e) => e.kind));
    expect(watch.lastTime).toBe(reports.at(-1)!.time);
  });
});
