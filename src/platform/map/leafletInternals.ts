/**
 * The private members of Leaflet's map, canvas renderer, paths, markers and projection that the
 * panning canvas, the track line layer, the stop circles and the labelled markers read, call or
 * override, named once here. Leaflet keeps them out of its API and its types, so a new Leaflet may
 * rename or drop any of them without notice: each was checked against the source of Leaflet 1.9.4,
 * which package.json pins exactly. Check them again before moving it.
 * (A layer's own `_map` is in Leaflet's types and needs no naming here.)
 */
import * as L from 'leaflet';

/** A layer as the canvas renderer asks it to be redrawn: the area it paints and its stroke width. */
export interface RedrawArea {
  /** None for a path not yet projected, or one that paints nowhere. */
  readonly _pxBounds: L.Bounds | undefined;
  /** No weight pads as a weight of 0. */
  readonly options: { readonly weight?: number };
}

/** What a path drawing itself reads and calls of the canvas renderer it is drawn on. */
export interface CanvasInternals {
  readonly _ctx: CanvasRenderingContext2D;
  /** Set while the renderer runs through its layers' `_updatePath` in a redraw. */
  readonly _drawing: boolean;
  /** The area of layer pixels the canvas covers. */
  readonly _bounds: L.Bounds;
  /** The area being redrawn; `null` when it is all of the canvas. */
  readonly _redrawBounds: L.Bounds | null;
  _fillStroke(ctx: CanvasRenderingContext2D, layer: L.Path): void;
  /** Redraws the area of `layer` on the next animation frame, together with any other request. */
  _requestRedraw(layer: RedrawArea): void;
}

/** What a canvas renderer subclass reads and sets of the renderer's own state. */
export interface RendererInternals {
  readonly _map: L.Map & { readonly _animatingZoom?: boolean };
  readonly _container: HTMLCanvasElement;
  /** Gone once the renderer is taken off the map. */
  readonly _ctx: CanvasRenderingContext2D | undefined;
  _bounds: L.Bounds | undefined;
  _center: L.LatLng;
  readonly _zoom: number;
  /** The renderer's paths by stamp; `_update` clips a path to the canvas bounds. */
  readonly _layers: Record<string, { _update(): void }>;
  /** Set while a zoom animation holds back the paths' updates. */
  readonly _postponeUpdatePaths?: boolean;
  _redrawBounds: L.Bounds | null;
  /** The first of the paths in drawing order, each linking the next. */
  readonly _drawFirst: DrawOrder | null;
  /** The animation frame of a pending `_requestRedraw`, or `null`. */
  _redrawRequest: number | null;
  _redraw(): void;
}

/** A path's place in a canvas's drawing order. */
export interface DrawOrder {
  readonly layer: unknown;
  readonly next: DrawOrder | null;
}

/** The methods of `L.Canvas` a subclass overrides and calls through to. */
export interface CanvasHooks {
  getEvents(): Record<string, L.LeafletEventHandlerFn>;
  /** Redraws `_redrawBounds` (all of the canvas when `null`) and clears the pending request. */
  _redraw(): void;
  /** After a move: fits the canvas to the view, which clears it, and has every path redrawn. */
  _update(): void;
  /** After `_update`: clips every path to the canvas and redraws all of it (not while postponed). */
  _updatePaths(): void;
  /** Adds the area of `layer`, padded by its stroke width and a pixel, to the area to redraw. */
  _extendRedrawBounds(layer: RedrawArea): void;
}

/** What the canvas renderer calls on each of its paths, which a path drawing itself provides. */
export interface PathHooks {
  /** The area the path may paint, in layer pixels; a redraw passes over a path whose area it misses. */
  _pxBounds: L.Bounds | undefined;
  /** Called when the zoom or the pixel origin may have changed. */
  _project(): void;
  /** Called after a move and before a redraw of all of the canvas, to clip the path to it. */
  _update(): void;
  /** Draws the path; called for each path the area redrawn reaches, with `_drawing` set. */
  _updatePath(): void;
}

/** Leaflet's own canvas methods, for a subclass to call through to. */
export const canvasPrototype = L.Canvas.prototype as unknown as CanvasHooks;

/** The renderer base's `_update`, which only works out the canvas bounds, without drawing. */
export const rendererPrototype = L.Renderer.prototype as unknown as Pick<CanvasHooks, '_update'>;

/** Canvas pixels to a CSS pixel, as Leaflet sizes its canvases: two on any high-density screen. */
export const CANVAS_RATIO = L.Browser.retina ? 2 : 1;

/** Puts a canvas at `corner` (layer pixels) at `scale`, as Leaflet moves its renderers. */
export function setCanvasPlace(canvas: HTMLElement, corner: L.Point, scale: number): void {
  if (L.Browser.any3d) L.DomUtil.setTransform(canvas, corner, scale);
  else L.DomUtil.setPosition(canvas, corner);
}

