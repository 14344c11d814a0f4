/**
 * The alert rules of the fleet watch, run over a device's reports: positions and times in, events
 * out. Nothing here reads a clock; `now` comes in as an argument. What a device's rules need of its
 * past lives in its `DeviceWatch`, plain JSON of a bounded size, so a report is read once, when it
 * is fed, and a restart that feeds the same reports again (the watch read back from storage) finds
 * each of them at or before `lastTime` and fires nothing twice.
 *
 * Which reports count. A report whose time or position is not a finite number is passed over, as is one
 * at or before the newest time already fed (a report told twice, or out of order); neither moves
 * `lastTime`. The rest are read in the order given.
 *
 * Places. Each device has an inside/outside state per place, kept for every place of the setup
 * whatever the rules (a rule added later reads it) and dropped for a place the setup no longer
 * has. A parked vehicle's fix wanders 15–30 m about it, and now and then one fix lies 100 m and
 * more off; so a place has a band beyond its circle, `placeMargin` metres wide: a device comes in
 * at a report within the radius and goes out only at one beyond the band, and the band belongs to
 * the side it was last on. A crossing counts when two consecutive reports lie on the new side; a
 * report back on the old side or in the band calls it off, so one stray fix flips nothing. The
 * event's time and position are the first of the two reports. The first report a device has for a
 * place (the watch began, the place is new) sets the state silently: it was already there. When
 * that report lies in the band, the side is left open until two consecutive reports settle it,
 * silently too, so a vehicle first seen parked on the border never fires. A drive through a place
 * that leaves a single report inside fires nothing.
 *
 * Sustained speed. As the trip summary's top speed: the average speed along the reports over the
 * latest stretch of consecutive reports lasting at least `SUSTAINED_SECONDS`. A report reached
 * faster than `MAX_PLAUSIBLE_KMH` is a GPS error and passed over (unless the next one follows on
 * from it, an unseen fast move: the stretch then starts again from it); at dense reports a fix
 * lying more than `STRAY_METRES` off the way between its neighbours, which no vehicle could swerve
 * to and back, is passed over too; and a step counts once the position lies `JITTER_METRES` from
 * where the count last stood. Each report therefore waits for the next one before it is taken. A
 * rule fires when the sustained speed first goes above its `kmh`, at the report ending that
 * stretch, with the speed rounded to a whole km/h, and is armed again once the sustained speed
 * falls below `kmh − SPEED_REARM_KMH`, so a speed hovering about the limit fires once.
 *
 * Silence. A rule fires once per silence, the silence being known by the report it follows: at
 * that report's time plus the rule's minutes, at its position. `checkSilence` fires when `now` has
 * reached that; `feedReports` fires for a gap of at least the minutes between two consecutive
 * reports, unless `checkSilence` fired for it already. Any later report begins a new silence. A
 * device never seen fires nothing.
 *
 * Start after a stand. A stand is a run of reports within `STAND_RADIUS` metres of their own
 * running centre (the centre, not the first report, since a vehicle's first fixes at a stop may be
 * its last metres of braking). A move away counts as a crossing does: two consecutive reports
 * beyond the radius, the first of them the start; a lone report beyond it is left out of the
 * centre and forgotten. A rule fires at the start when the stand, from its first report to the
 * start, lasted at least its minutes, with those minutes rounded down; with `outside`, only when
 * the start's local time of day lies outside the span from `from` (included) to `to` (excluded),
 * a span over midnight having `from` > `to` and `from` = `to` being no hours at all. After a
 * confirmed move a new stand begins at the report that confirmed it. A tracker silent through a
 * stand and back at the same spot keeps its stand; back far away, the stand lasted to its first
 * report there.
 *
 * Rules. A rule applies to the devices it `watches`; a rule missing what it is measured by (the
 * place of an `enter` or `leave`, the km/h or the minutes) fires nothing. Events come back oldest
 * first, by their own times; the same firing always has the same id. A rule added later starts
 * from the device's current state: it fires for what the engine sees after it, a silence already
 * long enough included. The per-device reading of a setup is cached by its rules and places
 * arrays: a changed setup is new arrays.
 */
import { addToCentre, distanceInMetres } from '../globalfunctions/geometry';
import { JITTER_METRES, plausible, strays, SUSTAINED_SECONDS } from '../globalfunctions/motion';
import type { AlertRule, Place, Report, WatchEvent } from './watchTypes';

