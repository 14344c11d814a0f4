/**
 * Keeps a map's overlays in step with the overlay lists the page hands over, touching only what changed.
 * Pure code: the map adapters supply the drawing through an {@link OverlayRenderer}.
 */
import { changedFrom, listChange } from '../../globalfunctions/listChanges';
import type { CircleSpec, LatLng, MarkerSpec, PolylineSpec } from './mapTypes';

/** Anything kept by id in an overlay list. */
export interface Identified {
  readonly id: string;
}

/** What changed between two overlay lists, each reduced to the last entry of every id. */
export interface IdDiff<S> {
  /** Ids only in the new list, in the new list's order. */
  readonly added: S[];
  /** Ids in both lists whose entries differ, in the new list's order. */
  readonly updated: { readonly prev: S; readonly next: S }[];
  /** Ids only in the old list, in the old list's order. */
  readonly removed: S[];
  /** New entries equal to the old ones of their ids. */
  readonly unchanged: S[];
}

/**
 * The entries of a list by id, in the order each id first appears, with the entry added last for each
 * id: a list may hold an id twice, and only the later entry is to be shown.
 */
export function lastById<S extends Identified>(list: Iterable<S>): Map<string, S> {
  const byId = new Map<string, S>();
  for (const entry of list) byId.set(entry.id, entry);
  return byId;
}

/** Compares two overlay lists by id; `equal` decides whether an id's entry changed. */
export function diffById<S extends Identified>(
  prev: Iterable<S>,
  next: Iterable<S>,
  equal: (a: S, b: S) => boolean,
): IdDiff<S> {
  const before = lastById(prev);
  const after = lastById(next);
  const diff: IdDiff<S> = { added: [], updated: [], removed: [], unchanged: [] };
  for (const [id, entry] of after) {
    const old = before.get(id);
    if (old === undefined) diff.added.push(entry);
    else if (equal(old, entry)) diff.unchanged.push(entry);
    else diff.updated.push({ prev: old, next: entry });
  }
  for (const [id, entry] of before) {
    if (!after.has(id)) diff.removed.push(entry);
  }
  return diff;
}

/** Equal positions. */
export function sameLatLng(a: LatLng, b: LatLng): boolean {
  return a === b || (a.latitude === b.latitude && a.longitude === b.longitude);
}

/**
 * Equal point lists. The same array is equal at once and lists of different lengths differ at once;
 * otherwise the scan runs from the end, where a live track changes.
 */
export function samePoints(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = a.length - 1; i >= 0; i--) {
    if (!sameLatLng(a[i]!, b[i]!)) return false;
  }
  return true;
}

/** Equal byte arrays. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) return false;
  }
  return true;
}

/** Equal markers. */
export function sameMarker(a: MarkerSpec, b: MarkerSpec): boolean {
  return (
    a.id === b.id &&
    sameLatLng(a.position, b.position) &&
    a.label === b.label &&
    a.centred === b.centred &&
    a.tappable === b.tappable &&
    sameBytes(a.icon, b.icon)
  );
}

/** Equal dash patterns; absent is solid. */
export function sameDash(a: readonly number[] | undefined, b: readonly number[] | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  return a.every((v, i) => v === b[i]);
}

/** Equal line styles: colour, width and dash. */
export function sameLineStyle(a: PolylineSpec, b: PolylineSpec): boolean {
  return a.color === b.color && a.width === b.width && sameDash(a.dash, b.dash);
}

/** Equal polylines; the style is checked before the points, which may be many. */
export function samePolyline(a: PolylineSpec, b: PolylineSpec): boolean {
  if (a.id !== b.id || !sameLineStyle(a, b)) return false;
  // A list grown in place is the same array with another revision.
  return a.points === b.points ? (a.revision ?? 0) === (b.revision ?? 0) : samePoints(a.points, b.points);
}

/**
 * The leading points of `next` that are the very points `prev` was drawn with, when a record
 * tells: a list changed in place and recorded, or made from the list before and recorded. Undefined
 * when only a comparison can tell.
 */
export function recordedKeep(prev: PolylineSpec, next: PolylineSpec): number | undefined {
  // The same list: its record tells, or nothing of it can be trusted after changes not followed.
  if (prev.points === next.points) return changedFrom(prev.points, prev.revision ?? 0, next.points);
  const change = listChange(next.points);
  if (change === undefined || change.before !== prev.points || change.beforeRevision !== (prev.revision ?? 0)) {
    return undefined;
  }
  return Math.max(0, Math.min(change.unchangedBefore, prev.points.length, next.points.length));
}

