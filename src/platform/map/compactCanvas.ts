/** The canvas renderer of the panes whose overlays cover a small part of the view and change often. */
import * as L from 'leaflet';
import {
  canvasPlace,
  canvasPrototype,
  type CanvasHooks,
  rendererInternals,
  rendererPrototype,
  setCanvasPlace,
  CANVAS_RATIO as RATIO,
} from './leafletInternals';

/** Pixels the canvas reaches past what it holds, so that a step of the selection mostly fits in it. */
const MARGIN = 48;

/** How many times the area it holds a canvas may span before it is made smaller. */
const SHRINK_AT = 4;

/** The layers' own parts of a canvas, as far as read here: the area each paints and its stroke. */
interface Painted {
  readonly _pxBounds?: L.Bounds;
  readonly options: { readonly weight?: number };
}

const area = (b: L.Bounds): number => {
  const size = b.getSize();
  return size.x * size.y;
};

/**
 * A canvas that spans only what its layers paint, within the view Leaflet's canvas would cover:
 * the selection's stretch of track and its coloured stops. A step redraws those, and the page hands
 * the compositor every canvas it drew on as a whole; one the size of the view holds some 8 MB at a
 * phone's pixel ratio, copied at every step and every frame of a zoom. This one holds what changed.
 *
 * The layers still clip themselves to the whole padded view (`_bounds`, as on any canvas); the
 * canvas is a window onto it, placed and sized again when what the layers paint leaves it, or takes
 * a fraction of it.
 */
export class CompactCanvas extends L.Canvas implements Pick<CanvasHooks, '_update' | '_redraw'> {
  /** The part of the view the canvas covers, in layer pixels; undefined before it is placed. */
  private held: L.Bounds | undefined;

  _update(): void {
    const self = rendererInternals(this);
    const map = self._map;
    if (!self._ctx || (map._animatingZoom && self._bounds)) return;
    rendererPrototype._update.call(this);
    this.place(this.painted());
    this.fire('update');
  }

  /**
   * Redraws all of the canvas, which is small: the areas of the layers asked for would leave a
   * removed line's mitered corners, which reach past them. The canvas is placed anew first when
   * what the layers paint has left it or takes a fraction of it.
   */
  _redraw(): void {
    const self = rendererInternals(this);
    if (!self._ctx) return;
    const painted = this.painted();
    const held = this.held;
    const fits =
      held !== undefined &&
      painted !== undefined &&
      held.contains(painted) &&
      area(held) <= SHRINK_AT * Math.max(area(painted), (4 * MARGIN) ** 2);
    if (!fits) this.place(painted);
    self._redrawBounds = null;
    canvasPrototype._redraw.call(this);
  }

  /** Follows a zoom: the canvas is placed and scaled as one over the whole view would be, offset to its part. */
  _updateTransform(center: L.LatLng, zoom: number): void {
    const view = rendererInternals(this)._bounds;
    if (!this.held || !view) return;
    const { corner, scale } = canvasPlace(this, center, zoom);
    this.position(corner.add(this.held.min!.subtract(view.min!).multiplyBy(scale)), scale);
  }

  private position(corner: L.Point, scale: number): void {
    setCanvasPlace(rendererInternals(this)._container, corner, scale);
  }

  /** What the layers paint within the view, padded by their strokes; undefined for nothing. */
  private painted(): L.Bounds | undefined {
    const self = rendererInternals(this);
    const view = self._bounds;
    if (!view) return undefined;
    let painted: L.Bounds | undefined;
    for (const layer of Object.values(self._layers) as unknown as Painted[]) {
      const bounds = layer._pxBounds;
      if (!bounds?.isValid() || !view.intersects(bounds)) continue;
      const pad = (layer.options.weight ?? 0) + 1;
      const min = bounds.min!.subtract([pad, pad]);
      const max = bounds.max!.add([pad, pad]);
      if (painted) painted.extend(min).extend(max);
      else painted = L.bounds(min, max);
    }
    return painted;
  }

  /** Places and sizes the canvas over `painted` and a margin within the view (which clears it). */
  private place(painted: L.Bounds | undefined): void {
    const self = rendererInternals(this);
    const view = self._bounds!;
    const min = painted
      ? L.point(
          Math.max(view.min!.x, Math.floor(painted.min!.x - MARGIN)),
          Math.max(view.min!.y, Math.floor(painted.min!.y - MARGIN)),
        )
      : view.min!;
    const max = painted
      ? L.point(
          Math.min(view.max!.x, Math.ceil(painted.max!.x + MARGIN)),
          Math.min(view.max!.y, Math.ceil(painted.max!.y + MARGIN)),
        )
      : view.min!.add([1, 1]);
    const held = L.bounds(min, L.point(Math.max(max.x, min.x + 1), Math.max(max.y, min.y + 1)));
    const size = held.getSize();
    const canvas = self._container;
    this.held = held;
    this.position(held.min!, 1);
    canvas.width = RATIO * size.x;
    canvas.height = RATIO * size.y;
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    self._ctx!.setTransform(RATIO, 0, 0, RATIO, -held.min!.x * RATIO, -held.min!.y * RATIO);
  }
}
