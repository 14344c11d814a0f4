import { colors, halfOpaque } from '../colors';
import type { Position } from '../globalfunctions/geometry';
import type { CircleSpec, PolylineSpec } from '../platform/map/mapTypes';
import type { RecordingGap } from './recordingGaps';
import { changedFrom, listRevision, recordListChange } from '../globalfunctions/listChanges';
import { passesStopFilter } from './stopFilter';
import {
  firstTwoPartsPosition,
  readTwoPartPosition,
  stopSeconds,
  twoPartPosition,
  wholeSeconds,
  type TrackPoint,
} from '../dataprovider/trackRow';

const greyHalf = halfOpaque(colors.grey);

/** Positions of the rows from `start` up to `end` (excluded), newest first, skipping rows without two parts. */
export function stretch(trackData: readonly TrackPoint[], start: number, end: number): Position[] {
  const points: Position[] = [];
  for (let i = Math.min(end, trackData.length) - 1; i >= Math.max(start, 0); i--) {
    const position = twoPartPosition(trackData[i]);
    if (position) points.push(position);
  }
  return points;
}

export type CircleStyle = 'grey' | 'coloured';

// The coloured circles are the selection's few, redrawn at every step: compact, apart from the grey.
const STYLES: Record<
  CircleStyle,
  Pick<CircleSpec, 'fillColor' | 'strokeColor' | 'strokeWidth' | 'zIndex' | 'compact'>
> = {
  grey: { fillColor: greyHalf, strokeColor: greyHalf, strokeWidth: 1, zIndex: 0 },
  coloured: { fillColor: colors.red, strokeColor: colors.green, strokeWidth: 3, zIndex: 1, compact: true },
};

/** The zoom from which on the stop circles keep their smallest size. */
const STOP_SIZE_ZOOM = 17;

/** How many zoom levels further out than {@link STOP_SIZE_ZOOM} z is: what the circles' size follows. */
const levelsOut = (z: number): number => Math.max(0, STOP_SIZE_ZOOM - z);

/** Shorter stops get no circle. */
const STOP_SECONDS = 120;

/**
 * The stop circle of one row at zoom z, or nothing for a stop shorter than two minutes. Small
 * circles for stops under five minutes, large ones from five minutes; both grow when zoomed out.
 */
export function stopCircle(point: TrackPoint, z: number, style: CircleStyle): CircleSpec | undefined {
  const d = stopSeconds(point);
  if (d < STOP_SECONDS) return undefined;
  let center: Position | null;
  let radius: number;
  if (d < 300) {
    center = firstTwoPartsPosition(point);
    radius = 10 + levelsOut(z) * 20;
  } else {
    center = twoPartPosition(point);
    if (!center) return undefined;
    radius = 30 + levelsOut(z) * 30;
  }
  const { fillColor, strokeColor, strokeWidth, zIndex, compact } = STYLES[style];
  // Written out rather than spread: a zoom makes a month's thousands of these again.
  const circle = { id: String(point.devicetrack_id), center, radius, fillColor, strokeColor, strokeWidth, zIndex };
  return compact ? { ...circle, compact } : circle;
}

/**
 * A list derived row by row from `trackData`, recomputed only from the first row that changed: a
 * live update changes the newest rows only. A changed list is a new array, or the same one changed
 * in place with the change recorded (`recordListChange`), so the map view can tell a change.
 */
export class PrefixDerived<R, S = TrackPoint> {
  private source: readonly S[] = [];
  private sourceRevision = 0;
  private key: unknown;
  /** ends[i] = length of `items` after deriving rows 0..i. */
  private ends: number[] = [];
  private items: R[] = [];

  /**
   * @param inPlace the list grows in place rather than being copied (its change is recorded, for
   *   the map view to follow): for the positions of a month, where a copy per live update counts.
   */
  constructor(
    private readonly derive: (point: S, out: R[]) => void,
    private readonly inPlace = false,
  ) {}

