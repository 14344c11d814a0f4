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
import { markerImage, screenPixelRatio, type MarkerImage } from './markerIcon';
import {
  lastById,
  OverlaySet,
  sameBytes,
  sameCircle,
  sameLatLng,
  sameMarker,
  samePolyline,
  splitColor,
  tailEdit,
} from './overlaySync';
import { DetailedTrack, type DetailOptions } from './trackDetail';

/** Options for {@link LeafletMapView}. */
export interface LeafletMapViewOptions {
  /** Tile URL template such as `https://tile.example/{z}/{x}/{y}.png`; empty or absent draws no tiles. */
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

interface DrawnMarker {
  readonly marker: L.Marker;
  image: MarkerImage | undefined;
}

interface DrawnLine {
  spec: PolylineSpec;
  readonly layer: L.Path;
  /** Which line canvas it is drawn on. */
  readonly slot: number;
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

/** Drawn points per culling box, and boxes per box of the level above. */
const CHUNK = 64;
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
 * A long track line on a canvas, at the level of detail of the current zoom. Appended points extend
 * what is drawn and redraw only the area they cover; the line is refiltered on zoom changes only.
 * It culls by boxes of 64 drawn points instead of clipping every segment, and draws the line as one
 * path, so joins and overlaps look exactly as those of a single Leaflet polyline.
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

  constructor(points: readonly LatLng[], options: L.PathOptions, detail: Partial<DetailOptions>) {
    super();
    L.Util.setOptions(this, options);
    this.track = new DetailedTrack(detail);
    this.track.update(points);
  }

