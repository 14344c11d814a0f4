/** The map view drawn by the Google Maps JavaScript API. */
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import type { CameraPosition, CircleSpec, LatLng, MapAdapter, MapController, MarkerSpec, PolylineSpec } from './mapView';
import { markerImage, screenPixelRatio, type MarkerImage } from './markerIcon';
import {
  OverlaySet,
  sameBytes,
  sameCircle,
  sameLatLng,
  sameMarker,
  samePolyline,
  splitColor,
  tailEdit,
} from './overlaySync';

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

interface DrawnMarker {
  readonly marker: google.maps.Marker;
  image: MarkerImage | undefined;
}

const literal = (p: LatLng): google.maps.LatLngLiteral => ({ lat: p.latitude, lng: p.longitude });

/** Options for {@link GoogleMapView}. */
export interface GoogleMapViewOptions {
  /** Device pixels per CSS pixel, for the marker images' size; the screen's by default. */
  readonly pixelRatio?: number;
}

/** Map adapter for Google Maps, taking the `google.maps` namespace (or a fake) to draw with. */
export class GoogleMapView implements MapAdapter {
  private map: google.maps.Map | undefined;
  private container: HTMLElement | undefined;
  private markers: OverlaySet<MarkerSpec, DrawnMarker> | undefined;
  private polylines: OverlaySet<PolylineSpec, google.maps.Polyline> | undefined;
  private circles: OverlaySet<CircleSpec, google.maps.Circle> | undefined;
  private lastZoom = 0;
  private readonly pendingMoves = new Set<() => void>();
  private readonly pixelRatio: number;

  constructor(
    private readonly api: GoogleMapsApi,
    options: GoogleMapViewOptions = {},
  ) {
    this.pixelRatio = options.pixelRatio ?? screenPixelRatio();
  }

  readonly controller: MapController = {
    getZoomLevel: () => Promise.resolve(this.map?.getZoom() ?? this.lastZoom),
    animateCamera: (target, zoom) => this.moveCamera(target, zoom),
  };

