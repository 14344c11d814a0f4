/**
 * What the Google and the Leaflet map adapters do alike, written once: their drawing options, the
 * camera side of the controller, and the markers. Each adapter hands in only the calls of its library.
 */
import type { CameraPosition, LatLng, MapController, MarkerSpec } from './mapTypes';
import { type MarkerImage, markerImage, screenPixelRatio } from './markerIcon';
import { type OverlayRenderer, OverlaySet, sameBytes, sameLatLng, sameMarker } from './overlaySync';
import type { DetailOptions } from './trackDetail';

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

/** The size of a map on screen, in logical pixels. */
export interface MapSize {
  readonly width: number;
  readonly height: number;
}

/** Space kept free at each edge of a map, in logical pixels. */
export interface MapPadding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** The closest zoom `fitBounds` goes to: a street, as for a single point or points close together. */
export const FIT_MAX_ZOOM = 17;

const TILE_PX = 256;
const MAX_MERCATOR_LATITUDE = 85.0511287798;

/** Web Mercator: a position as a fraction of the world's width and height from its top left. */
export function worldPoint(p: LatLng): { x: number; y: number } {
  const latitude = Math.max(-MAX_MERCATOR_LATITUDE, Math.min(MAX_MERCATOR_LATITUDE, p.latitude));
  const sin = Math.sin((latitude * Math.PI) / 180);
  return { x: (p.longitude + 180) / 360, y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI) };
}

/** The position at a fraction of the Web Mercator world's width and height from its top left. */
export function fromWorld(x: number, y: number): LatLng {
  return { latitude: (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI, longitude: x * 360 - 180 };
}

/**
 * The camera that shows every one of `points` on a map of `size` with `padding` kept free: the
 * closest whole zoom at which their bounds fit the free part (at most `maxZoom`, at least 0), centred
 * in it. Both map libraries draw 256 px Web Mercator tiles, so one computation serves both.
 * Undefined for no points.
 */
export function fittedCamera(
  points: readonly LatLng[],
  padding: MapPadding,
  size: MapSize,
  maxZoom = FIT_MAX_ZOOM,
): CameraPosition | undefined {
  if (points.length === 0) return undefined;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    const { x, y } = worldPoint(p);
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const freeWidth = Math.max(1, size.width - padding.left - padding.right);
  const freeHeight = Math.max(1, size.height - padding.top - padding.bottom);
  const fit = (free: number, span: number): number => (span > 0 ? Math.log2(free / (span * TILE_PX)) : Infinity);
  const zoom = Math.max(0, Math.floor(Math.min(maxZoom, fit(freeWidth, maxX - minX), fit(freeHeight, maxY - minY))));
  // The map's centre lies off the bounds' centre by half the difference of the opposite paddings.
  const scale = TILE_PX * 2 ** zoom;
  const x = (minX + maxX) / 2 + (padding.right - padding.left) / 2 / scale;
  const y = (minY + maxY) / 2 + (padding.bottom - padding.top) / 2 / scale;
  return { target: fromWorld(x, y), zoom };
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
    onUserCamera: (listener) => {
      // Each call is a subscription of its own, so the same function subscribed twice stops twice.
      const own = (): void => listener();
      this.userListeners.add(own);
      return () => void this.userListeners.delete(own);
    },
    fitBounds: (points, padding) => {
      const map = this.map;
      const camera = map === undefined ? undefined : fittedCamera(points, padding, this.sizeOf(map));
      return map === undefined || camera === undefined ? Promise.resolve() : this.move(map, camera.target, camera.zoom);
    },
  };

  /**
   * @param zoomOf reads the zoom of a map.
   * @param move moves a map's camera, settling through {@link settleOn}; only called while a map is attached.
   * @param sizeOf reads the size of a map on screen.
   */
  constructor(
    private readonly zoomOf: (map: M) => number | undefined,
    private readonly move: (map: M, target: LatLng, zoom: number) => Promise<void>,
    private readonly sizeOf: (map: M) => MapSize,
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
export function watchCameraGestures(
  element: HTMLElement,
  report: () => void,
  targets: GestureTargets = {},
): () => void {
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

/** A marker on the map and the image it shows, which is freed when no marker shows it any more. */
export interface DrawnMarker<M> {
  readonly marker: M;
  /** The bytes whose image the marker shows. */
  bytes: Uint8Array;
}

/**
 * How one map library shows a marker; an `undefined` image is the library's default marker. Taps on a
 * `tappable` marker call `tap` with its id.
 */
export interface MarkerDrawing<M> {
  add(record: MarkerSpec, image: MarkerImage | undefined): M;
  move(marker: M, position: LatLng): void;
  /** Shows another image or label on a marker; `record` is its new entry. */
  restyle(marker: M, image: MarkerImage | undefined, record: MarkerSpec): void;
  remove(marker: M): void;
}

/** The markers of a map, by id. */
export type MarkerSet<M> = OverlaySet<MarkerSpec, DrawnMarker<M>>;

/**
 * The markers of a map drawn through `drawing`: marker bytes become images at `pixelRatio`, a
 * marker changes only what differs, and markers given the same byte array share one image, which is
 * freed once no marker shows it (a fleet of cars in three colours makes three images, not hundreds).
 */
export function markerSet<M>(drawing: MarkerDrawing<M>, pixelRatio: number): MarkerSet<M> {
  return new OverlaySet(markerRenderer(drawing, new SharedImages(pixelRatio)), sameMarker);
}

/** Marker images by the byte array they were made from, counting the markers that show each. */
class SharedImages {
  private readonly images = new Map<Uint8Array, { readonly image: MarkerImage | undefined; users: number }>();

  constructor(private readonly pixelRatio: number) {}

  take(bytes: Uint8Array): MarkerImage | undefined {
    let entry = this.images.get(bytes);
    if (!entry) {
      entry = { image: markerImage(bytes, this.pixelRatio), users: 0 };
      this.images.set(bytes, entry);
    }
    entry.users++;
    return entry.image;
  }

  release(bytes: Uint8Array): void {
    const entry = this.images.get(bytes);
    if (!entry || --entry.users > 0) return;
    entry.image?.release();
    this.images.delete(bytes);
  }
}

function markerRenderer<M>(
  drawing: MarkerDrawing<M>,
  images: SharedImages,
): OverlayRenderer<MarkerSpec, DrawnMarker<M>> {
  const create = (record: MarkerSpec): DrawnMarker<M> => ({
    marker: drawing.add(record, images.take(record.icon)),
    bytes: record.icon,
  });
  const remove = (drawn: DrawnMarker<M>): void => {
    drawing.remove(drawn.marker);
    images.release(drawn.bytes);
  };
  return {
    create,
    update: (drawn, prev, next) => {
      // How a marker is anchored, whether it takes taps and whether it is labelled is fixed when the
      // library makes it.
      const labelled = (marker: MarkerSpec): boolean => marker.label !== undefined;
      if (prev.centred !== next.centred || prev.tappable !== next.tappable || labelled(prev) !== labelled(next)) {
        remove(drawn);
        return create(next);
      }
      if (!sameLatLng(prev.position, next.position)) drawing.move(drawn.marker, next.position);
      const newImage = !sameBytes(prev.icon, next.icon);
      if (newImage || prev.label !== next.label) {
        const old = drawn.bytes;
        const image = newImage ? images.take(next.icon) : images.take(old);
        drawing.restyle(drawn.marker, image, next);
        // Only now that the marker shows the new image may the old one go.
        images.release(old);
        drawn.bytes = newImage ? next.icon : old;
      }
      return drawn;
    },
    remove,
  };
}
