/**
 * Recording gaps of a merged track: places where the tracker recorded nothing for a while and the
 * vehicle may have moved unseen, so the line between the two points says nothing of the way taken.
 *
 * The rule, for consecutive points E (earlier) and L (later) of the track: a step covers the time
 * from E's time to L's time. A stop covers its own span (`coveredFromMillis`: a merged point's span,
 * a plain report's own duration), so only the time from E's time to the start of what L covers is
 * open. There is a gap before L when that open time is longer than the threshold (default 10
 * minutes). So the two points must be further apart than the threshold, and a stop whose span
 * starts no later than threshold after E's time covers the gap: the threshold is also the
 * tolerance, because an uncovered stretch shorter than it is no more a gap than two reports that
 * far apart would be. The length of a gap is that open time: the park after it is not missing.
 */
import { convertTimeToHoursMinutes } from '../globalfunctions/timeTexts';
import { coveredFromMillis } from './stopSpan';
import { timeMillis, type TrackPoint } from '../dataprovider/trackRow';
import { SeenTrack } from './trackTail';

/** The gap threshold the setting starts with: 10 minutes. */
export const DEFAULT_GAP_SECONDS = 600;

/** A recording gap of a track. */
export interface RecordingGap {
  /** The index in the track of the point right after the gap; it runs from the point before. */
  readonly index: number;
  /** Seconds without data: from the earlier point's time to the start of what the later covers. */
  readonly seconds: number;
}

/**
 * The seconds of the step from an earlier point's time to the start of what the later point covers
 * (both in ms) when they make a gap over `thresholdSeconds`, else undefined (also for NaN).
 */
export function gapSeconds(
  earlierTime: number,
  laterCoveredFrom: number,
  thresholdSeconds: number,
): number | undefined {
  const open = laterCoveredFrom - earlierTime;
  return open > thresholdSeconds * 1000 ? open / 1000 : undefined;
}

/**
 * The seconds of the recording gap right before point `i` of a merged track, or undefined when there
 * is none (also for the first point, an index outside the track and an unreadable time).
 */
export function gapBefore(
  track: readonly TrackPoint[],
  i: number,
  thresholdSeconds = DEFAULT_GAP_SECONDS,
): number | undefined {
  if (!(i >= 1 && i < track.length)) return undefined;
  return gapSeconds(timeMillis(track[i - 1]), coveredFromMillis(track[i]), thresholdSeconds);
}

/**
 * The recording gaps of a merged track, oldest first, kept up to date as the track changes: each
 * update reads again only the rows from the first one that differs from the track before (a live
 * update: the newest few). A new threshold takes a new instance.
 */
export class RecordingGaps {
  private readonly seen = new SeenTrack();
  private gaps: RecordingGap[] = [];

  constructor(readonly thresholdSeconds = DEFAULT_GAP_SECONDS) {}

  /** Brings the gaps up to date with `track`: a new array when they changed, else the same one. */
  update(track: readonly TrackPoint[]): readonly RecordingGap[] {
    const from = this.seen.follow(track);
    let kept = this.gaps.length;
    while (kept > 0 && this.gaps[kept - 1].index >= from) kept--;
    const found: RecordingGap[] = [];
    let earlier = from === 0 ? Number.NaN : timeMillis(track[from - 1]);
    for (let i = from; i < track.length; i++) {
      const time = timeMillis(track[i]);
      const seconds = gapSeconds(earlier, coveredFromMillis(track[i], time), this.thresholdSeconds);
      if (seconds !== undefined) found.push({ index: i, seconds });
      earlier = time;
    }
    const dropped = this.gaps.length - kept;
    const same =
      dropped === found.length &&
      found.every((gap, k) => gap.index === this.gaps[kept + k].index && gap.seconds === this.gaps[kept + k].seconds);
    if (!same) this.gaps = [...this.gaps.slice(0, kept), ...found];
    return this.gaps;
  }

  /** The seconds of the gap before point `i` of the track last updated with, or undefined. */
  gapBefore(i: number): number | undefined {
    let low = 0;
    let high = this.gaps.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.gaps[mid].index < i) low = mid + 1;
      else high = mid;
    }
    const gap = this.gaps[low];
    return gap !== undefined && gap.index === i ? gap.seconds : undefined;
  }
}

/** The recording gaps of a merged track, oldest first. */
export function recordingGaps(track: readonly TrackPoint[], thresholdSeconds = DEFAULT_GAP_SECONDS): RecordingGap[] {
  return [...new RecordingGaps(thresholdSeconds).update(track)];
}

/** The panel's line for a point right after a gap: "tidak ada data 2 jam 14 menit sebelum titik ini". */
export function gapText(seconds: number): string {
  return `tidak ada data ${convertTimeToHoursMinutes(seconds).toLowerCase()} sebelum titik ini`;
}
