/**
 * The map view of the map page: the overlay records the page builds, the controller it keeps, and the
 * `<map-view>` element that draws them through a map adapter (Google Maps when it can be loaded, else
 * Leaflet). The records and the controller are plain data and promises, so page state code can use
 * them without importing Lit.
 */
import { LitElement, html, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { appConfig, type AppConfig } from '../../config';
import type { Position } from '../../globalfunctions/geometry';

/** A position in degrees: the one position type of the app. */
export type LatLng = Position;

/**
 * A marker: an image anchored at the middle of its bottom edge, fully opaque, z-index 0, not
 * draggable, and reacting to taps only when `tappable`.
 */
export interface MarkerSpec {
  readonly id: string;
  readonly position: LatLng;
  /** PNG bytes; zero length shows the map's default marker. Markers given the same array share one image. */
  readonly icon: Uint8Array;
  /**
   * A short text shown under the image (on it, when `centred`); none by default. Labelled markers
   * stack in the order they were drawn, not by latitude, so labels do not flip over one another as
   * their vehicles pass.
   */
  readonly label?: string;
  /** The image is centred on the position with the label on it, as a count on a cluster's disc. */
  readonly centred?: boolean;
  /** Taps on the marker are reported (the map view's `marker-tap` event, with the id). */
  readonly tappable?: boolean;
}

/** A track line: straight segments (not geodesic), mitered joins, butt caps, not reacting to taps. */
export interface PolylineSpec {
  readonly id: string;
  readonly points: readonly LatLng[];
  /** CSS hex colour, `#RRGGBB` or `#RRGGBBAA`. */
  readonly color: string;
  /** Line width in logical pixels. */
  readonly width: number;
  /** Dash pattern in logical pixels, dash and space alternating; absent draws the line solid. */
  readonly dash?: readonly number[];
}

/** A circle on the ground, not reacting to taps. */
export interface CircleSpec {
  readonly id: string;
  readonly center: LatLng;
  /** Radius in metres. */
  readonly radius: number;
  /** CSS hex colour, `#RRGGBB` or `#RRGGBBAA`. */
  readonly fillColor: string;
  /** CSS hex colour, `#RRGGBB` or `#RRGGBBAA`. */
  readonly strokeColor: string;
  /** Outline width in logical pixels. */
  readonly strokeWidth: number;
  /** Circles with a higher z-index are drawn above those with a lower one. */
  readonly zIndex: number;
}

/** Where the camera looks. */
export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
}

/** Logical pixels along each edge of the map that a framed view leaves free. */
export interface FitPadding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** What the page may ask of a created map. */
export interface MapController {
  /** The map's current zoom level. */
  getZoomLevel(): Promise<number>;
  /** Moves the camera to `target` at `zoom` with an animation; settles when the move has ended. */
  animateCamera(target: LatLng, zoom: number): Promise<void>;
  /**
   * Moves the camera with an animation so that every one of `points` is in view, at the closest
   * whole zoom (at most 17, a street, as for a single point), `padding` logical pixels kept free at
   * each edge of the map (where panels cover it); settles when the move has ended. No points: no move.
   */
  fitBounds(points: readonly LatLng[], padding: FitPadding): Promise<void>;
  /**
   * Calls `listener` each time the user's hand moves the camera (a drag, a pinch, the wheel, a double
   * tap, the zoom buttons, the keys), never for a move of `animateCamera`. Returns what ends the calls.
   */
  onUserCamera(listener: () => void): () => void;

}

