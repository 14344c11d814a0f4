/**
 * The trip summary of a merged track: distance, moving, stopped and unrecorded time, the stops that
 * pass the stop filter and the top speed.
 *
 * How time is counted. Each point covers the time from `coveredFromMillis` (a merged stop's span
 * start, a plain report's time less its own duration, else its time) to its own time. The summary
 * runs from what the first point covers to the last point's time (`elapsedSeconds`). The step from
 * point i − 1 to point i, from the one's time to the other's, falls into two parts:
 * - the part point i covers, from the later of its covered start and point i − 1's time to its
 *   time: **stopped time** when point i is a stop (a whole duration above 0) that passes the stop
 *   filter, otherwise **moving time** (a halt shorter than the filter belongs to the drive around
 *   it);
 * - the open part before that: **unrecorded time** when it is a recording gap (`RecordingGaps`),
 *   otherwise **moving time**.
 * The part the first point covers counts as its step's covered part does. So moving + stopped +
 * unrecorded = elapsed, as long as no time runs backwards: a step whose time runs backwards or is
 * unreadable counts nowhere, neither its time nor its distance.
 *
 * Distance and speed. A step's distance is the haversine distance between its two points, as the
 * line is drawn. Its speed is taken between the raw reports on either side of it, which are
 * consecutive reports: a merged point's last absorbed report where the step leaves a stop, its
 * first where it enters one (a merged point lies at the stop's centre but carries the time of the
 * report that left it, which would make the step after a stop look fast); distance over time
 * between those. A step over `MAX_PLAUSIBLE_KMH` (also one that moves in no time) is a GPS error
 * and counts towards neither the distance nor the top speed; a recording gap counts towards
 * neither either, since the way taken is unknown.
 */
import { distanceInMetres } from '../globalfunctions/geometry';
import { DEFAULT_GAP_SECONDS, gapSeconds } from './recordingGaps';
import { secondsPassStopFilter } from './stopFilter';
import { coveredFromMillis, coverStartMillis, spanBetween, type StopSpan } from './stopSpan';
import { memberText, readPositionInto, timeMillis, wholeSeconds, type TrackPoint } from '../dataprovider/trackRow';
import { absorbedReports } from './trackSimplification';
import { SeenTrack } from './trackTail';

/** The fastest a road vehicle is taken to go between two reports; a faster step is a GPS error. */
export const MAX_PLAUSIBLE_KMH = 200;

/** A stop of the summary's list. */
export interface TripStop {
  /** The index of the stop in the track. */
  readonly index: number;
  readonly point: TrackPoint;
  /** What it covers: a merged point's `stopSpan`; a plain report's time less its own duration, to its time. */
  readonly span: StopSpan;
  /** Its "devicetrack_duration" in whole seconds, the figure the panel and the stop filter read. */
  readonly durationSeconds: number;
}

/** The figures of a track for one stop filter; times in seconds, see the module comment for their meaning. */
export interface TripSummary {
  /** The start of what the first point covers; undefined for an empty track or an unreadable time. */
  readonly start: Date | undefined;
  /** The last point's time; undefined as `start` is. */
  readonly end: Date | undefined;
  /** Seconds from `start` to `end`, 0 without them. */
  readonly elapsedSeconds: number;
  /** Metres driven along the points, without gaps and GPS errors. */
  readonly distanceMetres: number;
  readonly movingSeconds: number;
  readonly stoppedSeconds: number;
  /** The seconds of the recording gaps. */
  readonly unrecordedSeconds: number;
  /** How many stops pass the filter. */
  readonly stopCount: number;
  /** The stop passing the filter with the longest span; the newest of equals. */
  readonly longestStop: TripStop | undefined;
  /** The fastest plausible step in km/h, 0 without one. */
  readonly topSpeedKmh: number;
  /** The index of the point that step ends at, the earliest of equally fast ones; −1 without one. */
  readonly topSpeedIndex: number;
  /** The stops passing the filter, newest first. */
  readonly stops: readonly TripStop[];
}

interface StopEntry {
  readonly index: number;
  readonly point: TrackPoint;
  readonly startMillis: number;
  readonly endMillis: number;
  /** The part of the time before it that the stop covers (see the module comment). */
  readonly coveredMillis: number;
  readonly durationSeconds: number;
}

/** The running figures after point `index`, and that point's readings: what an update resumes from. */
interface Running {
  readonly index: number;
  readonly time: number;
  readonly latitude: number;
  readonly longitude: number;
  /** Where the point's last raw report lay (for a plain point: the point). */
  readonly exitLatitude: number;
  readonly exitLongitude: number;
  readonly metres: number;
  readonly openMillis: number;
  readonly coveredMillis: number;
  readonly gapMillis: number;
  readonly topKmh: number;
  readonly topIndex: number;
}

