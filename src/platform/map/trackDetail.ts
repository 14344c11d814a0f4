/**
 * Level of detail of long track lines. A month of positions is far more than a phone screen can
 * show: at any zoom most points lie within a fraction of a pixel of the line through their
 * neighbours. Each point gets, once, a Douglas–Peucker importance in Web Mercator world units, so a
 * drawing at a zoom keeps only the points whose importance exceeds the tolerance there: the very
 * points a Douglas–Peucker run at that tolerance would keep, without running it again.
 *
 * Importance is computed per block of points with the block's ends always kept, so a growing track
 * only ever recomputes its last block. The newest points are drawn as they are (the "raw tail") and
 * folded into the simplified body only now and then, so a live update costs the same on a track of
 * a thousand points and on one of a month. Pure code: the map adapters project and draw.
 */
import type { LatLng } from './mapTypes';

const EARTH_RADIUS = 6378137;
const MAX_LATITUDE = 85.0511287798;
const DEGREE = Math.PI / 180;
const WORLD = 0.5 / (Math.PI * EARTH_RADIUS);

/**
 * Web Mercator x of a longitude in world units (0 to 1 across the world), computed with the very
 * operations Leaflet's EPSG:3857 uses, so pixel positions derived from it are bit-identical to its own.
 */
export function worldX(longitude: number): number {
  return WORLD * (EARTH_RADIUS * longitude * DEGREE) + 0.5;
}

/** Web Mercator y of a latitude in world units (0 at the north edge, 1 at the south edge). */
export function worldY(latitude: number): number {
  const sin = Math.sin(Math.max(Math.min(MAX_LATITUDE, latitude), -MAX_LATITUDE) * DEGREE);
  return -WORLD * ((EARTH_RADIUS * Math.log((1 + sin) / (1 - sin))) / 2) + 0.5;
}

/** CSS pixels per world unit at a zoom level: 256 at zoom 0, doubling with each level. */
export function worldScale(zoom: number): number {
  return 256 * Math.pow(2, zoom);
}

/** Squared distance from (px, py) to the segment from (ax, ay) to (bx, by). */
export function segmentDistance2(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  let dx = bx - ax;
  let dy = by - ay;
  let x = ax;
  let y = ay;
  if (dx !== 0 || dy !== 0) {
    const t = ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy);
    if (t > 1) {
      x = bx;
      y = by;
    } else if (t > 0) {
      x += dx * t;
      y += dy * t;
    }
  }
  dx = px - x;
  dy = py - y;
  return dx * dx + dy * dy;
}

/** Tuning of a {@link DetailedTrack}. */
export interface DetailOptions {
  /** Largest distance, in CSS pixels, between the drawn line and any point left out. */
  readonly tolerancePx: number;
  /** Points per importance block; a block's first and last points are always drawn. */
  readonly blockSize: number;
  /** The raw tail is folded into the simplified body once it holds more points than this. */
  readonly foldAfter: number;
  /** Newest points left raw by a fold: a live track may still move its newest point. */
  readonly keepRaw: number;
}

/** Defaults: half a CSS pixel (about one device pixel of a phone), blocks of 512, folds past 384 points. */
export const DEFAULT_DETAIL: DetailOptions = { tolerancePx: 0.5, blockSize: 512, foldAfter: 384, keepRaw: 16 };

/** A typed array that grows by doubling. */
class Growable<T extends Float64Array | Int32Array> {
  length = 0;
  constructor(
    public data: T,
    private readonly make: (size: number) => T,
  ) {}

  reserve(size: number): void {
    if (size <= this.data.length) return;
    const bigger = this.make(Math.max(size, this.data.length * 2, 16));
    bigger.set(this.data.subarray(0, this.length));
    this.data = bigger;
  }
}

const floats = (size: number) => new Float64Array(size);
const ints = (size: number) => new Int32Array(size);

/**
 * One track line at a level of detail that fits the current zoom: which of its points are drawn.
 * The drawn points are the Douglas–Peucker simplification of the body (points before `folded`) at
 * the zoom's tolerance, followed by every point of the raw tail. Each change reports the first
 * drawn entry that differs, so the renderer keeps the entries before it.
 */
