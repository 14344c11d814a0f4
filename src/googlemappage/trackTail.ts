import type { TrackPoint } from './trackRow';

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

  /**
   * Takes `track` as the track seen and returns the index of its first row that differs from the
   * one seen before: rows from there on must be derived again (none when it is `track.length`),
   * and what was derived from rows at or after it is stale. With `unchangedBefore`, the caller
   * vouches that the rows before it are the very rows of the track seen, so they are not compared.
   */
  follow(track: readonly TrackPoint[], unchangedBefore?: number): number {
    const from =
      unchangedBefore === undefined
        ? firstDifference(this.rows, track)
        : Math.max(0, Math.min(unchangedBefore, this.rows.length, track.length));
    this.rows.length = from;
    for (let i = from; i < track.length; i++) this.rows.push(track[i]);
    return from;
  }

  /** How many rows the track seen holds. */
  get length(): number {
    return this.rows.length;
  }
}