  /** Takes the line's new points; a list that extends the drawn one only appends. */
  setPoints(points: readonly LatLng[]): void {
    const keep = tailEdit(this.track.points, points) ?? 0;
    const from = this.track.update(points, keep);
    if (!this._map || Number.isNaN(this.projectedZoom)) return;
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
    const area = renderer._redrawBounds ?? renderer._bounds;
    const r = this.reach();
    const left = area.min!.x - r;
    const top = area.min!.y - r;
    const right = area.max!.x + r;
    const bottom = area.max!.y + r;
    const ctx = renderer._ctx;
    const x = this.ringX;
    const y = this.ringY;
    const last = this.ringLength - 1;
    const groups = this.groups.boxes;
    const chunks = this.chunks.boxes;
    const outside = (b: Float64Array, i: number) =>
      b[4 * i]! > right || b[4 * i + 2]! < left || b[4 * i + 1]! > bottom || b[4 * i + 3]! < top;
    let drawing = false;
    let open = false;
    ctx.beginPath();
    for (let g = 0; g < this.groups.count; g++) {
      if (outside(groups, g)) {
        open = false;
        continue;
      }
      const end = Math.min((g + 1) * CHUNK, this.chunks.count);
      for (let c = g * CHUNK; c < end; c++) {
        if (outside(chunks, c)) {
          open = false;
          continue;
        }
        const start = c * CHUNK;
        if (!open) ctx.moveTo(x[start]!, y[start]!);
        const stop = Math.min(start + CHUNK, last);
        for (let i = start + 1; i <= stop; i++) ctx.lineTo(x[i]!, y[i]!);
        open = drawing = true;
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
    // Box c covers points c·64 to c·64 + 64, sharing its last point with the next box.
    const chunkCount = n < 2 ? 0 : Math.ceil((n - 1) / CHUNK);
    const firstChunk = Math.max(0, Math.ceil(from / CHUNK) - 1);
    this.chunks.reserve(chunkCount);
    for (let c = firstChunk; c < chunkCount; c++) {
      this.setBox(this.chunks.boxes, c, this.ringX, this.ringY, c * CHUNK, Math.min((c + 1) * CHUNK, n - 1));
    }
    this.chunks.count = chunkCount;
    const groupCount = Math.ceil(chunkCount / CHUNK);
    this.groups.reserve(groupCount);
    for (let g = Math.floor(firstChunk / CHUNK); g < groupCount; g++) this.unionBoxes(g, chunkCount);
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
    const end = Math.min((g + 1) * CHUNK, chunkCount);
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let c = g * CHUNK; c < end; c++) {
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
    this.circles = new OverlaySet(this.circleRenderer(map), sameCircle);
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
    for (const [id, spec] of wanted) {
      const slot = slots.get(id)!;
      const drawn = this.lines.get(id);
      if (!drawn || drawn.slot !== slot) {
        drawn?.layer.remove();
        this.lines.set(id, { spec, slot, layer: this.drawLine(map, spec, slot) });
        added = true;
      } else if (drawn.spec !== spec) {
        if (!samePolyline(drawn.spec, spec)) this.changeLine(drawn, spec);
        drawn.spec = spec;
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

  private circlePane(map: L.Map, zIndex: number): string {
    const z = Math.min(CIRCLE_PANE_MAX_Z, Math.max(CIRCLE_PANE_BASE_Z, CIRCLE_PANE_BASE_Z + Math.round(zIndex)));
    const name = `stopCircles${z}`;
    if (!map.getPane(name)) map.createPane(name).style.zIndex = String(z);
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
      create: (spec: MarkerSpec): DrawnMarker => {
        const image = markerImage(spec.icon, this.pixelRatio);
        const marker = L.marker(toLeaflet(spec.position), {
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
          const image = markerImage(next.icon, this.pixelRatio);
          drawn.marker.setIcon(this.icon(image));
          drawn.image?.release();
          drawn.image = image;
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
  private lineSlots(lines: ReadonlyMap<string, PolylineSpec>): Map<string, number> {
    const slots = new Map<string, number>();
    let slot = -1;
    let sharing = false;
    for (const [id, spec] of lines) {
      const own = this.lineDetail === 'zoom' && spec.points.length >= OWN_CANVAS_POINTS;
      if (own || !sharing) slot++;
      sharing = !own;
      slots.set(id, slot);
    }
    return slots;
  }

  private linePane(map: L.Map, slot: number): string {
    const name = `${LINE_PANE}${slot}`;
    if (!map.getPane(name)) map.createPane(name, map.getPane(LINE_PANE)).style.zIndex = String(slot + 1);
    return name;
  }

  private lineStyle(spec: PolylineSpec): L.PathOptions {
    const { color, opacity } = splitColor(spec.color);
    return { color, opacity, weight: spec.width };
  }

  private drawLine(map: L.Map, spec: PolylineSpec, slot: number): L.Path {
    const options: L.PolylineOptions = {
      ...this.lineStyle(spec),
      pane: this.linePane(map, slot),
      lineJoin: 'miter',
      lineCap: 'butt',
      interactive: false,
    };
    if (this.lineDetail === 'full') return L.polyline(spec.points.map(toLeaflet), options).addTo(map);
    return new TrackLineLayer(spec.points, options, this.detail).addTo(map);
  }

  private changeLine(drawn: DrawnLine, next: PolylineSpec): void {
    const prev = drawn.spec;
    const layer = drawn.layer;
    if (prev.color !== next.color || prev.width !== next.width) layer.setStyle(this.lineStyle(next));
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
    const style = (spec: CircleSpec): L.PathOptions => {
      const fill = splitColor(spec.fillColor);
      const stroke = splitColor(spec.strokeColor);
      return {
        fill: true,
        fillColor: fill.color,
        fillOpacity: fill.opacity,
        color: stroke.color,
        opacity: stroke.opacity,
        weight: spec.strokeWidth,
      };
    };
    const create = (spec: CircleSpec): L.Circle =>
      L.circle(toLeaflet(spec.center), {
        ...style(spec),
        radius: spec.radius,
        pane: this.circlePane(map, spec.zIndex),
        interactive: false,
      }).addTo(map);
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