/** The part of the world a map shows, and at which zoom. */
export interface MapViewport {
  readonly zoom: number;
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** What a map reports of the user's doing; the map view turns these into its events. */
export interface MapEvents {
  /** A `tappable` marker was tapped. */
  markerTap?(id: string): void;
  /** The map came to rest: once it is built, then after every pan, pinch, zoom button or camera move. */
  viewChanged?(viewport: MapViewport): void;
}

/**
 * One map library behind the map view. Each `set…` call gets the whole list; the adapter changes only
 * the overlays whose id is new, gone, or whose values differ, and shows the last entry of a repeated id.
 * Lists, and the point lists in them, are never changed once handed over: a list that did not change
 * is handed over as the same array, and a live track's new point list keeps the very point objects
 * of the old one up to where it changed. The adapters rely on this to find what changed in a month
 * of points without comparing every one.
 */
export interface MapAdapter {
  /** Builds the map in `container`, reporting to `events`; called once, before any other member. */
  create(container: HTMLElement, initialCamera: CameraPosition, events?: MapEvents): void;
  readonly controller: MapController;
  setMarkers(markers: readonly MarkerSpec[]): void;
  setPolylines(polylines: readonly PolylineSpec[]): void;
  setCircles(circles: readonly CircleSpec[]): void;
  /** Removes the map and everything it holds; pending camera moves settle. */
  destroy(): void;
}

/** Loads a map library and returns an adapter for it, not yet created. */
export type MapAdapterFactory = () => Promise<MapAdapter>;

/** How long Google Maps may take to load before the built-in map is used. */
export const GOOGLE_LOAD_LIMIT_MS = 10_000;

/** The inputs of {@link selectMapAdapter}. */
export interface MapAdapterChoice {
  /** Google API key; empty means Google Maps is not used. */
  readonly googleApiKey: string;
  /** Loads Google Maps (within its own time limit) and returns its adapter. */
  readonly google: (key: string) => Promise<MapAdapter>;
  /** The built-in map, used when Google Maps is not configured or could not be loaded. */
  readonly fallback: () => Promise<MapAdapter>;
}

/** Google Maps when a key is configured and it loads, else the fallback. */
export async function selectMapAdapter(choice: MapAdapterChoice): Promise<MapAdapter> {
  if (choice.googleApiKey) {
    try {
      return await choice.google(choice.googleApiKey);
    } catch (error) {
      console.log(`Google Maps not available, using the built-in map: ${String(error)}`);
    }
  }
  return choice.fallback();
}

/** The adapter factory of the app's configuration: Google Maps with the configured key, else Leaflet. */
export function configuredMapAdapterFactory(
  config: Pick<
    AppConfig,
    'googleApiKey' | 'mapTileUrl' | 'mapTileMaxZoom' | 'mapTileSubdomains' | 'mapTileAttribution' | 'mapProvider'
  > = appConfig,
  googleLoadLimitMs = GOOGLE_LOAD_LIMIT_MS,
): MapAdapterFactory {
  return () =>
    selectMapAdapter({
      googleApiKey: config.mapProvider === 'leaflet' ? '' : config.googleApiKey,
      google: async (key) => {
        const { GoogleMapView, loadGoogleMaps } = await import('./googleMapView');
        return new GoogleMapView(await loadGoogleMaps(key, googleLoadLimitMs));
      },
      fallback: async () => {
        const { LeafletMapView } = await import('./leafletMapView');
        return new LeafletMapView({
          tiles: {
            url: config.mapTileUrl,
            maxZoom: config.mapTileMaxZoom,
            subdomains: config.mapTileSubdomains,
            attribution: config.mapTileAttribution,
          },
        });
      },
    });
}

const NOWHERE: CameraPosition = { target: { latitude: 0, longitude: 0 }, zoom: 2 };

/**
 * `<map-view>`: a map filling the element, showing the `markers`, `polylines` and `circles` lists.
 * Give it a size (it is a block). Set `initialCamera` before it is connected. When the map is ready,
 * `onCreated` is called and a `map-created` event (detail: the controller) is fired, once per map;
 * removing the element removes its map. A tap on a `tappable` marker fires `marker-tap` (detail: its
 * id), and the map coming to rest `view-changed` (detail: its {@link MapViewport}).
 */
@customElement('map-view')
export class MapViewElement extends LitElement {
  /** Markers, by id. */
  @property({ attribute: false }) markers: readonly MarkerSpec[] = [];
  /** Polylines, by id; drawn in list order, later ones on top. */
  @property({ attribute: false }) polylines: readonly PolylineSpec[] = [];
  /** Circles, by id; for a repeated id only the last entry is shown. */
  @property({ attribute: false }) circles: readonly CircleSpec[] = [];
  /** The camera of the new map. */
  @property({ attribute: false }) initialCamera: CameraPosition = NOWHERE;
  /** Chooses and loads the map library; by default from the app's configuration. */
  @property({ attribute: false }) adapterFactory: MapAdapterFactory = configuredMapAdapterFactory();
  /** Called with the controller once the map is ready. */
  @property({ attribute: false }) onCreated: ((controller: MapController) => void) | undefined;

  private adapter: MapAdapter | undefined;
  /** Counts connections, so a map that finishes loading after its element left is not built. */
  private connection = 0;

  // The map libraries style their DOM with document-wide CSS, which would not reach into a shadow root.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.style.display) this.style.display = 'block';
    void this.startMap(++this.connection);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.connection++;
    this.adapter?.destroy();
    this.adapter = undefined;
  }

  protected override render(): unknown {
    return html`<div class="map-view-surface" style="width:100%;height:100%"></div>`;
  }

  protected override updated(changed: PropertyValues<this>): void {
    const adapter = this.adapter;
    if (!adapter) return;
    if (changed.has('polylines')) adapter.setPolylines(this.polylines);
    if (changed.has('circles')) adapter.setCircles(this.circles);
    if (changed.has('markers')) adapter.setMarkers(this.markers);
  }

  private async startMap(connection: number): Promise<void> {
    await this.updateComplete;
    let adapter: MapAdapter;
    try {
      adapter = await this.adapterFactory();
    } catch (error) {
      console.log(`Map could not be loaded: ${String(error)}`);
      return;
    }
    if (connection !== this.connection) return;
    const surface = this.querySelector<HTMLElement>('.map-view-surface')!;
    adapter.create(surface, this.initialCamera, {
      markerTap: (id) => this.dispatchEvent(new CustomEvent<string>('marker-tap', { detail: id })),
      viewChanged: (viewport) => this.dispatchEvent(new CustomEvent<MapViewport>('view-changed', { detail: viewport })),
    });
    this.adapter = adapter;
    adapter.setPolylines(this.polylines);
    adapter.setCircles(this.circles);
    adapter.setMarkers(this.markers);
    this.onCreated?.(adapter.controller);
    this.dispatchEvent(new CustomEvent<MapController>('map-created', { detail: adapter.controller }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'map-view': MapViewElement;
  }
}

/**
 * Registers the map view: the `<map-view>` element with the adapter the configuration chooses.
 * Fails when the element could not be defined, so the start-up log says why no map will show.
 */
export function registerMapView(): void {
  if (customElements.get('map-view') !== MapViewElement) throw new Error('the map-view element is not defined');
}
