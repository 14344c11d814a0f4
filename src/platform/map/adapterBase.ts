/**
 * What the Google and the Leaflet map adapters do alike, written once: their drawing options, the
 * camera side of the controller, and the markers. Each adapter hands in only the calls of its library.
 */
import type { FitPadding, LatLng, MapController, MarkerSpec } from './mapView';
import { type MarkerImage, markerImage, screenPixelRatio } from './markerIcon';
import { type OverlayRenderer, OverlaySet, sameBytes, sameLatLng, sameMarker } from './overlaySync';
import type { DetailOptions } from './trackDetail';

/** The closest zoom a framed view comes to: a period of a few metres still shows its streets. */
export const FIT_MAX_ZOOM = 17;

/** The options both adapters take. */
export interface AdapterOptions {
  /** Device pixels per CSS pixel, for the marker images' size; the screen's by default. */
  readonly pixelRatio?: number;
  /**
   * How track lines reach the map: `'zoom'` (the default) at a level of detail that fits the zoom,
   * appending live points; `'full'` with every point handed to the library, for comparison.
   */
  readonly lineDetail?: 'zoom' | 'full';
  /** Tuning of the level of detail, for tests and measurements. */
  readonly detail?: Partial<DetailOptions>;
}

/** {@link AdapterOptions} with their defaults filled in. */
export type AdapterSettings = Required<AdapterOptions>;

/** The settings of `options`, defaults filled in. */
export function adapterSettings(options: AdapterOptions): AdapterSettings {
  return {
    pixelRatio: options.pixelRatio ?? screenPixelRatio(),
    lineDetail: options.lineDetail ?? 'zoom',
    detail: options.detail ?? {},
  };
}

/** `value`, which an adapter has once `create()` was called; throws for a call before it. */
export function created<T>(adapter: string, value: T | undefined): T {
  if (value === undefined) throw new Error(`${adapter}: create() has not been called`);
  return value;
}

/**
 * The camera side of an adapter: the controller the page keeps, the zoom it reports before the map
 * is built and after it is gone (the last one the map had), and the camera moves under way, which
 * all settle when the map goes, so no caller waits on a map that will never move again.
 */
export class MapCamera<M> {
  private map: M | undefined;
  private lastZoom = 0;
  private readonly pending = new Set<() => void>();
  private readonly userListeners = new Set<() => void>();

  readonly controller: MapController = {
    getZoomLevel: () => Promise.resolve(this.zoom()),
    animateCamera: (target, zoom) => (this.map === undefined ? Promise.resolve() : this.move(this.map, target, zoom)),
    fitBounds: (points, padding) => {
      if (this.map === undefined || points.length === 0) return Promise.resolve();
      const { south, west, north, east } = boundsOf(points);
      // Bounds without extent would zoom in as far as the map goes.
      if (south === north && west === east) return this.move(this.map, points[0]!, FIT_MAX_ZOOM);
      return this.fit(this.map, points, padding);
    },
    onUserCamera: (listener) => {
      // Each call is a subscription of its own, so the same function subscribed twice stops twice.
      const own = (): void => listener();
      this.userListeners.add(own);
      return () => void this.userListeners.delete(own);
    },
  };

  /**
   * @param zoomOf reads the zoom of a map.
   * @param move moves a map's camera, settling through {@link settleOn}; only called while a map is attached.
   * @param fit frames a map's camera on points (at least one), settling as `move` does.
   */
  constructor(
    private readonly zoomOf: (map: M) => number | undefined,
    private readonly move: (map: M, target: LatLng, zoom: number) => Promise<void>,
    private readonly fit: (map: M, points: readonly LatLng[], padding: FitPadding) => Promise<void>,
  ) {}

  /** Starts following a new map, created at `initialZoom`. */
  attach(map: M, initialZoom: number): void {
    this.lastZoom = initialZoom;
    this.map = map;
  }

  /** Settles the moves under way and keeps the map's zoom for when it is gone. */
  detach(): void {
    for (const settle of [...this.pending]) settle();
    this.lastZoom = this.zoom();
    this.map = undefined;
  }

  /** Whether a camera move of the page's own is under way. */
  get moving(): boolean {
    return this.pending.size > 0;
  }

  /** Tells the page that the user's hand moved the camera; nothing once the map is gone. */
  userMoved(): void {
    if (this.map === undefined) return;
    for (const listener of [...this.userListeners]) listener();
  }

  /** The map's zoom; the last one known while there is no map. */
  zoom(): number {
    return (this.map === undefined ? undefined : this.zoomOf(this.map)) ?? this.lastZoom;
  }

