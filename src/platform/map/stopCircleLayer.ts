/**
 * The stop circles of the Leaflet map view: how a circle record is drawn, in which pane and style,
 * and the redraws their changes ask of the canvas.
 */
import * as L from 'leaflet';
import {
  CANVAS_RATIO as RATIO,
  canvasOf,
  circleInternals,
  circlePrototype,
  earthRadius,
  pathHooks,
  sphericalMercator,
  type CanvasInternals,
} from './leafletInternals';
import type { CircleSpec, LatLng } from './mapTypes';
import { type OverlayRenderer, sameLatLng, splitColor } from './overlaySync';

// Leaflet's spherical Mercator and its web map transformation, as Leaflet 1.9.4 defines them.
const { R, MAX_LATITUDE } = sphericalMercator;
const A = 0.5 / (Math.PI * R);
const RADIANS = Math.PI / 180;

/** Circle panes sit between the lines (z 410) and the markers (Leaflet's marker pane, z 600). */
const CIRCLE_PANE_BASE_Z = 420;
const CIRCLE_PANE_MAX_Z = 590;
/** Circle styles kept split into Leaflet's options; the page uses a handful. */
export const MAX_CIRCLE_STYLES = 32;

/** Pictures of a circle, by size and style, that the page's thread stamps instead of drawing it. */
const stamps = new Map<string, HTMLCanvasElement>();
/** The page draws a handful of styles in a few sizes a zoom; past this many the pictures start over. */
const MAX_STAMPS = 256;

/**
 * The picture of a circle of radii `r`, `ry` (whole CSS pixels) in the style of `layer`, drawn as
 * Leaflet draws the circle itself, its centre at (`half`, `halfY`) CSS pixels from its corner.
 */
function stamp(layer: L.Circle, canvas: CanvasInternals, r: number, ry: number, half: number, halfY: number) {
  const o = layer.options;
  const key = `${r} ${ry} ${o.fill} ${o.fillColor} ${o.fillOpacity} ${o.stroke} ${o.color} ${o.opacity} ${o.weight}`;
  let picture = stamps.get(key);
  if (picture) return picture;
  if (stamps.size >= MAX_STAMPS) stamps.clear();
  picture = document.createElement('canvas');
  picture.width = Math.ceil(2 * half * RATIO);
  picture.height = Math.ceil(2 * halfY * RATIO);
  const ctx = picture.getContext('2d')!;
  const s = ry / r;
  ctx.setTransform(RATIO, 0, 0, RATIO * s, half * RATIO, halfY * RATIO);
  ctx.beginPath();
  ctx.arc(0, 0, r, 0, Math.PI * 2, false);
  ctx.setTransform(RATIO, 0, 0, RATIO, half * RATIO, halfY * RATIO);
  canvas._fillStroke(ctx, layer);
  stamps.set(key, picture);
  return picture;
}

/** `map.project([lat, lng]).x` at `scale`, in Leaflet's own steps. */
const projectX = (lng: number, scale: number): number => scale * (A * (R * lng * RADIANS) + 0.5);

/** `map.project([lat, lng]).y` at `scale`, in Leaflet's own steps. */
function projectY(lat: number, scale: number): number {
  const sin = Math.sin(Math.max(Math.min(MAX_LATITUDE, lat), -MAX_LATITUDE) * RADIANS);
  return scale * (-A * ((R * Math.log((1 + sin) / (1 - sin))) / 2) + 0.5);
}

/** `map.unproject([x, y]).lat` at `scale`, in Leaflet's own steps. */
const unprojectLat = (y: number, scale: number): number =>
  (2 * Math.atan(Math.exp((y / scale - 0.5) / -A / R)) - Math.PI / 2) * (180 / Math.PI);

/**
 * The areas a batch of circle changes has to have redrawn, one per canvas. Leaflet unites every
 * redraw asked of a canvas before its next frame into one rectangle, so asking for the union once
 * draws the same pixels; at a zoom change every one of a month's thousands of stops gets a new size,
 * and each asking on its own costs more than the new size (bounds made, padded and united twice).
 */
export class CircleRedraws {
  private readonly areas = new Map<CanvasInternals, number[]>();
  private depth = 0;

  /** Runs `changes` with the redraws of the circles it changes gathered, then asks for them. */
  during<T>(changes: () => T): T {
    this.depth++;
    try {
      return changes();
    } finally {
      if (--this.depth === 0) this.flush();
    }
  }

  /** Whether redraws are being gathered. */
  get gathering(): boolean {
    return this.depth > 0;
  }

  /** Adds the area `circle` paints now, padded as the canvas pads a path's own request. */
  add(circle: L.Circle, canvas: CanvasInternals): void {
    const bounds = pathHooks(circle)._pxBounds;
    if (!bounds) return;
    // As the canvas reads it: a weight of 0 or none pads by one pixel.
    const padding = (circle.options.weight || 0) + 1;
    let area = this.areas.get(canvas);
    if (!area) {
      area = [Infinity, Infinity, -Infinity, -Infinity];
      this.areas.set(canvas, area);
    }
    area[0] = Math.min(area[0]!, bounds.min!.x - padding);
    area[1] = Math.min(area[1]!, bounds.min!.y - padding);
    area[2] = Math.max(area[2]!, bounds.max!.x + padding);
    area[3] = Math.max(area[3]!, bounds.max!.y + padding);
  }