export class DetailedTrack {
  private readonly options: DetailOptions;
  private source: readonly LatLng[] = [];
  private readonly xs = new Growable(floats(0), floats);
  private readonly ys = new Growable(floats(0), floats);
  /** Squared importance in world units; Infinity for the ends of a block. */
  private readonly importance = new Growable(floats(0), floats);
  private readonly drawn = new Growable(ints(0), ints);
  /** Index in `drawn` of the first drawn point of each block of the body. */
  private readonly blockStarts = new Growable(ints(0), ints);
  private bodyLength = 0;
  private folded = 0;
  private zoom = Number.NaN;
  private tolerance2 = 0;
  private readonly stack: Int32Array;
  private readonly stackLimits: Float64Array;

  constructor(options: Partial<DetailOptions> = {}) {
    this.options = { ...DEFAULT_DETAIL, ...options };
    if (this.options.blockSize < 2) throw new RangeError('blockSize must be at least 2');
    this.stack = new Int32Array(2 * (this.options.blockSize + 2));
    this.stackLimits = new Float64Array(this.options.blockSize + 2);
  }

  /** The point list last handed over. */
  get points(): readonly LatLng[] {
    return this.source;
  }

  /** How many points are drawn. */
  get drawnLength(): number {
    return this.drawn.length;
  }

  /** Indices into {@link points} of the drawn points, in drawing order (a view: valid until the next change). */
  get drawnIndices(): Int32Array {
    return this.drawn.data.subarray(0, this.drawn.length);
  }

  /** How many leading points the simplified body covers; the rest are drawn as they are. */
  get foldedLength(): number {
    return this.folded;
  }

  /** World x of point `i`. */
  x(i: number): number {
    return this.xs.data[i]!;
  }

  /** World y of point `i`. */
  y(i: number): number {
    return this.ys.data[i]!;
  }

  /**
   * Takes a new point list whose first `keep` points are those of the previous list (0, or
   * undefined, when it is another line altogether). Returns the first drawn entry that changed.
   */
  update(points: readonly LatLng[], keep = 0): number {
    const shared = Math.max(0, Math.min(keep, this.source.length, points.length));
    this.source = points;
    this.project(shared);
    const n = points.length;
    if (Number.isNaN(this.zoom)) {
      // No zoom yet: nothing is simplified until the first one is known.
      this.folded = 0;
      this.bodyLength = 0;
      this.blockStarts.length = 0;
      return this.setRaw(0, 0);
    }
    if (shared < this.folded) return this.refold(this.firstBlockTouching(shared));
    if (n - this.folded > this.options.foldAfter) return this.refold(this.lastBodyBlock());
    return this.setRaw(this.bodyLength + (shared - this.folded), shared);
  }

  /** Draws at another zoom level: refilters every point and folds the tail. Returns the first changed entry. */
  setZoom(zoom: number): number {
    if (zoom === this.zoom) return this.drawn.length;
    const first = Number.isNaN(this.zoom);
    this.zoom = zoom;
    const tolerance = this.options.tolerancePx / worldScale(zoom);
    this.tolerance2 = tolerance * tolerance;
    // Blocks before the old body's last one are complete and keep their importance.
    return this.refold(first ? 0 : this.lastBodyBlock(), 0);
  }

  private project(from: number): void {
    const points = this.source;
    const n = points.length;
    this.xs.reserve(n);
    this.ys.reserve(n);
    this.importance.reserve(n);
    const xs = this.xs.data;
    const ys = this.ys.data;
    for (let i = from; i < n; i++) {
      const p = points[i]!;
      xs[i] = worldX(p.longitude);
      ys[i] = worldY(p.latitude);
    }
    this.xs.length = this.ys.length = this.importance.length = n;
  }

  /** The first block whose range (its end included) holds point `index`. */
  private firstBlockTouching(index: number): number {
    return Math.max(0, Math.ceil(index / this.options.blockSize) - 1);
  }

