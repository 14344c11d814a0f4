import { firstDifference, listChange, listRevision } from '../globalfunctions/listChanges';
import type { TrackPoint } from '../dataprovider/trackRow';

export { firstDifference } from '../globalfunctions/listChanges';

/**
 * A copy of the last track a derived list was brought up to date with, to tell from which row the
 * next one differs. A live update changes only the newest rows, so the copy is cut back and
 * extended rather than made again, and a track changed in place is still told apart.
 */
export class SeenTrack {
  private rows: TrackPoint[] = [];
  /** The list last followed and its revision then: a recorded change of it says where it changed. */
  private list: readonly TrackPoint[] = [];
  private revision = 0;

  /**
   * Takes `track` as the track seen and returns the index of its first row that differs from the
   * one seen before: rows from there on must be derived again (none when it is `track.length`),
   * and what was derived from rows at or after it is stale.
   */
  follow(track: readonly TrackPoint[]): number {
    // A recorded list says where it changed since it was seen; others are compared row by row.
    const change = listChange(track);
    let from: number;
    if (change !== undefined && track === this.list && change.revision === this.revision) {
      from = Math.min(this.rows.length, track.length);
    } else if (change !== undefined && change.before === this.list && change.beforeRevision === this.revision) {
      from = Math.max(0, Math.min(change.unchangedBefore, this.rows.length, track.length));
    } else {
      from = firstDifference(this.rows, track);
    }
    this.list = track;
    this.revision = listRevision(track);
    this.rows.length = from;
    for (let i = from; i < track.length; i++) this.rows.push(track[i]);
    return from;
  }

  /** How many rows the track seen holds. */
  get length(): number {
    return this.rows.length;
  }
}
