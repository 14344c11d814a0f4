/**
 * The built-in map view, drawn by Leaflet: used when Google Maps is not configured or cannot be loaded.
 * It draws raster tiles from the configured tile service under the overlays; with no tile URL (and
 * wherever a tile cannot be had) the overlays lie on a plain background.
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './markerLabel.css';
import type { AdapterOptions, AdapterSettings, MarkerSet } from './adapterBase';
import { adapterSettings, created, MapCamera, markerSet, watchCameraGestures } from './adapterBase';
import type { CameraPosition, CircleSpec, LatLng, MapAdapter, MapEvents, MarkerSpec, PolylineSpec } from './mapTypes';
import { LeafletMarkers } from './leafletMarkers';
import {
  lastById,
  OverlaySet,
  sameCircle,
  sameLineStyle,
  recordedKeep,
  samePolyline,
  splitColor,
  tailEdit,
} from './overlaySync';
import { endZoomAnimation } from './leafletInternals';
import { watchLongPress } from './longPress';
import { CompactCanvas } from './compactCanvas';
import { PanningCanvas } from './panningCanvas';
import { CircleRedraws, circleCovers, stopCircleRenderer } from './stopCircleLayer';
import { lineSlots, TrackLineLayer, type LineSlot } from './trackLineLayer';

/** The raster tiles under the built-in map. */
export interface TileSource {
  /** URL template such as `https://{s}.tiles.example.com/{z}/{x}/{y}{r}.png`; empty draws no tiles. */
  readonly url: string;
  /** The deepest zoom the service draws; closer zooms scale its tiles up. */
  readonly maxZoom: number;
  /** What `{s}` stands for, one letter each ("abc"). */
  readonly subdomains: string;
  /** HTML of the attribution the service asks for; shown at all times. */
  readonly attribution: string;
  /**
   * The same service's dark style, drawn while the phone is set to dark; without one the light tiles
   * are darkened by a filter on the tile pane (the overlays above keep their colours).
   */
  readonly darkUrl?: string;
}

/** The phone's dark setting, as a media query list gives it. */
export interface DarkSetting {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/** Options for {@link LeafletMapView}. */
export interface LeafletMapViewOptions extends AdapterOptions {
  /** The tile service; absent draws no tiles. */
  readonly tiles?: TileSource;
  /** The phone's dark setting; by default the `prefers-color-scheme` media query. */
  readonly dark?: () => DarkSetting;
}

/** The theme's map background, the light one where no theme is applied. */
const BACKGROUND = 'var(--ktv-map-background, #e8eaed)';
/** Marks a container whose tiles have their own dark style: the tile pane's dark filter stays off. */
const OWN_DARK_TILES = 'ktv-own-dark-tiles';
const MAX_ZOOM = 21;
/** A transparent pixel: a tile that failed shows the plain background, never a broken-image icon. */
const NO_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
const LINE_PANE = 'trackLines';

const toLeaflet = (p: LatLng): L.LatLng => L.latLng(p.latitude, p.longitude);

/** A line drawn, on which canvas, and the record it was drawn from. */
interface DrawnLine extends LineSlot {
  record: PolylineSpec;
  readonly layer: L.Path;
}

/** Map adapter for Leaflet, with a canvas renderer so a month-long track stays fluid. */
export class LeafletMapView implements MapAdapter {
  private map: L.Map | undefined;
  private resizeObserver: ResizeObserver | undefined;
  private stopGestures: (() => void) | undefined;
  private stopLongPress: (() => void) | undefined;
  /** A zoom animation is under way, from its `zoomanim` to its `zoomend`. */
  private zoomAnimating = false;
  private markers: MarkerSet<L.Marker> | undefined;
  private circles: OverlaySet<CircleSpec, L.Circle> | undefined;
  private readonly circleRedraws = new CircleRedraws();
  private readonly lines = new Map<string, DrawnLine>();
  private readonly renderers = new Map<string, L.Renderer>();
  private lastLines: readonly PolylineSpec[] | undefined;
  private readonly camera = new MapCamera<L.Map>(
    (map) => map.getZoom(),
    (map, target, zoom) =>
      // A move to where the map already is ends at once, inside setView.
      this.moveCamera(map, () => map.setView(toLeaflet(target), zoom, { animate: true })),
    (map) => {
      const size = map.getSize();
      return { width: size.x, height: size.y };
    },
  );
  private readonly tiles: TileSource | undefined;
  private readonly darkSetting: () => DarkSetting;
  private stopDarkWatch: (() => void) | undefined;
  private readonly settings: AdapterSettings;
  private events: MapEvents = {};