/** The narrowest band beyond a place's circle: wider than the swing of a parked vehicle's wander (±35 m). */
export const MIN_PLACE_MARGIN = 100;
/** The widest band: a large place's edge is drawn roughly, but leaving it should not take a kilometre. */
export const MAX_PLACE_MARGIN = 400;
/** The band's share of the radius between those bounds. */
const PLACE_MARGIN_SHARE = 0.2;
/** Metres about a stand's centre a parked vehicle's wandering fix stays within. */
export const STAND_RADIUS = 100;
/** km/h below a speed rule's limit the sustained speed must fall to before the rule fires again. */
export const SPEED_REARM_KMH = 5;

/** The width of the band beyond a place's circle that a device must pass to be out of it. */
export function placeMargin(radius: number): number {
  return Math.min(MAX_PLACE_MARGIN, Math.max(MIN_PLACE_MARGIN, radius * PLACE_MARGIN_SHARE));
}

/** What the rules run against: the group's rules and places. */
export interface WatchSetup {
  readonly rules: readonly AlertRule[];
  readonly places: readonly Place[];
}

/** The first report of a crossing or a move, waiting for the next one to confirm it. */
interface Turn {
  time: number;
  latitude: number;
  longitude: number;
}

/** A device's state towards one place. */
interface PlaceMark {
  readonly id: string;
  /** Inside, outside, or null while first seen in the band and not yet settled. */
  inside: boolean | null;
  /** A crossing to this side waiting for its confirmation. */
  toInside?: boolean;
  turn?: Turn;
}

/** The stand the device is in: the running centre of its reports (a `CentreSum`) and its first report's time. */
interface StandMark {
  latitude: number;
  longitude: number;
  total: number;
  since: number;
  move?: Turn;
}

/** The count of distance along the reports for the sustained speed. */
interface SpeedMark {
  /** The last report taken. */
  latitude: number;
  longitude: number;
  time: number;
  /** Where the count last stood. */
  anchorLatitude: number;
  anchorLongitude: number;
  metres: number;
  /** The reports taken back to the latest start of a long enough stretch: times, and metres to each. */
  times: number[];
  reach: number[];
  /** The report waiting to be taken or passed over; its time undefined without one. */
  pendingLatitude?: number;
  pendingLongitude?: number;
  pendingTime?: number;
  /** Whether it lies beyond a plausible step from the last one taken. */
  pendingImpossible?: boolean;
}

/** What the engine remembers of one device between calls: plain JSON (the phone stores it with JSON.stringify and reads it back). */
export interface DeviceWatch {
  /** The newest report's time fed (ms); NaN (null once stored) before the first. */
  lastTime: number;
  lastId: string | undefined;
  lastLatitude?: number;
  lastLongitude?: number;
  /** The state towards each place of the setup, in the setup's order. */
  places?: PlaceMark[];
  stand?: StandMark;
  speed?: SpeedMark;
  /** The speed rules that fired and are not armed again. */
  speeding?: string[];
  /** The silence rules that fired for the silence after the newest report. */
  silenceFired?: string[];
}

/** A watch of a device not seen yet. */
export function newDeviceWatch(): DeviceWatch {
  return { lastTime: Number.NaN, lastId: undefined, places: [], speeding: [], silenceFired: [] };
}

/** Whether a rule watches a device. */
export function watches(rule: AlertRule, deviceId: string): boolean {
  return rule.devices === 'all' || rule.devices.includes(deviceId);
}

/** A setup's rules for one device, by kind; the place rules by the place's index in the setup. */
interface DeviceRules {
  readonly enter: (readonly AlertRule[])[];
  readonly leave: (readonly AlertRule[])[];
  readonly speed: readonly AlertRule[];
  readonly silent: readonly AlertRule[];
  readonly start: readonly AlertRule[];
}

interface PreparedSetup {
  readonly ruleIds: ReadonlySet<string>;
  readonly byDevice: Map<string, DeviceRules>;
}

const prepared = new WeakMap<readonly AlertRule[], WeakMap<readonly Place[], PreparedSetup>>();

function prepare(setup: WatchSetup): PreparedSetup {
  let byPlaces = prepared.get(setup.rules);
  if (byPlaces === undefined) {
    byPlaces = new WeakMap();
    prepared.set(setup.rules, byPlaces);
  }
  let ready = byPlaces.get(setup.places);
  if (ready === undefined) {
    ready = { ruleIds: new Set(setup.rules.map((rule) => rule.id)), byDevice: new Map() };
    byPlaces.set(setup.places, ready);
  }
  return ready;
}

