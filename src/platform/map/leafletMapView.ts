/**
 * The built-in map view, drawn by Leaflet: used when Google Maps is not configured or cannot be loaded.
 * It needs nothing from the network: with no tile URL it draws the overlays on a plain background.
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import defaultIconUrl from 'leaflet/dist/images/marker-icon.png?url';
import defaultIconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png?url';
import defaultShadowUrl from 'leaflet/dist/images/marker-shadow.png?url';
import type { CameraPosition, CircleSpec, LatLng, MapAdapter, MapController, MarkerSpec, PolylineSpec } from './mapView';
import { type MarkerImage, markerImage, replaceMarkerImage, screenPixelRatio } from './markerIcon';
import {
  lastById,
  OverlaySet,
  sameBytes,
  sameCircle,
  sameLatLng,
  sameMarker,
  samePolyline,
  splitColor,
  quickTailEdit,
  tailEdit,
} from './overlaySync';
import { DetailedTrack, type DetailOptions } from './trackDetail';

/** Options for {@link LeafletMapView}. */
export interface LeafletMapViewOptions {
  /** Tile URL template such as `https://tiles.example.com/{z}/{x}/{y}.png`; empty or absent draws no tiles. */
  readonly tileUrl?: string;
  /** Device pixels per CSS pixel, for the marker images' size; the screen's by default. */
  readonly pixelRatio?: number;
  /**
   * How track lines reach the canvas: `'zoom'` (the default) draws each at a level of detail that
   * fits the zoom and appends live points; `'full'` hands Leaflet every point, for comparison.
   */
  readonly lineDetail?: 'zoom' | 'full';
  /** Tuning of the level of detail, for tests and measurements. */
  readonly detail?: Partial<DetailOptions>;
}

const BACKGROUND = '#e8eaed';
const MAX_ZOOM = 21;
const MAX_TILE_ZOOM = 19;
const LINE_PANE = 'trackLines';
/**
 * A line of at least this many points gets a canvas of its own: a change of a short line then never
 * redraws the long one beneath it.
 */
const OWN_CANVAS_POINTS = 1000;
/** Circle panes sit between the lines (z 410) and the markers (Leaflet's marker pane, z 600). */
const CIRCLE_PANE_BASE_Z = 420;
const CIRCLE_PANE_MAX_Z = 590;