/**
 * Where a canvas renderer's canvas goes for a view of `center` at `zoom`, in layer pixels, and its
 * scale, as Leaflet's `_updateTransform` places it. Leaflet puts it at the unrounded corner of the
 * padded view, a fraction of a pixel off the whole pixels its paths were drawn for (`_bounds`, also
 * where every other canvas placed since lies); unscaled, this keeps it on them.
 */
export function canvasPlace(renderer: L.Canvas, center: L.LatLng, zoom: number): { corner: L.Point; scale: number } {
  const self = rendererInternals(renderer);
  const map = self._map as L.Map & { _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point };
  const half = map.getSize().multiplyBy(0.5 + renderer.options.padding!);
  const at = (c: L.LatLng, z: number, scale: number) =>
    map.project(self._center, z).subtract(half.multiplyBy(scale)).subtract(map._getNewPixelOrigin(c, z));
  const scale = map.getZoomScale(zoom, self._zoom);
  const corner = at(center, zoom, scale);
  if (scale !== 1 || !self._bounds) return { corner, scale };
  return { corner: self._bounds.min!.add(corner.subtract(at(self._center, self._zoom, 1))), scale };
}

/** The paths of a canvas in drawing order. */
export function* drawOrder(renderer: RendererInternals): Generator<unknown> {
  for (let order = renderer._drawFirst; order; order = order.next) yield order.layer;
}

/** The internals of a canvas renderer, seen from within a subclass. */
export const rendererInternals = (renderer: L.Canvas): RendererInternals => renderer as unknown as RendererInternals;

/**
 * Runs `draw` with the paths of `renderer` drawing on `ctx` instead of the canvas's own context (a
 * recording stands in for it), which is put back after.
 */
export function drawingOn<T>(renderer: L.Canvas, ctx: unknown, draw: () => T): T {
  const self = renderer as unknown as { _ctx: unknown };
  const own = self._ctx;
  self._ctx = ctx;
  try {
    return draw();
  } finally {
    self._ctx = own;
  }
}

/** What a map's moves under way show of themselves. */
interface MapMoves {
  /** The animation of an animated pan, set from its start to its end. */
  readonly _panAnim?: { readonly _inProgress?: boolean };
  /** The drag handler, whose `moving` tells a drag under way; absent when dragging is off. */
  readonly dragging?: { moving?(): boolean };
}

/** Whether the view of `map` is being dragged or is panning in an animation, so it moves again soon. */
export function gliding(map: L.Map): boolean {
  const moves = map as unknown as MapMoves;
  return moves._panAnim?._inProgress === true || (moves.dragging?.moving?.() ?? false);
}

/** The hooks of a path, which the canvas renderer calls and a subclass calls itself. */
export const pathHooks = (path: L.Path): PathHooks => path as unknown as PathHooks;

/** The canvas a path added to the map is drawn on. */
export const canvasOf = (path: L.Path): CanvasInternals =>
  (path as unknown as { _renderer: CanvasInternals })._renderer;

/** What a marker subclass overrides of Leaflet's marker. */
export interface MarkerHooks {
  /**
   * Writes the marker's z-index: its layer pixel row plus `offset`, so markers further south lie on
   * top. Called at every move.
   */
  _updateZIndex(offset: number): void;
}

/** What a circle's projection reads and sets of Leaflet's circle. */
export interface CircleInternals {
  /** The radius in metres. */
  readonly _mRadius: number;
  /** The centre in layer pixels. */
  _point: L.Point;
  /** The radii in pixels across and up. */
  _radius: number;
  _radiusY: number;
  /** Sets `_pxBounds` from the centre and the radii. */
  _updateBounds(): void;
}

/** A circle's projection state, seen from within a subclass. */
export const circleInternals = (circle: L.Circle): CircleInternals & PathHooks =>
  circle as unknown as CircleInternals & PathHooks;

/** Leaflet's own circle projection, for a subclass to fall back to. */
export const circlePrototype = L.Circle.prototype as unknown as Pick<PathHooks, '_project'>;

/** The constants of Leaflet's spherical Mercator: the sphere's radius and the latitude it clamps to. */
export const sphericalMercator = L.Projection.SphericalMercator as unknown as {
  readonly R: number;
  readonly MAX_LATITUDE: number;
};

/** The earth's radius, in metres, by which Leaflet's earth CRS turns a circle's metres into degrees. */
export const earthRadius = (L.CRS.Earth as unknown as { readonly R: number }).R;

/**
 * Ends a zoom animation in flight before the map is removed. Leaflet's own timer for the
 * animation's end outlives `remove()` and then moves panes that are gone; with the animation
 * marked over, that timer returns at once.
 */
export function endZoomAnimation(map: L.Map): void {
  (map as unknown as { _animatingZoom?: boolean })._animatingZoom = false;
}
