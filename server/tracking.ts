import type { DeviceRow, PointRow, TrackerDb } from './db';
import { formatLocalTime, parseLocalTime } from './localTime';
import { verifyGroupPassword } from './passwords';

/** The form fields of one request, read by name (the first value wins when a name repeats). */
export interface Fields {
  get(name: string): string | null;
}

/** What an operation hands back: the value that goes, as JSON text, into the envelope's "data". */
export interface OperationResult {
  readonly data: unknown;
  readonly message: string;
}

/** What every operation may use besides its fields. */
export interface OperationContext {
  readonly db: TrackerDb;
  /** Clock in milliseconds. */
  readonly now: () => number;
}

/** A request whose fields are missing or malformed; its message is safe to show to the caller. */
export class BadRequestError extends Error {
  override readonly name = 'BadRequestError';
}

/** One operation: reads its fields, answers with the reply data or throws `BadRequestError`. */
export type Operation = (fields: Fields, ctx: OperationContext) => OperationResult | Promise<OperationResult>;

function need(fields: Fields, name: string): string {
  const value = fields.get(name);
  if (value === null) throw new BadRequestError(`missing field "${name}"`);
  return value;
}

function wholeNumber(text: string, name: string, maxDigits: number): number {
  if (!new RegExp(`^\\d{1,${maxDigits}}$`).test(text)) {
    throw new BadRequestError(`field "${name}" must be a whole number`);
  }
  return Number(text);
}

function localTime(text: string, name: string): number {
  const seconds = parseLocalTime(text);
  if (seconds === undefined) throw new BadRequestError(`field "${name}" must read YYYY-MM-DD HH:MM:SS`);
  return seconds;
}

async function passwordMatches(db: TrackerDb, group: string, sentHash: string): Promise<boolean> {
  const stored = db.groupPasswordHash(group);
  return stored !== undefined && (await verifyGroupPassword(sentHash, stored));
}

const yes = (message: string): OperationResult => ({ data: [true], message });
const no = (message: string): OperationResult => ({ data: [false], message });
const WRONG_PASSWORD = 'unknown group or wrong password';

/** Coordinates as the app reads them; a plain decimal even below a millionth (no exponent). */
function coord(x: number): string {
  const text = String(x);
  return text.includes('e') ? x.toFixed(7) : text;
}

function gps(lat: number, lon: number): string {
  return `${coord(lat)} ${coord(lon)}`;
}

function trackerNode(row: DeviceRow): Record<string, string | null> {
  const hasPoint = row.lat !== null && row.lon !== null && row.time !== null;
  return {
    device_id: row.device_id,
    device_desc: row.device_desc,
    devicetrack_gps: hasPoint ? gps(row.lat!, row.lon!) : null,
    devicetrack_time: hasPoint ? formatLocalTime(row.time!) : null,
  };
}

function trackPoint(row: PointRow): Record<string, string | number> {
  return {
    devicetrack_id: row.id,
    device_id: row.device_id,
    devicetrack_gps: gps(row.lat, row.lon),
    devicetrack_time: formatLocalTime(row.time),
    devicetrack_duration: row.duration,
  };
}

function getData(fields: Fields, { db, now }: OperationContext): OperationResult {
  const deviceId = need(fields, 'device_id');
  const hours = wholeNumber(need(fields, 'datalength'), 'datalength', 6);
  const lastIdText = fields.get('last_id');
  const lastId = lastIdText === null ? undefined : wholeNumber(lastIdText, 'last_id', 15);
  const startText = fields.get('start');
  const endText = fields.get('end');
  if ((startText === null) !== (endText === null)) {
    throw new BadRequestError('fields "start" and "end" go together');
  }
  const range = startText !== null && endText !== null
    ? { start: localTime(startText, 'start'), end: localTime(endText, 'end') }
    : undefined;

  let rows: PointRow[];
  if (lastId !== undefined) {
    // The poller drops its own copy of the point it names and appends the reply, so the reply
    // starts with that point again; a range's end still bounds what follows.
    rows = db.pointsFromId(deviceId, lastId, range?.end);
  } else if (range) {
    rows = db.pointsBetween(deviceId, range.start, range.end);
  } else {
    rows = db.pointsBetween(deviceId, Math.floor(now() / 1000) - hours * 3600);
  }
  return { data: rows.map(trackPoint), message: `${rows.length} points` };
}

const operations: Record<string, Operation> = {
  getgroupstatus(fields, { db }) {
    const group = need(fields, 'group');
    return db.groupPasswordHash(group) === undefined
      ? { data: [], message: 'group not found' }
      : { data: [{ group }], message: 'group found' };
  },

  getdeviceviewerstatus(fields, { db }) {
    const group = need(fields, 'group');
    const viewerId = need(fields, 'deviceId');
    return db.isViewer(group, viewerId)
      ? { data: [{ group, deviceId: viewerId }], message: 'viewer registered' }
      : { data: [], message: 'viewer not registered' };
  },

  async registerdeviceviewer(fields, { db, now }) {
    const group = need(fields, 'group');
    const viewerId = need(fields, 'deviceId');
    const password = need(fields, 'password');
    if (!(await passwordMatches(db, group, password))) return no(WRONG_PASSWORD);
    db.addViewer(group, viewerId, Math.floor(now() / 1000));
    return yes('viewer registered');
  },

  getdevicelist(fields, { db }) {
    const rows = db.listDevices(need(fields, 'group'));
    return { data: rows.map(trackerNode), message: `${rows.length} devices` };
  },

  async registerdevice(fields, { db }) {
    const group = need(fields, 'group');
    const deviceId = need(fields, 'deviceId');
    const desc = need(fields, 'deviceDesc');
    const password = need(fields, 'password');
    if (!(await passwordMatches(db, group, password))) return no(WRONG_PASSWORD);
    if (deviceId === '') return no('empty device id');
    switch (db.registerDevice(group, deviceId, desc)) {
      case 'added':
        return yes('device added');
      case 'renamed':
        return yes('device already in this group; description updated');
      case 'taken':
        return no('device belongs to another group');
    }
  },

  async editregisterdevice(fields, { db }) {
    const group = need(fields, 'group');
    const deviceId = need(fields, 'device_id');
    const desc = need(fields, 'device_desc');
    const password = need(fields, 'password');
    if (!(await passwordMatches(db, group, password))) return no(WRONG_PASSWORD);
    return db.describeDevice(group, deviceId, desc) ? yes('description updated') : no('no such device in this group');
  },

  async unregisterdevice(fields, { db }) {
    const group = need(fields, 'group');
    const deviceId = need(fields, 'device_id');
    const password = need(fields, 'password');
    if (!(await passwordMatches(db, group, password))) return no(WRONG_PASSWORD);
    return db.deleteDevice(group, deviceId) ? yes('device and its points deleted') : no('no such device in this group');
  },

  getdata: getData,
};

/**
 * The eight operations of the tracking service by path name. A map, not an object, so that a path
 * such as "constructor" cannot reach an inherited member. None of them trusts the app beyond its
 * fields; maintenance operations check the group password (sent as SHA-256 hex) each time.
 */
export const OPERATIONS: ReadonlyMap<string, Operation> = new Map(Object.entries(operations));
