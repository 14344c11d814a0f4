/**
 * GPX 1.1 files of a shown period: every report recorded, each with its own time, and the stops as
 * waypoints. The text follows the GPX 1.1 schema's sequences (gpx: metadata, wpt*, rte*, trk*; wpt:
 * time, name, desc, type; trk: name, trkseg*), writes coordinates as plain decimals (the schema's
 * type takes no exponent) and times in UTC, and leaves out the characters XML cannot carry.
 */
import { formatDate, formatLocalClock, formatLocalDateTime } from '../globalfunctions/dateTime';
import type { Position } from '../globalfunctions/geometry';
import { convertTimeToHoursMinutes } from '../globalfunctions/timeTexts';
import type { RecordingGap } from './recordingGaps';
import { readTwoPartPosition, timeMillis, type TrackPoint } from '../dataprovider/trackRow';
import { absorbedReports } from './trackSimplification';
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
  /**
   * Recording gaps of the rows written, by their indices there (`reportGaps` carries the map's onto
   * the reports): each starts a new track segment, as GPX has it for a receiver that was off.
   */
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

const DAY_MILLIS = 86_400_000;
/** The first instant of the year 10000, from which `toISOString` writes six-digit years. */
const YEAR_10000 = 253_402_300_800_000;
// The date part of the day last written: a month's reports share a few dozen days, and a
// `toISOString` for each report took a third of the time a month's file takes.
let cachedDay = Number.NaN;
let cachedDayText = '';

const twoDigits = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** An instant in UTC as xsd:dateTime, whole seconds without a fraction. */
function utcText(millis: number): string {
  if (!(millis >= 0 && millis < YEAR_10000 && millis % 1000 === 0)) {
    return new Date(millis).toISOString().replace('.000Z', 'Z');
  }
  const day = Math.floor(millis / DAY_MILLIS);
  if (day !== cachedDay) {
    cachedDay = day;
    cachedDayText = new Date(day * DAY_MILLIS).toISOString().slice(0, 11);
  }
  const seconds = (millis - day * DAY_MILLIS) / 1000;
  return `${cachedDayText}${twoDigits(Math.floor(seconds / 3600))}:${twoDigits(Math.floor(seconds / 60) % 60)}:${twoDigits(seconds % 60)}Z`;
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
 * The recording gaps of a merged track carried onto the reports it was merged from, so that a file
 * of the reports breaks its line where the map does: a gap before a merged point lies before the
 * first report that point absorbed (a plain point is its own report), and that report and the one
 * before it are consecutive reports. A stay the tracker slept through lies inside a stop and is no
 * gap, on the map as in the file. A gap whose point was merged from none of `reports` is left out.
 */
export function reportGaps(
  reports: readonly TrackPoint[],
  merged: readonly TrackPoint[],
  gaps: readonly RecordingGap[],
): RecordingGap[] {
  const carried: RecordingGap[] = [];
  // Both lists are in time order, so one walk over the reports finds every gap's report.
  let from = 0;
  for (const gap of gaps) {
    const point = merged[gap.index];
    if (point === undefined) continue;
    const first = absorbedReports(point)?.first ?? point;
    let i = from;
    while (i < reports.length && reports[i] !== first) i++;
    if (i === reports.length) continue;
    carried.push({ index: i, seconds: gap.seconds });
    from = i + 1;
  }
  return carried;
}

/**
 * The GPX 1.1 text of a period's reports (its raw rows, in their order): one `trk` named after the
 * device and the period, each report a `trkpt` with its own time in UTC, a new `trkseg` at each of
 * `gaps`, and each of `stops` as a `wpt` at the stop's position, timed at the stop's start, named
 * with its length ("BERHENTI 8 JAM 41 MENIT") and described with its span and its seconds. Rows
 * whose position has not exactly two parts are left out, as the track line leaves them out; a row
 * whose time cannot be read is written without one. A month of reports is written in one pass into
 * one list of parts, joined once.
 */
export function trackGpx(reports: readonly TrackPoint[], options: GpxOptions): string {
  const name = xmlText(gpxTrackName(options.device, options.period));
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${CREATOR}" xmlns="http://www.topografix.com/GPX/1/1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">`,
    // The metadata, whose bounds are known once every point is written.
    '',
  ];
  const metadataAt = parts.length - 1;
  const stops = [...(options.stops ?? [])].sort((a, b) => a.index - b.index);
  for (const stop of stops) {
    const element = stopWaypoint(stop);
    if (element !== null) parts.push(element);
  }
  parts.push(`<trk><name>${name}</name>`);
  const breaks = [...(options.gaps ?? [])].map((gap) => gap.index).sort((a, b) => a - b);
  let nextBreak = 0;
  let written = 0;
  let minLatitude = Infinity;
  let minLongitude = Infinity;
  let maxLatitude = -Infinity;
  let maxLongitude = -Infinity;
  // A gap stays a break when the row after it is left out: the next row written starts the segment.
  let breakPending = false;
  for (let i = 0; i < reports.length; i++) {
    while (nextBreak < breaks.length && breaks[nextBreak] <= i) {
      if (breaks[nextBreak] === i) breakPending = true;
      nextBreak++;
    }
    const position = positionOf(reports[i]);
    if (position === null) continue;
    if (written === 0) parts.push('<trkseg>');
    else if (breakPending) parts.push('</trkseg>', '<trkseg>');
    breakPending = false;
    parts.push(pointElement('trkpt', position, timeMillis(reports[i]), ''));
    written++;
    if (position.latitude < minLatitude) minLatitude = position.latitude;
    if (position.latitude > maxLatitude) maxLatitude = position.latitude;
    if (position.longitude < minLongitude) minLongitude = position.longitude;
    if (position.longitude > maxLongitude) maxLongitude = position.longitude;
  }
  parts.push(written === 0 ? '<trkseg></trkseg>' : '</trkseg>', '</trk>', '</gpx>', '');
  const bounds =
    written > 0
      ? `<bounds minlat="${decimalText(minLatitude)}" minlon="${decimalText(minLongitude)}" maxlat="${decimalText(maxLatitude)}" maxlon="${decimalText(maxLongitude)}"/>`
      : '';
  parts[metadataAt] = `<metadata><name>${name}</name>${bounds}</metadata>`;
  return parts.join('\n');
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
