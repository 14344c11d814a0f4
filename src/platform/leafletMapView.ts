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
  OverlaySet,
  sameBytes,
  sameCircle,
  sameLatLng,
  sameMarker,
  samePolyline,
  splitColor,
  tailEdit,
} from './overlaySync';

/** Options for {@link LeafletMapView}. */
export interface LeafletMapViewOptions {
  /** Tile URL template such as `https://tile.example/{z}/{x}/{y}.png`; empty or absent draws no tiles. */
  readonly tileUrl?: string;
  /** Device pixels per CSS pixel, for the marker images' size; the screen's by default. */
  readonly pixelRatio?: number;
}

const BACKGROUND = '#e8eaed';
const MAX_ZOOM = 21;
const MAX_TILE_ZOOM = 19;
const LINE_PANE = 'trackLines';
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

/** Map adapter for Leaflet, with a canvas renderer so a month-long track stays fluid. */
export class LeafletMapView implements MapAdapter {
  private map: L.Map | undefined;
  private resizeObserver: ResizeObserver | undefined;
  private markers: OverlaySet<MarkerSpec, DrawnMarker> | undefined;
  private polylines: OverlaySet<PolylineSpec, L.Polyline> | undefined;
  private circles: OverlaySet<CircleSpec, L.Circle> | undefined;
  private lastZoom = 0;
  private readonly pendingMoves = new Set<() => void>();
  private readonly tileUrl: string;
  private readonly pixelRatio: number;

  constructor(options: LeafletMapViewOptions = {}) {
    this.tileUrl = options.tileUrl ?? '';
    this.pixelRatio = options.pixelRatio ?? screenPixelRatio();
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
    this.polylines = new OverlaySet(this.polylineRenderer(map), samePolyline);
    this.circles = new OverlaySet(this.circleRenderer(map), sameCircle);
  }

  setMarkers(markers: readonly MarkerSpec[]): void {
    this.created(this.markers).apply(markers);
  }

  setPolylines(polylines: readonly PolylineSpec[]): void {
    const set = this.created(this.polylines);
    const diff = set.apply(polylines);
    // A canvas draws in the order layers were added; a new line must not end up above later ones.
    if (diff.added.length > 0) {
      for (const id of new Set(polylines.map((p) => p.id))) set.get(id)?.bringToFront();
    }
  }

  setCircles(circles: readonly CircleSpec[]): void {
    this.created(this.circles).apply(circles);
  }

  destroy(): void {
    for (const settle of [...this.pendingMoves]) settle();
    this.markers?.clear();
    this.polylines?.clear();
    this.circles?.clear();
    this.resizeObserver?.disconnect();
    this.lastZoom = this.map?.getZoom() ?? this.lastZoom;
    this.map?.remove();
    this.map = undefined;
    this.markers = this.polylines = this.circles = undefined;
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

  private polylineRenderer(map: L.Map) {
    const style = (spec: PolylineSpec): L.PathOptions => {
      const { color, opacity } = splitColor(spec.color);
      return { color, opacity, weight: spec.width };
    };
    return {
      create: (spec: PolylineSpec): L.Polyline =>
        L.polyline(spec.points.map(toLeaflet), {
          ...style(spec),
          pane: LINE_PANE,
          lineJoin: 'miter',
          lineCap: 'butt',
          interactive: false,
        }).addTo(map),
      update: (line: L.Polyline, prev: PolylineSpec, next: PolylineSpec): L.Polyline => {
        if (prev.color !== next.color || prev.width !== next.width) line.setStyle(style(next));
        if (prev.points === next.points) return line;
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
        return line;
      },
      remove: (line: L.Polyline): void => {
        line.remove();
      },
    };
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
