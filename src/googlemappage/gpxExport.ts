/**
 * GPX 1.1 files of a shown period: the track's points with their times, its stops as waypoints.
 * The text follows the GPX 1.1 schema's sequences (gpx: metadata, wpt*, rte*, trk*; wpt: time, name,
 * desc, type; trk: name, trkseg*), writes coordinates as plain decimals (the schema's type takes no
 * exponent) and times in UTC, and leaves out the characters XML cannot carry.
 */
import { formatDate, formatLocalClock, formatLocalDateTime } from '../globalfunctions/dateTime';
import type { Position } from '../globalfunctions/geometry';
import { convertTimeToHoursMinutes } from '../globalfunctions/timeTexts';
import type { RecordingGap } from './recordingGaps';
import { readTwoPartPosition, timeMillis, type TrackPoint } from '../dataprovider/trackRow';
import type { TripStop } from './tripSummary';

/** The period a file covers, as the page shows it. */
export interface GpxPeriod {
  readonly start: Date;
  readonly end: Date;
}

export interface GpxOptions {
  /** The device as the file names it, e.g. its description. */
  readonly device: string;
  readonly period: GpxPeriod;
  /** The stops written as waypoints, in any order (the trip summary's list). */
  readonly stops?: readonly TripStop[];
  /** Recording gaps of the track: each starts a new track segment, as GPX has it for a receiver that was off. */
  readonly gaps?: readonly RecordingGap[];
}

const CREATOR = 'Korvane Tracker Viewer';

// What XML 1.0 cannot carry: control characters other than tab, line feed and carriage return,
// lone surrogates, and the non-characters (U+FFFE, U+FFFF and their kin).
const NOT_XML = /(?![\t\n\r])[\p{Cc}\p{Cs}\p{Noncharacter_Code_Point}]/gu;
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** A text as XML character data or attribute value. */
function xmlText(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/**
 * A coordinate as an xsd:decimal: the shortest digits that read back to it, without the exponent
 * `String` uses below 1e-6 (a coordinate never reaches 1e21).
 */
function decimalText(x: number): string {
  const text = String(x);
  const e = text.indexOf('e-');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const digits = text.slice(negative ? 1 : 0, e).replace('.', '');
  return `${negative ? '-' : ''}0.${'0'.repeat(Number(text.slice(e + 2)) - 1)}${digits}`;
}

/** An instant in UTC as xsd:dateTime, whole seconds without a fraction. */
function utcText(millis: number): string {
  return new Date(millis).toISOString().replace('.000Z', 'Z');
}

/** The position of a row as the track line draws it (exactly two parts), or null. */
function positionOf(point: TrackPoint): Position | null {
  try {
    return readTwoPartPosition(point);
  } catch {
    return null;
  }
}

function periodText(period: GpxPeriod): string {
  const at = (d: Date): string => `${formatDate(d)} ${formatLocalClock(d)}`;
  return `${at(period.start)} – ${at(period.end)}`;
}

/** The name of a file's track: the device and the period ("Truk 1, 2026-01-30 20:41 – 2026-01-31 08:41"). */
export function gpxTrackName(device: string, period: GpxPeriod): string {
  return `${device}, ${periodText(period)}`;
}

/** A point as a `wpt` or `trkpt` element with its time, if any, and its further children (already XML). */
function pointElement(tag: string, position: Position, millis: number, children: string): string {
  // A Date holds at most 8.64e15 ms either side of the epoch.
  const time = Math.abs(millis) <= 8.64e15 ? `<time>${utcText(millis)}</time>` : '';
  return `<${tag} lat="${decimalText(position.latitude)}" lon="${decimalText(position.longitude)}">${time}${children}</${tag}>`;
}

function stopWaypoint(stop: TripStop): string | null {
  const position = positionOf(stop.point);
  if (position === null) return null;
  const { start, end, seconds } = stop.span;
  const name = `BERHENTI ${convertTimeToHoursMinutes(seconds)}`;
  const desc = `${formatLocalDateTime(start)} – ${formatLocalDateTime(end)}, ${Math.round(seconds)} detik`;
  return pointElement(
    'wpt',
    position,
    start.getTime(),
    `<name>${xmlText(name)}</name><desc>${xmlText(desc)}</desc><type>BERHENTI</type>`,
  );
}

/**
 * The GPX 1.1 text of a track (the merged track the page shows): one `trk` named after the device
 * and the period, its points as `trkpt` with their times in UTC, a new `trkseg` at each of
 * `gaps`, and each of `stops` as a `wpt` at the stop's position, timed at the stop's start, named
 * with its length ("BERHENTI 8 JAM 41 MENIT") and described with its span and its seconds. Points
 * whose position has not exactly two parts are left out, as the track line leaves them out.
 */
export function trackGpx(track: readonly TrackPoint[], options: GpxOptions): string {
  const name = xmlText(gpxTrackName(options.device, options.period));
  const waypoints: string[] = [];
  const stops = [...(options.stops ?? [])].sort((a, b) => a.index - b.index);
  for (const stop of stops) {
    const element = stopWaypoint(stop);
    if (element !== null) waypoints.push(element);
  }
  const breaks = new Set((options.gaps ?? []).map((gap) => gap.index));
  const segments: string[][] = [[]];
  let minLatitude = Infinity;
  let minLongitude = Infinity;
  let maxLatitude = -Infinity;
  let maxLongitude = -Infinity;
  // A gap stays a break when the point after it is left out: the next point kept starts the segment.
  let breakPending = false;
  for (let i = 0; i < track.length; i++) {
    if (breaks.has(i)) breakPending = true;
    const position = positionOf(track[i]);
    if (position === null) continue;
    if (breakPending && segments.at(-1)!.length > 0) segments.push([]);
    breakPending = false;
    segments.at(-1)!.push(pointElement('trkpt', position, timeMillis(track[i]), ''));
    minLatitude = Math.min(minLatitude, position.latitude);
    maxLatitude = Math.max(maxLatitude, position.latitude);
    minLongitude = Math.min(minLongitude, position.longitude);
    maxLongitude = Math.max(maxLongitude, position.longitude);
  }
  const bounds =
    minLatitude <= maxLatitude
      ? `<bounds minlat="${decimalText(minLatitude)}" minlon="${decimalText(minLongitude)}" maxlat="${decimalText(maxLatitude)}" maxlon="${decimalText(maxLongitude)}"/>`
      : '';
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${CREATOR}" xmlns="http://www.topografix.com/GPX/1/1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">`,
    `<metadata><name>${name}</name>${bounds}</metadata>`,
    ...waypoints,
    `<trk><name>${name}</name>`,
    ...segments.map((points) =>
      points.length === 0 ? '<trkseg></trkseg>' : `<trkseg>\n${points.join('\n')}\n</trkseg>`,
    ),
    '</trk>',
    '</gpx>',
    '',
  ].join('\n');
}

/** A file-name stamp of a local time: "20260130-2041". */
function stamp(date: Date): string {
  return `${formatDate(date).replaceAll('-', '')}-${formatLocalClock(date).replace(':', '')}`;
}

/**
 * The file name of a period's GPX file: the device in safe characters (letters and digits without
 * accents, runs of anything else as one "_", at most 60 characters, "track" when nothing is left),
 * then the period's local start and end: "Truk_1_20260130-2041_20260131-0841.gpx".
 */
export function gpxFileName(device: string, period: GpxPeriod): string {
  const safe =
    device
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .replace(/[^A-Za-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, 60)
      .replace(/_+$/, '') || 'track';
  return `${safe}_${stamp(period.start)}_${stamp(period.end)}.gpx`;
}
