/**
 * Playing a track back: when, on a clock of the track's own time, the moving marker reaches each
 * point. Pure, no timers: the page state turns real time into this clock and asks for the point.
 *
 * The marker reaches a point when what the point stands for begins (a stop's start), and stays for
 * the stop's span before it goes on. A stop passing the stop filter is passed at the pace of the
 * drive; one that does not is skipped (no time is spent there), as are recording gaps: the tracker
 * saw nothing then, and waiting for nothing tells nothing.
 */
import { gapSeconds, DEFAULT_GAP_SECONDS } from './recordingGaps';
import { secondsPassStopFilter } from './stopFilter';
import { coveredFromMillis } from './stopSpan';
import { timeMillis, type TrackPoint } from '../dataprovider/trackRow';

/** The speeds offered, as multiples of real time. */
export const PLAYBACK_SPEEDS = [10, 60, 600] as const;
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];

/** The speed after `speed` in the button's round. */
export function nextSpeed(speed: PlaybackSpeed): PlaybackSpeed {
  const at = PLAYBACK_SPEEDS.indexOf(speed);
  return PLAYBACK_SPEEDS[(at + 1) % PLAYBACK_SPEEDS.length]!;
}

/**
 * The playback clock of a track: arrivals[i] is the track time in ms, counted from the first point,
 * at which the marker reaches point i. Non-decreasing; unreadable times add nothing.
 */
export function playbackArrivals(
  track: readonly TrackPoint[],
  filterMinutes: number,
  gapThresholdSeconds = DEFAULT_GAP_SECONDS,
): Float64Array {
  const arrivals = new Float64Array(track.length);
  let clock = 0;
  let earlier = track.length > 0 ? timeMillis(track[0]!) : Number.NaN;
  for (let i = 1; i < track.length; i++) {
    const point = track[i]!;
    const time = timeMillis(point);
    const from = coveredFromMillis(point, time);
    const open = from - earlier;
    // The way there: the drive, unless the tracker saw nothing of it.
    if (open > 0 && gapSeconds(earlier, from, gapThresholdSeconds) === undefined) clock += open;
    arrivals[i] = clock;
    const stay = time - from;
    if (stay > 0 && secondsPassStopFilter(Math.floor(stay / 1000), filterMinutes)) clock += stay;
    if (!Number.isNaN(time)) earlier = time;
  }
  return arrivals;
}

/** The last point reached at `clock`: the greatest i with arrivals[i] ≤ clock (0 before the start). */
export function pointAt(arrivals: Float64Array, clock: number): number {
  let low = 0;
  let high = arrivals.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (arrivals[mid]! <= clock) low = mid;
    else high = mid - 1;
  }
  return low;
}
