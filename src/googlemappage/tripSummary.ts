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
 * A stop whose covered start lies before point i − 1's time (a stay the backend recognised after
 * its first minutes, its duration counting from where it began) also takes the steps before it
 * back to its covered start from moving time, though never past the stop or the gap before it.
 * The part the first point covers counts as its step's covered part does. So moving + stopped +
 * unrecorded = elapsed, as long as no time runs backwards: a step whose time runs backwards or is
 * unreadable counts nowhere, neither its time nor its distance.
 *
 * A summary may count from an instant `from` (a date range's or a report's first midnight): what
 * lies before it counts nowhere, as if every instant before it were `from`. A day's first report
 * often tells a stay that began the evening before; only its part after `from` is stopped time,
 * `start` is never before `from`, and a stop's span (the longest stop, the list) starts at `from`
 * at the earliest. The stop filter still reads the stop's own whole duration: a stay of 8 h of
 * which 6 h lay before `from` is a stop of 8 h for the filter, of 2 h in the figures. A stop whose
 * last report lies at or before `from` has nothing after it and is no stop of the summary. A
 * recording gap is still told by the reports' own times, and counts only its part after `from`.
 * `from` cuts time, not reports: the track is meant to hold only reports from `from` on (a
 * period's rows), as the metres of any before it would still count. The end needs no cut: the
 * summary ends at the last report, and the time after it up to the period's end counts nowhere.
 *
 * Distance and speed are read off the recorded reports: a plain point is the report itself, a merged
 * stop stands for the reports from its first to its last. A stop's reports in between are the fix
 * wandering about a vehicle that stood (15–30 m at a park, with jumps of 100 m and more), so a stop
 * counts as its net movement, the step from its first report to its last. That keeps what the merge
 * may have absorbed of a departure or a slow crawl as a straight line, while the wander of a real
 * stay adds at most its radius once; a step-by-step count of the wander would add metres for every
 * report of a night. A stay the backend told late (see above) counts the same way from the report
 * where it began, up to `STAY_MEMORY_MILLIS` back: the count returns to where it stood after that
 * report, and its top speed to what it was before it, since no stretch runs through a stay.
 * Between the reports so read:
 * - a step across a recording gap counts nowhere, since the way taken is unknown;
 * - a report reached faster than `MAX_PLAUSIBLE_KMH` (or moved to in no time) is a GPS error and is
 *   passed over, the next report measured from the one before it; should the report after it
 *   follow on from it plausibly while the one before does not, the track goes on from there
 *   without counting the step between;
 * - a stray fix under that speed is passed over too: one lying more than `STRAY_METRES` off the
 *   way between its neighbours (where uniform motion from the one to the other would be at its
 *   time) when reaching it and coming back would take more than `MAX_SWERVE` m/s² (a lone jump
 *   at 1 to 5 s reports; at sparse reports nothing tells a jump from a turn);
 * - a step counts once the position lies `JITTER_METRES` from where the count last stood, so a
 *   fix that trembles at a red light counts nothing; a drive at 1 s is counted report by report,
 *   and the rest up to the last report before a gap or the end of the track counts too.
 * The top speed is the highest average speed held over a stretch of consecutive reports of at
 * least `SUSTAINED_SECONDS`, the counted metres over its time, so one bad fix is never the top
 * speed: at 1 s a jump that passed both tests adds its out and back spread over 30 s.
 */
import { distanceInMetres } from '../globalfunctions/geometry';
import { JITTER_METRES, plausible, strays, SUSTAINED_SECONDS } from '../globalfunctions/motion';
import { DEFAULT_GAP_SECONDS, gapSeconds } from './recordingGaps';
import { secondsPassStopFilter } from './stopFilter';
import { coveredFromMillis, coverStartMillis, spanBetween, type StopSpan } from './stopSpan';
import { memberText, readPositionInto, timeMillis, wholeSeconds, type TrackPoint } from '../dataprovider/trackRow';
import { absorbedReports } from './trackSimplification';
import { SeenTrack } from './trackTail';

/**
 * How far back a stay told late may reach to take its first minutes' wander out of the distance:
 * the reference backend tells a stay after three minutes; other settings may take longer.
 */
const STAY_MEMORY_MILLIS = 15 * 60_000;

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
  /** Metres driven along the reports, without gaps, GPS errors and the wander inside stops. */
  readonly distanceMetres: number;
  readonly movingSeconds: number;
  readonly stoppedSeconds: number;
  /** The seconds of the recording gaps. */
  readonly unrecordedSeconds: number;
  /** How many stops pass the filter. */
  readonly stopCount: number;
  /** The stop passing the filter with the longest span; the newest of equals. */
  readonly longestStop: TripStop | undefined;
  /** The highest average speed in km/h held over a stretch long enough, 0 without one. */
  readonly topSpeedKmh: number;
  /** The index of the point that stretch ends at, the earliest of equally fast ones; −1 without one. */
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

/** The running figures after point `index`, and that point's time: what an update resumes from. */
interface Running {
  readonly index: number;
  readonly time: number;
  readonly openMillis: number;
  readonly coveredMillis: number;
  readonly gapMillis: number;
  /** The instant up to which the time is a stop's or a gap's: a stay told late reaches back no further. */
  readonly settledMillis: number;
  /** The count of distance and speed after the point's reports; a copy of its own. */
  readonly count: ReportCount;
}

/**
 * The distance and the sustained top speed along a stream of reports (see the module comment):
 * each report waits for the next one, which tells whether it was a stray.
 */
class ReportCount {
  metres = 0;
  topKmh = 0;
  topIndex = -1;
  /** The last report taken; its time is NaN before the first and after a gap. */
  private latitude = Number.NaN;
  private longitude = Number.NaN;
  private time = Number.NaN;
  /** Where the count last stood. */
  private anchorLatitude = Number.NaN;
  private anchorLongitude = Number.NaN;
  /** The report waiting to be taken or passed over; its time is NaN without one. */
  private pendingLatitude = Number.NaN;
  private pendingLongitude = Number.NaN;
  private pendingTime = Number.NaN;
  private pendingIndex = -1;
  /** Whether the waiting report lies beyond a plausible step from the last one taken. */
  private pendingImpossible = false;
  /** The newest time fed: a report before it counts nowhere. */
  private newestTime = Number.NaN;
  /**
   * The reports taken since the last gap that a stretch may still start at, or that a stay told
   * late may reach back to: time, metres for a stretch, point index, and the count after each.
   */
  private times: number[] = [];
  private counted: number[] = [];
  private indexes: number[] = [];
  private metresAfter: number[] = [];
  private anchorsAfter: number[] = [];
  /** The top speed and its point before each of them was taken. */
  private topsBefore: number[] = [];
  private head = 0;
  /** Where in those the newest report of a stay told late lies, −1 without one: no stretch runs through it. */
  private lastStop = -1;

  /** A copy to go on with, apart from this one. */
  copy(): ReportCount {
    const copy = Object.assign(new ReportCount(), this);
    copy.times = this.times.slice();
    copy.counted = this.counted.slice();
    copy.indexes = this.indexes.slice();
    copy.metresAfter = this.metresAfter.slice();
    copy.anchorsAfter = this.anchorsAfter.slice();
    copy.topsBefore = this.topsBefore.slice();
    return copy;
  }

  /**
   * Tells that the reports taken since `from` (ms) were the wander of a stay the backend told late:
   * the count goes back to where it stood after the first of them, so that the stay counts as its
   * net movement, as a merged stop does, and to the top speed before it, as no stretch runs into or
   * through a stop.
   */
  stayedSince(from: number): void {
    const { times } = this;
    let k = times.length;
    while (k > 0 && times[k - 1] >= from) k--;
    if (k === times.length) return;
    this.metres = this.metresAfter[k];
    this.anchorLatitude = this.anchorsAfter[2 * k];
    this.anchorLongitude = this.anchorsAfter[2 * k + 1];
    this.topKmh = this.topsBefore[2 * k];
    this.topIndex = this.topsBefore[2 * k + 1];
    this.lastStop = times.length - 1;
    for (let j = k; j < times.length; j++) {
      this.counted[j] = this.metres;
      this.metresAfter[j] = this.metres;
      this.anchorsAfter[2 * j] = this.anchorLatitude;
      this.anchorsAfter[2 * j + 1] = this.anchorLongitude;
    }
  }

  /** The report of point `index` at a position and time (ms), in track order; NaN for an unreadable one. */
  feed(latitude: number, longitude: number, time: number, index: number): void {
    if (Number.isNaN(latitude) || Number.isNaN(longitude) || Number.isNaN(time) || time < this.newestTime) return;
    this.newestTime = time;
    if (Number.isNaN(this.time)) {
      this.start(latitude, longitude, time, index);
      return;
    }
    if (!Number.isNaN(this.pendingTime)) {
      const fromLast = plausible(this.latitude, this.longitude, this.time, latitude, longitude, time);
      if (this.pendingImpossible) {
        // The report after a wild one follows on from it, not from the one before: the track goes
        // on from the wild one (a bad fix before it, or an unseen fast move).
        if (
          !fromLast &&
          plausible(this.pendingLatitude, this.pendingLongitude, this.pendingTime, latitude, longitude, time)
        ) {
          const [wildLatitude, wildLongitude, wildTime, wildIndex] = [
            this.pendingLatitude,
            this.pendingLongitude,
            this.pendingTime,
            this.pendingIndex,
          ];
          this.gap();
          this.start(wildLatitude, wildLongitude, wildTime, wildIndex);
        }
      } else if (!(fromLast && this.isStray(latitude, longitude, time))) {
        this.take(this.pendingLatitude, this.pendingLongitude, this.pendingTime, this.pendingIndex);
      }
    }
    this.pendingLatitude = latitude;
    this.pendingLongitude = longitude;
    this.pendingTime = time;
    this.pendingIndex = index;
    this.pendingImpossible = !plausible(this.latitude, this.longitude, this.time, latitude, longitude, time);
  }

  /** A recording gap: the way across it is unknown, and no stretch spans it. */
  gap(): void {
    this.finish();
    this.time = Number.NaN;
    this.times = [];
    this.counted = [];
    this.indexes = [];
    this.metresAfter = [];
    this.anchorsAfter = [];
    this.topsBefore = [];
    this.head = 0;
    this.lastStop = -1;
  }

  /**
   * Takes the waiting report, as nothing comes after it to tell it a stray, and the way from where
   * the count stands to the last report: the end of a stretch of recording.
   */
  finish(): void {
    if (!Number.isNaN(this.pendingTime) && !this.pendingImpossible) {
      this.take(this.pendingLatitude, this.pendingLongitude, this.pendingTime, this.pendingIndex);
    }
    this.pendingTime = Number.NaN;
    if (!Number.isNaN(this.time)) {
      this.metres += distanceInMetres(this.anchorLatitude, this.anchorLongitude, this.latitude, this.longitude);
      this.anchorLatitude = this.latitude;
      this.anchorLongitude = this.longitude;
    }
  }

  /** Whether the waiting report strays from the way between the last one taken and the one at `time`. */
  private isStray(latitude: number, longitude: number, time: number): boolean {
    return strays(
      this.latitude,
      this.longitude,
      this.time,
      this.pendingLatitude,
      this.pendingLongitude,
      this.pendingTime,
      latitude,
      longitude,
      time,
    );
  }

  private start(latitude: number, longitude: number, time: number, index: number): void {
    this.latitude = this.anchorLatitude = latitude;
    this.longitude = this.anchorLongitude = longitude;
    this.time = time;
    this.pendingTime = Number.NaN;
    this.times.push(time);
    this.counted.push(this.metres);
    this.indexes.push(index);
    this.noteCount();
  }

  private noteCount(): void {
    this.metresAfter.push(this.metres);
    this.anchorsAfter.push(this.anchorLatitude, this.anchorLongitude);
    this.topsBefore.push(this.topKmh, this.topIndex);
  }

  private take(latitude: number, longitude: number, time: number, index: number): void {
    const step = distanceInMetres(this.anchorLatitude, this.anchorLongitude, latitude, longitude);
    if (step >= JITTER_METRES) {
      this.metres += step;
      this.anchorLatitude = latitude;
      this.anchorLongitude = longitude;
    }
    this.latitude = latitude;
    this.longitude = longitude;
    this.time = time;
    const { times, counted } = this;
    times.push(time);
    // A stretch reads how far the report lies, not the 10 m steps of the count: a walk would
    // otherwise read a step more or less over its 30 s.
    counted.push(step >= JITTER_METRES ? this.metres : this.metres + step);
    this.indexes.push(index);
    this.noteCount();
    // The latest start of a stretch long enough to end here; a later report's lies no earlier.
    const last = times.length - 1;
    const shortest = SUSTAINED_SECONDS * 1000;
    while (this.head < last && time - times[this.head + 1] >= shortest) this.head++;
    const held = time - times[this.head];
    if (held >= shortest && this.head > this.lastStop) {
      const kmh = ((counted[last] - counted[this.head]) / held) * 3600;
      if (kmh > this.topKmh) {
        this.topKmh = kmh;
        this.topIndex = index;
      }
    }
    // What neither a stretch nor a stay told late can reach back to any more.
    let old = 0;
    while (old < this.head && time - times[old] > STAY_MEMORY_MILLIS) old++;
    if (old > 64) {
      times.splice(0, old);
      counted.splice(0, old);
      this.indexes.splice(0, old);
      this.metresAfter.splice(0, old);
      this.anchorsAfter.splice(0, 2 * old);
      this.topsBefore.splice(0, 2 * old);
      this.head -= old;
      this.lastStop = Math.max(-1, this.lastStop - old);
    }
  }
}

const BEFORE_FIRST: Running = {
  index: -1,
  time: Number.NaN,
  openMillis: 0,
  coveredMillis: 0,
  gapMillis: 0,
  settledMillis: Number.NEGATIVE_INFINITY,
  count: new ReportCount(),
};

/** How many of the newest points keep their running figures: a live update changes fewer. */
const KEPT_CHECKPOINTS = 32;

const scratch = new Float64Array(4);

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
  /** The count of the whole track, its newest report taken. */
  private finalCount = BEFORE_FIRST.count;
  /** Where what the first point covers starts, in ms. */
  private firstCoveredFrom = Number.NaN;
  private readonly stops: StopEntry[] = [];
  private readonly byFilter = new Map<number, TripSummary>();
  /** The instant the figures count from (ms); −∞ to count all a track covers. */
  private from = Number.NEGATIVE_INFINITY;

  constructor(readonly gapThresholdSeconds = DEFAULT_GAP_SECONDS) {}

  /**
   * The summary of `track` for a stop filter of `filterMinutes` (the rule of `passesStopFilter`),
   * counted from the instant `from` in ms (see the module comment; all the track covers without);
   * the same object while none of them changes.
   */
  summary(track: readonly TrackPoint[], filterMinutes: number, from = Number.NEGATIVE_INFINITY): TripSummary {
    const before = this.seen.length;
    let changedAt = this.seen.follow(track);
    // Every running figure is cut at `from`: another one reads the whole track again.
    if (!Object.is(from, this.from)) {
      this.from = from;
      changedAt = 0;
    }
    if (changedAt < before || changedAt < track.length) {
      this.byFilter.clear();
      this.readFrom(track, changedAt);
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

    let { time, openMillis, coveredMillis, gapMillis, settledMillis } = state;
    const count = state.count.copy();
    const recordFrom = track.length - KEPT_CHECKPOINTS;
    const cut = this.from;
    for (let i = from; i < track.length; i++) {
      const point = track[i];
      const earlierTime = time;
      time = timeMillis(point);
      const reports = absorbedReports(point);
      const seconds = wholeSeconds(point);
      const coversFrom = coverStartMillis(time, seconds, reports);
      // The instants as the figures count them, none before `from`; NaN stays NaN.
      const at = time < cut ? cut : time;
      const earlierAt = earlierTime < cut ? cut : earlierTime;
      const coveredAt = coversFrom < cut ? cut : coversFrom;
      // NaN (an unreadable time) fails every comparison below, so such a step counts nowhere.
      let coveredPart = 0;
      if (i === 0) {
        if (at >= coveredAt) coveredPart = at - coveredAt;
        settledMillis = coveredAt;
      } else {
        const elapsed = time - earlierTime;
        if (elapsed >= 0) {
          const counted = at - earlierAt;
          coveredPart = Math.min(counted, at - coveredAt);
          const openPart = counted - coveredPart;
          if (gapSeconds(earlierTime, coversFrom, this.gapThresholdSeconds) !== undefined) {
            gapMillis += openPart;
            count.gap();
            settledMillis = earlierAt + openPart;
          } else {
            openMillis += openPart;
            // A stay the backend told late (its report carries the seconds since it began) covers
            // the reports of its first minutes too, which were moving time until now.
            const reach = earlierAt - Math.max(coveredAt, settledMillis);
            if (reach > 0) {
              coveredPart += reach;
              openMillis -= reach;
            }
          }
        }
      }
      coveredMillis += coveredPart;
      // A merged stop is read as its first and its last report: what lies between is its wander.
      if (reports === undefined) {
        readInto(point, 0);
        count.feed(scratch[0], scratch[1], time, i);
      } else {
        readInto(reports.first, 0);
        readInto(reports.last, 2);
        count.feed(scratch[0], scratch[1], timeMillis(reports.first), i);
        count.feed(scratch[2], scratch[3], timeMillis(reports.last), i);
      }
      if (seconds !== undefined && seconds > 0 && !Number.isNaN(time)) {
        if (coveredAt < earlierTime) count.stayedSince(Math.max(coveredAt, settledMillis));
        settledMillis = at;
        if (time > cut) {
          this.stops.push({
            index: i,
            point,
            startMillis: coveredAt,
            endMillis: time,
            coveredMillis: coveredPart,
            durationSeconds: seconds,
          });
        }
      }
      if (i >= recordFrom) {
        this.checkpoints.push({
          index: i,
          time,
          openMillis,
          coveredMillis,
          gapMillis,
          settledMillis,
          count: count.copy(),
        });
      }
    }
    if (this.checkpoints.length > KEPT_CHECKPOINTS)
      this.checkpoints.splice(0, this.checkpoints.length - KEPT_CHECKPOINTS);
    this.totals = this.resumeAfter(track.length - 1) ?? BEFORE_FIRST;
    // The newest report has nothing after it to tell it a stray: the figures take it.
    this.finalCount = this.totals.count.copy();
    this.finalCount.finish();
    const firstCovered = track.length === 0 ? Number.NaN : coveredFromMillis(track[0]);
    this.firstCoveredFrom = firstCovered < cut ? cut : firstCovered;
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
    const endMillis = totals.time < this.from ? this.from : totals.time;
    const known = !Number.isNaN(startMillis) && !Number.isNaN(endMillis);
    return {
      start: known ? new Date(startMillis) : undefined,
      end: known ? new Date(endMillis) : undefined,
      elapsedSeconds: known ? (endMillis - startMillis) / 1000 : 0,
      distanceMetres: this.finalCount.metres,
      movingSeconds: (totals.openMillis + totals.coveredMillis - stoppedMillis) / 1000,
      stoppedSeconds: stoppedMillis / 1000,
      unrecordedSeconds: totals.gapMillis / 1000,
      stopCount: stops.length,
      longestStop: longest,
      topSpeedKmh: this.finalCount.topKmh,
      topSpeedIndex: this.finalCount.topIndex,
      stops,
    };
  }
}

/**
 * The trip summary of a track for a stop filter of `filterMinutes`, with gaps over
 * `gapThresholdSeconds`, counted from the instant `from` in ms (all the track covers without).
 */
export function tripSummary(
  track: readonly TrackPoint[],
  filterMinutes: number,
  gapThresholdSeconds = DEFAULT_GAP_SECONDS,
  from?: number,
): TripSummary {
  return new TripSummaries(gapThresholdSeconds).summary(track, filterMinutes, from);
}