  private flush(): void {
    for (const [canvas, [x0, y0, x1, y1]] of this.areas) {
      // Padded already: a weight of -1 has the canvas pad it by nothing more.
      canvas._requestRedraw({ _pxBounds: L.bounds([x0!, y0!], [x1!, y1!]), options: { weight: -1 } });
    }
    this.areas.clear();
  }
}

/**
 * A stop circle: Leaflet's circle, whose moves and new sizes within a batch of changes ask their
 * redraw of the batch instead of the canvas.
 */
export class StopCircle extends L.Circle {
  /** What the circle was last projected from: centre, radius in metres, zoom and pixel origin. */
  private readonly projectedFrom = [Number.NaN, Number.NaN, Number.NaN, Number.NaN, Number.NaN, Number.NaN];

  constructor(
    latlng: L.LatLngExpression,
    options: L.CircleOptions,
    private readonly redraws: CircleRedraws,
  ) {
    super(latlng, options);
  }

  /**
   * Leaflet's projection of a circle on the web map, to the last bit, without the dozen points and
   * positions it makes, and only when what it is made from changed: a zoom without animation has a
   * month's thousands of stops projected three times over (the view's reset, the zoom's end, the new
   * size), the first two alike. Any other map falls back to Leaflet's own.
   */
  _project(): void {
    const map = this._map;
    const self = circleInternals(this);
    const { lat, lng } = this.getLatLng();
    const latR = self._mRadius / earthRadius / RADIANS;
    if (map.options.crs !== L.CRS.EPSG3857 || !Number.isFinite(lat + lng + latR)) {
      this.projectedFrom[0] = Number.NaN;
      circlePrototype._project.call(this);
      return;
    }
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    const from = this.projectedFrom;
    if (
      from[0] === lat &&
      from[1] === lng &&
      from[2] === self._mRadius &&
      from[3] === zoom &&
      from[4] === origin.x &&
      from[5] === origin.y
    ) {
      self._updateBounds();
      return;
    }
    from[0] = lat;
    from[1] = lng;
    from[2] = self._mRadius;
    from[3] = zoom;
    from[4] = origin.x;
    from[5] = origin.y;
    const scale = 256 * Math.pow(2, zoom);
    const x = projectX(lng, scale);
    const top = projectY(lat + latR, scale);
    const px = (x + x) / 2;
    const py = (top + projectY(lat - latR, scale)) / 2;
    const lat2 = unprojectLat(py, scale);
    let lngR =
      Math.acos(
        (Math.cos(latR * RADIANS) - Math.sin(lat * RADIANS) * Math.sin(lat2 * RADIANS)) /
          (Math.cos(lat * RADIANS) * Math.cos(lat2 * RADIANS)),
      ) / RADIANS;
    if (isNaN(lngR) || lngR === 0) lngR = latR / Math.cos(RADIANS * lat);
    self._point = new L.Point(px - origin.x, py - origin.y);
    self._radius = isNaN(lngR) ? 0 : px - projectX(lng - lngR, scale);
    self._radiusY = py - top;
    self._updateBounds();
  }

  /**
   * Draws the circle on the page's canvas as a stamp of its picture: a month's stops are a thousand
   * circles of a few sizes, and the browser rasterises a canvas's arcs one by one when it shows it
   * (a fifth of a second on a phone's CPU at every zoom), where it copies a picture at once. On a
   * recording for the drawing workers the circle is drawn as an arc, centred on the same whole
   * pixel as its stamp would be, so that both draw it alike.
   */
  _updatePath(): void {
    const canvas = canvasOf(this);
    const self = circleInternals(this);
    if (!canvas._drawing || (this as unknown as { _empty(): boolean })._empty()) return;
    const r = Math.max(Math.round(self._radius), 1);
    const ry = Math.max(Math.round(self._radiusY), 1) || r;
    const pad = (this.options.stroke === false ? 0 : (this.options.weight ?? 0) / 2) + 1;
    const half = r + pad;
    const halfY = ry + pad;
    const x = Math.round((self._point.x - half) * RATIO) / RATIO;
    const y = Math.round((self._point.y - halfY) * RATIO) / RATIO;
    const ctx = canvas._ctx;
    if (typeof CanvasRenderingContext2D === 'function' && ctx instanceof CanvasRenderingContext2D) {
      const picture = stamp(this, canvas, r, ry, half, halfY);
      ctx.globalAlpha = 1;
      ctx.drawImage(picture, x, y, picture.width / RATIO, picture.height / RATIO);
      return;
    }
    const s = ry / r;
    if (s !== 1) {
      ctx.save();
      ctx.scale(1, s);
    }
    ctx.beginPath();
    ctx.arc(x + half, (y + halfY) / s, r, 0, Math.PI * 2, false);
    if (s !== 1) ctx.restore();
    canvas._fillStroke(ctx, this);
  }