/** Equal circles. */
export function sameCircle(a: CircleSpec, b: CircleSpec): boolean {
  return (
    a.id === b.id &&
    sameLatLng(a.center, b.center) &&
    a.radius === b.radius &&
    a.fillColor === b.fillColor &&
    a.strokeColor === b.strokeColor &&
    a.strokeWidth === b.strokeWidth &&
    a.zIndex === b.zIndex &&
    a.compact === b.compact
  );
}

/** Number of leading points the two lists share. */
export function sharedPrefixLength(a: readonly LatLng[], b: readonly LatLng[]): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && sameLatLng(a[i]!, b[i]!)) i++;
  return i;
}

/**
 * How to turn a drawn point list into a new one: `keep` leading points stay and the rest of `next` is
 * appended after them, or `undefined` when setting the whole list is cheaper. A live track usually only
 * grows at its end (sometimes after its newest point moved), so this avoids resending the whole track.
 */
export function tailEdit(prev: readonly LatLng[], next: readonly LatLng[]): number | undefined {
  const keep = sharedPrefixLength(prev, next);
  const edits = prev.length - keep + (next.length - keep);
  return keep > 0 && edits <= keep ? keep : undefined;
}

/** Points of a shared start checked by identity before it is taken as unchanged. */
const PREFIX_SAMPLES = 64;

/**
 * {@link tailEdit} in time that does not grow with the track, for point lists that follow the rule
 * of the map view: a list is never changed once handed over, and a new list of a live track keeps
 * the very point objects of the old one up to where it changed. The newest points are compared
 * from the end until the lists share an object; the start is then checked at a sample of points
 * (all of a short list). Lists that share no object, or fail the check, are compared point by point.
 */
export function quickTailEdit(prev: readonly LatLng[], next: readonly LatLng[]): number | undefined {
  const shorter = Math.min(prev.length, next.length);
  let keep = shorter;
  while (keep > 0 && prev[keep - 1] !== next[keep - 1]) keep--;
  if (keep === 0) return tailEdit(prev, next);
  const step = Math.max(1, Math.floor(keep / PREFIX_SAMPLES));
  for (let i = 0; i < keep; i += step) {
    if (prev[i] !== next[i]) return tailEdit(prev, next);
  }
  // The newest point sent again is an equal point in a new object.
  while (keep < shorter && sameLatLng(prev[keep]!, next[keep]!)) keep++;
  const edits = prev.length - keep + (next.length - keep);
  return edits <= keep ? keep : undefined;
}

/** A CSS colour split into an opaque colour and an opacity, as the map libraries take them. */
export interface SplitColor {
  readonly color: string;
  readonly opacity: number;
}

/** Splits `#RRGGBBAA` into `#RRGGBB` and its alpha; any other colour is taken as opaque. */
export function splitColor(css: string): SplitColor {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css);
  if (!m) return { color: css, opacity: 1 };
  return { color: `#${m[1]!}`, opacity: m[2] === undefined ? 1 : parseInt(m[2], 16) / 255 };
}

/** Whether two lists hold entries of the same ids in the same places from `from` on. */
function sameIdsFrom(a: readonly Identified[], b: readonly Identified[], from: number): boolean {
  if (a.length !== b.length) return false;
  for (let i = from; i < a.length; i++) if (a[i]!.id !== b[i]!.id) return false;
  return true;
}

/** The first of the ascending places `at` from `from` on. */
function firstFrom(at: readonly number[], from: number): number | undefined {
  for (const place of at) if (place >= from) return place;
  return undefined;
}

/** How one kind of overlay is drawn, for {@link OverlaySet}. */
export interface OverlayRenderer<S, O> {
  /** Draws a new overlay. */
  create(record: S): O;
  /** Changes a drawn overlay from `prev` to `next`; returns the overlay now drawn (a replacement when it cannot be changed in place). */
  update(overlay: O, prev: S, next: S): O;
  /** Takes an overlay off the map and frees what it holds. */
  remove(overlay: O): void;
}

/** What {@link OverlaySet.apply} changed. */
export interface OverlayChanges<S> {
  /** Ids newly drawn, in the new list's order. */
  readonly added: S[];
  /** Ids whose shown entry changed and was redrawn. */
  readonly updated: { readonly prev: S; readonly next: S }[];
  /** Ids no longer drawn. */
  readonly removed: S[];
}

/** One shown overlay and its entry. */
interface Shown<S, O> {
  record: S;
  overlay: O;
}

/**
 * The overlays of one kind on a map, by id. Lists are taken as unchanging once handed over: entries
 * at the start of a new list that are the very objects of the previous one are passed over by
 * identity, so a list of thousands of stops followed by a few that change costs only the few.
 *
 * With `covers`, an id listed twice whose later entry hides the earlier one completely keeps the
 * earlier one drawn beneath it: when the later entry goes, nothing under it has to be redrawn.
 */