  /**
   * A camera move that settles once: when the map reports its end through `listen`'s callback, or
   * when the map is detached. `listen` starts listening and returns what stops it; `start` moves the
   * camera only after, since a move to where the map already is may report its end inside `start`.
   */
  settleOn(listen: (settle: () => void) => () => void, start: () => void): Promise<void> {
    return new Promise<void>((resolve) => {
      let stopListening = (): void => {};
      const settle = (): void => {
        stopListening();
        this.pending.delete(settle);
        resolve();
      };
      stopListening = listen(settle);
      this.pending.add(settle);
      start();
    });
  }
}

/** The bounds of `points` (at least one), in degrees. */
export function boundsOf(points: readonly LatLng[]): { south: number; west: number; north: number; east: number } {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of points) {
    if (p.latitude < south) south = p.latitude;
    if (p.latitude > north) north = p.latitude;
    if (p.longitude < west) west = p.longitude;
    if (p.longitude > east) east = p.longitude;
  }
  return { south, west, north, east };
}

/** Keys with which the map libraries pan or zoom a focused map. */
const CAMERA_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', '+', '-', '=', '_']);

/** Where {@link watchCameraGestures} looks for the map's own controls. */
export interface GestureTargets {
  /** Elements whose press moves the camera (the zoom buttons); none when the library reports those itself. */
  readonly cameraControls?: string;
  /** Elements over the map whose wheel, touches and keys do not reach the camera (the library's controls). */
  readonly notTheMap?: string;
}

/**
 * Watches `element`, a map's container, for the gestures that move its camera and that only a hand
 * makes: the wheel, a double click or tap, a second finger (a pinch), the keys of keyboard
 * navigation and a press of the camera controls. A library moving its camera for the page fires its
 * move and zoom events just as for the user, so those cannot tell the two apart; these DOM events
 * can. They are caught on the way down, before the library's controls stop them. Returns what stops
 * the watching.
 */
export function watchCameraGestures(element: HTMLElement, report: () => void, targets: GestureTargets = {}): () => void {
  const within = (event: Event, selector: string | undefined): boolean =>
    selector !== undefined && event.target instanceof Element && event.target.closest(selector) !== null;
  const onMap = (event: Event): boolean => !within(event, targets.notTheMap);
  const navigationKey = (event: KeyboardEvent): boolean =>
    CAMERA_KEYS.has(event.key) && !event.ctrlKey && !event.altKey && !event.metaKey;
  const gestures: Array<[string, (event: Event) => boolean]> = [
    ['wheel', onMap],
    ['dblclick', onMap],
    ['touchstart', (event) => onMap(event) && (event as TouchEvent).touches.length >= 2],
    ['keydown', (event) => onMap(event) && navigationKey(event as KeyboardEvent)],
    ['click', (event) => within(event, targets.cameraControls)],
  ];
  const handlers = gestures.map(([type, isGesture]): [string, (event: Event) => void] => [
    type,
    (event) => {
      if (isGesture(event)) report();
    },
  ]);
  const options = { capture: true, passive: true };
  for (const [type, handler] of handlers) element.addEventListener(type, handler, options);
  return () => {
    for (const [type, handler] of handlers) element.removeEventListener(type, handler, options);
  };
}

/** A marker on the map and the image it shows, which is freed when the marker goes or changes image. */
export interface DrawnMarker<M> {
  readonly marker: M;
  image: MarkerImage | undefined;
}

/** How one map library shows a marker; an `undefined` image is the library's default marker. */
export interface MarkerDrawing<M> {
  add(position: LatLng, image: MarkerImage | undefined): M;
  move(marker: M, position: LatLng): void;
  setImage(marker: M, image: MarkerImage | undefined): void;
  remove(marker: M): void;
}

/** The markers of a map, by id. */
export type MarkerSet<M> = OverlaySet<MarkerSpec, DrawnMarker<M>>;

/**
 * The markers of a map drawn through `drawing`: marker bytes become images at `pixelRatio`, a
 * marker changes only what differs, and each image is freed once no marker shows it.
 */
export function markerSet<M>(drawing: MarkerDrawing<M>, pixelRatio: number): MarkerSet<M> {
  return new OverlaySet(markerRenderer(drawing, pixelRatio), sameMarker);
}

function markerRenderer<M>(drawing: MarkerDrawing<M>, pixelRatio: number): OverlayRenderer<MarkerSpec, DrawnMarker<M>> {
  return {
    create: (record) => {
      const image = markerImage(record.icon, pixelRatio);
      return { marker: drawing.add(record.position, image), image };
    },
    update: (drawn, prev, next) => {
      if (!sameLatLng(prev.position, next.position)) drawing.move(drawn.marker, next.position);
      if (!sameBytes(prev.icon, next.icon)) {
        const image = markerImage(next.icon, pixelRatio);
        drawing.setImage(drawn.marker, image);
        // Only now that the marker shows the new image may the old one's URL go.
        drawn.image?.release();
        drawn.image = image;
      }
      return drawn;
    },
    remove: (drawn) => {
      drawing.remove(drawn.marker);
      drawn.image?.release();
    },
  };
}
