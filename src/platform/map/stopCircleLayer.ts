/** The stop circles of the Leaflet map view, and the redraws their changes ask of the canvas. */
import * as L from 'leaflet';
import { canvasOf, type CanvasInternals, type PathHooks } from './leafletInternals';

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
  constructor(
    latlng: L.LatLngExpression,
    options: L.CircleOptions,
    private readonly redraws: CircleRedraws,
  ) {
    super(latlng, options);
  }

  override redraw(): this {
    if (!this._map || !this.redraws.gathering) return super.redraw();
    // As the canvas redraws a path that changed: its old area and its new one.
    const canvas = canvasOf(this);
    const path = this as unknown as PathHooks;
    this.redraws.add(this, canvas);
    path._project();
    path._update();
    this.redraws.add(this, canvas);
    return this;
  }
}
