/**
 * The track lines of the Leaflet map view: which canvas each line is drawn on, and a month of points
 * drawn at the zoom's level of detail.
 */
import * as L from 'leaflet';
import type { LatLng, PolylineSpec } from './mapTypes';
import { canvasOf, type PathHooks } from './leafletInternals';
import { findSlide, type Slide } from './lineSlide';
import { quickTailEdit } from './overlaySync';
import { DetailedTrack, type DetailOptions } from './trackDetail';
import { type KeyedContent, mixKey, mixStyle } from './zoomPictures';

/**
 * A line of at least this many points gets a canvas of its own: a change of a short line then never
 * redraws the long one beneath it.
 */
export const OWN_CANVAS_POINTS = 1000;

/** Which line canvas a line is drawn on, and whether it has that canvas to itself. */
export interface LineSlot {
  readonly slot: number;
  readonly own: boolean;
  /** The slot's lines are compact ones, on a canvas that spans only them. */
  readonly compact: boolean;
}

/**
 * The canvas of each line, in list order: a long line drawn by level of detail (`byDetail`) gets
 * one of its own, and each run of other lines shares one above the line before it, compact lines
 * (`byDetail` only) a run apart from the others.
 */
export function lineSlots(lines: ReadonlyMap<string, PolylineSpec>, byDetail: boolean): Map<string, LineSlot> {
  const slots = new Map<string, LineSlot>();
  let slot = -1;
  let sharing: boolean | undefined;
  for (const [id, record] of lines) {
    const own = byDetail && record.points.length >= OWN_CANVAS_POINTS;
    const compact = byDetail && !own && record.compact === true;
    if (own || sharing !== compact) slot++;
    sharing = own ? undefined : compact;
    slots.set(id, { slot, own, compact });
  }
  return slots;
}

/** Drawn points per culling box. */
const BOX_POINTS = 16;
/**
 * A line on a canvas of its own is stroked in pieces of this many segments. A month of track
 * crosses itself thousands of times, and the rasteriser's cost for one path grows with how many of
 * its edges meet on a row of pixels; pieces keep that small. Pieces start at fixed segments, so a
 * redraw of part of the canvas strokes the same pieces as one of all of it.
 */
const PIECE_SEGMENTS = 64;
/** Boxes per box of the level above. */
const GROUP_BOXES = 32;
/** The canvas default, which Leaflet leaves alone: a mitered join reaches this many half widths out. */
const MITER_LIMIT = 10;

/** Point lists handed to lines so far. */
let editions = 0;

/** Bounding boxes of runs of drawn points, in two levels, each box as minX, minY, maxX, maxY. */
class BoxLevel {
  boxes = new Float64Array(64);
  count = 0;

  reserve(count: number): void {
    if (count * 4 <= this.boxes.length) return;
    const bigger = new Float64Array(Math.max(count * 4, this.boxes.length * 2));
    bigger.set(this.boxes.subarray(0, this.count * 4));
    this.boxes = bigger;
  }
}

/**
 * A track line on a canvas, at the level of detail of the current zoom: the line is refiltered on
 * zoom changes only. Appended points are painted over the line on a canvas of its own, else redraw
 * the area they cover. It culls by boxes of 16 drawn points (and boxes of 32 of those) and then by
 * segment instead of clipping every segment on every move. Joins and overlaps look as those of a
 * single Leaflet polyline: a line sharing its canvas is drawn as one path, and one alone on its
 * canvas is opaque there, so its pieces overlapping one another look as one path too.
 */
export class TrackLineLayer extends L.Path implements PathHooks, KeyedContent {
  /** Also read by the map bench, to count the points that reach the canvas. */
  private readonly track: DetailedTrack;
  private ringX = new Int32Array(0);
  private ringY = new Int32Array(0);
  private ringLength = 0;
  private readonly chunks = new BoxLevel();
  private readonly groups = new BoxLevel();
  private projectedZoom = Number.NaN;
  private originX = 0;
  private originY = 0;
  private scale = 1;
  /** The point list's number among all handed to any line, so each gets a content key of its own. */
  private edition = ++editions;
  /**
   * How many points the line had at its last update. The page may hand over its own list changed in
   * place (cut short for a new period), so the list itself no longer tells what was drawn.
   */
  private pointCount = 0;
  /** Read by the renderer: the area the line may paint. */
  _pxBounds: L.Bounds | undefined;