function rulesFor(setup: WatchSetup, deviceId: string): DeviceRules {
  const ready = prepare(setup);
  let rules = ready.byDevice.get(deviceId);
  if (rules !== undefined) return rules;
  const { places } = setup;
  const enter: AlertRule[][] = places.map(() => []);
  const leave: AlertRule[][] = places.map(() => []);
  const speed: AlertRule[] = [];
  const silent: AlertRule[] = [];
  const start: AlertRule[] = [];
  for (const rule of setup.rules) {
    if (!watches(rule, deviceId)) continue;
    switch (rule.kind) {
      case 'enter':
      case 'leave': {
        const index = places.findIndex((place) => place.id === rule.placeId);
        if (index >= 0) (rule.kind === 'enter' ? enter : leave)[index]!.push(rule);
        break;
      }
      case 'speed':
        if (Number.isFinite(rule.kmh)) speed.push(rule);
        break;
      case 'silent':
        if (Number.isFinite(rule.minutes) && rule.minutes! > 0) silent.push(rule);
        break;
      case 'start':
        if (Number.isFinite(rule.minutes)) start.push(rule);
        break;
    }
  }
  rules = { enter, leave, speed, silent, start };
  ready.byDevice.set(deviceId, rules);
  return rules;
}

/** Whether a stored time is one: NaN before the first report, null once stored as JSON. */
function known(time: number | null | undefined): time is number {
  return typeof time === 'number' && !Number.isNaN(time);
}

/** Fills in what a watch read back from storage may lack, and keeps its states to the setup's places and rules. */
function settle(watch: DeviceWatch, setup: WatchSetup): void {
  watch.speeding ??= [];
  watch.silenceFired ??= [];
  const marks = (watch.places ??= []);
  const { places } = setup;
  let same = marks.length === places.length;
  for (let i = 0; same && i < places.length; i++) same = marks[i]!.id === places[i]!.id;
  if (!same) {
    const byId = new Map(marks.map((mark) => [mark.id, mark]));
    // A place new to the device has no mark yet: its first report sets one.
    watch.places = places.flatMap((place) => byId.get(place.id) ?? []);
  }
  const { ruleIds } = prepare(setup);
  if (watch.speeding.some((id) => !ruleIds.has(id))) watch.speeding = watch.speeding.filter((id) => ruleIds.has(id));
}

function event(
  rule: AlertRule,
  deviceId: string,
  time: number,
  latitude: number,
  longitude: number,
  caughtUp: boolean,
  extra: Partial<WatchEvent>,
): WatchEvent {
  return {
    id: `${rule.id}|${deviceId}|${time}`,
    ruleId: rule.id,
    kind: rule.kind,
    deviceId,
    time,
    latitude,
    longitude,
    ...extra,
    caughtUp,
  };
}

/** What one call fires into. */
interface Firing {
  readonly deviceId: string;
  readonly caughtUp: boolean;
  readonly events: WatchEvent[];
}

/**
 * Feeds a device's reports, oldest first; mutates `watch`; returns the events fired, oldest first.
 * Reports at or before watch.lastTime are passed over (fed twice, a report fires nothing twice).
 */
