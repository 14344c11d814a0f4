/** The map view drawn by the Google Maps JavaScript API. */
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import './markerLabel.css';
import type { AdapterOptions, AdapterSettings, MarkerDrawing, MarkerSet } from './adapterBase';
import { adapterSettings, created, MapCamera, markerSet, watchCameraGestures } from './adapterBase';
import type { CameraPosition, CircleSpec, LatLng, MapAdapter, MapEvents, MarkerSpec, PolylineSpec } from './mapTypes';
import type { MarkerImage } from './markerIcon';
import {
  OverlaySet,
  sameCircle,
  sameLineStyle,
  recordedKeep,
  samePolyline,
  quickTailEdit,
  splitColor,
  tailEdit,
} from './overlaySync';
import { DetailedTrack } from './trackDetail';
import { pressedPosition, watchLongPress } from './longPress';

/** The part of the `google.maps` namespace the adapter uses; tests pass a fake of it. */
export interface GoogleMapsApi {
  readonly Map: typeof google.maps.Map;
  readonly Marker: typeof google.maps.Marker;
  readonly Polyline: typeof google.maps.Polyline;
  readonly Circle: typeof google.maps.Circle;
  readonly LatLng: typeof google.maps.LatLng;
  readonly Point: typeof google.maps.Point;
  readonly Size: typeof google.maps.Size;
  readonly event: Pick<typeof google.maps.event, 'addListenerOnce'>;
}

let loading: Promise<GoogleMapsApi> | undefined;

/**
 * Loads the Maps JavaScript API with `key`. Rejects when it fails or takes longer than `timeoutMs`: on
 * a network that swallows requests the loader itself never settles. The API is loaded once per app.
 */