  constructor(options: LeafletMapViewOptions = {}) {
    this.tiles = options.tiles?.url ? options.tiles : undefined;
    this.darkSetting = options.dark ?? (() => matchMedia('(prefers-color-scheme: dark)'));
    this.settings = adapterSettings(options);
  }

  /** The Leaflet map once created, for tools that measure or inspect the drawing. */
  get leafletMap(): L.Map | undefined {
    return this.map;
  }

  readonly controller = this.camera.controller;

  /** Builds the map in `container`. */
  create(container: HTMLElement, initialCamera: CameraPosition, events: MapEvents = {}): void {
    this.events = events;
    container.style.background = BACKGROUND;
    const map = L.map(container, {
      center: toLeaflet(initialCamera.target),
      zoom: initialCamera.zoom,
      maxZoom: MAX_ZOOM,
      preferCanvas: true,
      zoomControl: true,
      attributionControl: false,
    });
    map.createPane(LINE_PANE).style.zIndex = '410';
    // The top left is the corner the page's panels and strip leave free: the zoom buttons, the
    // scale and the tile service's attribution stay in view there.
    // The scale bar follows the view at the end of a move: at every frame of a glide it had the
    // browser lay out and paint the page again, for a bar that changes only with the latitude.
    L.control.scale({ imperial: false, position: 'topleft', updateWhenIdle: true }).addTo(map);
    if (this.tiles) this.addTiles(map, container, this.tiles);
    // Leaflet measures its container only when told; the page may lay the map out after creating it.
    this.resizeObserver = new ResizeObserver(() => map.invalidateSize());
    this.resizeObserver.observe(container);
    const report = (): void => {
      const bounds = map.getBounds();
      this.events.viewChanged?.({
        zoom: map.getZoom(),
        south: bounds.getSouth(),
        west: bounds.getWest(),
        north: bounds.getNorth(),
        east: bounds.getEast(),
      });
    };
    map.on('moveend', report);
    this.map = map;
    this.camera.attach(map, initialCamera.zoom);
    map.on('zoomanim', () => (this.zoomAnimating = true));
    map.on('zoomend', () => (this.zoomAnimating = false));
    this.watchUserCamera(map, container);
    this.watchLongPress(map, container);
    this.markers = markerSet(new LeafletMarkers(map, (id) => this.events.markerTap?.(id)), this.settings.pixelRatio);
    report();
    // A stop of the selection window is listed grey, then coloured on top: the grey one stays drawn
    // beneath, so moving the window never redraws the canvas of the thousands of grey stops.
    this.circles = new OverlaySet(
      stopCircleRenderer(map, (pane, compact) => this.renderer(pane, compact), this.circleRedraws),
      sameCircle,
      this.settings.lineDetail === 'zoom' ? circleCovers : undefined,
    );
  }

  /**
   * Reports the camera moves of the user's hand. Leaflet fires `dragstart` (past its click tolerance,
   * so a tap is no drag), `dblclick` (also the one it makes of two taps) and `boxzoomend` only for
   * the user; its wheel, pinch, keyboard and zoom-button moves show only as DOM events.
   */
  private watchUserCamera(map: L.Map, container: HTMLElement): void {
    const report = (): void => this.camera.userMoved();
    map.on('dragstart dblclick boxzoomend', report);
    this.stopGestures = watchCameraGestures(container, report, {
      cameraControls: '.leaflet-control-zoom a',
      notTheMap: '.leaflet-control',
    });
  }