  /** Brings the list up to date with `trackData`; `key` changes force a full recomputation. */
  update(trackData: readonly S[], key?: unknown): readonly R[] {
    const revision = listRevision(trackData);
    if (trackData === this.source && revision === this.sourceRevision && key === this.key) return this.items;
    // A list the merge made says itself where it changed; others are compared.
    const same = key === this.key ? changedFrom(this.source, this.sourceRevision, trackData) : 0;
    const kept = same === 0 ? 0 : this.ends[same - 1]!;
    this.ends.length = same;
    const tail: R[] = [];
    try {
      for (let i = same; i < trackData.length; i++) {
        this.derive(trackData[i], tail);
        this.ends.push(kept + tail.length);
      }
    } catch (error) {
      // Leave the cache consistent with what was derived, so a later call starts over from there.
      this.take(kept, tail);
      this.source = trackData.slice(0, this.ends.length);
      this.sourceRevision = 0;
      this.key = key;
      throw error;
    }
    this.take(kept, tail);
    this.source = trackData;
    this.sourceRevision = revision;
    this.key = key;
    return this.items;
  }

  private take(kept: number, tail: readonly R[]): void {
    const before = this.items;
    if (this.inPlace) {
      before.length = kept;
      for (const item of tail) before.push(item);
    } else {
      this.items = replaceTail(before, kept, tail);
    }
    recordListChange(this.items, before, kept);
  }
}

/**
 * A new list of the first `keep` entries of `items` followed by `tail`, copied once at its final
 * length: a copy grown afterwards would be made twice over.
 */
function replaceTail<R>(items: readonly R[], keep: number, tail: readonly R[]): R[] {
  const length = keep + tail.length;
  const out = length <= items.length ? items.slice(0, length) : items.concat(tail.slice(items.length - keep));
  const overlap = Math.min(tail.length, items.length - keep);
  for (let k = 0; k < overlap; k++) out[keep + k] = tail[k]!;
  return out;
}

/**
 * The positions of every row of a track, kept up to date row by row, in one list that grows in
 * place: the map view follows its recorded changes.
 */
export function wholeTrackLine(): PrefixDerived<Position> {
  return new PrefixDerived<Position>((point, out) => {
    const position = readTwoPartPosition(point);
    if (position) out.push(position);
  }, true);
}

/** The zoom from which the track is drawn as at street level; further out it is drawn lighter. */
export const STREET_ZOOM = 15;

/**
 * The width of the grey whole-track line at zoom z: 7 px from street level in; further out the
 * streets lie closer together than the line is wide, so a week or a month of 7 px lines would pave
 * the city grey, and the line thins down to 2 px. The coloured stretches keep 7 px, so the selection
 * stands out all the more.
 */
export function wholeTrackWidth(z: number): number {
  if (z >= STREET_ZOOM) return 7;
  // 5 px a level out, one less each level further, 2 px from four levels out.
  return Math.max(2, 6 - Math.ceil(STREET_ZOOM - z));
}

/**
 * The three track lines for a selection and window n: the whole track in grey, the stretch leading
 * up to the selection in green and the one after it in blue grey. `s` and `e` bound the upper
 * stretch; when `s` lies beyond `e` (a selection past the end of a shorter track) there is none.
 */
export function trackPolylines(
  track: readonly TrackPoint[],
  selected: number,
  n: number,
  wholeTrack: PrefixDerived<Position>,
  z: number = STREET_ZOOM,
): { lines: PolylineSpec[]; s: number; e: number } {
  const length = track.length;
  const whole = wholeTrack.update(track);
  const lines: PolylineSpec[] = [
    {
      id: 'polyline_id',
      points: whole,
      revision: listRevision(whole),
      color: greyHalf,
      width: wholeTrackWidth(z),
    },
    {
      id: 'polyline_idactivedownhalf',
      points: stretch(track, Math.max(selected + 1 - n, 0), Math.min(selected + 1, length - 1)),
      color: colors.green,
      width: 7,
      compact: true,
    },
  ];
  const s = selected + 1;
  const e = Math.min(s + n, length);
  if (s <= e)
    lines.push({
      id: 'polyline_idactiveuphalf',
      points: stretch(track, s, e),
      color: colors.blueGrey,
      width: 7,
      compact: true,
    });
  return { lines, s, e };
}

