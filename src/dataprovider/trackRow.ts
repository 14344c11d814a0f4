/**
 * Every reader of a track row's members, so each rule of reading a row lives in one place. Rows are
 * held exactly as decoded (ids and durations may be JSON numbers or texts) and never changed.
 *
 * | reader                  | reads                          | rule                                        | unreadable       |
 * |-------------------------|--------------------------------|---------------------------------------------|------------------|
 * | `readPosition`          | a position text                | first two blank-separated parts, clamped    | throws           |
 * | `readPositionInto`      | a position text                | the same, into a Float64Array (no object)   | throws           |
 * | `gpsNumbers`            | a position text                | first two parts as written (no clamping)    | throws           |
 * | `twoPartPosition`       | a row's "devicetrack_gps"      | exactly two parts, kept with the row        | null for another count of parts; throws for a part that is no number |
 * | `readTwoPartPosition`   | a row's "devicetrack_gps"      | exactly two parts, not kept                 | as above         |
 * | `firstTwoPartsPosition` | a row's "devicetrack_gps"      | first two parts, further parts ignored      | throws           |
 * | `stopSeconds`           | a row's "devicetrack_duration" | whole seconds                               | throws           |
 * | `wholeSeconds`          | a row's "devicetrack_duration" | whole seconds                               | undefined        |
 * | `durationWeight`        | a row's "devicetrack_duration" | a decimal number (the merge's weight)       | throws           |
 * | `timeMillis`            | a row's "devicetrack_time"     | a date-time, local without a zone, in ms    | NaN              |
 *
 * "Split at every blank" means at each single space: two blanks in a row make an empty part.
 */
import { memberText, type TrackPoint } from './callApiProvider';
import { dateTimeMillis } from '../globalfunctions/dateTime';
import { FormatError } from '../globalfunctions/errors';
import { clampLatitude, wrapLongitude, type Position } from '../globalfunctions/geometry';
import { parseDoubleStrict, parseIntStrict, readDecimal } from '../globalfunctions/numberText';

export type { TrackPoint } from './callApiProvider';

// Kept with the records, where the list's search reads it too without the rest of these readers.
export { memberText } from './callApiProvider';

/** Reads the first two parts of a position text as written into `into[at]` and `into[at + 1]`. */
function readPartsInto(gpsText: string, into: Float64Array, at: number): void {
  const first = gpsText.indexOf(' ');
  if (first < 0) throw new FormatError('Invalid position', gpsText);
  let second = gpsText.indexOf(' ', first + 1);
  if (second < 0) second = gpsText.length;
  const latitude = readDecimal(gpsText, 0, first);
  if (latitude === undefined) throw new FormatError('Invalid double', gpsText.slice(0, first));
  const longitude = readDecimal(gpsText, first + 1, second);
  if (longitude === undefined) throw new FormatError('Invalid double', gpsText.slice(first + 1, second));
  into[at] = latitude;
  into[at + 1] = longitude;
}

/**
 * Reads a position text "latitude longitude" into `into[at]` (latitude) and `into[at + 1]`
 * (longitude), without making an object: split at every blank, the first two parts read as decimal
 * numbers, further parts ignored; the position rules of `makePosition` apply.
 * @throws FormatError when there are fewer than two parts or a part is not a number
 */
export function readPositionInto(gpsText: string, into: Float64Array, at: number): void {
  readPartsInto(gpsText, into, at);
  into[at] = clampLatitude(into[at]!);
  into[at + 1] = wrapLongitude(into[at + 1]!);
}

const scratch = new Float64Array(2);

/**
 * Reads a position text "latitude longitude": split at every blank, the first two parts read as
 * decimal numbers, further parts ignored.
 * @throws FormatError when there are fewer than two parts or a part is not a number
 */
export function readPosition(gpsText: string): Position {
  readPositionInto(gpsText, scratch, 0);
  return { latitude: scratch[0]!, longitude: scratch[1]! };
}

/**
 * The first two parts of a position text as the numbers written there, neither clamped nor wrapped:
 * what an address lookup is asked about.
 * @throws FormatError when there are fewer than two parts or a part is not a number
 */
export function gpsNumbers(gpsText: string): { latitude: number; longitude: number } {
  readPartsInto(gpsText, scratch, 0);
  return { latitude: scratch[0]!, longitude: scratch[1]! };
}

// Rows are never changed once decoded, so what is read from one can be kept with it.
const twoPartPositions = new WeakMap<TrackPoint, Position | null>();

/**
 * `twoPartPosition` without keeping the result, for a pass over the whole track that keeps its
 * results itself: a weak map entry per row costs more than reading the row.
 */
export function readTwoPartPosition(point: TrackPoint): Position | null {
  const gps = memberText(point.devicetrack_gps);
  // Two parts when split at every blank: exactly one blank.
  const blank = gps.indexOf(' ');
  return blank >= 0 && gps.indexOf(' ', blank + 1) < 0 ? readPosition(gps) : null;
}

/**
 * The position of a row whose "devicetrack_gps" splits into exactly two parts, or null when it
 * splits into another number of parts. A part that is not a number throws.
 */
export function twoPartPosition(point: TrackPoint): Position | null {
  let position = twoPartPositions.get(point);
  if (position === undefined) {
    position = readTwoPartPosition(point);
    twoPartPositions.set(point, position);
  }
  return position;
}

/** The position of a row from the first two parts of its "devicetrack_gps"; throws with fewer. */
export function firstTwoPartsPosition(point: TrackPoint): Position {
  return twoPartPosition(point) ?? readPosition(memberText(point.devicetrack_gps));
}

/**
 * The stop duration of a row in whole seconds (strict). The backend sends durations as JSON
 * integers; a safe integer reads back from its text as itself (a negative zero as 0), so the text is
 * only made for other values: passes over a month of rows read every duration.
 * @throws FormatError when the duration is not a whole number
 */
export function stopSeconds(point: TrackPoint): number {
  const value = point.devicetrack_duration;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value === 0 ? 0 : value;
  return parseIntStrict(memberText(value));
}

/** A row's stop duration in whole seconds, or undefined when it is not a whole number. */
export function wholeSeconds(point: TrackPoint): number | undefined {
  try {
    return stopSeconds(point);
  } catch {
    return undefined;
  }
}

/**
 * A row's duration read as a decimal number: the weight of its position in a merged stop's centre.
 * @throws FormatError when the duration is not a number
 */
export function durationWeight(point: TrackPoint): number {
  return parseDoubleStrict(memberText(point.devicetrack_duration));
}

/**
 * The instant of a row's "devicetrack_time" in milliseconds since the epoch, read as
 * `parseDateTime` reads it (a time without a zone is the phone's local time); NaN when it is not a
 * date-time.
 */
export function timeMillis(point: TrackPoint): number {
  return dateTimeMillis(memberText(point.devicetrack_time));
}

/** A device's last position as the device list shows it: its "devicetrack_gps" and "devicetrack_time" texts. */
export interface LastKnownPosition {
  readonly gps: string;
  readonly time: string;
}

/** The position of a last-known position text, or undefined when it cannot be read. */
export function readLastKnown(lastKnown: LastKnownPosition | undefined): Position | undefined {
  if (lastKnown === undefined) return undefined;
  try {
    return readPosition(lastKnown.gps);
  } catch {
    return undefined;
  }
}