export function loadGoogleMaps(key: string, timeoutMs: number): Promise<GoogleMapsApi> {
  loading ??= (async () => {
    setOptions({ key, v: 'weekly' });
    const [core, maps, marker] = await Promise.all([
      importLibrary('core'),
      importLibrary('maps'),
      importLibrary('marker'),
    ]);
    return {
      Map: maps.Map,
      Marker: marker.Marker,
      Polyline: maps.Polyline,
      Circle: maps.Circle,
      LatLng: core.LatLng,
      Point: core.Point,
      Size: core.Size,
      event: core.event,
    };
  })();
  return withTimeout(loading, timeoutMs, `Google Maps did not load within ${timeoutMs} ms`);
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Longest wait for the map's `idle` after a camera move: a move the map considers a no-op may never
 * report one, and the caller must not wait forever.
 */
const CAMERA_SETTLE_LIMIT_MS = 3_000;

interface DrawnLine {
  readonly line: google.maps.Polyline;
  /** The level of detail of the line; none when every point is drawn. */
  readonly track: DetailedTrack | undefined;
}

const literal = (p: LatLng): google.maps.LatLngLiteral => ({ lat: p.latitude, lng: p.longitude });

/** Options for {@link GoogleMapView}. */
export type GoogleMapViewOptions = AdapterOptions;

/** Map adapter for Google Maps, taking the `google.maps` namespace (or a fake) to draw with. */
export class GoogleMapView implements MapAdapter {
  private container: HTMLElement | undefined;
  private markers: MarkerSet<google.maps.Marker> | undefined;
  private polylines: OverlaySet<PolylineSpec, DrawnLine> | undefined;
  private circles: OverlaySet<CircleSpec, google.maps.Circle> | undefined;
  private listeners: google.maps.MapsEventListener[] = [];
  private stopGestures: (() => void) | undefined;
  /** Labelled markers drawn so far: each stacks above those before it. */
  private labelledDrawn = 0;
  private events: MapEvents = {};
  private readonly camera = new MapCamera<google.maps.Map>(
    (map) => map.getZoom(),
    (map, target, zoom) => this.moveCamera(map, target, zoom),
    () => ({ width: this.container?.clientWidth ?? 0, height: this.container?.clientHeight ?? 0 }),
  );
  private readonly settings: AdapterSettings;

  constructor(
    private readonly api: GoogleMapsApi,
    options: GoogleMapViewOptions = {},
  ) {
    this.settings = adapterSettings(options);
  }

  readonly controller = this.camera.controller;

  /** Builds the map in `container`. */
  create(container: HTMLElement, initialCamera: CameraPosition, events: MapEvents = {}): void {
    this.container = container;
    this.events = events;
    const map = new this.api.Map(container, {
      center: literal(initialCamera.target),
      zoom: initialCamera.zoom,
      heading: 0,
      tilt: 0,
      mapTypeId: 'roadmap',
      zoomControl: true,
      rotateControl: true,
      scaleControl: true,
      mapTypeControl: false,
      streetViewControl: false,
      fullscreenControl: false,
      cameraControl: false,
      // A full-screen phone map: one finger pans, with no "use two fingers" overlay.
      gestureHandling: 'greedy',
      clickableIcons: false,
      // Google's own dark map while the phone is set to dark, as the rest of the app follows it.
      colorScheme: 'FOLLOW_SYSTEM',
    });
    this.camera.attach(map, initialCamera.zoom);
    this.markers = markerSet(this.markerDrawing(map), this.settings.pixelRatio);
    this.polylines = new OverlaySet(this.polylineRenderer(map), samePolyline);
    this.circles = new OverlaySet(this.circleRenderer(map), sameCircle);
    // The level of detail follows the zoom; panning keeps it.
    this.listeners.push(map.addListener('zoom_changed', () => this.refilterLines()));
    // The map is at rest once it is built and after every move: it has its bounds then.
    this.listeners.push(
      map.addListener('idle', () => {
        const bounds = map.getBounds();
        if (!bounds) return;
        const [sw, ne] = [bounds.getSouthWest(), bounds.getNorthEast()];
        this.events.viewChanged?.({
          zoom: this.camera.zoom(),
          south: sw.lat(),
          west: sw.lng(),
          north: ne.lat(),
          east: ne.lng(),
        });
      }),
    );
    this.watchUserCamera(map, container);
  }

  /**
   * Reports the camera moves of the user's hand. Google fires `dragstart` only for the user; its
   * zoom events do not tell the user's from the page's, but a zoom while no move of the page's is
   * under way (after the map first settled) is the user's: a pinch, the wheel, a double tap, the zoom
   * buttons. The DOM gestures also catch a hand that zooms during one of the page's moves.
   */
  private watchUserCamera(map: google.maps.Map, container: HTMLElement): void {
    const report = (): void => this.camera.userMoved();
    let settled = false;
    this.listeners.push(
      this.api.event.addListenerOnce(map, 'idle', () => (settled = true)),
      map.addListener('dragstart', report),
      map.addListener('zoom_changed', () => {
        if (settled && !this.camera.moving) report();
      }),
    );
    const stopGestures = watchCameraGestures(container, report);
    // The map is built north up and flat (heading and tilt 0), so the press's point follows from the
    // centre and the zoom; a drag of the map is no long press.
    const longPress = watchLongPress(
      container,
      (point) => {
        const center = map.getCenter();
        const zoom = map.getZoom();
        if (!center || zoom === undefined) return;
        const size = { width: container.clientWidth, height: container.clientHeight };
        this.events.longPress?.(
          pressedPosition({ latitude: center.lat(), longitude: center.lng() }, zoom, size, point),
        );
      },
      { notTheMap: '.gmnoprint, .gm-style-cc, button, a, [role="button"]' },
    );
    this.listeners.push(map.addListener('dragstart', longPress.cancel));
    this.stopGestures = () => {
      stopGestures();
      longPress.stop();
    };
  }

  setMarkers(markers: readonly MarkerSpec[]): void {
    created('GoogleMapView', this.markers).apply(markers);
  }

  setPolylines(polylines: readonly PolylineSpec[]): void {
    created('GoogleMapView', this.polylines).apply(polylines);
  }

  setCircles(circles: readonly CircleSpec[]): void {
    created('GoogleMapView', this.circles).apply(circles);
  }

  destroy(): void {
    this.camera.detach();
    this.markers?.clear();
    this.polylines?.clear();
    this.circles?.clear();
    for (const listener of this.listeners) listener.remove();
    this.listeners = [];
    this.stopGestures?.();
    this.stopGestures = undefined;
    // The API has no way to dispose of a map; dropping its DOM and references lets it be collected.
    this.container?.replaceChildren();
    this.markers = this.polylines = this.circles = undefined;
  }

  private moveCamera(map: google.maps.Map, target: LatLng, zoom: number): Promise<void> {
    const center = map.getCenter();
    const sameZoom = map.getZoom() === zoom;
    if (sameZoom && center && center.lat() === target.latitude && center.lng() === target.longitude) {
      return Promise.resolve();
    }
    return this.settleAtIdle(map, () => {
      // panTo animates; a zoom change is applied together with the centre so it ends exactly on target.
      if (sameZoom) map.panTo(literal(target));
      else map.moveCamera({ center: literal(target), zoom });
    });
  }

  /** A camera move begun by `start`, settling at the map's next `idle` or after the limit. */
  private settleAtIdle(map: google.maps.Map, start: () => void): Promise<void> {
    return this.camera.settleOn((settle) => {
      const listener = this.api.event.addListenerOnce(map, 'idle', settle);
      const timer = setTimeout(settle, CAMERA_SETTLE_LIMIT_MS);
      return () => {
        listener.remove();
        clearTimeout(timer);
      };
    }, start);
  }

  private icon(image: MarkerImage | undefined, record: MarkerSpec): google.maps.Icon | null {
    if (!image) return null;
    const { width, height } = image;
    const icon: google.maps.Icon = {
      url: image.url,
      scaledSize: new this.api.Size(width, height),
      anchor: new this.api.Point(width / 2, record.centred ? height / 2 : height),
    };
    // Where the middle of the label goes: on the disc, or just under the image.
    if (record.label !== undefined)
      icon.labelOrigin = new this.api.Point(width / 2, record.centred ? height / 2 : height + 9);
    return icon;
  }

  private label(record: MarkerSpec): google.maps.MarkerLabel | null {
    if (record.label === undefined) return null;
    return record.centred
      ? {
          text: record.label,
          className: 'gm-marker-label gm-marker-count',
          color: '#ffffff',
          fontSize: '13px',
          fontWeight: '700',
        }
      : { text: record.label, className: 'gm-marker-label', color: '#1b1b1f', fontSize: '11px', fontWeight: '700' };
  }

  private markerDrawing(map: google.maps.Map): MarkerDrawing<google.maps.Marker> {
    return {
      add: (record, image) => {
        const tappable = record.tappable === true;
        const marker = new this.api.Marker({
          map,
          position: literal(record.position),
          icon: this.icon(image, record),
          label: this.label(record),
          title: tappable ? record.label : undefined,
          opacity: 1,
          zIndex: record.label === undefined ? 0 : ++this.labelledDrawn,
          clickable: tappable,
          draggable: false,
          visible: true,
        });
        if (tappable) marker.addListener('click', () => this.events.markerTap?.(record.id));
        return marker;
      },
      move: (marker, position) => marker.setPosition(literal(position)),
      restyle: (marker, image, record) => {
        marker.setIcon(this.icon(image, record));
        marker.setLabel(this.label(record));
        if (record.tappable) marker.setTitle(record.label ?? null);
      },
      remove: (marker) => marker.setMap(null),
    };
  }

  /**
   * The zoom whose tolerance the lines are drawn at: the next whole level up, so a fractional zoom
   * is never drawn coarser than it allows.
   */
  private detailZoom(): number {
    return Math.ceil(this.camera.zoom());
  }

  private refilterLines(): void {
    const zoom = this.detailZoom();
    for (const drawn of created('GoogleMapView', this.polylines).overlays()) {
      if (drawn.track) this.editPath(drawn.line, drawn.track, drawn.track.setZoom(zoom));
    }
  }

  /** Brings a line's path in step with its drawn points from `from` on, editing the path in place. */
  private editPath(line: google.maps.Polyline, track: DetailedTrack, from: number): void {
    const indices = track.drawnIndices;
    const points = track.points;
    if (from === 0) {
      line.setPath(Array.from(indices, (i) => literal(points[i]!)));
      return;
    }
    // Editing the drawn path in place spares the API a whole new path of a long track.
    const path = line.getPath();
    while (path.getLength() > from) path.pop();
    for (let i = from; i < indices.length; i++) {
      const p = points[indices[i]!]!;
      path.push(new this.api.LatLng(p.latitude, p.longitude));
    }
  }

  private polylineRenderer(map: google.maps.Map) {
    const style = (record: PolylineSpec): google.maps.PolylineOptions => {
      const { color, opacity } = splitColor(record.color);
      const dash = record.dash;
      if (dash === undefined || dash.length < 2)
        return { strokeColor: color, strokeOpacity: opacity, strokeWeight: record.width };
      // The API dashes a line only with a repeated symbol over an invisible stroke: a vertical
      // stroke of two units, scaled to the dash, every dash plus gap. Only the first pair counts.
      const [on = 0, off = 0] = dash;
      const symbol: google.maps.Symbol = {
        path: 'M 0,-1 0,1',
        scale: on / 2,
        strokeColor: color,
        strokeOpacity: opacity,
        strokeWeight: record.width,
      };
      return {
        strokeColor: color,
        strokeOpacity: 0,
        strokeWeight: record.width,
        icons: [{ icon: symbol, offset: `${on / 2}px`, repeat: `${on + off}px` }],
      };
    };
    return {
      create: (record: PolylineSpec): DrawnLine => {
        let track: DetailedTrack | undefined;
        let path: google.maps.LatLngLiteral[];
        if (this.settings.lineDetail === 'full') {
          path = record.points.map(literal);
        } else {
          track = new DetailedTrack(this.settings.detail);
          track.update(record.points);
          track.setZoom(this.detailZoom());
          const points = record.points;
          path = Array.from(track.drawnIndices, (i) => literal(points[i]!));
        }
        const line = new this.api.Polyline({
          map,
          path,
          ...style(record),
          geodesic: false,
          clickable: false,
          visible: true,
          zIndex: 0,
        });
        return { line, track };
      },
      update: (drawn: DrawnLine, prev: PolylineSpec, next: PolylineSpec): DrawnLine => {
        const { line, track } = drawn;
        if (!sameLineStyle(prev, next)) {
          // A line that was dashed drops its symbols; a solid one has none to drop.
          line.setOptions(prev.dash === undefined ? style(next) : { icons: [], ...style(next) });
        }
        if (prev.points === next.points && (prev.revision ?? 0) === (next.revision ?? 0)) return drawn;
        const recorded = recordedKeep(prev, next);
        if (track) {
          this.editPath(line, track, track.update(next.points, recorded ?? quickTailEdit(prev.points, next.points)));
          return drawn;
        }
        const keep = recorded ?? tailEdit(prev.points, next.points);
        if (keep === undefined) {
          line.setPath(next.points.map(literal));
        } else {
          const path = line.getPath();
          while (path.getLength() > keep) path.pop();
          for (let i = keep; i < next.points.length; i++) {
            const p = next.points[i]!;
            path.push(new this.api.LatLng(p.latitude, p.longitude));
          }
        }
        return drawn;
      },
      remove: (drawn: DrawnLine): void => drawn.line.setMap(null),
    };
  }

  private circleRenderer(map: google.maps.Map) {
    const options = (record: CircleSpec): google.maps.CircleOptions => {
      const fill = splitColor(record.fillColor);
      const stroke = splitColor(record.strokeColor);
      return {
        center: literal(record.center),
        radius: record.radius,
        fillColor: fill.color,
        fillOpacity: fill.opacity,
        strokeColor: stroke.color,
        strokeOpacity: stroke.opacity,
        strokeWeight: record.strokeWidth,
        zIndex: record.zIndex,
      };
    };
    return {
      create: (record: CircleSpec): google.maps.Circle =>
        new this.api.Circle({ map, ...options(record), clickable: false, visible: true }),
      update: (circle: google.maps.Circle, _prev: CircleSpec, next: CircleSpec): google.maps.Circle => {
        circle.setOptions(options(next));
        return circle;
      },
      remove: (circle: google.maps.Circle): void => circle.setMap(null),
    };
  }
}
