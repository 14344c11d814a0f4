import { FormatError } from '../globalfunctions/errors';
import {
  addToCentre,
  distanceInMetres,
  isWithinRadius,
  makePosition,
  type CentreSum,
  type Position,
} from '../globalfunctions/geometry';
import { shortestDouble } from '../globalfunctions/numberText';
import { durationWeight, memberText, readPositionInto, stopSeconds, type TrackPoint } from '../dataprovider/trackRow';
import { firstDifference, recordListChange } from '../globalfunctions/listChanges';

/**
 * Metres within which a point continues the stop of the point before it; also how far from a closed
 * stop's centre a lone fix must lie to count as a stray, and the point after it to count as back.
 */
const STOP_RADIUS = 100;
/** Metres from a closed stop's centre within which a standing point two after its end reopens it. */
const RETURN_RADIUS = 200;
/** How many loop states of the newest iterations are kept to resume from. */
const KEPT_CHECKPOINTS = 32;

/**
 * The loop state at the start of iteration `index`: how many entries the result had, and the open
 * group. The group only ever feeds a running weighted centre and a running sum, so those (and the
 * member count) stand for the whole group without changing a single floating-point operation; its
 * first raw row is kept for the span of the merged point it becomes.
 */
interface Checkpoint {
  readonly index: number;
  readonly resultLength: number;
  readonly members: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly total: number;
  readonly first: TrackPoint | undefined;
}

/** The raw rows a merged point stands for: the first and the last it absorbed. */
export interface AbsorbedReports {
  readonly first: TrackPoint;
  readonly last: TrackPoint;
}

// Filled as merged points are made, so the rows themselves stay exactly the five members they are.
const absorbed = new WeakMap<TrackPoint, AbsorbedReports>();

/**
 * The first and last raw rows a merged point of `simplifyTrack` or `TrackSimplifier` absorbed
 * (rows in their track order: the earliest and the latest), or undefined for any other row.
 */
export function absorbedReports(point: TrackPoint): AbsorbedReports | undefined {
  return absorbed.get(point);
}

/** Where position readings land before they are copied into locals. */
const scratch = new Float64Array(2);

const START: Checkpoint = {
  index: 0,
  resultLength: 0,
  members: 0,
  latitude: 0,
  longitude: 0,
  total: 0,
  first: undefined,
};

/** Whole seconds, halves away from zero, in decimal digits. */
function roundedText(total: number): string {
  const rounded = Math.sign(total) * Math.round(Math.abs(total));
  if (!Number.isFinite(rounded)) throw new RangeError(`Stop duration is not a finite number: ${total}`);
  return Math.abs(rounded) < 1e21 ? String(rounded) : BigInt(rounded).toString();
}

function mergedPoint(first: TrackPoint, last: TrackPoint, centre: Position, total: number): TrackPoint {
  const point = {
    devicetrack_id: memberText(last.devicetrack_id),
    device_id: memberText(last.device_id),
    devicetrack_duration: roundedText(total),
    devicetrack_time: memberText(last.devicetrack_time),
    devicetrack_gps: `${shortestDouble(centre.latitude)} ${shortestDouble(centre.longitude)}`,
  };
  absorbed.set(point, { first, last });
  return point;
}

/**
 * Whether the track comes back to a stop that closed with the row before `next`: the row after
 * `next` (`ahead`) stands again near it, or `next` is a lone stray fix and `ahead` is back within
 * the stop radius. A point two later that is merely near while moving (a departure reported every
 * second or so is still within a few hundred metres) does not reopen the stop, or each departure's
 * first reports would be swallowed into it.
 */
function comesBack(
  centre: Position,
  nextLatitude: number,
  nextLongitude: number,
  aheadLatitude: number,
  aheadLongitude: number,
  ahead: TrackPoint,
): boolean {
  const back = distanceInMetres(aheadLatitude, aheadLongitude, centre.latitude, centre.longitude);
  // Comparisons written so that a distance that is not a number counts as far.
  if (!(RETURN_RADIUS >= back)) return false;
  if (
    STOP_RADIUS >= back &&
    !isWithinRadius(nextLatitude, nextLongitude, centre.latitude, centre.longitude, STOP_RADIUS)
  ) {
    return true;
  }
  return stopSeconds(ahead) > 0;
}