  /** Reports a long press on the map; a drag of the map is none, however slowly it began. */
  private watchLongPress(map: L.Map, container: HTMLElement): void {
    const watch = watchLongPress(
      container,
      ({ x, y }) => {
        const { lat, lng } = map.containerPointToLatLng([x, y]).wrap();
        this.events.longPress?.({ latitude: lat, longitude: lng });
      },
      { notTheMap: '.leaflet-control, .leaflet-marker-icon.leaflet-interactive' },
    );
    map.on('dragstart', watch.cancel);
    this.stopLongPress = watch.stop;
  }

  private addTiles(map: L.Map, container: HTMLElement, tiles: TileSource): void {
    L.control.attribution({ position: 'topleft', prefix: false }).addAttribution(tiles.attribution).addTo(map);
    const darkUrl = tiles.darkUrl;
    const dark = darkUrl ? this.darkSetting() : undefined;
    const layer = L.tileLayer(dark?.matches ? darkUrl! : tiles.url, {
      maxZoom: MAX_ZOOM,
      maxNativeZoom: tiles.maxZoom,
      subdomains: tiles.subdomains,
      errorTileUrl: NO_TILE,
      // CORS answers, so the service worker can keep the tiles for drawing offline; the origin goes
      // along as the referrer, which the public tile service asks for.
      crossOrigin: 'anonymous',
      referrerPolicy: 'strict-origin-when-cross-origin',
    }).addTo(map);
    if (!dark || !darkUrl) return;
    container.classList.add(OWN_DARK_TILES);
    const follow = (): void => void layer.setUrl(dark.matches ? darkUrl : tiles.url);
    dark.addEventListener('change', follow);
    this.stopDarkWatch = () => dark.removeEventListener('change', follow);
  }

  setMarkers(markers: readonly MarkerSpec[]): void {
    created('LeafletMapView', this.markers).apply(markers);
  }

  setPolylines(polylines: readonly PolylineSpec[]): void {
    const map = created('LeafletMapView', this.map);
    if (polylines === this.lastLines) return;
    this.lastLines = polylines;
    const wanted = lastById(polylines);
    const slots = lineSlots(wanted, this.settings.lineDetail === 'zoom');
    for (const [id, drawn] of this.lines) {
      if (!wanted.has(id)) {
        drawn.layer.remove();
        this.lines.delete(id);
      }
    }
    let added = false;
    for (const [id, record] of wanted) {
      const place = slots.get(id)!;
      const drawn = this.lines.get(id);
      if (!drawn || drawn.slot !== place.slot || drawn.own !== place.own || drawn.compact !== place.compact) {
        drawn?.layer.remove();
        this.lines.set(id, { record, ...place, layer: this.drawLine(map, record, place) });
        added = true;
      } else if (drawn.record !== record) {
        if (!samePolyline(drawn.record, record)) this.changeLine(drawn, record);
        drawn.record = record;
      }
    }
    // A canvas draws in the order layers were added; a new line must not end up above later ones.
    if (added) for (const id of wanted.keys()) this.lines.get(id)!.layer.bringToFront();
  }

  setCircles(circles: readonly CircleSpec[]): void {
    const set = created('LeafletMapView', this.circles);
    this.circleRedraws.during(() => set.apply(circles));
  }

  destroy(): void {
    this.camera.detach();
    this.stopGestures?.();
    this.stopGestures = undefined;
    this.stopLongPress?.();
    this.stopLongPress = undefined;
    this.stopDarkWatch?.();
    this.stopDarkWatch = undefined;
    this.markers?.clear();
    for (const drawn of this.lines.values()) drawn.layer.remove();
    this.lines.clear();
    this.lastLines = undefined;
    this.circles?.clear();
    this.renderers.clear();
    this.resizeObserver?.disconnect();
    if (this.map) {
      endZoomAnimation(this.map);
      this.map.remove();
    }
    this.map = undefined;
    this.markers = this.circles = undefined;
  }