  constructor(
    points: readonly LatLng[],
    options: L.PathOptions,
    detail: Partial<DetailOptions>,
    private readonly ownCanvas: boolean,
  ) {
    super();
    L.Util.setOptions(this, options);
    this.track = new DetailedTrack(detail);
    this.track.update(points);
    this.pointCount = points.length;
  }

  /** What the line draws: its point list (by hand-over) and its style. */
  get contentKey(): number {
    return mixStyle(mixKey(mixKey(0x27d4eb2f, this.edition), this.ownCanvas ? 1 : 0), this.options);
  }

  get drawCost(): number {
    return this.track.drawnLength;
  }

  /**
   * Takes the line's new points; a list that extends the drawn one only appends. `keep`: how many
   * leading points are those drawn, when a record of the list says (else they are compared).
   */
  setPoints(points: readonly LatLng[], keep = quickTailEdit(this.track.points, points) ?? 0): void {
    const prev = this.track.points;
    const count = this.pointCount;
    this.pointCount = points.length;
    // The same points in a new list (the page rebuilds its gap lines at every step): nothing to draw.
    if (keep >= points.length && points.length === count) {
      this.track.update(points, keep);
      return;
    }
    this.edition = ++editions;
    // A short line drawn point for point on a shared canvas may have slid along the track.
    const slide =
      keep === 0 && !this.ownCanvas && this.track.foldedLength === 0 && this.ringLength === count && prev !== points
        ? findSlide(prev, points)
        : undefined;
    const from = this.track.update(points, keep);
    if (!this._map || Number.isNaN(this.projectedZoom)) return;
    if (slide && this.track.foldedLength === 0 && this.track.drawnLength === points.length) {
      this.redrawSlid(slide, prev.length, points.length);
      return;
    }
    const before = this.ringLength;
    if (this.ownCanvas && from >= before) {
      this.reproject(from);
      this.updateBounds();
      this.paintFrom(from);
      return;
    }
    // The area of the entries replaced and of those drawn instead, from the last one kept.
    const area = [Infinity, Infinity, -Infinity, -Infinity];
    this.extendArea(area, from - 1);
    this.reproject(from);
    this.extendArea(area, from - 1);
    this.updateBounds();
    if (area[0]! <= area[2]!) {
      const changed = L.bounds([area[0]!, area[1]!], [area[2]!, area[3]!]);
      canvasOf(this)._requestRedraw({ _pxBounds: changed, options: { weight: this.reach() } });
    }
  }

  /**
   * Redraws around the ends of a line that slid, before and after: the points dropped or added and
   * the point next to them, whose join changed. The rest of the line is drawn as it was.
   */
  private redrawSlid({ shift, from, to }: Slide, before: number, after: number): void {
    const areas: number[][] = [];
    const around = (first: number, last: number) => {
      const area = [Infinity, Infinity, -Infinity, -Infinity];
      this.extendArea(area, first, last + 1);
      if (area[0]! <= area[2]!) areas.push(area);
    };
    const front = from > 0 || shift > 0;
    const back = to < after || to + shift < before;
    if (front) around(0, from + shift);
    if (back) around(to + shift - 1, before - 1);
    this.reproject(0);
    this.updateBounds();
    if (front) around(0, from);
    if (back) around(to - 1, after - 1);
    const renderer = canvasOf(this);
    for (const [x0, y0, x1, y1] of areas) {
      renderer._requestRedraw({ _pxBounds: L.bounds([x0!, y0!], [x1!, y1!]), options: { weight: this.reach() } });
    }
  }

  /**
   * Paints the segments from drawn point `from` − 1 on over the canvas, starting one segment earlier
   * so the join at the last point already drawn is mitered as in one path. Only on a canvas of the
   * line's own, painted opaque with the line's opacity on the canvas: painting a part of the line
   * twice there looks the same as painting it once.
   */
  private paintFrom(from: number): void {
    const renderer = canvasOf(this);
    const start = Math.max(0, from - 2);
    if (this.ringLength - start < 2 || !renderer._ctx) return;
    const ctx = renderer._ctx;
    ctx.beginPath();
    ctx.moveTo(this.ringX[start]!, this.ringY[start]!);
    for (let i = start + 1; i < this.ringLength; i++) ctx.lineTo(this.ringX[i]!, this.ringY[i]!);
    renderer._fillStroke(ctx, this);
  }