/**
 * Merges stops of a track, keeping what it can of the previous result between calls.
 *
 * The result is append-only across loop iterations (a reopening only takes back the merged point of
 * its own iteration), and the state at the start of iteration i depends on rows 0 to i + 1 only:
 * iteration i − 1 reads row i + 1 (its position and its duration) for its return test, and whether
 * that row exists. So a state recorded at iteration i stays valid for a new list whose first changed
 * row is i + 2 or later.
 * Rows are compared by identity; they are never changed once decoded.
 */
export class TrackSimplifier {
  /** The rows of the last successful update. */
  private seen: TrackPoint[] = [];
  /**
   * The result before the entry of the last raw point, as it stood after the loop; when the result
   * grows in place, the result itself, that entry included.
   */
  private body: TrackPoint[] = [];
  /** Loop states of the newest iterations, oldest first. */
  private checkpoints: Checkpoint[] = [];

  /** The result of the last update, which the next one is recorded as made from. */
  private result: readonly TrackPoint[] = [];

  /**
   * @param inPlace each update changes the list the one before returned, in place, rather than
   *   returning a new one: a live update of a month then costs its new rows only. Either way the
   *   change is recorded (see `changedFrom`), so lists derived from the result follow it cheaply.
   */
  constructor(private readonly options: { readonly inPlace?: boolean } = {}) {}

  /**
   * The merged track of `raw`, identical to `simplifyTrack(raw)`. Fast when `raw` extends the list
   * of the previous call, possibly with its newest rows replaced; faster still when the caller says
   * where: `unchangedBefore` rows at its start are the very rows of the previous call, so they are
   * not compared (a live update changes only the newest few of a month).
   * @throws FormatError for an unreadable position or duration; the simplifier then stays as it was
   */
  update(raw: readonly TrackPoint[], unchangedBefore?: number): TrackPoint[] {
    if (raw.length === 0) {
      this.reset();
      return [];
    }
    const changedAt =
      unchangedBefore === undefined
        ? firstDifference(this.seen, raw)
        : Math.max(0, Math.min(unchangedBefore, this.seen.length, raw.length));
    const from = this.checkpointAtOrBefore(changedAt - 2);
    // A rebuild works on a new list; a resumption cuts the old one back and keeps the cut-off part
    // to put back should the run fail.
    const rebuild = from === START;
    const body = rebuild ? [] : this.body;
    const savedTail = rebuild ? [] : body.slice(from.resultLength);
    const savedCheckpoints = this.checkpoints;
    try {
      body.length = from.resultLength;
      this.checkpoints = rebuild ? [] : this.checkpoints.filter((c) => c.index < from.index);
      const end = this.run(raw, from, body);
      let result: TrackPoint[];
      if (this.options.inPlace) {
        body.push(end);
        result = body;
      } else {
        // One copy of exactly the length: a copy grown by a push afterwards is made twice over.
        result = body.concat([end]);
      }
      if (this.checkpoints.length > KEPT_CHECKPOINTS) {
        this.checkpoints.splice(0, this.checkpoints.length - KEPT_CHECKPOINTS);
      }
      this.body = body;
      // Who derives lists from the merged track need read again only what changed: the run from the
      // checkpoint remade the entries after the body kept, most of them the very same rows again.
      let unchanged = from.resultLength;
      const compared = Math.min(result.length, from.resultLength + savedTail.length);
      while (unchanged < compared && result[unchanged] === savedTail[unchanged - from.resultLength]) unchanged++;
      recordListChange(result, this.result, unchanged);
      this.result = result;
      if (raw.length - changedAt > KEPT_CHECKPOINTS) {
        this.seen = raw.slice();
      } else {
        this.seen.length = changedAt;
        for (let i = changedAt; i < raw.length; i++) this.seen.push(raw[i]);
      }
      return result;
    } catch (error) {
      if (!rebuild) {
        body.length = from.resultLength;
        for (const point of savedTail) body.push(point);
      }
      this.checkpoints = savedCheckpoints;
      throw error;
    }
  }

  /** Forgets everything; the next update rebuilds from the first row. */
  reset(): void {
    this.result = [];
    this.seen = [];
    this.body = [];
    this.checkpoints = [];
  }

  private checkpointAtOrBefore(index: number): Checkpoint {
    for (let k = this.checkpoints.length - 1; k >= 0; k--) {
      if (this.checkpoints[k].index <= index) return this.checkpoints[k];
    }
    return START;
  }