  /** Builds the map in `container`. */
  create(container: HTMLElement, initialCamera: CameraPosition): void {
    this.container = container;
    this.lastZoom = initialCamera.zoom;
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
    });
    this.map = map;
    this.markers = new OverlaySet(this.markerRenderer(map), sameMarker);
    this.polylines = new OverlaySet(this.polylineRenderer(map), samePolyline);
    this.circles = new OverlaySet(this.circleRenderer(map), sameCircle);
  }

  setMarkers(markers: readonly MarkerSpec[]): void {
    this.created(this.markers).apply(markers);
  }

  setPolylines(polylines: readonly PolylineSpec[]): void {
    this.created(this.polylines).apply(polylines);
  }

  setCircles(circles: readonly CircleSpec[]): void {
    this.created(this.circles).apply(circles);
  }

  destroy(): void {
    for (const settle of [...this.pendingMoves]) settle();
    this.markers?.clear();
    this.polylines?.clear();
    this.circles?.clear();
    this.lastZoom = this.map?.getZoom() ?? this.lastZoom;
    // The API has no way to dispose of a map; dropping its DOM and references lets it be collected.
    this.container?.replaceChildren();
    this.map = undefined;
    this.markers = this.polylines = this.circles = undefined;
  }

  private created<T>(set: T | undefined): T {
    if (set === undefined) throw new Error('GoogleMapView: create() has not been called');
    return set;
  }

  private moveCamera(target: LatLng, zoom: number): Promise<void> {
    const map = this.map;
    if (!map) return Promise.resolve();
    const center = map.getCenter();
    const sameZoom = map.getZoom() === zoom;
    if (sameZoom && center && center.lat() === target.latitude && center.lng() === target.longitude) {
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const settle = (): void => {
        listener.remove();
        clearTimeout(timer);
        this.pendingMoves.delete(settle);
        resolve();
      };
      const listener = this.api.event.addListenerOnce(map, 'idle', settle);
      const timer = setTimeout(settle, CAMERA_SETTLE_LIMIT_MS);
      this.pendingMoves.add(settle);
      // panTo animates; a zoom change is applied together with the centre so it ends exactly on target.
      if (sameZoom) map.panTo(literal(target));
      else map.moveCamera({ center: literal(target), zoom });
    });
  }

  private icon(image: MarkerImage | undefined): google.maps.Icon | null {
    if (!image) return null;
    return {
      url: image.url,
      scaledSize: new this.api.Size(image.width, image.height),
      anchor: new this.api.Point(image.width / 2, image.height),
    };
  }

  private markerRenderer(map: google.maps.Map) {
    return {
      create: (spec: MarkerSpec): DrawnMarker => {
        const image = markerImage(spec.icon, this.pixelRatio);
        const marker = new this.api.Marker({
          map,
          position: literal(spec.position),
          icon: this.icon(image),
          opacity: 1,
          zIndex: 0,
          clickable: false,
          draggable: false,
          visible: true,
        });
        return { marker, image };
      },
      update: (drawn: DrawnMarker, prev: MarkerSpec, next: MarkerSpec): DrawnMarker => {
        if (!sameLatLng(prev.position, next.position)) drawn.marker.setPosition(literal(next.position));
        if (!sameBytes(prev.icon, next.icon)) {
          const image = markerImage(next.icon, this.pixelRatio);
          drawn.marker.setIcon(this.icon(image));
          drawn.image?.release();
          drawn.image = image;
        }
        return drawn;
      },
      remove: (drawn: DrawnMarker): void => {
        drawn.marker.setMap(null);
        drawn.image?.release();
      },
    };
  }

  private polylineRenderer(map: google.maps.Map) {
    const style = (spec: PolylineSpec): google.maps.PolylineOptions => {
      const { color, opacity } = splitColor(spec.color);
      return { strokeColor: color, strokeOpacity: opacity, strokeWeight: spec.width };
    };
    return {
      create: (spec: PolylineSpec): google.maps.Polyline =>
        new this.api.Polyline({
          map,
          path: spec.points.map(literal),
          ...style(spec),
          geodesic: false,
          clickable: false,
          visible: true,
          zIndex: 0,
        }),
      update: (line: google.maps.Polyline, prev: PolylineSpec, next: PolylineSpec): google.maps.Polyline => {
        if (prev.color !== next.color || prev.width !== next.width) line.setOptions(style(next));
        if (prev.points === next.points) return line;
        const keep = tailEdit(prev.points, next.points);
        if (keep === undefined) {
          line.setPath(next.points.map(literal));
        } else {
          // Editing the drawn path in place spares the API a whole new path of a long track.
          const path = line.getPath();
          while (path.getLength() > keep) path.pop();
          for (let i = keep; i < next.points.length; i++) {
            const p = next.points[i]!;
            path.push(new this.api.LatLng(p.latitude, p.longitude));
          }
        }
        return line;
      },
      remove: (line: google.maps.Polyline): void => line.setMap(null),
    };
  }

  private circleRenderer(map: google.maps.Map) {
    const options = (spec: CircleSpec): google.maps.CircleOptions => {
      const fill = splitColor(spec.fillColor);
      const stroke = splitColor(spec.strokeColor);
      return {
        center: literal(spec.center),
        radius: spec.radius,
        fillColor: fill.color,
        fillOpacity: fill.opacity,
        strokeColor: stroke.color,
        strokeOpacity: stroke.opacity,
        strokeWeight: spec.strokeWidth,
        zIndex: spec.zIndex,
      };
    };
    return {
      create: (spec: CircleSpec): google.maps.Circle =>
        new this.api.Circle({ map, ...options(spec), clickable: false, visible: true }),
      update: (circle: google.maps.Circle, _prev: CircleSpec, next: CircleSpec): google.maps.Circle => {
        circle.setOptions(options(next));
        return circle;
      },
      remove: (circle: google.maps.Circle): void => circle.setMap(null),
    };
  }
}
