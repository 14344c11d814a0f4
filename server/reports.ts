/**
 * Reading one position report as trackers send it on the OsmAnd HTTP protocol: flat fields (query,
 * form or JSON) or a JSON body with a `location` object. Nothing here touches the database; the
 * rules that compare a report with what is stored are in trackWriter.ts.
 */

/** The fields of one report by name: texts from a query or form, JSON values from a JSON body. */
export type ReportFields = ReadonlyMap<string, unknown>;

/** One position report, checked field by field. */
export interface Report {
  readonly deviceId: string;
  readonly lat: number;
  readonly lon: number;
  /** Unix time in milliseconds. */
  readonly timeMs: number;
  /** Metres a second, when sent. */
  readonly speedMps?: number;
  /** Degrees clockwise from north, when sent. */
  readonly bearing?: number;
  /** Metres above sea level, when sent. */
  readonly altitude?: number;
  /** Metres, when sent. */
  readonly accuracy?: number;
  /** Battery level in percent, when sent. */
  readonly battery?: number;
}

/** A report that cannot be read; the message names the field and is safe to send back. */
export class ReportError extends Error {
  override readonly name = 'ReportError';
}

// A plain decimal as trackers write it; no hex, no "Infinity", no blanks.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d{1,3})?$/;
const UNIX_TIME = /^\d{1,16}(?:\.\d{1,9})?$/;
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)$/i;
// Below this a number is Unix seconds, from it on milliseconds (1e11 s lies in the year 5138).
const MILLISECONDS_FROM = 1e11;
const KNOT = 1852 / 3600;

/** Longest device id, in characters: a serial, an IMEI or a name typed on a phone fits many times. */
export const MAX_DEVICE_ID_CHARS = 100;
/** Longest device description, in characters: a vehicle's name as the device list shows it. */
export const MAX_DEVICE_DESC_CHARS = 100;

// An id is matched character for character against what a tracker sends: nothing invisible in it
// (controls, format characters such as text-direction and zero-width ones, line separators, lone
// surrogates), so two ids never look the same. U+202E alone turns "TRK-0987" into "7890-KRT".
const NOT_IN_ID = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
// A description is only shown: the joiners that emoji and some scripts need are kept, the
// text-direction controls are not.
const NOT_IN_DESC = /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/** True when `text` holds more than `max` characters (code points); reads no more of it than it needs. */
function longerThan(text: string, max: number): boolean {
  // A character takes one or two code units: 2 * max + 2 of them hold more than `max` characters
  // whenever the whole text does.
  return text.length > max && [...text.slice(0, 2 * max + 2)].length > max;
}

/**
 * Why `id` cannot be a device id, or undefined when it can: 1 to 100 characters, none of them a
 * control, format (text direction, zero width), line separator or lone surrogate character. The
 * intake and the registering operations hold ids to the same rule, so an id that can be registered
 * can also report.
 */
export function deviceIdProblem(id: string): string | undefined {
  if (id === '') return 'empty device id';
  if (longerThan(id, MAX_DEVICE_ID_CHARS)) {
    return `a device id is at most ${MAX_DEVICE_ID_CHARS} characters`;
  }
  if (NOT_IN_ID.test(id)) return 'a device id holds no control, invisible or text-direction characters';
  return undefined;
}

/**
 * Why `desc` cannot be a device description, or undefined when it can: up to 100 characters
 * (empty is allowed; the app shows the id then), no control, text-direction, line separator or lone
 * surrogate characters.
 */
export function deviceDescProblem(desc: string): string | undefined {
  if (longerThan(desc, MAX_DEVICE_DESC_CHARS)) {
    return `a device description is at most ${MAX_DEVICE_DESC_CHARS} characters`;
  }
  if (NOT_IN_DESC.test(desc)) return 'a device description holds no control or text-direction characters';
  return undefined;
}

const isAbsent = (value: unknown): boolean => value === undefined || value === null || value === '';

/** A number field, or undefined when it is absent or empty. */
function decimal(value: unknown, name: string): number | undefined {
  if (isAbsent(value)) return undefined;
  let x: number;
  if (typeof value === 'number') x = value;
  else if (typeof value === 'string' && DECIMAL.test(value)) x = Number(value);
  else throw new ReportError(`field "${name}" is not a number`);
  if (!Number.isFinite(x)) throw new ReportError(`field "${name}" is not a finite number`);
  return x;
}

function within(x: number | undefined, name: string, lo: number, hi: number): number | undefined {
  if (x !== undefined && !(x >= lo && x <= hi)) throw new ReportError(`field "${name}" must lie from ${lo} to ${hi}`);
  return x;
}

function required<T>(x: T | undefined, name: string): T {
  if (x === undefined) throw new ReportError(`field "${name}" is missing`);
  return x;
}

/**
 * A time as Unix milliseconds: Unix seconds or milliseconds (told apart by size), or ISO 8601 with
 * a zone ("Z" or an offset); a time without a zone would be read in a zone the sender never named.
 */
export function parseTime(value: unknown, name = 'timestamp'): number {
  if (typeof value === 'number' || (typeof value === 'string' && UNIX_TIME.test(value))) {
    const n = Number(value);
    if (!Number.isFinite(n) || n < 0) throw new ReportError(`field "${name}" is not a time`);
    return n >= MILLISECONDS_FROM ? n : n * 1000;
  }
  if (typeof value !== 'string') throw new ReportError(`field "${name}" is not a time`);
  const m = ISO_TIME.exec(value);
  if (!m) throw new ReportError(`field "${name}" is not Unix seconds, milliseconds or an ISO 8601 time with a zone`);
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number) as [number, number, number, number, number];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = m[7] === undefined ? 0 : Number(m[7]);
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  const d = new Date(utc);
  if (
    d.getUTCFullYear() !== year ||
    d.getUTCMonth() !== month - 1 ||
    d.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new ReportError(`field "${name}" names a time that does not exist`);
  }
  let offsetMinutes = 0;
  if (m[8] === undefined) {
    const hours = Number(m[10]);
    const minutes = m[11] === undefined ? 0 : Number(m[11]);
    if (hours > 14 || minutes > 59) throw new ReportError(`field "${name}" has a zone offset that does not exist`);
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  return utc + fraction * 1000 - offsetMinutes * 60_000;
}