const defaultIcon = L.icon({
  iconUrl: defaultIconUrl,
  iconRetinaUrl: defaultIconRetinaUrl,
  shadowUrl: defaultShadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

const toLeaflet = (p: LatLng): L.LatLng => L.latLng(p.latitude, p.longitude);

/** The z-index of the pane a circle of `zIndex` is drawn in. */
const circlePaneZ = (zIndex: number): number =>
  Math.min(CIRCLE_PANE_MAX_Z, Math.max(CIRCLE_PANE_BASE_Z, CIRCLE_PANE_BASE_Z + Math.round(zIndex)));

/**
 * Whether circle `top` hides `under` entirely: the same circle in a pane above, filled and outlined
 * opaque with an outline that reaches past the other's, antialiased edge included.
 */
function circleCovers(top: CircleSpec, under: CircleSpec): boolean {
  return (
    circlePaneZ(top.zIndex) > circlePaneZ(under.zIndex) &&
    sameLatLng(top.center, under.center) &&
    top.radius === under.radius &&
    splitColor(top.fillColor).opacity === 1 &&
    splitColor(top.strokeColor).opacity === 1 &&
    top.strokeWidth >= under.strokeWidth + 1
  );
}

interface DrawnMarker {
  readonly marker: L.Marker;
  image: MarkerImage | undefined;
}

/** Which line canvas a line is drawn on, and whether it has that canvas to itself. */
interface LineSlot {
  readonly slot: number;
  readonly own: boolean;
}

interface DrawnLine extends LineSlot {
  record: PolylineSpec;
  readonly layer: L.Path;
}

/** What the track line uses of Leaflet 1.9's canvas renderer, which keeps these members private. */
interface CanvasInternals {
  readonly _ctx: CanvasRenderingContext2D;
  readonly _drawing: boolean;
  readonly _bounds: L.Bounds;
  readonly _redrawBounds: L.Bounds | null;
  _fillStroke(ctx: CanvasRenderingContext2D, layer: L.Path): void;
  _requestRedraw(layer: { readonly _pxBounds: L.Bounds; readonly options: { readonly weight: number } }): void;
}

/** What the panning canvas uses of Leaflet 1.9's renderer internals. */
interface RendererInternals {
  readonly _map: L.Map & { readonly _animatingZoom?: boolean };
  readonly _container: HTMLCanvasElement;
  readonly _ctx: CanvasRenderingContext2D;
  _bounds: L.Bounds | undefined;
  _center: L.LatLng;
  readonly _zoom: number;
  readonly _layers: Record<string, { _update(): void }>;
  readonly _postponeUpdatePaths?: boolean;
  _redrawBounds: L.Bounds | null;
  _redrawRequest: number | null;
  _redraw(): void;
}

type Rect = readonly [number, number, number, number];

/**
 * A canvas renderer that survives panning: Leaflet's own clears and redraws its whole canvas at the
 * end of every move, which for a month of track means rasterising every line and stop in view each
 * time the camera follows the newest point. This one moves the drawn pixels with the view and
 * redraws only the strips that come into it; a zoom or a jump of the pixel origin redraws all.
 * It also follows the view while it moves: an animated pan travels farther than the canvas reaches
 * past the view, and scrubbing the timeline starts one such pan after another, so waiting for the
 * end of each would leave the part of the view beyond the canvas empty for as long as they go on.
 */
class PanningCanvas extends L.Canvas {
  private origin: L.Point | undefined;

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    const events = (L.Canvas.prototype as unknown as { getEvents(): Record<string, L.LeafletEventHandlerFn> }).getEvents.call(this);
    return { ...events, move: this.followMove };
  }

  /**
   * During a move the canvas catches up with the view only by strips; whatever needs all of it
   * redrawn (a zoom, a new pixel origin, a resize, a view reset) is left to the end of the move.
   */
  private followMove(): void {
    const self = this as unknown as RendererInternals;
    const map = self._map;
    const old = self._bounds;
    if (!old || map._animatingZoom || self._postponeUpdatePaths || map.getZoom() !== self._zoom) return;
    if (!(this.origin?.equals(map.getPixelOrigin()) ?? false)) return;
    if (!map.getSize().multiplyBy(1 + 2 * this.options.padding!).round().equals(old.getSize())) return;
    this._update();
  }

  /**
   * A redraw of the whole canvas still skips what lies off it: Leaflet's own draws every layer
   * then, and most of a month's thousands of stops are off the view.
   */
  _redraw(): void {
    const self = this as unknown as RendererInternals;
    if (!self._redrawBounds && self._bounds) self._redrawBounds = L.bounds(self._bounds.min!, self._bounds.max!);
    (L.Canvas.prototype as unknown as { _redraw(): void })._redraw.call(this);
  }

  _update(): void {
    const self = this as unknown as RendererInternals;
    const map = self._map;
    const old = self._bounds;
    const oldZoom = self._zoom;
    const origin = map.getPixelOrigin();
    const sameOrigin = this.origin?.equals(origin) ?? false;
    if (map._animatingZoom && old) return;
    this.origin = origin;
    const redrawAll = (L.Canvas.prototype as unknown as { _update(): void })._update;
    if (!old || !sameOrigin || self._postponeUpdatePaths) {
      redrawAll.call(this);
      return;
    }
    const oldCenter = self._center;
    (L.Renderer.prototype as unknown as { _update(): void })._update.call(this);
    const bounds = self._bounds!;
    const size = bounds.getSize();
    const dx = old.min!.x - bounds.min!.x;
    const dy = old.min!.y - bounds.min!.y;
    if (self._zoom !== oldZoom || !size.equals(old.getSize()) || Math.abs(dx) >= size.x || Math.abs(dy) >= size.y) {
      redrawAll.call(this);
      return;
    }
    // While the view stays on the canvas drawn, the canvas stays where it is.
    const view = L.bounds(map.containerPointToLayerPoint([0, 0]), map.containerPointToLayerPoint(map.getSize()));
    if ((dx === 0 && dy === 0) || old.contains(view)) {
      self._bounds = old;
      self._center = oldCenter;
      return;
    }
    const m = L.Browser.retina ? 2 : 1;
    const canvas = self._container;
    const ctx = self._ctx;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(canvas, dx * m, dy * m);
    ctx.restore();
    L.DomUtil.setPosition(canvas, bounds.min!);
    ctx.setTransform(m, 0, 0, m, -bounds.min!.x * m, -bounds.min!.y * m);
    // Lines clipped to the old canvas clip themselves to the new one; nothing is drawn yet.
    for (const layer of Object.values(self._layers)) layer._update();
    const pending = self._redrawRequest === null ? null : self._redrawBounds;
    if (self._redrawRequest !== null) L.Util.cancelAnimFrame(self._redrawRequest);
    const { x: left, y: top } = bounds.min!;
    const { x: right, y: bottom } = bounds.max!;
    const strips: Rect[] = [];
    if (dx > 0) strips.push([left, top, left + dx, bottom]);
    if (dx < 0) strips.push([right + dx, top, right, bottom]);
    if (dy > 0) strips.push([left, top, right, top + dy]);
    if (dy < 0) strips.push([left, bottom + dy, right, bottom]);
    for (const [x0, y0, x1, y1] of strips) {
      self._redrawBounds = L.bounds([x0, y0], [x1, y1]);
      self._redraw();
    }
    if (pending) {
      self._redrawBounds = pending;
      self._redraw();
    }
  }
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
class TrackLineLayer extends L.Path {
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
  }

  /** Takes the line's new points; a list that extends the drawn one only appends. */
  setPoints(points: readonly LatLng[]): void {
    const keep = quickTailEdit(this.track.points, points) ?? 0;
    const from = this.track.update(points, keep);
    if (!this._map || Number.isNaN(this.projectedZoom)) return;
    const before = this.ringLength;
    if (this.ownCanvas && from >= before) {
      this.reproject(from);
      this._updateBounds();
      this.paintFrom(from);
      return;
    }
    // The area of the entries replaced and of those drawn instead, from the last one kept.
    const area = [Infinity, Infinity, -Infinity, -Infinity];
    this.extendArea(area, from - 1);
    this.reproject(from);
    this.extendArea(area, from - 1);
    this._updateBounds();
    if (area[0]! <= area[2]!) {
      const changed = L.bounds([area[0]!, area[1]!], [area[2]!, area[3]!]);
      this.renderer()._requestRedraw({ _pxBounds: changed, options: { weight: this.reach() } });
    }
  }

  /**
   * Paints the segments from drawn point `from` − 1 on over the canvas, starting one segment earlier
   * so the join at the last point already drawn is mitered as in one path. Only on a canvas of the
   * line's own, painted opaque with the line's opacity on the canvas: painting a part of the line
   * twice there looks the same as painting it once.
   */
  private paintFrom(from: number): void {
    const renderer = this.renderer();
    const start = Math.max(0, from - 2);
    if (this.ringLength - start < 2 || !renderer._ctx) return;
    const ctx = renderer._ctx;
    ctx.beginPath();
    ctx.moveTo(this.ringX[start]!, this.ringY[start]!);
    for (let i = start + 1; i < this.ringLength; i++) ctx.lineTo(this.ringX[i]!, this.ringY[i]!);
    renderer._fillStroke(ctx, this);
  }

  private renderer(): CanvasInternals {
    return (this as unknown as { _renderer: CanvasInternals })._renderer;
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
    this._updateBounds();
  }

  /** Called by the renderer after a move: culling happens while drawing, so there is nothing to clip. */
  _update(): void {}

  _updateBounds(): void {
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
    const renderer = this.renderer();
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
          if ((x0 < x1 ? x0 : x1) > right || (x0 > x1 ? x0 : x1) < left || (y0 < y1 ? y0 : y1) > bottom || (y0 > y1 ? y0 : y1) < top) {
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

  /** Extends `area` (minX, minY, maxX, maxY) by the drawn points from `from` (clamped to 0) on. */
  private extendArea(area: number[], from: number): void {
    for (let i = Math.max(0, from); i < this.ringLength; i++) {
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

/** Map adapter for Leaflet, with a canvas renderer so a month-long track stays fluid. */
export class LeafletMapView implements MapAdapter {
  private map: L.Map | undefined;
  private resizeObserver: ResizeObserver | undefined;
  private markers: OverlaySet<MarkerSpec, DrawnMarker> | undefined;
  private circles: OverlaySet<CircleSpec, L.Circle> | undefined;
  private readonly lines = new Map<string, DrawnLine>();
  private readonly renderers = new Map<string, L.Renderer>();
  private lastLines: readonly PolylineSpec[] | undefined;
  private lastZoom = 0;
  private readonly pendingMoves = new Set<() => void>();
  private readonly tileUrl: string;
  private readonly pixelRatio: number;
  private readonly lineDetail: 'zoom' | 'full';
  private readonly detail: Partial<DetailOptions>;

  constructor(options: LeafletMapViewOptions = {}) {
    this.tileUrl = options.tileUrl ?? '';
    this.pixelRatio = options.pixelRatio ?? screenPixelRatio();
    this.lineDetail = options.lineDetail ?? 'zoom';
    this.detail = options.detail ?? {};
  }

  /** The Leaflet map once created, for tools that measure or inspect the drawing. */
  get leafletMap(): L.Map | undefined {
    return this.map;
  }

  readonly controller: MapController = {
    getZoomLevel: () => Promise.resolve(this.map?.getZoom() ?? this.lastZoom),
    animateCamera: (target, zoom) => this.moveCamera(target, zoom),
  };

  /** Builds the map in `container`. */
  create(container: HTMLElement, initialCamera: CameraPosition): void {
    container.style.background = BACKGROUND;
    this.lastZoom = initialCamera.zoom;
    const map = L.map(container, {
      center: toLeaflet(initialCamera.target),
      zoom: initialCamera.zoom,
      maxZoom: MAX_ZOOM,
      preferCanvas: true,
      zoomControl: true,
    });
    map.createPane(LINE_PANE).style.zIndex = '410';
    if (this.tileUrl) {
      L.tileLayer(this.tileUrl, { maxZoom: MAX_ZOOM, maxNativeZoom: MAX_TILE_ZOOM }).addTo(map);
    }
    L.control.scale({ imperial: false }).addTo(map);
    // Leaflet measures its container only when told; the page may lay the map out after creating it.
    this.resizeObserver = new ResizeObserver(() => map.invalidateSize());
    this.resizeObserver.observe(container);
    this.map = map;
    this.markers = new OverlaySet(this.markerRenderer(map), sameMarker);
    // A stop of the selection window is listed grey, then coloured on top: the grey one stays drawn
    // beneath, so moving the window never redraws the canvas of the thousands of grey stops.
    this.circles = new OverlaySet(this.circleRenderer(map), sameCircle, this.lineDetail === 'zoom' ? circleCovers : undefined);
  }

  setMarkers(markers: readonly MarkerSpec[]): void {
    this.created(this.markers).apply(markers);
  }

  setPolylines(polylines: readonly PolylineSpec[]): void {
    const map = this.created(this.map);
    if (polylines === this.lastLines) return;
    this.lastLines = polylines;
    const wanted = lastById(polylines);
    const slots = this.lineSlots(wanted);
    for (const [id, drawn] of this.lines) {
      if (!wanted.has(id)) {
        drawn.layer.remove();
        this.lines.delete(id);
      }
    }
    let added = false;
    for (const [id, record] of wanted) {
      const { slot, own } = slots.get(id)!;
      const drawn = this.lines.get(id);
      if (!drawn || drawn.slot !== slot || drawn.own !== own) {
        drawn?.layer.remove();
        this.lines.set(id, { record, slot, own, layer: this.drawLine(map, record, slot, own) });
        added = true;
      } else if (drawn.record !== record) {
        if (!samePolyline(drawn.record, record)) this.changeLine(drawn, record);
        drawn.record = record;
      }
    }
    // A canvas draws in the order layers were added; a new line must not end up above later ones.
    if (added) for (const id of wanted.keys()) this.lines.get(id)!.layer.bringToFront();
  }

  setCircles(circles: readonly CircleSpec[]): void {
    this.created(this.circles).apply(circles);
  }

  destroy(): void {
    for (const settle of [...this.pendingMoves]) settle();
    this.markers?.clear();
    for (const drawn of this.lines.values()) drawn.layer.remove();
    this.lines.clear();
    this.lastLines = undefined;
    this.circles?.clear();
    this.renderers.clear();
    this.resizeObserver?.disconnect();
    this.lastZoom = this.map?.getZoom() ?? this.lastZoom;
    this.map?.remove();
    this.map = undefined;
    this.markers = this.circles = undefined;
  }

  private created<T>(set: T | undefined): T {
    if (set === undefined) throw new Error('LeafletMapView: create() has not been called');
    return set;
  }

  private moveCamera(target: LatLng, zoom: number): Promise<void> {
    const map = this.map;
    if (!map) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const settle = (): void => {
        map.off('moveend', settle);
        this.pendingMoves.delete(settle);
        resolve();
      };
      // Listen first: a move to where the map already is ends at once, inside setView.
      map.on('moveend', settle);
      this.pendingMoves.add(settle);
      map.setView(toLeaflet(target), zoom, { animate: true });
    });
  }

  /** The canvas of a pane: one that survives panning, or Leaflet's own when every point is drawn. */
  private renderer(pane: string): L.Renderer | undefined {
    if (this.lineDetail === 'full') return undefined;
    let renderer = this.renderers.get(pane);
    if (!renderer) {
      renderer = new PanningCanvas({ pane });
      this.renderers.set(pane, renderer);
    }
    return renderer;
  }

  private circlePane(map: L.Map, zIndex: number): string {
    const name = `stopCircles${circlePaneZ(zIndex)}`;
    if (!map.getPane(name)) map.createPane(name).style.zIndex = String(circlePaneZ(zIndex));
    return name;
  }

  private icon(image: MarkerImage | undefined): L.Icon {
    if (!image) return defaultIcon;
    return L.icon({
      iconUrl: image.url,
      iconSize: [image.width, image.height],
      iconAnchor: [image.width / 2, image.height],
    });
  }

  private markerRenderer(map: L.Map) {
    return {
      create: (record: MarkerSpec): DrawnMarker => {
        const image = markerImage(record.icon, this.pixelRatio);
        const marker = L.marker(toLeaflet(record.position), {
          icon: this.icon(image),
          opacity: 1,
          zIndexOffset: 0,
          interactive: false,
          keyboard: false,
        }).addTo(map);
        return { marker, image };
      },
      update: (drawn: DrawnMarker, prev: MarkerSpec, next: MarkerSpec): DrawnMarker => {
        if (!sameLatLng(prev.position, next.position)) drawn.marker.setLatLng(toLeaflet(next.position));
        if (!sameBytes(prev.icon, next.icon)) {
          replaceMarkerImage(drawn, next.icon, this.pixelRatio, (image) => drawn.marker.setIcon(this.icon(image)));
        }
        return drawn;
      },
      remove: (drawn: DrawnMarker): void => {
        drawn.marker.remove();
        drawn.image?.release();
      },
    };
  }

  /**
   * The canvas of each line, in list order: a long line drawn by level of detail gets one of its own,
   * and each run of other lines shares one above the line before it.
   */
  private lineSlots(lines: ReadonlyMap<string, PolylineSpec>): Map<string, LineSlot> {
    const slots = new Map<string, LineSlot>();
    let slot = -1;
    let sharing = false;
    for (const [id, record] of lines) {
      const own = this.lineDetail === 'zoom' && record.points.length >= OWN_CANVAS_POINTS;
      if (own || !sharing) slot++;
      sharing = !own;
      slots.set(id, { slot, own });
    }
    return slots;
  }

  private linePane(map: L.Map, slot: number): string {
    const name = `${LINE_PANE}${slot}`;
    if (!map.getPane(name)) map.createPane(name, map.getPane(LINE_PANE)).style.zIndex = String(slot + 1);
    return name;
  }

  /**
   * A line alone on its canvas is painted opaque and the canvas gets its opacity: where the line
   * crosses itself it then looks as one path does, also where appended parts are painted over it.
   */
  private lineStyle(record: PolylineSpec, own: boolean): L.PathOptions {
    const { color, opacity } = splitColor(record.color);
    return { color, opacity: own ? 1 : opacity, weight: record.width };
  }

  private drawLine(map: L.Map, record: PolylineSpec, slot: number, own: boolean): L.Path {
    const pane = this.linePane(map, slot);
    const options: L.PolylineOptions = {
      ...this.lineStyle(record, own),
      pane,
      renderer: this.renderer(pane),
      lineJoin: 'miter',
      lineCap: 'butt',
      interactive: false,
    };
    map.getPane(pane)!.style.opacity = own ? String(splitColor(record.color).opacity) : '';
    if (this.lineDetail === 'full') return L.polyline(record.points.map(toLeaflet), options).addTo(map);
    return new TrackLineLayer(record.points, options, this.detail, own).addTo(map);
  }

  private changeLine(drawn: DrawnLine, next: PolylineSpec): void {
    const prev = drawn.record;
    const layer = drawn.layer;
    if (prev.color !== next.color || prev.width !== next.width) {
      layer.setStyle(this.lineStyle(next, drawn.own));
      if (drawn.own) layer.getPane()!.style.opacity = String(splitColor(next.color).opacity);
    }
    if (prev.points === next.points) return;
    if (layer instanceof TrackLineLayer) {
      layer.setPoints(next.points);
      return;
    }
    const line = layer as L.Polyline;
    const keep = tailEdit(prev.points, next.points);
    if (keep === undefined) {
      line.setLatLngs(next.points.map(toLeaflet));
    } else {
      // Reuse the points already converted; only the changed tail is new.
      const latlngs = line.getLatLngs() as L.LatLng[];
      latlngs.length = keep;
      for (let i = keep; i < next.points.length; i++) latlngs.push(toLeaflet(next.points[i]!));
      line.setLatLngs(latlngs);
    }
  }

  private circleRenderer(map: L.Map) {
    const style = (record: CircleSpec): L.PathOptions => {
      const fill = splitColor(record.fillColor);
      const stroke = splitColor(record.strokeColor);
      return {
        fill: true,
        fillColor: fill.color,
        fillOpacity: fill.opacity,
        color: stroke.color,
        opacity: stroke.opacity,
        weight: record.strokeWidth,
      };
    };
    const create = (record: CircleSpec): L.Circle => {
      const pane = this.circlePane(map, record.zIndex);
      return L.circle(toLeaflet(record.center), {
        ...style(record),
        radius: record.radius,
        pane,
        renderer: this.renderer(pane),
        interactive: false,
      }).addTo(map);
    };
    return {
      create,
      update: (circle: L.Circle, prev: CircleSpec, next: CircleSpec): L.Circle => {
        // A layer cannot change pane, so a circle changing z-index is drawn anew in its pane.
        if (prev.zIndex !== next.zIndex) {
          circle.remove();
          return create(next);
        }
        if (!sameLatLng(prev.center, next.center)) circle.setLatLng(toLeaflet(next.center));
        if (prev.radius !== next.radius) circle.setRadius(next.radius);
        circle.setStyle(style(next));
        return circle;
      },
      remove: (circle: L.Circle): void => {
        circle.remove();
      },
    };
  }
}
