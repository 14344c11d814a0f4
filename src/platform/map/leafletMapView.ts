/**
 * The built-in map view, drawn by Leaflet: used when Google Maps is not configured or cannot be loaded.
 * It draws raster tiles from the configured tile service under the overlays; with no tile URL (and
 * wherever a tile cannot be had) the overlays lie on a plain background.
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './markerLabel.css';
import defaultIconUrl from 'leaflet/dist/images/marker-icon.png?url';
import defaultIconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png?url';
import defaultShadowUrl from 'leaflet/dist/images/marker-shadow.png?url';
import type { AdapterOptions, AdapterSettings, MarkerDrawing, MarkerSet } from './adapterBase';
import { adapterSettings, created, MapCamera, markerSet, watchCameraGestures } from './adapterBase';
import type { CameraPosition, CircleSpec, LatLng, MapAdapter, MapEvents, MarkerSpec, PolylineSpec } from './mapTypes';
import type { MarkerImage } from './markerIcon';
import {
  lastById,
  OverlaySet,
  sameCircle,
  sameLatLng,
  sameLineStyle,
  recordedKeep,
  samePolyline,
  splitColor,
  tailEdit,
} from './overlaySync';
import type { MarkerHooks } from './leafletInternals';
import { PanningCanvas } from './panningCanvas';
import { CircleRedraws, StopCircle } from './stopCircleLayer';
import { TrackLineLayer } from './trackLineLayer';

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

/** The size a labelled marker draws its image at: the image's own, or that of Leaflet's default pin. */
function labelledSize(image: MarkerImage | undefined): [number, number] {
  return [image?.width ?? 25, image?.height ?? 41];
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
/**
 * A line of at least this many points gets a canvas of its own: a change of a short line then never
 * redraws the long one beneath it.
 */
const OWN_CANVAS_POINTS = 1000;
/** Circle panes sit between the lines (z 410) and the markers (Leaflet's marker pane, z 600). */
const CIRCLE_PANE_BASE_Z = 420;
const CIRCLE_PANE_MAX_Z = 590;
/** Circle styles kept split into Leaflet's options; the page uses a handful. */
const MAX_CIRCLE_STYLES = 32;

const defaultIcon = L.icon({
  iconUrl: defaultIconUrl,
  iconRetinaUrl: defaultIconRetinaUrl,
  shadowUrl: defaultShadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

const toLeaflet = (p: LatLng): L.LatLng => L.latLng(p.latitude, p.longitude);

/**
 * A labelled marker, stacked in the order the markers were drawn rather than by latitude: labels do
 * not flip over one another as their vehicles pass, and a move is one position write, not also a
 * z-index that has the whole marker pane restacked (for hundreds of moving markers, the larger cost).
 */
class LabelledMarker extends L.Marker implements MarkerHooks {
  _updateZIndex(): void {
    // Stacked by the order of the marker pane.
  }
}

/** The z-index of the pane a circle of `zIndex` is drawn in. */
const circlePaneZ = (zIndex: number): number =>
  Math.min(CIRCLE_PANE_MAX_Z, Math.max(CIRCLE_PANE_BASE_Z, CIRCLE_PANE_BASE_Z + Math.round(zIndex)));

/**
 * Whether circle `top` hides `under` entirely: the same circle in a pane above, filled and outlined
 * opaque with an outline that reaches past the other's, antialiased edge included.
 */
function circleCovers(top: CircleSpec, under: CircleSpec): boolean {
  return (
    circlePaneZ(top.zIndex) > circlePaneZ(under.zIndex) &&
    sameLatLng(top.center, under.center) &&
    top.radius === under.radius &&
    splitColor(top.fillColor).opacity === 1 &&
    splitColor(top.strokeColor).opacity === 1 &&
    top.strokeWidth >= under.strokeWidth + 1
  );
}

/** Which line canvas a line is drawn on, and whether it has that canvas to itself. */
interface LineSlot {
  readonly slot: number;
  readonly own: boolean;
}

interface DrawnLine extends LineSlot {
  record: PolylineSpec;
  readonly layer: L.Path;
}

/** Map adapter for Leaflet, with a canvas renderer so a month-long track stays fluid. */
export class LeafletMapView implements MapAdapter {
  private map: L.Map | undefined;
  private resizeObserver: ResizeObserver | undefined;
  private stopGestures: (() => void) | undefined;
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
    L.control.scale({ imperial: false, position: 'topleft' }).addTo(map);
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
    this.markers = markerSet(this.markerDrawing(map), this.settings.pixelRatio);
    report();
    // A stop of the selection window is listed grey, then coloured on top: the grey one stays drawn
    // beneath, so moving the window never redraws the canvas of the thousands of grey stops.
    this.circles = new OverlaySet(
      this.circleRenderer(map),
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
    const slots = this.lineSlots(wanted);
    for (const [id, drawn] of this.lines) {
      if (!wanted.has(id)) {
        drawn.layer.remove();
        this.lines.delete(id);
      }
    }
    let added = false;
    for (const [id, record] of wanted) {
      const { slot, own } = slots.get(id)!;
      const drawn = this.lines.get(id);
      if (!drawn || drawn.slot !== slot || drawn.own !== own) {
        drawn?.layer.remove();
        this.lines.set(id, { record, slot, own, layer: this.drawLine(map, record, slot, own) });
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
    this.stopDarkWatch?.();
    this.stopDarkWatch = undefined;
    this.markers?.clear();
    for (const drawn of this.lines.values()) drawn.layer.remove();
    this.lines.clear();
    this.lastLines = undefined;
    this.circles?.clear();
    this.renderers.clear();
    this.resizeObserver?.disconnect();
    this.map?.remove();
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

  /** The canvas of a pane: one that survives panning, or Leaflet's own when every point is drawn. */
  private renderer(pane: string): L.Renderer | undefined {
    if (this.settings.lineDetail === 'full') return undefined;
    let renderer = this.renderers.get(pane);
    if (!renderer) {
      renderer = new PanningCanvas({ pane });
      this.renderers.set(pane, renderer);
    }
    return renderer;
  }

  private circlePane(map: L.Map, zIndex: number): string {
    const name = `stopCircles${circlePaneZ(zIndex)}`;
    if (!map.getPane(name)) map.createPane(name).style.zIndex = String(circlePaneZ(zIndex));
    return name;
  }

  /**
   * What a labelled marker shows, so a new label or a new image of the same size is changed in place:
   * the element stays, and with it a keyboard's focus on it and the tap under way.
   */
  private readonly labelled = new WeakMap<
    L.Marker,
    {
      readonly img: HTMLImageElement;
      readonly label: HTMLElement | undefined;
      readonly size: string;
      readonly centred: boolean;
    }
  >();

  private markerIcon(marker: L.Marker, image: MarkerImage | undefined, record: MarkerSpec): L.Icon | L.DivIcon {
    this.labelled.delete(marker);
    return record.label !== undefined || record.centred ? this.labelledIcon(image, record, marker) : this.icon(image);
  }

  private icon(image: MarkerImage | undefined): L.Icon {
    if (!image) return defaultIcon;
    return L.icon({
      iconUrl: image.url,
      iconSize: [image.width, image.height],
      iconAnchor: [image.width / 2, image.height],
    });
  }

  /**
   * The image with its label in one element, so a marker that moves moves its label with the same
   * write; the label is text, never markup.
   */
  private labelledIcon(image: MarkerImage | undefined, record: MarkerSpec, marker?: L.Marker): L.DivIcon {
    const [width, height] = labelledSize(image);
    const body = document.createElement('div');
    body.className = 'map-marker-body';
    const img = document.createElement('img');
    img.src = image?.url ?? defaultIconUrl;
    img.alt = '';
    img.draggable = false;
    body.append(img);
    let label: HTMLElement | undefined;
    if (record.label !== undefined) {
      label = document.createElement('span');
      label.className = 'map-marker-label';
      label.textContent = record.label;
      body.append(label);
    }
    if (marker) this.labelled.set(marker, { img, label, size: `${width}x${height}`, centred: record.centred === true });
    return L.divIcon({
      html: body,
      className: record.centred ? 'map-marker map-marker-centred' : 'map-marker',
      iconSize: [width, height],
      iconAnchor: record.centred ? [width / 2, height / 2] : [width / 2, height],
    });
  }

  private markerDrawing(map: L.Map): MarkerDrawing<L.Marker> {
    return {
      add: (record, image) => {
        const tappable = record.tappable === true;
        const labelled = record.label !== undefined || record.centred === true;
        const marker = new (labelled ? LabelledMarker : L.Marker)(toLeaflet(record.position), {
          opacity: 1,
          zIndexOffset: 0,
          interactive: tappable,
          keyboard: tappable,
          title: tappable ? (record.label ?? '') : '',
        });
        marker.options.icon = this.markerIcon(marker, image, record);
        if (tappable) marker.on('click', () => this.events.markerTap?.(record.id));
        return marker.addTo(map);
      },
      move: (marker, position) => marker.setLatLng(toLeaflet(position)),
      restyle: (marker, image, record) => {
        const shown = this.labelled.get(marker);
        // A cluster's new count, a device's new name, a car's new age colour: the same shape, drawn anew.
        const sameShape =
          shown !== undefined &&
          (shown.label !== undefined) === (record.label !== undefined) &&
          shown.centred === (record.centred === true) &&
          shown.size === labelledSize(image).join('x');
        if (sameShape) {
          const url = image?.url ?? defaultIconUrl;
          if (shown.img.getAttribute('src') !== url) shown.img.src = url;
          if (shown.label && record.label !== undefined) shown.label.textContent = record.label;
        } else marker.setIcon(this.markerIcon(marker, image, record));
        if (record.tappable) marker.getElement()?.setAttribute('title', record.label ?? '');
      },
      remove: (marker) => marker.remove(),
    };
  }

  /**
   * The canvas of each line, in list order: a long line drawn by level of detail gets one of its own,
   * and each run of other lines shares one above the line before it.
   */
  private lineSlots(lines: ReadonlyMap<string, PolylineSpec>): Map<string, LineSlot> {
    const slots = new Map<string, LineSlot>();
    let slot = -1;
    let sharing = false;
    for (const [id, record] of lines) {
      const own = this.settings.lineDetail === 'zoom' && record.points.length >= OWN_CANVAS_POINTS;
      if (own || !sharing) slot++;
      sharing = !own;
      slots.set(id, { slot, own });
    }
    return slots;
  }

  private linePane(map: L.Map, slot: number): string {
    const name = `${LINE_PANE}${slot}`;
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

  private drawLine(map: L.Map, record: PolylineSpec, slot: number, own: boolean): L.Path {
    const pane = this.linePane(map, slot);
    const options: L.PolylineOptions = {
      ...this.lineStyle(record, own),
      pane,
      renderer: this.renderer(pane),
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

  private circleRenderer(map: L.Map) {
    // A few styles serve thousands of circles: each is split into Leaflet's options once.
    const styles = new Map<string, L.PathOptions>();
    const style = (record: CircleSpec): L.PathOptions => {
      const key = `${record.fillColor} ${record.strokeColor} ${record.strokeWidth}`;
      let options = styles.get(key);
      if (!options) {
        const fill = splitColor(record.fillColor);
        const stroke = splitColor(record.strokeColor);
        options = {
          fill: true,
          fillColor: fill.color,
          fillOpacity: fill.opacity,
          color: stroke.color,
          opacity: stroke.opacity,
          weight: record.strokeWidth,
        };
        if (styles.size >= MAX_CIRCLE_STYLES) styles.clear();
        styles.set(key, options);
      }
      return options;
    };
    const create = (record: CircleSpec): L.Circle => {
      const pane = this.circlePane(map, record.zIndex);
      return new StopCircle(
        toLeaflet(record.center),
        { ...style(record), radius: record.radius, pane, renderer: this.renderer(pane), interactive: false },
        this.circleRedraws,
      ).addTo(map);
    };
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
        // A zoom gives the stops new sizes only: their style stays, and a restyle would ask a redraw.
        if (
          prev.fillColor !== next.fillColor ||
          prev.strokeColor !== next.strokeColor ||
          prev.strokeWidth !== next.strokeWidth
        )
          circle.setStyle(style(next));
        return circle;
      },
      remove: (circle: L.Circle): void => {
        circle.remove();
      },
    };
  }
}