  /** A camera move begun by `move`, settling at its `moveend`. */
  private moveCamera(map: L.Map, move: () => void): Promise<void> {
    let started = false;
    const start = (): void => {
      started = true;
      move();
    };
    return this.camera.settleOn(
      (settle) => {
        const end = (): void => {
          if (started) settle();
        };
        map.on('moveend', end);
        return () => map.off('moveend', end);
      },
      // The end of a zoom animation puts the centre it zooms to back, over a move begun meanwhile:
      // the move waits for it (a pinch or a zoom button just before the follow button).
      () => (this.zoomAnimating ? map.once('moveend', start) : start()),
    );
  }

  /**
   * The canvas of a pane: one that survives panning, one that spans only its few overlays for the
   * compact ones, or Leaflet's own when every point is drawn.
   */
  private renderer(pane: string, compact = false): L.Renderer | undefined {
    if (this.settings.lineDetail === 'full') return undefined;
    let renderer = this.renderers.get(pane);
    if (!renderer) {
      renderer = compact ? new CompactCanvas({ pane }) : new PanningCanvas({ pane });
      this.renderers.set(pane, renderer);
    }
    return renderer;
  }

  private linePane(map: L.Map, slot: number, compact: boolean): string {
    const name = `${LINE_PANE}${slot}${compact ? 'c' : ''}`;
    if (!map.getPane(name)) map.createPane(name, map.getPane(LINE_PANE)).style.zIndex = String(slot + 1);
    return name;
  }

  /**
   * A line alone on its canvas is painted opaque and the canvas gets its opacity: where the line
   * crosses itself it then looks as one path does, also where appended parts are painted over it.
   */
  private lineStyle(record: PolylineSpec, own: boolean): L.PathOptions {
    const { color, opacity } = splitColor(record.color);
    // Leaflet's canvas takes the pattern as a text; no pattern clears one set before.
    return { color, opacity: own ? 1 : opacity, weight: record.width, dashArray: record.dash?.join(' ') };
  }

  private drawLine(map: L.Map, record: PolylineSpec, { slot, own, compact }: LineSlot): L.Path {
    const pane = this.linePane(map, slot, compact);
    const options: L.PolylineOptions = {
      ...this.lineStyle(record, own),
      pane,
      renderer: this.renderer(pane, compact),
      lineJoin: 'miter',
      lineCap: 'butt',
      interactive: false,
    };
    map.getPane(pane)!.style.opacity = own ? String(splitColor(record.color).opacity) : '';
    if (this.settings.lineDetail === 'full') return L.polyline(record.points.map(toLeaflet), options).addTo(map);
    // A short line keeps every point: thinning it gains little, and a line sliding along the track
    // then changes only at its ends.
    const detail = own ? this.settings.detail : { ...this.settings.detail, keepRaw: Number.POSITIVE_INFINITY };
    return new TrackLineLayer(record.points, options, detail, own).addTo(map);
  }

  private changeLine(drawn: DrawnLine, next: PolylineSpec): void {
    const prev = drawn.record;
    const layer = drawn.layer;
    if (!sameLineStyle(prev, next)) {
      layer.setStyle(this.lineStyle(next, drawn.own));
      if (drawn.own) layer.getPane()!.style.opacity = String(splitColor(next.color).opacity);
    }
    if (prev.points === next.points && (prev.revision ?? 0) === (next.revision ?? 0)) return;
    if (layer instanceof TrackLineLayer) {
      layer.setPoints(next.points, recordedKeep(prev, next));
      return;
    }
    const line = layer as L.Polyline;
    const keep = recordedKeep(prev, next) ?? tailEdit(prev.points, next.points);
    if (keep === undefined) {
      line.setLatLngs(next.points.map(toLeaflet));
    } else {
      // Reuse the points already converted; only the changed tail is new.
      const latlngs = line.getLatLngs() as L.LatLng[];
      latlngs.length = keep;
      for (let i = keep; i < next.points.length; i++) latlngs.push(toLeaflet(next.points[i]!));
      line.setLatLngs(latlngs);
    }
  }
}