  /** How far from its centre line the stroke may paint, mitered joins included. */
  private reach(): number {
    const weight = this.options.weight ?? 3;
    return (weight / 2) * (this.options.lineJoin === 'miter' ? MITER_LIMIT : 1) + 1;
  }

  /** Called by the renderer when the zoom or the pixel origin may have changed. */
  _project(): void {
    const map = this._map;
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    const from = this.track.setZoom(zoom);
    if (zoom !== this.projectedZoom || origin.x !== this.originX || origin.y !== this.originY) {
      this.projectedZoom = zoom;
      this.originX = origin.x;
      this.originY = origin.y;
      this.scale = map.options.crs!.scale(zoom);
      this.reproject(0);
    } else {
      this.reproject(from);
    }
    this.updateBounds();
  }

  /** Called by `setStyle` after a new width: the area the line may paint changes with it. */
  _updateBounds(): void {
    if (!this._map || Number.isNaN(this.projectedZoom)) return;
    this.updateBounds();
    // The style's redraw covered the area of the old width; a wider line reaches past it.
    const area = this._pxBounds;
    if (area) canvasOf(this)._requestRedraw({ _pxBounds: area, options: { weight: this.reach() } });
  }

  /** Called by the renderer after a move: culling happens while drawing, so there is nothing to clip. */
  _update(): void {}