/** The colour of a recording gap's line: a muted blue grey, darker than the grey track so its dashes show on it. */
export const GAP_COLOR = '#546E7ACC';
/** A gap's dash pattern in logical pixels: dashes a little longer than the line is wide, and spaces. */
export const GAP_DASH: readonly number[] = [10, 8];

/**
 * The dashed lines of the recording gaps, one from the point before each gap to the point after it
 * (`gap_<index>` by the later point's index). They go over the track lines: where the tracker was
 * off, the straight line says nothing of the way taken, whatever stretch it lies in.
 */
export function gapPolylines(track: readonly TrackPoint[], gaps: readonly RecordingGap[]): PolylineSpec[] {
  const lines: PolylineSpec[] = [];
  for (const { index } of gaps) {
    const before = track[index - 1];
    const after = track[index];
    if (before === undefined || after === undefined) continue;
    const from = twoPartPosition(before);
    const to = twoPartPosition(after);
    if (from && to) lines.push({ id: `gap_${index}`, points: [from, to], color: GAP_COLOR, width: 5, dash: GAP_DASH });
  }
  return lines;
}

/**
 * The grey stop circles of a whole track, recomputed only from its first changed row, and fully on
 * a new size of the circles or a new filter. Further out than street level only the stops passing
 * the stop filter get one: there a month's thousands of short halts would cover the track in grey,
 * and the filter is what says which stops matter.
 *
 * A zoom changes only the circles' sizes (and the filter's use): the rows that may get a circle are
 * kept between zooms, so a new zoom reads the few thousand stops of a month rather than its hundreds
 * of thousands of rows, and zooms that give the circles the same sizes share one list.
 */
export class GreyStopCircles {
  /**
   * The rows that may get a circle: every row but those read as shorter than a stop, which get none
   * at any zoom under any filter. A row whose duration cannot be read stays, for the circle of it to
   * fail as it does on the whole track.
   */
  // Both grow in place: neither is handed on (`stopCircles` hands a list of its own to the map), and
  // a copy of a month's stops at every live update would cost more than the update.
  private readonly stops = new PrefixDerived<TrackPoint>((point, out) => {
    const seconds = wholeSeconds(point);
    if (seconds === undefined || seconds >= STOP_SECONDS) out.push(point);
  }, true);
  private circles = new PrefixDerived<CircleSpec, TrackPoint>(() => undefined, true);
  private levels = Number.NaN;
  private filter = 0;

  at(track: readonly TrackPoint[], z: number, filterMinutes = 0): readonly CircleSpec[] {
    const filter = z >= STREET_ZOOM ? 0 : Math.max(0, filterMinutes);
    const levels = levelsOut(z);
    if (levels !== this.levels || filter !== this.filter) {
      this.levels = levels;
      this.filter = filter;
      // Kept while the sizes stay: any zoom of as many levels out gives the circles of this one.
      this.circles = new PrefixDerived<CircleSpec, TrackPoint>((point, out) => {
        if (filter > 0 && !passesStopFilter(point, filter)) return;
        const circle = stopCircle(point, z, 'grey');
        if (circle) out.push(circle);
      }, true);
    }
    return this.circles.update(this.stops.update(track));
  }
}

/**
 * The circle set: the grey circles, then the coloured ones of the window, newer points first and
 * then the selection and older ones; the coloured circle of an id is added last, so it is shown.
 */
export function stopCircles(
  track: readonly TrackPoint[],
  selected: number,
  n: number,
  z: number,
  grey: GreyStopCircles,
  filterMinutes = 0,
): CircleSpec[] {
  const length = track.length;
  const coloured: CircleSpec[] = [];
  const add = (i: number): void => {
    const circle = stopCircle(track[i], z, 'coloured');
    if (circle) coloured.push(circle);
  };
  for (let i = Math.min(selected + 1 + n, length) - 1; i >= Math.max(selected + 1, 0); i--) add(i);
  for (let i = Math.min(selected + 1, length) - 1; i >= Math.max(selected + 1 - n, 0); i--) add(i);
  // A list of its own: the grey one grows in place.
  const greys = grey.at(track, z, filterMinutes);
  return greys.length === 0 ? coloured : greys.concat(coloured);
}
