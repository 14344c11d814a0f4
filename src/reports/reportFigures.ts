/**
 * The figures of one device's row of the fleet report, pure.
 *
 * One way of computing: a row is what the map page's trip summary sheet shows for the same device
 * and a date range of the same days. The period's rows are merged as the map page merges them
 * (`TrackSimplifier`, whose result is the page's `trackData`) and summed up by its `tripSummary`
 * with the stop filter, counted from the period's first midnight as the page counts a date range.
 *
 * The period's edges. The reply of a day holds the reports from 00:00:00 to 23:59:59; its first one
 * may tell a stay that began the evening before (its duration reaches back over midnight). Only the
 * part after midnight counts: as stopped time, as the longest stop and in `start`; the stop filter
 * still reads the stay's whole duration (a stop of 8 h of which 6 h lay in the day before is a
 * stop of 8 h for the filter, of 2 h in the figures). The row ends at the last report of the
 * period: the time from it to midnight counts nowhere, and so does the time from midnight to the
 * first report when that report covers none of it. A recording gap running into the day from the
 * evening before is not seen, the report before it lying in the day before: unrecorded time is the
 * gaps between the period's own reports.
 *
 * Time in a place. A place holds what a point of the merged track covers (a stop's span, a stood
 * report's duration) when the point lies within its radius, and the time between two points when
 * both lie within it, as the vehicle is taken to have stayed inside, recorded or not. A stop at the
 * warehouse counts whole, though the drive to it reports from outside; what lies before the
 * period's start counts nowhere, as above. A step whose time runs backwards counts nowhere.
 */
import { DEFAULT_GAP_SECONDS } from '../googlemappage/recordingGaps';
import { coveredFromMillis } from '../googlemappage/stopSpan';
import { TrackSimplifier } from '../googlemappage/trackSimplification';
import { tripSummary } from '../googlemappage/tripSummary';
import { isWithinRadius } from '../globalfunctions/geometry';
import type { Place } from '../fleetwatch/watchTypes';
import { memberText, readPositionInto, timeMillis, type TrackPoint } from '../dataprovider/trackRow';

/** The period of a report: local midnights, `end` exclusive (a day: [00:00 of the day, 00:00 of the next)). */
export interface ReportPeriod {
  readonly start: number;
  readonly end: number;
}

/** The figures of one report row; see the module comment for where they begin and end. */
export interface ReportFigures {
  readonly distanceMetres: number;
  readonly movingSeconds: number;
  readonly stoppedSeconds: number;
  readonly stopCount: number;
  /** The longest stop passing the filter, its span cut at the period's start, in seconds; 0 without one. */
  readonly longestStopSeconds: number;
  readonly topSpeedKmh: number;
  /** ms of the first and the last report of the period; undefined without reports. */
  readonly firstReport: number | undefined;
  readonly lastReport: number | undefined;
  readonly unrecordedSeconds: number;
  /** Seconds spent in each place, by place id (every place given gets an entry, 0 when never in it). */
  readonly placeSeconds: Readonly<Record<string, number>>;
}

/** Figures of no report: a device that did not report in the period. */
export const NO_FIGURES: ReportFigures = Object.freeze({
  distanceMetres: 0,
  movingSeconds: 0,
  stoppedSeconds: 0,
  stopCount: 0,
  longestStopSeconds: 0,
  topSpeedKmh: 0,
  firstReport: undefined,
  lastReport: undefined,
  unrecordedSeconds: 0,
  placeSeconds: Object.freeze({}),
});

const position = new Float64Array(2);
/** Metres along a meridian per degree, on the sphere the distances are measured on, rounded down. */
const METRES_PER_DEGREE = 111_194;

/** Whether a position lies within a place; a latitude too far off tells it without the distance. */
function within(latitude: number, longitude: number, place: Place): boolean {
  // No two points are nearer than their difference in latitude along the meridian.
  if (Math.abs(latitude - place.latitude) * METRES_PER_DEGREE > place.radius + 1) return false;
  return isWithinRadius(latitude, longitude, place.latitude, place.longitude, place.radius);
}