const BEFORE_FIRST: Running = {
  index: -1,
  time: Number.NaN,
  latitude: Number.NaN,
  longitude: Number.NaN,
  exitLatitude: Number.NaN,
  exitLongitude: Number.NaN,
  metres: 0,
  openMillis: 0,
  coveredMillis: 0,
  gapMillis: 0,
  topKmh: 0,
  topIndex: -1,
};

/** How many of the newest points keep their running figures: a live update changes fewer. */
const KEPT_CHECKPOINTS = 32;

const scratch = new Float64Array(6);

/** Reads a row's position into scratch[at] and scratch[at + 1]; NaN for an unreadable one. */
function readInto(point: TrackPoint, at: number): void {
  try {
    readPositionInto(memberText(point.devicetrack_gps), scratch, at);
  } catch {
    scratch[at] = Number.NaN;
    scratch[at + 1] = Number.NaN;
  }
}

/**
 * Trip summaries of a track, kept up to date as it changes. The figures that do not depend on the
 * filter are running totals, kept after each of the newest points, so an update re-reads only the
 * rows from the first one that differs (a live update: the newest few; an earlier change: the whole
 * track, once), and another filter walks only the stops, not the track. A new gap threshold takes a
 * new instance.
 */
export class TripSummaries {
  private readonly seen = new SeenTrack();
  /** Running figures after each of the newest points, oldest first, consecutive. */
  private checkpoints: Running[] = [];
  private totals = BEFORE_FIRST;
  /** Where what the first point covers starts, in ms. */
  private firstCoveredFrom = Number.NaN;
  private readonly stops: StopEntry[] = [];
  private readonly byFilter = new Map<number, TripSummary>();

  constructor(readonly gapThresholdSeconds = DEFAULT_GAP_SECONDS) {}

  /**
   * The summary of `track` for a stop filter of `filterMinutes` (the rule of `passesStopFilter`);
   * the same object while neither changes.
   */
  summary(track: readonly TrackPoint[], filterMinutes: number): TripSummary {
    const before = this.seen.length;
    const from = this.seen.follow(track);
    if (from < before || from < track.length) {
      this.byFilter.clear();
      this.readFrom(track, from);
    }
    let summary = this.byFilter.get(filterMinutes);
    if (summary === undefined) {
      summary = this.summarise(filterMinutes);
      this.byFilter.set(filterMinutes, summary);
    }
    return summary;
  }

  private resumeAfter(index: number): Running | undefined {
    if (index < 0) return BEFORE_FIRST;
    const first = this.checkpoints[0];
    return first === undefined ? undefined : this.checkpoints[index - first.index];
  }

