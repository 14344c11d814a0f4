import type { DeviceRow, TrackerDb } from './db';
import { formatLocalTime, parseLocalTime } from './localTime';
import { verifyGroupPassword } from './passwords';

/** The form fields of one request, read by name (the first value wins when a name repeats). */
export interface Fields {
  get(name: string): string | null;
}

/**
 * What an operation hands back: the value that goes, as JSON text, into the envelope's "data";
 * either the value itself or, for replies of thousands of rows, the "data" member ready-made as a
 * JSON string literal (the JSON text of the value, quoted and escaped).
 */
export type OperationResult =
  { readonly data: unknown; readonly message: string } | { readonly quotedData: string; readonly message: string };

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

/** A number as JSON.stringify writes it (a stored REAL may be infinite). */
const jsonNumber = (x: number): string => (Number.isFinite(x) ? String(x) : 'null');

/** The text of `text` inside a JSON string literal, without the quotes. */
const escaped = (text: string): string => JSON.stringify(text).slice(1, -1);

// Enough for the month-long history and a few busy days besides; about 200 bytes each.
const MAX_ROW_TEXTS = 200_000;

/**
 * The reply texts of stored points by id, as they stand inside the envelope's "data" string (JSON
 * of the row, escaped once more). A 12-hour reply holds thousands of rows and viewers ask for the
 * same ones every time they open a map, so each row is written once: stored points never change
 * and ids are never reused. Per database, since ids of different databases mean different points.
 */
class RowTexts {
  private readonly texts = new Map<number, string>();

  constructor(private readonly db: TrackerDb) {}

  /** The texts of the points with these ids, in order; ids of points gone meanwhile are left out. */
  get(ids: readonly number[]): string[] {
    const out: string[] = [];
    for (const id of ids) {
      const text = this.texts.get(id) ?? this.write(id);
      if (text !== undefined) out.push(text);
    }
    return out;
  }

  private write(id: number): string | undefined {
    const row = this.db.pointTuple(id);
    if (row === undefined) return undefined;
    const [, deviceId, lat, lon, time, duration] = row;
    // The quoted texts besides the device id hold only digits, signs, points, blanks and colons.
    const text = escaped(
      `{"devicetrack_id":${jsonNumber(id)},"device_id":${JSON.stringify(deviceId)},"devicetrack_gps":"${gps(lat, lon)}",` +
        `"devicetrack_time":"${formatLocalTime(time)}","devicetrack_duration":${jsonNumber(duration)}}`,
    );
    if (this.texts.size >= MAX_ROW_TEXTS) {
      // Oldest written first: the newest points are the ones asked for most.
      let drop = MAX_ROW_TEXTS / 10;
      for (const key of this.texts.keys()) {
        this.texts.delete(key);
        if (--drop === 0) break;
      }
    }
    this.texts.set(id, text);
    return text;
  }
}

const rowTexts = new WeakMap<TrackerDb, RowTexts>();

function rowTextsOf(db: TrackerDb): RowTexts {
  let texts = rowTexts.get(db);
  if (!texts) rowTexts.set(db, (texts = new RowTexts(db)));
  return texts;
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
  const range =
    startText !== null && endText !== null
      ? { start: localTime(startText, 'start'), end: localTime(endText, 'end') }
      : undefined;

  const rows = db.snapshot(() => {
    let ids: number[];
    if (lastId !== undefined) {
      // The poller drops its own copy of the point it names and appends the reply, so the reply
      // starts with that point again; a range's end still bounds what follows.
      ids = db.pointIdsFromId(deviceId, lastId, range?.end);
    } else if (range) {
      ids = db.pointIdsBetween(deviceId, range.start, range.end);
    } else {
      ids = db.pointIdsBetween(deviceId, Math.floor(now() / 1000) - hours * 3600);
    }
    return rowTextsOf(db).get(ids);
  });
  return { quotedData: `"[${rows.join(',')}]"`, message: `${rows.length} points` };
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
