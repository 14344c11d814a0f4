/** The stop circles of the Leaflet map view, and the redraws their changes ask of the canvas. */
import * as L from 'leaflet';
import { canvasOf, type CanvasInternals, type CircleInternals, type PathHooks } from './leafletInternals';

// Leaflet's spherical Mercator and its web map transformation, as Leaflet 1.9.4 defines them.
const MERCATOR = L.Projection.SphericalMercator as unknown as { readonly R: number; readonly MAX_LATITUDE: number };
const { R, MAX_LATITUDE } = MERCATOR;
const EARTH_R = (L.CRS.Earth as unknown as { readonly R: number }).R;
const A = 0.5 / (Math.PI * R);
const RADIANS = Math.PI / 180;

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
    const bounds = (circle as unknown as PathHooks)._pxBounds;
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
    const self = this as unknown as CircleInternals;
    const { lat, lng } = this.getLatLng();
    const latR = self._mRadius / EARTH_R / RADIANS;
    if (map.options.crs !== L.CRS.EPSG3857 || !Number.isFinite(lat + lng + latR)) {
      this.projectedFrom[0] = Number.NaN;
      (L.Circle.prototype as unknown as PathHooks)._project.call(this);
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

  override redraw(): this {
    const canvas = this._map && this.redraws.gathering ? canvasOf(this) : undefined;
    if (!(canvas instanceof L.Canvas)) return super.redraw();
    // As the canvas redraws a path that changed: its old area and its new one.
    const path = this as unknown as PathHooks;
    this.redraws.add(this, canvas);
    path._project();
    path._update();
    this.redraws.add(this, canvas);
    return this;
  }
}
