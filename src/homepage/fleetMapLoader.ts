import { nothing, type TemplateResult } from 'lit';
import type { TrackerNode } from '../dataprovider/callApiProvider';
import { lazyPart } from '../lazyPart';
import type { FleetPlaces } from './fleetMap';
import type { FleetMapHost } from './fleetMapView';
import type { HomePageState } from './homePageState';

type FleetMapModule = typeof import('./fleetMapView');

let loaded: FleetMapModule | undefined;

/**
 * The fleet map, its markers and clusters, the map element and its controls: loaded the first time
 * the map view is chosen (or before, when the phone is idle), so the list's first page goes without.
 */
export const loadFleetMap = lazyPart(() => import('./fleetMapView').then((module) => (loaded = module)));

const NO_PLACES: FleetPlaces = { placed: [], unplaced: [] };

/**
 * The home page's fleet map, as the page uses it, before and after its code is here: until then the
 * map view shows the search over an empty map area, and the page draws again once it has loaded.
 */
export class FleetMap {
  private map: InstanceType<FleetMapModule['FleetMap']> | undefined;

  constructor(
    private readonly host: FleetMapHost,
    private readonly state: HomePageState,
  ) {}

  /** The shown devices with and without a position. */
  places(): FleetPlaces {
    return this.loadedMap()?.places() ?? NO_PLACES;
  }

  /** Brings the map in step with the page state before the page draws; loads it when it is first shown. */
  sync(): void {
    const map = this.loadedMap();
    if (map) map.sync();
    else if (this.state.homeView === 'map')
      loadFleetMap().then(
        () => this.host.requestUpdate(),
        // Offline before the map was ever kept: the list stays, and the next redraw tries again.
        () => undefined,
      );
  }

  /** Takes the map away with the page. */
  dispose(): void {
    this.map?.dispose();
  }

  private loadedMap(): InstanceType<FleetMapModule['FleetMap']> | undefined {
    if (!this.map && loaded) this.map = new loaded.FleetMap(this.host, this.state);
    return this.map;
  }
}

/** The chip over the fleet map that counts the shown devices without a position and lists them. */
export function unplacedChip(s: HomePageState, unplaced: readonly TrackerNode[]): TemplateResult | typeof nothing {
  return loaded ? loaded.unplacedChip(s, unplaced) : nothing;
}

/** The sheet over the fleet map: a device's card with the way to its map, or the devices without a position. */
export function fleetSheet(s: HomePageState, unplaced: readonly TrackerNode[]): TemplateResult | typeof nothing {
  return loaded ? loaded.fleetSheet(s, unplaced) : nothing;
}