  /** Works out the area the line may paint from the boxes of its drawn points. */
  private updateBounds(): void {
    const groups = this.groups;
    if (groups.count === 0) {
      this._pxBounds = undefined;
      return;
    }
    const b = groups.boxes;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let g = 0; g < groups.count; g++) {
      minX = Math.min(minX, b[4 * g]!);
      minY = Math.min(minY, b[4 * g + 1]!);
      maxX = Math.max(maxX, b[4 * g + 2]!);
      maxY = Math.max(maxY, b[4 * g + 3]!);
    }
    const r = this.reach();
    this._pxBounds = L.bounds([minX - r, minY - r], [maxX + r, maxY + r]);
  }

  /** Draws the boxes of the line that reach the area being redrawn, as one path. */
  _updatePath(): void {
    const renderer = canvasOf(this);
    if (!renderer._drawing || this.ringLength < 2) return;
    // Only what lies on the canvas and in the area being redrawn can change a pixel.
    const canvas = renderer._bounds;
    const area = renderer._redrawBounds ?? canvas;
    const r = this.reach();
    const left = Math.max(area.min!.x, canvas.min!.x) - r;
    const top = Math.max(area.min!.y, canvas.min!.y) - r;
    const right = Math.min(area.max!.x, canvas.max!.x) + r;
    const bottom = Math.min(area.max!.y, canvas.max!.y) + r;
    const ctx = renderer._ctx;
    const x = this.ringX;
    const y = this.ringY;
    const last = this.ringLength - 1;
    const groups = this.groups.boxes;
    const chunks = this.chunks.boxes;
    const outside = (b: Float64Array, i: number) =>
      b[4 * i]! > right || b[4 * i + 2]! < left || b[4 * i + 1]! > bottom || b[4 * i + 3]! < top;
    // A segment left out ends the path there; its end lies farther than a stroke reaches from the
    // area drawn, so the missing join cannot show.
    let drawing = false;
    let open = false;
    /** The piece of the last segment in the path being built; −1 while it has none. */
    let piece = -1;
    ctx.beginPath();
    for (let g = 0; g < this.groups.count; g++) {
      if (outside(groups, g)) {
        open = false;
        continue;
      }
      const end = Math.min((g + 1) * GROUP_BOXES, this.chunks.count);
      for (let c = g * GROUP_BOXES; c < end; c++) {
        if (outside(chunks, c)) {
          open = false;
          continue;
        }
        const stop = Math.min((c + 1) * BOX_POINTS, last);
        for (let i = c * BOX_POINTS; i < stop; i++) {
          const x0 = x[i]!;
          const y0 = y[i]!;
          const x1 = x[i + 1]!;
          const y1 = y[i + 1]!;
          if (
            (x0 < x1 ? x0 : x1) > right ||
            (x0 > x1 ? x0 : x1) < left ||
            (y0 < y1 ? y0 : y1) > bottom ||
            (y0 > y1 ? y0 : y1) < top
          ) {
            open = false;
            continue;
          }
          const segmentPiece = Math.floor(i / PIECE_SEGMENTS);
          if (this.ownCanvas && piece !== -1 && segmentPiece !== piece) {
            renderer._fillStroke(ctx, this);
            ctx.beginPath();
            // The next piece starts with the segment before, so the join between them is drawn.
            if (open) {
              ctx.moveTo(x[i - 1]!, y[i - 1]!);
              ctx.lineTo(x0, y0);
            } else {
              ctx.moveTo(x0, y0);
            }
          } else if (!open) {
            ctx.moveTo(x0, y0);
          }
          ctx.lineTo(x1, y1);
          piece = segmentPiece;
          open = drawing = true;
        }
      }
    }
    if (drawing) renderer._fillStroke(ctx, this);
  }

  /** Extends `area` (minX, minY, maxX, maxY) by the drawn points from `from` (clamped to 0) up to `to`. */
  private extendArea(area: number[], from: number, to = this.ringLength): void {
    for (let i = Math.max(0, from); i < Math.min(to, this.ringLength); i++) {
      area[0] = Math.min(area[0]!, this.ringX[i]!);
      area[1] = Math.min(area[1]!, this.ringY[i]!);
      area[2] = Math.max(area[2]!, this.ringX[i]!);
      area[3] = Math.max(area[3]!, this.ringY[i]!);
    }
  }

  /** Projects the drawn points from `from` on to layer pixels, as Leaflet itself rounds them. */
  private reproject(from: number): void {
    const track = this.track;
    const n = track.drawnLength;
    if (n > this.ringX.length) {
      const size = Math.max(n, this.ringX.length * 2, 64);
      const xs = new Int32Array(size);
      const ys = new Int32Array(size);
      xs.set(this.ringX.subarray(0, this.ringLength));
      ys.set(this.ringY.subarray(0, this.ringLength));
      this.ringX = xs;
      this.ringY = ys;
    }
    const indices = track.drawnIndices;
    const scale = this.scale;
    for (let i = from; i < n; i++) {
      const p = indices[i]!;
      this.ringX[i] = Math.round(scale * track.x(p)) - this.originX;
      this.ringY[i] = Math.round(scale * track.y(p)) - this.originY;
    }
    this.ringLength = n;
    // Box c covers the segments from point 16·c to point 16·c + 16, sharing that one with the next box.
    const chunkCount = n < 2 ? 0 : Math.ceil((n - 1) / BOX_POINTS);
    const firstChunk = Math.max(0, Math.ceil(from / BOX_POINTS) - 1);
    this.chunks.reserve(chunkCount);
    for (let c = firstChunk; c < chunkCount; c++) {
      this.setBox(this.chunks.boxes, c, this.ringX, this.ringY, c * BOX_POINTS, Math.min((c + 1) * BOX_POINTS, n - 1));
    }
    this.chunks.count = chunkCount;
    const groupCount = Math.ceil(chunkCount / GROUP_BOXES);
    this.groups.reserve(groupCount);
    for (let g = Math.floor(firstChunk / GROUP_BOXES); g < groupCount; g++) this.unionBoxes(g, chunkCount);
    this.groups.count = groupCount;
  }

  private setBox(boxes: Float64Array, c: number, xs: Int32Array, ys: Int32Array, start: number, stop: number): void {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = start; i <= stop; i++) {
      const px = xs[i]!;
      const py = ys[i]!;
      if (px < minX) minX = px;
      if (px > maxX) maxX = px;
      if (py < minY) minY = py;
      if (py > maxY) maxY = py;
    }
    boxes[4 * c] = minX;
    boxes[4 * c + 1] = minY;
    boxes[4 * c + 2] = maxX;
    boxes[4 * c + 3] = maxY;
  }

  private unionBoxes(g: number, chunkCount: number): void {
    const chunks = this.chunks.boxes;
    const end = Math.min((g + 1) * GROUP_BOXES, chunkCount);
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let c = g * GROUP_BOXES; c < end; c++) {
      minX = Math.min(minX, chunks[4 * c]!);
      minY = Math.min(minY, chunks[4 * c + 1]!);
      maxX = Math.max(maxX, chunks[4 * c + 2]!);
      maxY = Math.max(maxY, chunks[4 * c + 3]!);
    }
    const groups = this.groups.boxes;
    groups[4 * g] = minX;
    groups[4 * g + 1] = minY;
    groups[4 * g + 2] = maxX;
    groups[4 * g + 3] = maxY;
  }
}
