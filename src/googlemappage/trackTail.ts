import type { TrackPoint } from './trackRow';

/** How a track list was made from the one before it. */
interface TrackChange {
  readonly before: readonly TrackPoint[];
  /** Rows at the start that are the very rows of `before`, at the same places. */
  readonly unchangedBefore: number;
}

// Kept with the lists themselves, so a list nobody holds takes its entry with it.
const changes = new WeakMap<readonly TrackPoint[], TrackChange>();

/**
 * Records that `track`, a new list, begins with `unchangedBefore` rows that are the very rows of
 * `before`: whoever derived something from `before` need read again only the rest. Lists are never
 * changed once recorded.
 */
export function recordTrackChange(
  track: readonly TrackPoint[],
  before: readonly TrackPoint[],
  unchangedBefore: number,
): void {
  changes.set(track, { before, unchangedBefore });
}

/**
 * The index of the first row of `track` that may differ from `seen` (by identity): known at once
 * when `track` was recorded as made from `seen`, else found by comparing the two.
 */
export function changedFrom(seen: readonly TrackPoint[], track: readonly TrackPoint[]): number {
  const change = changes.get(track);
  if (change !== undefined && change.before === seen) {
    return Math.min(change.unchangedBefore, seen.length, track.length);
  }
  return firstDifference(seen, track);
}

/** The index of the first place where two tracks hold different rows (by identity), or the shorter length. */
export function firstDifference(a: readonly TrackPoint[], b: readonly TrackPoint[]): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i++;
  return i;
}

/**
 * A copy of the last track a derived list was brought up to date with, to tell from which row the
 * next one differs. A live update changes only the newest rows, so the copy is cut back and
 * extended rather than made again, and a track changed in place is still told apart.
 */
export class SeenTrack {
  private rows: TrackPoint[] = [];
  /** The list last followed, to tell from the record of a merge where the next one changed. */
  private list: readonly TrackPoint[] = [];

  /**
   * Takes `track` as the track seen and returns the index of its first row that differs from the
   * one seen before: rows from there on must be derived again (none when it is `track.length`),
   * and what was derived from rows at or after it is stale.
   */
  follow(track: readonly TrackPoint[]): number {
    const change = changes.get(track);
    const from =
      change !== undefined && change.before === this.list && this.list.length === this.rows.length
        ? Math.min(change.unchangedBefore, this.rows.length, track.length)
        : firstDifference(this.rows, track);
    this.list = track;
    this.rows.length = from;
    for (let i = from; i < track.length; i++) this.rows.push(track[i]);
    return from;
  }

  /** How many rows the track seen holds. */
  get length(): number {
    return this.rows.length;
  }
}