  override redraw(): this {
    const canvas = this._map && this.redraws.gathering ? canvasOf(this) : undefined;
    if (!(canvas instanceof L.Canvas)) return super.redraw();
    // As the canvas redraws a path that changed: its old area and its new one.
    const path = pathHooks(this);
    this.redraws.add(this, canvas);
    path._project();
    path._update();
    this.redraws.add(this, canvas);
    return this;
  }
}

const toLeaflet = (p: LatLng): L.LatLng => L.latLng(p.latitude, p.longitude);

/**
 * Where circles below everything else go (the places' areas): over the tiles and Leaflet's own
 * overlay pane, under the track lines.
 */
const UNDER_TRACKS_PANE_Z = 405;

/** The z-index of the pane a circle of `zIndex` is drawn in; a negative one lies under the tracks. */
export const circlePaneZ = (zIndex: number): number =>
  zIndex < 0
    ? UNDER_TRACKS_PANE_Z
    : Math.min(CIRCLE_PANE_MAX_Z, Math.max(CIRCLE_PANE_BASE_Z, CIRCLE_PANE_BASE_Z + Math.round(zIndex)));

/**
 * Whether circle `top` hides `under` entirely: the same circle in a pane above, filled and outlined
 * opaque with an outline that reaches past the other's, antialiased edge included.
 */
export function circleCovers(top: CircleSpec, under: CircleSpec): boolean {
  return (
    circlePaneZ(top.zIndex) > circlePaneZ(under.zIndex) &&
    sameLatLng(top.center, under.center) &&
    top.radius === under.radius &&
    splitColor(top.fillColor).opacity === 1 &&
    splitColor(top.strokeColor).opacity === 1 &&
    top.strokeWidth >= under.strokeWidth + 1
  );
}

/**
 * The styles of circle records split into Leaflet's options: a few styles serve thousands of circles,
 * each split once. Past {@link MAX_CIRCLE_STYLES} styles all are forgotten and split anew.
 */
export class CircleStyles {
  private readonly styles = new Map<string, L.PathOptions>();

  /** The options of the style of `record`: the same object for every record of that style. */
  of(record: CircleSpec): L.PathOptions {
    const key = `${record.fillColor} ${record.strokeColor} ${record.strokeWidth}`;
    let options = this.styles.get(key);
    if (!options) {
      const fill = splitColor(record.fillColor);
      const stroke = splitColor(record.strokeColor);
      options = {
        fill: true,
        fillColor: fill.color,
        fillOpacity: fill.opacity,
        color: stroke.color,
        opacity: stroke.opacity,
        weight: record.strokeWidth,
      };
      if (this.styles.size >= MAX_CIRCLE_STYLES) this.styles.clear();
      this.styles.set(key, options);
    }
    return options;
  }
}

/** The pane of `map` a circle of `zIndex` is drawn in, made on first use. */
function circlePane(map: L.Map, zIndex: number, compact: boolean): string {
  const name = `stopCircles${circlePaneZ(zIndex)}${compact ? 'c' : ''}`;
  if (!map.getPane(name)) map.createPane(name).style.zIndex = String(circlePaneZ(zIndex));
  return name;
}

/**
 * How the stop circles are drawn on `map`: each in the pane of its z-index, on the canvas
 * `renderer` gives that pane, its redraws gathered by `redraws`.
 */
export function stopCircleRenderer(
  map: L.Map,
  renderer: (pane: string, compact: boolean) => L.Renderer | undefined,
  redraws: CircleRedraws,
): OverlayRenderer<CircleSpec, L.Circle> {
  const styles = new CircleStyles();
  const create = (record: CircleSpec): L.Circle => {
    const compact = record.compact === true;
    const pane = circlePane(map, record.zIndex, compact);
    return new StopCircle(
      toLeaflet(record.center),
      { ...styles.of(record), radius: record.radius, pane, renderer: renderer(pane, compact), interactive: false },
      redraws,
    ).addTo(map);
  };
  return {
    create,
    update: (circle, prev, next) => {
      // A layer cannot change pane, so a circle changing z-index is drawn anew in its pane.
      if (prev.zIndex !== next.zIndex || prev.compact !== next.compact) {
        circle.remove();
        return create(next);
      }
      if (!sameLatLng(prev.center, next.center)) circle.setLatLng(toLeaflet(next.center));
      if (prev.radius !== next.radius) circle.setRadius(next.radius);
      // A zoom gives the stops new sizes only: their style stays, and a restyle would ask a redraw.
      if (
        prev.fillColor !== next.fillColor ||
        prev.strokeColor !== next.strokeColor ||
        prev.strokeWidth !== next.strokeWidth
      )
        circle.setStyle(styles.of(next));
      return circle;
    },
    remove: (circle) => {
      circle.remove();
    },
  };
}