  private lastBodyBlock(): number {
    return this.folded === 0 ? 0 : Math.floor((this.folded - 1) / this.options.blockSize);
  }

  /**
   * Folds every point but the newest few into the body: recomputes the importance of the blocks from
   * `fromBlock` on and refilters from `filterBlock` (the whole body after a zoom change).
   */
  private refold(fromBlock: number, filterBlock = fromBlock): number {
    const n = this.source.length;
    const { blockSize, keepRaw } = this.options;
    const folded = Math.max(0, n - keepRaw);
    // A shorter body may end inside a block that was complete: that block is computed anew.
    const lastBlock = folded === 0 ? 0 : Math.floor((folded - 1) / blockSize);
    fromBlock = Math.min(fromBlock, lastBlock);
    filterBlock = Math.min(filterBlock, fromBlock);
    const oldBlocks = this.blockStarts.length;
    const startBlock = Math.min(filterBlock, oldBlocks);
    const from = startBlock < oldBlocks ? this.blockStarts.data[startBlock]! : this.bodyLength;
    this.folded = folded;
    for (let k = fromBlock; k * blockSize < folded; k++) {
      this.computeBlock(k * blockSize, Math.min((k + 1) * blockSize, folded - 1));
    }
    // Refilter the body from `startBlock` on, after the kept entries before it.
    const blocks = Math.ceil(folded / blockSize);
    this.blockStarts.reserve(blocks);
    this.drawn.reserve(n);
    const importance = this.importance.data;
    const tolerance2 = this.tolerance2;
    let length = from;
    let drawn = this.drawn.data;
    for (let k = startBlock; k < blocks; k++) {
      this.blockStarts.data[k] = length;
      const end = Math.min((k + 1) * blockSize, folded);
      for (let i = k * blockSize; i < end; i++) {
        if (importance[i]! > tolerance2) drawn[length++] = i;
      }
    }
    this.blockStarts.length = blocks;
    this.bodyLength = length;
    this.drawn.length = length;
    drawn = this.drawn.data;
    for (let i = folded; i < n; i++) drawn[length++] = i;
    this.drawn.length = length;
    return from;
  }

  /** Makes the raw tail the points from `shared` on, after the body; returns `from`. */
  private setRaw(from: number, shared: number): number {
    const n = this.source.length;
    this.drawn.reserve(this.bodyLength + (n - this.folded));
    const drawn = this.drawn.data;
    let length = from;
    for (let i = Math.max(shared, this.folded); i < n; i++) drawn[length++] = i;
    this.drawn.length = length;
    return from;
  }

  /**
   * Douglas–Peucker importance of the points strictly between `lo` and `hi`: the distance at which a
   * run would drop each one, capped by that of the split above it, so that filtering by any tolerance
   * keeps exactly what a run at that tolerance keeps.
   */
  private computeBlock(lo: number, hi: number): void {
    const importance = this.importance.data;
    const xs = this.xs.data;
    const ys = this.ys.data;
    importance[lo] = Infinity;
    if (hi <= lo) return;
    importance[hi] = Infinity;
    const stack = this.stack;
    const limits = this.stackLimits;
    let top = 0;
    stack[0] = lo;
    stack[1] = hi;
    limits[0] = Infinity;
    top = 1;
    while (top > 0) {
      top--;
      const a = stack[2 * top]!;
      const b = stack[2 * top + 1]!;
      const limit = limits[top]!;
      if (b - a < 2) continue;
      const ax = xs[a]!;
      const ay = ys[a]!;
      const bx = xs[b]!;
      const by = ys[b]!;
      let worst = -1;
      let at = a + 1;
      for (let i = a + 1; i < b; i++) {
        const d = segmentDistance2(xs[i]!, ys[i]!, ax, ay, bx, by);
        if (d > worst) {
          worst = d;
          at = i;
        }
      }
      const value = worst < limit ? worst : limit;
      importance[at] = value;
      stack[2 * top] = a;
      stack[2 * top + 1] = at;
      limits[top] = value;
      top++;
      stack[2 * top] = at;
      stack[2 * top + 1] = b;
      limits[top] = value;
      top++;
    }
  }
}