  /** Runs the loop from a checkpoint, appending to `body`, and returns the entry of the last raw row. */
  private run(raw: readonly TrackPoint[], from: Checkpoint, body: TrackPoint[]): TrackPoint {
    const n = raw.length;
    const group: CentreSum = { latitude: from.latitude, longitude: from.longitude, total: from.total };
    let members = from.members;
    // The group's first raw row; set whenever `members` is above 0.
    let first = from.first;
    const recordFrom = n - 1 - KEPT_CHECKPOINTS;
    // Every row but the first is read as "next" before it is "cur"; its readings are kept. A whole
    // number text reads as the same value when read as a decimal one, so it serves as the weight.
    let haveCur = false;
    let curLatitude = 0;
    let curLongitude = 0;
    let curWeight: number | undefined;
    // The row two ahead, read by a return test, is "next" two iterations later.
    let aheadIndex = -1;
    let aheadLatitude = 0;
    let aheadLongitude = 0;

    for (let i = from.index; i < n - 1; i++) {
      if (i >= recordFrom) {
        this.checkpoints.push({ index: i, resultLength: body.length, members, ...group, first });
      }
      const cur = raw[i];
      const next = raw[i + 1];
      let nextLatitude = aheadLatitude;
      let nextLongitude = aheadLongitude;
      if (aheadIndex !== i + 1) {
        readPositionInto(memberText(next.devicetrack_gps), scratch, 0);
        nextLatitude = scratch[0];
        nextLongitude = scratch[1];
      }
      if (!haveCur) {
        readPositionInto(memberText(cur.devicetrack_gps), scratch, 0);
        curLatitude = scratch[0];
        curLongitude = scratch[1];
        haveCur = true;
      }
      const d = stopSeconds(next);
      const continues = d > 0 && isWithinRadius(nextLatitude, nextLongitude, curLatitude, curLongitude, STOP_RADIUS);

      if (continues) {
        addToCentre(group, curLatitude, curLongitude, curWeight ?? durationWeight(cur));
        if (members === 0) first = cur;
        members++;
      } else if (members === 0) {
        body.push(cur);
      } else {
        addToCentre(group, curLatitude, curLongitude, curWeight ?? durationWeight(cur));
        const centre = makePosition(group.latitude, group.longitude);
        const total = group.total;
        group.latitude = 0;
        group.longitude = 0;
        group.total = 0;
        members = 0;
        let reopened = false;
        if (i + 2 < n) {
          readPositionInto(memberText(raw[i + 2].devicetrack_gps), scratch, 0);
          aheadIndex = i + 2;
          aheadLatitude = scratch[0];
          aheadLongitude = scratch[1];
          // The merged point's text reads back to exactly this centre, so the centre stands in for
          // it; only a centre that is not a number would fail that reading.
          if (Number.isNaN(centre.latitude) || Number.isNaN(centre.longitude)) {
            throw new FormatError('Invalid double', 'NaN');
          }
          if (comesBack(centre, nextLatitude, nextLongitude, aheadLatitude, aheadLongitude, raw[i + 2])) {
            // The track comes back: the stop goes on, its closed part counting as one member.
            addToCentre(group, centre.latitude, centre.longitude, total);
            members = 1;
            reopened = true;
          }
        }
        if (!reopened) body.push(mergedPoint(first!, cur, centre, total));
      }
      curLatitude = nextLatitude;
      curLongitude = nextLongitude;
      curWeight = d;
    }

    const last = raw[n - 1];
    let end = last;
    if (members !== 0) {
      // The group is not empty only after the loop has read the last row as "next".
      addToCentre(group, curLatitude, curLongitude, curWeight ?? durationWeight(last));
      end = mergedPoint(first!, last, makePosition(group.latitude, group.longitude), group.total);
    }
    return end;
  }
}

/**
 * Merges every run of points where the device stood still into one point at the run's
 * duration-weighted centre, carrying the run's total duration and the id, device and time of its
 * last point. Other points are passed through as the very same objects.
 * @throws FormatError for an unreadable position or duration (nothing is returned)
 */
export function simplifyTrack(raw: readonly TrackPoint[]): TrackPoint[] {
  return new TrackSimplifier().update(raw);
}