  private readFrom(track: readonly TrackPoint[], changedAt: number): void {
    let from = changedAt;
    let state = this.resumeAfter(from - 1);
    if (state === undefined) {
      from = 0;
      state = BEFORE_FIRST;
    }
    let end = this.stops.length;
    while (end > 0 && this.stops[end - 1].index >= from) end--;
    this.stops.length = end;
    this.checkpoints = this.checkpoints.filter((c) => c.index < from);

    let {
      time,
      latitude,
      longitude,
      exitLatitude,
      exitLongitude,
      metres,
      openMillis,
      coveredMillis,
      gapMillis,
      topKmh,
      topIndex,
    } = state;
    const recordFrom = track.length - KEPT_CHECKPOINTS;
    for (let i = from; i < track.length; i++) {
      const point = track[i];
      const earlierTime = time;
      const earlierLatitude = latitude;
      const earlierLongitude = longitude;
      const earlierExitLatitude = exitLatitude;
      const earlierExitLongitude = exitLongitude;
      time = timeMillis(point);
      readInto(point, 0);
      latitude = scratch[0];
      longitude = scratch[1];
      // A merged point lies at its stop's centre with the time of the report that left it: its
      // steps in and out are timed between the raw reports at either end, or a stop would make
      // the step after it look fast.
      const reports = absorbedReports(point);
      let entryTime = time;
      let entryLatitude = latitude;
      let entryLongitude = longitude;
      exitLatitude = latitude;
      exitLongitude = longitude;
      if (reports !== undefined) {
        entryTime = timeMillis(reports.first);
        readInto(reports.first, 2);
        readInto(reports.last, 4);
        entryLatitude = scratch[2];
        entryLongitude = scratch[3];
        exitLatitude = scratch[4];
        exitLongitude = scratch[5];
      }
      const seconds = wholeSeconds(point);
      const coversFrom = coverStartMillis(time, seconds, reports);
      // NaN (an unreadable time) fails every comparison below, so such a step counts nowhere.
      let coveredPart = 0;
      if (i === 0) {
        if (time >= coversFrom) coveredPart = time - coversFrom;
      } else {
        const elapsed = time - earlierTime;
        if (elapsed >= 0) {
          coveredPart = Math.min(elapsed, time - coversFrom);
          const openPart = elapsed - coveredPart;
          if (gapSeconds(earlierTime, coversFrom, this.gapThresholdSeconds) !== undefined) {
            gapMillis += openPart;
          } else {
            openMillis += openPart;
            const step = distanceInMetres(earlierLatitude, earlierLongitude, latitude, longitude);
            const rawStep =
              earlierExitLatitude === earlierLatitude &&
              earlierExitLongitude === earlierLongitude &&
              reports === undefined
                ? step
                : distanceInMetres(earlierExitLatitude, earlierExitLongitude, entryLatitude, entryLongitude);
            const rawMillis = entryTime - earlierTime;
            // Metres per millisecond times 3600 is km/h.
            const kmh = rawMillis > 0 ? (rawStep / rawMillis) * 3600 : rawStep > 0 ? Number.POSITIVE_INFINITY : 0;
            if (kmh <= MAX_PLAUSIBLE_KMH) {
              metres += step;
              if (kmh > topKmh) {
                topKmh = kmh;
                topIndex = i;
              }
            }
          }
        }
      }
      coveredMillis += coveredPart;
      if (seconds !== undefined && seconds > 0 && !Number.isNaN(time)) {
        this.stops.push({
          index: i,
          point,
          startMillis: coversFrom,
          endMillis: time,
          coveredMillis: coveredPart,
          durationSeconds: seconds,
        });
      }
      if (i >= recordFrom) {
        this.checkpoints.push({
          index: i,
          time,
          latitude,
          longitude,
          exitLatitude,
          exitLongitude,
          metres,
          openMillis,
          coveredMillis,
          gapMillis,
          topKmh,
          topIndex,
        });
      }
    }
    if (this.checkpoints.length > KEPT_CHECKPOINTS)
      this.checkpoints.splice(0, this.checkpoints.length - KEPT_CHECKPOINTS);
    this.totals = this.resumeAfter(track.length - 1) ?? BEFORE_FIRST;
    this.firstCoveredFrom = track.length === 0 ? Number.NaN : coveredFromMillis(track[0]);
  }

  private summarise(filterMinutes: number): TripSummary {
    const stops: TripStop[] = [];
    let stoppedMillis = 0;
    let longest: TripStop | undefined;
    for (let k = this.stops.length - 1; k >= 0; k--) {
      const entry = this.stops[k];
      if (!secondsPassStopFilter(entry.durationSeconds, filterMinutes)) continue;
      stoppedMillis += entry.coveredMillis;
      const stop: TripStop = {
        index: entry.index,
        point: entry.point,
        span: spanBetween(entry.startMillis, entry.endMillis),
        durationSeconds: entry.durationSeconds,
      };
      stops.push(stop);
      if (longest === undefined || stop.span.seconds > longest.span.seconds) longest = stop;
    }
    const totals = this.totals;
    const startMillis = this.firstCoveredFrom;
    const endMillis = totals.time;
    const known = !Number.isNaN(startMillis) && !Number.isNaN(endMillis);
    return {
      start: known ? new Date(startMillis) : undefined,
      end: known ? new Date(endMillis) : undefined,
      elapsedSeconds: known ? (endMillis - startMillis) / 1000 : 0,
      distanceMetres: totals.metres,
      movingSeconds: (totals.openMillis + totals.coveredMillis - stoppedMillis) / 1000,
      stoppedSeconds: stoppedMillis / 1000,
      unrecordedSeconds: totals.gapMillis / 1000,
      stopCount: stops.length,
      longestStop: longest,
      topSpeedKmh: totals.topKmh,
      topSpeedIndex: totals.topIndex,
      stops,
    };
  }
}

/** The trip summary of a track for a stop filter of `filterMinutes`, with gaps over `gapThresholdSeconds`. */
export function tripSummary(
  track: readonly TrackPoint[],
  filterMinutes: number,
  gapThresholdSeconds = DEFAULT_GAP_SECONDS,
): TripSummary {
  return new TripSummaries(gapThresholdSeconds).summary(track, filterMinutes);
}
