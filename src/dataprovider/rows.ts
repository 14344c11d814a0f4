/**
 * The readers of a reply's rows: a decoded reply checked at the door, once, before any page holds it
 * as `TrackPoint[]` or `TrackerNode[]`. They check the JSON types of the members the row types
 * declare, not their values: a position text that does not read, or a duration that is no whole
 * number, is a value the row readers of `trackRow.ts` deal with, and its row still shows.
 */
import { BackendError, type JsonValue, type TrackerNode, type TrackPoint } from './callApiProvider';

/** The JSON type of a value as a failure names it. */
function typeName(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** The failure of a reply whose row `index` is not an object. */
function notAnObject(index: number, row: JsonValue | undefined): BackendError {
  return new BackendError(
    'server',
    `the reply's row ${index} is ${row === undefined ? 'missing' : typeName(row)}, not an object`,
  );
}

/** The failure of a reply whose row `index` holds `member` of a type its rows do not have. */
function badMember(index: number, member: string, wanted: string, value: JsonValue | undefined): BackendError {
  const found = value === undefined ? 'is missing' : `is ${typeName(value)}, not ${wanted}`;
  return new BackendError('server', `the reply's row ${index}: "${member}" ${found}`);
}

type Row = { readonly [member: string]: JsonValue | undefined };

/** The rows of a reply: none for a reply that is not an array (nothing, null, an empty text), as before. */
function rowsOf(reply: JsonValue | undefined): JsonValue[] {
  return Array.isArray(reply) ? reply : [];
}

/** A row as an object, or the failure that names its index. */
function rowObject(rows: JsonValue[], index: number): Row {
  const row = rows[index];
  if (typeof row !== 'object' || row === null || Array.isArray(row)) throw notAnObject(index, row);
  return row;
}

const isTextOrNumber = (value: JsonValue | undefined): boolean =>
  typeof value === 'string' || typeof value === 'number';
/** An optional member: a text, null or absent. */
const isOptionalText = (value: JsonValue | undefined): boolean =>
  value === undefined || value === null || typeof value === 'string';
/** An optional member the readers take as text: a text, a number, null or absent. */
const isOptionalTextOrNumber = (value: JsonValue | undefined): boolean =>
  value === undefined || value === null || isTextOrNumber(value);

/**
 * The track rows of a `getTrackData` reply, as the reply holds them (the same array, the rows not
 * copied): `[]` for an absent reply, null, an empty array or any reply that is not an array. Each
 * row must be an object whose "devicetrack_id" (the point's identity, sent back as "last_id") is a
 * JSON number or text, whose "device_id" and "devicetrack_duration" are numbers, texts, null or
 * absent, and whose "devicetrack_gps" and "devicetrack_time" are texts, null or absent (the panels
 * show a point without a time, and leave out an absent position); further members are kept
 * unread. Only types are checked: a text that is no position or time is a row all the same.
 * One pass of `typeof` checks, no allocation per row: a month's reply of 270,000 rows takes a few
 * milliseconds.
 * @throws BackendError of kind "server" for the first row that is not such an object, naming the
 *   row's index and the member, e.g. `the reply's row 3: "devicetrack_gps" is a number, not a text` or
 *   `the reply's row 0 is null, not an object`
 */
export function trackRows(reply: JsonValue | undefined): TrackPoint[] {
  const rows = rowsOf(reply);
  for (let i = 0; i < rows.length; i++) {
    const row = rowObject(rows, i);
    const id = row.devicetrack_id;
    if (!isTextOrNumber(id)) throw badMember(i, 'devicetrack_id', 'a number or a text', id);
    const device = row.device_id;
    if (!isOptionalTextOrNumber(device)) throw badMember(i, 'device_id', 'a number, a text or null', device);
    const gps = row.devicetrack_gps;
    if (!isOptionalText(gps)) throw badMember(i, 'devicetrack_gps', 'a text or null', gps);
    const time = row.devicetrack_time;
    if (!isOptionalText(time)) throw badMember(i, 'devicetrack_time', 'a text or null', time);
    const duration = row.devicetrack_duration;
    if (!isOptionalTextOrNumber(duration))
      throw badMember(i, 'devicetrack_duration', 'a number, a text or null', duration);
  }
  return rows as unknown as TrackPoint[];
}

/**
 * The device rows of a `getDeviceList` reply, as the reply holds them: `[]` for an absent reply,
 * null, an empty array or any reply that is not an array. Each row must be an object whose
 * "device_id" is a text, whose "device_desc" is a text, a number (the list shows it as written),
 * null or absent, and whose "devicetrack_gps" and "devicetrack_time" are texts, null or absent (a
 * device that never reported has no position); further members are kept unread.
 * @throws BackendError of kind "server" for the first row that is not such an object, naming the
 *   row's index and the member
 */
export function deviceRows(reply: JsonValue | undefined): TrackerNode[] {
  const rows = rowsOf(reply);
  for (let i = 0; i < rows.length; i++) {
    const row = rowObject(rows, i);
    const id = row.device_id;
    if (typeof id !== 'string') throw badMember(i, 'device_id', 'a text', id);
    const desc = row.device_desc;
    if (!isOptionalTextOrNumber(desc)) throw badMember(i, 'device_desc', 'a text, a number or null', desc);
    const gps = row.devicetrack_gps;
    if (!isOptionalText(gps)) throw badMember(i, 'devicetrack_gps', 'a text or null', gps);
    const time = row.devicetrack_time;
    if (!isOptionalText(time)) throw badMember(i, 'devicetrack_time', 'a text or null', time);
  }
  return rows as unknown as TrackerNode[];
}