export function feedReports(
  setup: WatchSetup,
  deviceId: string,
  watch: DeviceWatch,
  reports: readonly Report[],
  caughtUp: boolean,
): WatchEvent[] {
  settle(watch, setup);
  const rules = rulesFor(setup, deviceId);
  const firing: Firing = { deviceId, caughtUp, events: [] };
  for (const report of reports) {
    const { time, latitude, longitude } = report;
    if (!Number.isFinite(time) || !Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    if (known(watch.lastTime) && !(time > watch.lastTime)) continue;
    feedSilence(rules, watch, time, firing);
    feedPlaces(setup.places, rules, watch, report, firing);
    feedStand(rules, watch, report, firing);
    feedSpeed(rules, watch, report, firing);
    watch.lastTime = time;
    watch.lastId = report.id;
    watch.lastLatitude = latitude;
    watch.lastLongitude = longitude;
  }
  return inTimeOrder(firing.events);
}

/** The silence rules at `now` (ms): fires once per silence when now − lastTime ≥ minutes; a later report re-arms it. */
export function checkSilence(
  setup: WatchSetup,
  deviceId: string,
  watch: DeviceWatch,
  now: number,
  caughtUp: boolean,
): WatchEvent[] {
  const last = watch.lastTime;
  if (!known(last)) return [];
  settle(watch, setup);
  const fired = watch.silenceFired!;
  const events: WatchEvent[] = [];
  for (const rule of rulesFor(setup, deviceId).silent) {
    const due = last + rule.minutes! * 60_000;
    if (!(now >= due) || fired.includes(rule.id)) continue;
    fired.push(rule.id);
    events.push(
      event(rule, deviceId, due, watch.lastLatitude!, watch.lastLongitude!, caughtUp, { minutes: rule.minutes }),
    );
  }
  return inTimeOrder(events);
}

function inTimeOrder(events: WatchEvent[]): WatchEvent[] {
  // A crossing fires at its first report, a speed at the report before the newest: the order fired
  // is not always the order in time. Sorting is stable, so equal times keep the order fired.
  if (events.length > 1) events.sort((a, b) => a.time - b.time);
  return events;
}

function feedSilence(rules: DeviceRules, watch: DeviceWatch, time: number, firing: Firing): void {
  const last = watch.lastTime;
  if (!known(last)) return;
  const fired = watch.silenceFired!;
  for (const rule of rules.silent) {
    const due = last + rule.minutes! * 60_000;
    if (time >= due && !fired.includes(rule.id)) {
      firing.events.push(
        event(rule, firing.deviceId, due, watch.lastLatitude!, watch.lastLongitude!, firing.caughtUp, {
          minutes: rule.minutes,
        }),
      );
    }
  }
  // The report ends the silence: the next one is a new one.
  if (fired.length > 0) fired.length = 0;
}

/** 1 within the circle, −1 beyond the band, 0 in the band. */
function placeSide(place: Place, latitude: number, longitude: number): number {
  const metres = distanceInMetres(place.latitude, place.longitude, latitude, longitude);
  return metres <= place.radius ? 1 : metres > place.radius + placeMargin(place.radius) ? -1 : 0;
}

function feedPlaces(
  places: readonly Place[],
  rules: DeviceRules,
  watch: DeviceWatch,
  report: Report,
  firing: Firing,
): void {
  const marks = watch.places!;
  let k = 0;
  for (let i = 0; i < places.length; i++) {
    const place = places[i]!;
    const side = placeSide(place, report.latitude, report.longitude);
    // The marks are the setup's places in order, less those without one yet.
    let mark = marks[k];
    if (mark === undefined || mark.id !== place.id) {
      mark = { id: place.id, inside: side === 0 ? null : side > 0 };
      marks.splice(k, 0, mark);
      k++;
      continue;
    }
    k++;
    if (side === 0 && mark.inside !== null) {
      // The band keeps the side the device was on, and breaks a run of reports on the other side.
      mark.turn = undefined;
      continue;
    }
    const toInside = mark.inside === null ? (side === 0 ? null : side > 0) : side > 0;
    if (toInside === null || toInside === mark.inside) {
      mark.turn = undefined;
      continue;
    }
    const turn = mark.turn;
    if (turn === undefined || mark.toInside !== toInside) {
      mark.toInside = toInside;
      mark.turn = { time: report.time, latitude: report.latitude, longitude: report.longitude };
      continue;
    }
    const settling = mark.inside === null;
    mark.inside = toInside;
    mark.turn = undefined;
    mark.toInside = undefined;
    if (settling) continue;
    for (const rule of (toInside ? rules.enter : rules.leave)[i]!) {
      firing.events.push(
        event(rule, firing.deviceId, turn.time, turn.latitude, turn.longitude, firing.caughtUp, {
          placeId: place.id,
          placeName: place.name,
        }),
      );
    }
  }
}

/** Whether the local time of day at `time` lies in the span, `from` included, `to` excluded. */
function withinHours(time: number, from: number, to: number): boolean {
  const date = new Date(time);
  const minute = date.getHours() * 60 + date.getMinutes();
  return from <= to ? minute >= from && minute < to : minute >= from || minute < to;
}

function beginStand(watch: DeviceWatch, report: Report): void {
  watch.stand = { latitude: report.latitude, longitude: report.longitude, total: 1, since: report.time };
}

function feedStand(rules: DeviceRules, watch: DeviceWatch, report: Report, firing: Firing): void {
  const stand = watch.stand;
  if (stand === undefined) {
    beginStand(watch, report);
    return;
  }
  const metres = distanceInMetres(stand.latitude, stand.longitude, report.latitude, report.longitude);
  if (metres <= STAND_RADIUS) {
    stand.move = undefined;
    addToCentre(stand, report.latitude, report.longitude, 1);
    return;
  }
  const move = stand.move;
  if (move === undefined) {
    stand.move = { time: report.time, latitude: report.latitude, longitude: report.longitude };
    return;
  }
  const stoodMillis = move.time - stand.since;
  for (const rule of rules.start) {
    if (!(stoodMillis >= rule.minutes! * 60_000)) continue;
    const hours = rule.outside;
    if (hours !== undefined && withinHours(move.time, hours.from, hours.to)) continue;
    firing.events.push(
      event(rule, firing.deviceId, move.time, move.latitude, move.longitude, firing.caughtUp, {
        minutes: Math.floor(stoodMillis / 60_000),
      }),
    );
  }
  beginStand(watch, report);
}

function beginCount(watch: DeviceWatch, latitude: number, longitude: number, time: number): SpeedMark {
  const count: SpeedMark = {
    latitude,
    longitude,
    time,
    anchorLatitude: latitude,
    anchorLongitude: longitude,
    metres: 0,
    times: [time],
    reach: [0],
  };
  watch.speed = count;
  return count;
}

/** Whether the waiting report strays from the way between the last one taken and the one at `time`. */
function isStray(count: SpeedMark, latitude: number, longitude: number, time: number): boolean {
  return strays(
    count.latitude,
    count.longitude,
    count.time,
    count.pendingLatitude!,
    count.pendingLongitude!,
    count.pendingTime!,
    latitude,
    longitude,
    time,
  );
}

function feedSpeed(rules: DeviceRules, watch: DeviceWatch, report: Report, firing: Firing): void {
  const { latitude, longitude, time } = report;
  let count = watch.speed;
  if (count === undefined) {
    beginCount(watch, latitude, longitude, time);
    return;
  }
  const pendingTime = count.pendingTime;
  if (pendingTime !== undefined) {
    const pendingLatitude = count.pendingLatitude!;
    const pendingLongitude = count.pendingLongitude!;
    const fromLast = plausible(count.latitude, count.longitude, count.time, latitude, longitude, time);
    if (count.pendingImpossible) {
      // The report after a wild one follows on from it, not from the one before: the vehicle truly
      // went there unseen (or the one before was the bad fix), and the count goes on from it.
      if (!fromLast && plausible(pendingLatitude, pendingLongitude, pendingTime, latitude, longitude, time)) {
        count = beginCount(watch, pendingLatitude, pendingLongitude, pendingTime);
      }
    } else if (!(fromLast && isStray(count, latitude, longitude, time))) {
      const kmh = take(count, pendingLatitude, pendingLongitude, pendingTime);
      if (!Number.isNaN(kmh)) judgeSpeed(rules, watch, kmh, pendingLatitude, pendingLongitude, pendingTime, firing);
    }
  }
  count.pendingLatitude = latitude;
  count.pendingLongitude = longitude;
  count.pendingTime = time;
  count.pendingImpossible = !plausible(count.latitude, count.longitude, count.time, latitude, longitude, time);
}

/** Takes a report into the count; the sustained speed of the stretch ending at it, NaN without one long enough. */
function take(count: SpeedMark, latitude: number, longitude: number, time: number): number {
  const step = distanceInMetres(count.anchorLatitude, count.anchorLongitude, latitude, longitude);
  if (step >= JITTER_METRES) {
    count.metres += step;
    count.anchorLatitude = latitude;
    count.anchorLongitude = longitude;
  }
  count.latitude = latitude;
  count.longitude = longitude;
  count.time = time;
  const { times, reach } = count;
  times.push(time);
  // A stretch reads how far the report lies, not the count's 10 m steps.
  reach.push(step >= JITTER_METRES ? count.metres : count.metres + step);
  // The latest start of a stretch long enough to end here; nothing before it is needed again.
  const shortest = SUSTAINED_SECONDS * 1000;
  let head = 0;
  while (head < times.length - 1 && time - times[head + 1]! >= shortest) head++;
  if (head > 0) {
    times.copyWithin(0, head);
    reach.copyWithin(0, head);
    times.length -= head;
    reach.length -= head;
  }
  const held = time - times[0]!;
  return held >= shortest ? ((reach[reach.length - 1]! - reach[0]!) / held) * 3600 : Number.NaN;
}

function judgeSpeed(
  rules: DeviceRules,
  watch: DeviceWatch,
  kmh: number,
  latitude: number,
  longitude: number,
  time: number,
  firing: Firing,
): void {
  const speeding = watch.speeding!;
  for (const rule of rules.speed) {
    const limit = rule.kmh!;
    const at = speeding.indexOf(rule.id);
    if (at < 0 && kmh > limit) {
      speeding.push(rule.id);
      firing.events.push(
        event(rule, firing.deviceId, time, latitude, longitude, firing.caughtUp, { kmh: Math.round(kmh) }),
      );
    } else if (at >= 0 && kmh < limit - SPEED_REARM_KMH) {
      speeding.splice(at, 1);
    }
  }
}
