/**
 * The fleet map of the home page and the search of its list, as pure code: which devices a search
 * shows, where each device is, and the markers of the map at a zoom (devices crowding at a low zoom
 * gathered into clusters, so every label shown stays readable). No DOM; the view draws what this gives.
 */
import Supercluster from 'supercluster';
import { ageColor } from '../colors';
import type { JsonValue, TrackerNode } from '../dataprovider/callApiProvider';
import { memberText, readPosition } from '../dataprovider/trackRow';
import type { LatLng, MapViewport, MarkerSpec } from '../platform/map/mapTypes';
import type { FleetIcons } from './fleetIcons';

// The list's search and the fleet's images are needed before the map is: they live apart from it.
export { filterDevices, searchKey } from './deviceSearch';
export { FLEET_ICON_ASSETS, type FleetIcons } from './fleetIcons';

/** What a device is called on the map: its description, or its id when it has none. */
export function deviceTitle(node: TrackerNode): string {
  const desc: JsonValue | undefined = node.device_desc;
  return desc === null || desc === undefined || desc === '' ? node.device_id : memberText(desc);
}

const positions = new WeakMap<TrackerNode, LatLng | null>();

/** The last position of a device, or null when it has none or one that cannot be read. */
export function devicePosition(node: TrackerNode): LatLng | null {
  let position = positions.get(node);
  if (position === undefined) {
    const gps = node.devicetrack_gps;
    try {
      position = gps === null || gps === undefined ? null : readPosition(memberText(gps));
    } catch {
      position = null;
    }
    positions.set(node, position);
  }
  return position;
}

/** A device with its last position. */
export interface PlacedDevice {
  readonly node: TrackerNode;
  readonly position: LatLng;
}

/** The devices of a list split into those with a position, for the map, and those without one. */
export interface FleetPlaces {
  readonly placed: readonly PlacedDevice[];
  readonly unplaced: readonly TrackerNode[];
}

/** Splits `nodes` into placed and unplaced devices, each in list order. */
export function placeDevices(nodes: readonly TrackerNode[]): FleetPlaces {
  const placed: PlacedDevice[] = [];
  const unplaced: TrackerNode[] = [];
  for (const node of nodes) {
    const position = devicePosition(node);
    if (position) placed.push({ node, position });
    else unplaced.push(node);
  }
  return { placed, unplaced };
}

/** The text of "N tanpa posisi". */
export function unplacedText(count: number): string {
  return `${count} tanpa posisi`;
}

/** Devices this close on screen or closer, in logical pixels, are drawn as one cluster. */
export const CLUSTER_RADIUS_PX = 64;
/** The deepest zoom that still clusters; closer in, every device is drawn by itself. */
export const CLUSTER_MAX_ZOOM = 16;

/** Where the fleet map looks: its zoom and, once the map reported it, the part of the world in view. */
export interface FleetView {
  readonly zoom: number;
  readonly area?: Omit<MapViewport, 'zoom'>;
}

/**
 * The part of the world whose markers are drawn: the area in view and half as much again on every
 * side, so a short pan shows markers at once, and a refresh moves only the markers near the view (a
 * fleet of hundreds keeps a few dozen on the map); the whole world while the area is not known.
 */
function drawnArea(view: FleetView): [number, number, number, number] {
  const area = view.area;
  if (!area) return [-180, -85, 180, 85];
  const width = (area.east - area.west) / 2;
  const height = (area.north - area.south) / 2;
  return [
    Math.max(-180, area.west - width),
    Math.max(-85, area.south - height),
    Math.min(180, area.east + width),
    Math.min(85, area.north + height),
  ];
}

const DEVICE_PREFIX = 'd:';
const CLUSTER_PREFIX = 'c:';

/** What a tap on a fleet marker asks for. */
export type FleetTap =
  | { readonly kind: 'device'; readonly deviceId: string }
  | {
      readonly kind: 'cluster';
      readonly target: LatLng;
      readonly zoom: number;
      /** Where the disc's devices are: what a tap frames. */
      readonly positions: readonly LatLng[];
    };

interface Indexed {
  readonly index: number;
}
/** What a cluster keeps of its devices: the first of them in the list, which names the cluster. */
interface First {
  first: number;
}
type Point = Supercluster.PointFeature<Indexed>;
type Feature = ReturnType<Supercluster<Indexed, First>['getClusters']>[number];

/**
 * The markers of the fleet map. A device is a tappable car at its last position in the colour of
 * its age, labelled with its title; devices that crowd at the map's zoom are one tappable disc with
 * their count. Keeps what it made: a call with the same devices, zoom and colours returns the same
 * array, and a marker that did not change is the same object, so the map view redraws only what moved
 * or changed colour.
 */