/** The device id of a report, from "id", "deviceid" or "device_id" (the location form). */
export function deviceIdOf(fields: ReportFields): string {
  let id: string | undefined;
  for (const name of ['id', 'deviceid', 'device_id']) {
    const value = fields.get(name);
    if (isAbsent(value)) continue;
    const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
    if (typeof text !== 'string') throw new ReportError(`field "${name}" must be a device id`);
    const problem = deviceIdProblem(text);
    if (problem !== undefined) throw new ReportError(`field "${name}": ${problem}`);
    if (id !== undefined && id !== text) throw new ReportError('the report names two device ids');
    id = text;
  }
  return required(id, 'id');
}

function object(value: unknown, name: string): ReadonlyMap<string, unknown> | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new ReportError(`field "${name}" must be an object`);
  return new Map(Object.entries(value as Record<string, unknown>));
}

/** A location-form value where -1 (or any negative number) means "not known". */
function known(value: unknown, name: string): number | undefined {
  const x = decimal(value, name);
  return x === undefined || x < 0 ? undefined : x;
}

/**
 * A position from two number fields, on the globe and not 0, 0.
 * @throws ReportError naming the field that fails
 */
export function readPosition(
  lat: unknown,
  lon: unknown,
  names: readonly [string, string] = ['lat', 'lon'],
): { lat: number; lon: number } {
  const checkedLat = required(within(decimal(lat, names[0]), names[0], -90, 90), names[0]);
  const checkedLon = required(within(decimal(lon, names[1]), names[1], -180, 180), names[1]);
  // Trackers without a fix send zeros; no vehicle drives there.
  if (checkedLat === 0 && checkedLon === 0) throw new ReportError('position 0, 0: the tracker has no fix');
  return { lat: checkedLat, lon: checkedLon };
}

/** The fields of the JSON form `{ "device_id", "location": { "timestamp", "coords": {…}, "battery": {…} } }`. */
function locationReport(deviceId: string, location: ReadonlyMap<string, unknown>): Report {
  const coords = required(object(location.get('coords'), 'location.coords'), 'location.coords');
  const battery = object(location.get('battery'), 'location.battery');
  const level = within(known(battery?.get('level'), 'location.battery.level'), 'location.battery.level', 0, 1);
  return {
    deviceId,
    ...readPosition(coords.get('latitude'), coords.get('longitude'), [
      'location.coords.latitude',
      'location.coords.longitude',
    ]),
    timeMs: parseTime(
      required(absentToUndefined(location.get('timestamp')), 'location.timestamp'),
      'location.timestamp',
    ),
    speedMps: within(known(coords.get('speed'), 'location.coords.speed'), 'location.coords.speed', 0, 1000),
    bearing: within(known(coords.get('heading'), 'location.coords.heading'), 'location.coords.heading', 0, 360),
    altitude: within(
      decimal(coords.get('altitude'), 'location.coords.altitude'),
      'location.coords.altitude',
      -1000,
      50_000,
    ),
    accuracy: within(known(coords.get('accuracy'), 'location.coords.accuracy'), 'location.coords.accuracy', 0, 1e6),
    battery: level === undefined ? undefined : level * 100,
  };
}

const absentToUndefined = (value: unknown): unknown => (isAbsent(value) ? undefined : value);

/**
 * Reads and checks one report: every field it names must be well formed and within its range.
 * Fields it does not know are left alone; trackers add their own.
 * @throws ReportError naming the first field that fails
 */
export function readReport(fields: ReportFields): Report {
  const deviceId = deviceIdOf(fields);
  const location = fields.get('location');
  if (location !== null && typeof location === 'object') {
    if (Array.isArray(location)) throw new ReportError('field "location" must be one location, not a list');
    return locationReport(deviceId, new Map(Object.entries(location as Record<string, unknown>)));
  }
  let position: { lat: number; lon: number };
  if (isAbsent(location)) {
    position = readPosition(fields.get('lat'), fields.get('lon'));
  } else {
    // Some senders put both in one field: location=LAT,LON.
    if (!isAbsent(fields.get('lat')) || !isAbsent(fields.get('lon'))) {
      throw new ReportError('field "location" given beside "lat" and "lon"');
    }
    const parts = typeof location === 'string' ? location.split(',') : [];
    if (parts.length !== 2) throw new ReportError('field "location" must read LAT,LON');
    position = readPosition(parts[0], parts[1], ['location (latitude)', 'location (longitude)']);
  }
  const speedKnots = within(decimal(fields.get('speed'), 'speed'), 'speed', 0, 2000);
  return {
    deviceId,
    ...position,
    timeMs: parseTime(required(absentToUndefined(fields.get('timestamp')), 'timestamp')),
    // The protocol's senders give the speed in knots.
    speedMps: speedKnots === undefined ? undefined : speedKnots * KNOT,
    bearing: within(decimal(fields.get('bearing'), 'bearing'), 'bearing', 0, 360),
    altitude: within(decimal(fields.get('altitude'), 'altitude'), 'altitude', -1000, 50_000),
    accuracy: within(decimal(fields.get('accuracy'), 'accuracy'), 'accuracy', 0, 1e6),
    battery: within(decimal(fields.get('batt'), 'batt'), 'batt', 0, 100),
  };
}