export class OverlaySet<S extends Identified, O> {
  private readonly shown = new Map<string, Shown<S, O> & { top?: Shown<S, O> }>();
  /** Where each id occurs in the last list, ascending: the last place is the entry shown. */
  private readonly places = new Map<string, number[]>();
  private lastList: readonly S[] = [];

  constructor(
    private readonly renderer: OverlayRenderer<S, O>,
    private readonly equal: (a: S, b: S) => boolean,
    private readonly covers?: (later: S, earlier: S) => boolean,
  ) {}

  /** Shows exactly the overlays of `list` (the last entry of each id); returns what changed. */
  apply(list: readonly S[]): OverlayChanges<S> {
    const changes: OverlayChanges<S> = { added: [], updated: [], removed: [] };
    const prev = this.lastList;
    if (list === prev) return changes;
    const limit = Math.min(prev.length, list.length);
    let same = 0;
    while (same < limit && prev[same] === list[same]) same++;
    this.lastList = list;
    if (sameIdsFrom(prev, list, same)) {
      // The same ids in the same places, as when a zoom gives every stop a new size: each id keeps
      // its places and only its entries are compared, in the order of the list as below.
      for (let i = same; i < list.length; i++) {
        const id = list[i]!.id;
        const at = this.places.get(id)!;
        if (at.length > 1 && firstFrom(at, same) !== i) continue;
        this.show(id, at, list, changes);
      }
      return changes;
    }
    // Only ids listed after the shared start can have another entry shown now.
    const touched = new Set<string>();
    for (let i = same; i < list.length; i++) touched.add(list[i]!.id);
    for (let i = prev.length - 1; i >= same; i--) {
      const id = prev[i]!.id;
      const at = this.places.get(id)!;
      at.pop();
      if (at.length === 0) this.places.delete(id);
      touched.add(id);
    }
    for (let i = same; i < list.length; i++) {
      const id = list[i]!.id;
      const at = this.places.get(id);
      if (at) at.push(i);
      else this.places.set(id, [i]);
    }
    for (const id of touched) {
      const entry = this.shown.get(id);
      if (entry && !this.places.has(id)) {
        if (entry.top) this.drop(entry.top, changes);
        this.drop(entry, changes);
        this.shown.delete(id);
      }
    }
    for (const id of touched) {
      const at = this.places.get(id);
      if (at) this.show(id, at, list, changes);
    }
    return changes;
  }

  /** Shows the entries of `id` at the places `at` of `list`: the last, over the first it covers. */
  private show(id: string, at: readonly number[], list: readonly S[], changes: OverlayChanges<S>): void {
    const last = list[at[at.length - 1]!]!;
    const first = list[at[0]!]!;
    const stacked = at.length > 1 && this.covers !== undefined && this.covers(last, first);
    const base = stacked ? first : last;
    const entry = this.shown.get(id);
    if (!entry) {
      const drawn: Shown<S, O> & { top?: Shown<S, O> } = { record: base, overlay: this.draw(base, changes) };
      if (stacked) drawn.top = { record: last, overlay: this.draw(last, changes) };
      this.shown.set(id, drawn);
      return;
    }
    this.change(entry, base, changes);
    if (stacked && entry.top) this.change(entry.top, last, changes);
    else if (stacked) entry.top = { record: last, overlay: this.draw(last, changes) };
    else if (entry.top) {
      this.drop(entry.top, changes);
      entry.top = undefined;
    }
  }

  private draw(record: S, changes: OverlayChanges<S>): O {
    changes.added.push(record);
    return this.renderer.create(record);
  }

  private drop(shown: Shown<S, O>, changes: OverlayChanges<S>): void {
    this.renderer.remove(shown.overlay);
    changes.removed.push(shown.record);
  }

  private change(shown: Shown<S, O>, next: S, changes: OverlayChanges<S>): void {
    if (shown.record === next) return;
    if (!this.equal(shown.record, next)) {
      shown.overlay = this.renderer.update(shown.overlay, shown.record, next);
      changes.updated.push({ prev: shown.record, next });
    }
    // Keeping the newer, equal entry lets the next comparison succeed by identity when the caller reuses it.
    shown.record = next;
  }

  /** The drawn overlay of an id: the one on top when it has two. */
  get(id: string): O | undefined {
    const entry = this.shown.get(id);
    return entry?.top?.overlay ?? entry?.overlay;
  }

  /** The drawn overlays. */
  *overlays(): IterableIterator<O> {
    for (const entry of this.shown.values()) {
      yield entry.overlay;
      if (entry.top) yield entry.top.overlay;
    }
  }

  /** Removes every overlay. */
  clear(): void {
    for (const entry of this.shown.values()) {
      if (entry.top) this.renderer.remove(entry.top.overlay);
      this.renderer.remove(entry.overlay);
    }
    this.shown.clear();
    this.places.clear();
    this.lastList = [];
  }
}