/** The seconds spent in each place along the merged `track`, counted from `from` (see the module comment). */
function secondsInPlaces(track: readonly TrackPoint[], places: readonly Place[], from: number): Record<string, number> {
  const millis = new Float64Array(places.length);
  let inside = new Uint8Array(places.length);
  let wasInside = new Uint8Array(places.length);
  for (let i = 0; i < track.length; i++) {
    const point = track[i]!;
    try {
      readPositionInto(memberText(point.devicetrack_gps), position, 0);
    } catch {
      position[0] = position[1] = Number.NaN;
    }
    [inside, wasInside] = [wasInside, inside];
    let any = false;
    for (let k = 0; k < places.length; k++) {
      const hit = within(position[0]!, position[1]!, places[k]!);
      inside[k] = hit ? 1 : 0;
      any ||= hit;
    }
    // Times are read only for a point in a place: most of a day's drive lies in none.
    if (!any) continue;
    const time = timeMillis(point);
    const earlier = i === 0 ? Number.NaN : timeMillis(track[i - 1]!);
    // As in the trip summary, a step from an unreadable time or back in time counts nowhere (NaN
    // fails the comparison).
    if (i > 0 && !(time >= earlier)) continue;
    const at = Math.max(time, from);
    // What the point covers, within the step and the period; the open part of the step before it.
    const open = i === 0 ? from : Math.max(earlier, from);
    const covered = Math.max(coveredFromMillis(point, time), open);
    for (let k = 0; k < places.length; k++) {
      if (inside[k] === 0) continue;
      if (at > covered) millis[k]! += at - covered;
      if (wasInside[k] === 1 && i > 0 && covered > open) millis[k]! += covered - open;
    }
  }
  const seconds: Record<string, number> = {};
  places.forEach((place, k) => (seconds[place.id] = millis[k]! / 1000));
  return seconds;
}

/**
 * The figures of one device's rows of a period (the getdata reply's rows, oldest first) for a stop
 * filter of `filterMinutes`. Rows outside [start, end) are left out: being oldest first, those at
 * either end (a row in between is the period's, as the map page shows it). Keeps nothing of the rows.
 * @throws FormatError for a row whose position or duration cannot be read (the map page shows no
 *   track for it either)
 */
export function reportFigures(
  rows: readonly TrackPoint[],
  period: ReportPeriod,
  filterMinutes: number,
  places: readonly Place[],
): ReportFigures {
  // Oldest first, what lies outside the period lies at either end: the rows between are not read
  // twice over (a day of 1 s reports is 86,400 times to read).
  const inside = (row: TrackPoint): boolean => {
    const time = timeMillis(row);
    return time >= period.start && time < period.end;
  };
  let first = 0;
  while (first < rows.length && !inside(rows[first]!)) first++;
  let last = rows.length - 1;
  while (last > first && !inside(rows[last]!)) last--;
  const own = first === 0 && last === rows.length - 1 ? rows : rows.slice(first, last + 1);
  if (own.length === 0) {
    if (places.length === 0) return NO_FIGURES;
    return { ...NO_FIGURES, placeSeconds: Object.fromEntries(places.map((place) => [place.id, 0])) };
  }
  // The map page's merge of its rows, the very list its trip summary reads.
  const track = new TrackSimplifier().update(own);
  const summary = tripSummary(track, filterMinutes, DEFAULT_GAP_SECONDS, period.start);
  return {
    distanceMetres: summary.distanceMetres,
    movingSeconds: summary.movingSeconds,
    stoppedSeconds: summary.stoppedSeconds,
    stopCount: summary.stopCount,
    longestStopSeconds: summary.longestStop?.span.seconds ?? 0,
    topSpeedKmh: summary.topSpeedKmh,
    firstReport: timeMillis(own[0]!),
    lastReport: timeMillis(own[own.length - 1]!),
    unrecordedSeconds: summary.unrecordedSeconds,
    placeSeconds: places.length === 0 ? {} : secondsInPlaces(track, places, period.start),
  };
}
