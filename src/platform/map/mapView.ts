/**
 * The map view: the `<map-view>` element that draws the overlay records (`mapTypes.ts`, re-exported
 * here) through a map adapter, Google Maps when it can be loaded, else Leaflet, and the choice of
 * that adapter.
 */
import { LitElement, html, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { appConfig, type AppConfig } from '../../config';
import { LatestRun, type Run } from '../../globalfunctions/latestRun';
import type {
  CameraPosition,
  CircleSpec,
  LatLng,
  MapAdapter,
  MapAdapterFactory,
  MapController,
  MapViewport,
  MarkerSpec,
  PolylineSpec,
} from './mapTypes';

export type * from './mapTypes';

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
    | 'googleApiKey'
    | 'mapTileUrl'
    | 'mapTileDarkUrl'
    | 'mapTileMaxZoom'
    | 'mapTileSubdomains'
    | 'mapTileAttribution'
    | 'mapProvider'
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
            darkUrl: config.mapTileDarkUrl,
            maxZoom: config.mapTileMaxZoom,
            subdomains: config.mapTileSubdomains,
            attribution: config.mapTileAttribution,
          },
        });
      },
    });
}

/** Loads the map code of the app's configuration ahead of the first map, so that it opens at once and offline. */
export async function prefetchMapAdapters(
  config: Pick<AppConfig, 'googleApiKey' | 'mapProvider'> = appConfig,
): Promise<void> {
  await import('./leafletMapView');
  if (config.googleApiKey && config.mapProvider !== 'leaflet') await import('./googleMapView');
}

const NOWHERE: CameraPosition = { target: { latitude: 0, longitude: 0 }, zoom: 2 };

/**
 * `<map-view>`: a map filling the element, showing the `markers`, `polylines` and `circles` lists.
 * Give it a size (it is a block). Set `initialCamera` before it is connected. When the map is ready,
 * `onCreated` is called and a `map-created` event (detail: the controller) is fired, once per map;
 * removing the element removes its map. A tap on a `tappable` marker fires `marker-tap` (detail: its
 * id), the map coming to rest `view-changed` (detail: its {@link MapViewport}), and a long press on
 * the map `map-long-press` (detail: the pressed position).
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
  /** One run per connection, so a map that finishes loading after its element left is not built. */
  private readonly connection = new LatestRun();

  // The map libraries style their DOM with document-wide CSS, which would not reach into a shadow root.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.style.display) this.style.display = 'block';
    void this.startMap(this.connection.start());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.connection.cancel();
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

  private async startMap(connection: Run): Promise<void> {
    await this.updateComplete;
    let adapter: MapAdapter;
    try {
      adapter = await this.adapterFactory();
    } catch (error) {
      console.log(`Map could not be loaded: ${String(error)}`);
      return;
    }
    if (!connection.current()) return;
    const surface = this.querySelector<HTMLElement>('.map-view-surface')!;
    adapter.create(surface, this.initialCamera, {
      markerTap: (id) => this.dispatchEvent(new CustomEvent<string>('marker-tap', { detail: id })),
      viewChanged: (viewport) => this.dispatchEvent(new CustomEvent<MapViewport>('view-changed', { detail: viewport })),
      longPress: (position) => this.dispatchEvent(new CustomEvent<LatLng>('map-long-press', { detail: position })),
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