export class FleetMarkers {
  private readonly index = new Supercluster<Indexed, First>({
    radius: CLUSTER_RADIUS_PX,
    extent: 256,
    maxZoom: CLUSTER_MAX_ZOOM,
    // A cluster is named after its first device rather than by the index's own id, which changes
    // whenever devices move: so a cluster that moves is the same marker moved, not one drawn anew.
    map: (props) => ({ first: props.index }),
    reduce: (accumulated, props) => void (accumulated.first = Math.min(accumulated.first, props.first)),
  });
  /** The index's id of each cluster marker drawn. */
  private clusterIds = new Map<string, number>();
  private indexed: readonly PlacedDevice[] | undefined;
  private clustersOf: { readonly key: string; readonly features: readonly Feature[] } | undefined;
  private byId = new Map<string, MarkerSpec>();
  private list: readonly MarkerSpec[] = [];

  /**
   * The markers of `placed` in and around the `view`, each car in the colour of the age in seconds
   * that `ageSeconds` gives.
   */
  markers(
    placed: readonly PlacedDevice[],
    view: FleetView,
    ageSeconds: (node: TrackerNode) => number,
    icons: FleetIcons,
  ): readonly MarkerSpec[] {
    if (placed !== this.indexed) {
      this.index.load(
        placed.map((device, index): Point => ({
          type: 'Feature',
          properties: { index },
          geometry: { type: 'Point', coordinates: [device.position.longitude, device.position.latitude] },
        })),
      );
      this.indexed = placed;
      this.clustersOf = undefined;
    }
    const level = Math.max(0, Math.floor(view.zoom));
    const area = drawnArea(view);
    const key = `${level} ${area.join(' ')}`;
    if (this.clustersOf?.key !== key) this.clustersOf = { key, features: this.index.getClusters(area, level) };
    const next = new Map<string, MarkerSpec>();
    const list: MarkerSpec[] = [];
    let changed = false;
    this.clusterIds = new Map();
    for (const feature of this.clustersOf.features) {
      const made = this.marker(feature, placed, ageSeconds, icons);
      const old = this.byId.get(made.id);
      const marker = old && sameFleetMarker(old, made) ? old : made;
      if (marker !== this.list[list.length]) changed = true;
      next.set(marker.id, marker);
      list.push(marker);
    }
    this.byId = next;
    if (changed || list.length !== this.list.length) this.list = list;
    return this.list;
  }

  /** What a tap on the marker `id` asks for; undefined for a marker this did not make. */
  tapped(id: string): FleetTap | undefined {
    if (id.startsWith(DEVICE_PREFIX)) return { kind: 'device', deviceId: id.slice(DEVICE_PREFIX.length) };
    const marker = this.byId.get(id);
    const clusterId = this.clusterIds.get(id);
    if (!marker || clusterId === undefined) return undefined;
    const zoom = this.index.getClusterExpansionZoom(clusterId);
    const placed = this.indexed ?? [];
    const positions = this.index
      .getLeaves(clusterId, Infinity)
      .map((leaf) => placed[leaf.properties.index]?.position)
      .filter((position) => position !== undefined);
    return { kind: 'cluster', target: marker.position, zoom: Math.min(zoom, CLUSTER_MAX_ZOOM + 1), positions };
  }

  private marker(
    feature: Feature,
    placed: readonly PlacedDevice[],
    ageSeconds: (node: TrackerNode) => number,
    icons: FleetIcons,
  ): MarkerSpec {
    const properties = feature.properties;
    if ('cluster' in properties && properties.cluster) {
      const [longitude, latitude] = feature.geometry.coordinates as [number, number];
      const id = `${CLUSTER_PREFIX}${placed[properties.first]!.node.device_id}`;
      this.clusterIds.set(id, properties.cluster_id);
      return {
        id,
        position: { latitude, longitude },
        icon: icons.cluster,
        label: String(properties.point_count),
        centred: true,
        tappable: true,
      };
    }
    const device = placed[(properties as Indexed).index]!;
    return {
      id: `${DEVICE_PREFIX}${device.node.device_id}`,
      position: device.position,
      icon: icons.cars[ageColor(ageSeconds(device.node))]!,
      label: deviceTitle(device.node),
      tappable: true,
    };
  }
}

/** Equal fleet markers: icons are compared by identity, as the fleet's few images are shared arrays. */
function sameFleetMarker(a: MarkerSpec, b: MarkerSpec): boolean {
  return (
    a.icon === b.icon &&
    a.label === b.label &&
    a.position.latitude === b.position.latitude &&
    a.position.longitude === b.position.longitude
  );
}
