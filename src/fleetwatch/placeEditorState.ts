/**
 * The place editor's state: the name, the radius on the slider's scale and the centre the map is
 * panned to, and the place (or its deletion) they make. No DOM: the page view shows it.
 */
import { fromWorld, worldPoint } from '../platform/map/adapterBase';
import type { LatLng, MapViewport } from '../platform/map/mapTypes';
import { metresPerPixel } from './placeOverlays';
import { MAX_PLACE_RADIUS, MIN_PLACE_RADIUS, type Place } from './watchTypes';
import { radiusLabel } from './watchTexts';

export { radiusLabel } from './watchTexts';
import type { TrackerNode } from '../dataprovider/callApiProvider';
import { readLastKnown } from '../dataprovider/trackRow';

/**
 * The radii the slider steps through, in metres: fine where places are small (a yard, a shop) and
 * coarse where they are large (a town's edge), from the smallest place to the largest.
 */
export const RADIUS_STEPS: readonly number[] = [50, 100, 150, 200, 300, 500, 750, 1000, 1500, 2000, 3000, 5000];

/** The radius a new place starts with: a yard or a warehouse. */
export const NEW_PLACE_RADIUS = 150;

/** The slider's step nearest to `radius` metres, nearness by ratio (120 m is nearer 100 than 150). */
export function radiusStepIndex(radius: number): number {
  let best = 0;
  for (let i = 1; i < RADIUS_STEPS.length; i++) {
    if (Math.abs(Math.log(radius / RADIUS_STEPS[i]!)) < Math.abs(Math.log(radius / RADIUS_STEPS[best]!))) best = i;
  }
  return best;
}

/** The radius of slider step `index`, a step at either end for an index past it. */
export function radiusOfStep(index: number): number {
  const i = Math.min(RADIUS_STEPS.length - 1, Math.max(0, Math.round(Number.isFinite(index) ? index : 0)));
  return RADIUS_STEPS[i]!;
}

/**
 * The whole zoom at which a circle of `radius` metres at `latitude` spans about half of a map
 * `widthPx` logical pixels wide: the place and some of its surroundings in view.
 */
export function zoomForRadius(radius: number, latitude: number, widthPx: number): number {
  const wanted = (2 * radius) / (widthPx / 2);
  return Math.max(3, Math.min(18, Math.floor(Math.log2(metresPerPixel(0, latitude) / wanted))));
}

/** The centre of a map's viewport, on the Web Mercator map it shows (not the mean of its bounds' degrees). */
export function viewportCenter(viewport: MapViewport): LatLng {
  const sw = worldPoint({ latitude: viewport.south, longitude: viewport.west });
  const ne = worldPoint({ latitude: viewport.north, longitude: viewport.east });
  // A view across the antimeridian has its east edge west of its west edge.
  const eastX = ne.x < sw.x ? ne.x + 1 : ne.x;
  const centre = fromWorld((sw.x + eastX) / 2, (sw.y + ne.y) / 2);
  const longitude = ((((centre.longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: centre.latitude, longitude };
}

/** What the editor is opened on: a place to change, or none for a new one at `center`. */
export interface PlaceEditorStart {
  readonly place?: Place;
  readonly center: LatLng;
}

/** The place editor's fields and what they make. */
export class PlaceEditorState {
  /** The name as typed. */
  name: string;
  /** Metres: the place's own until the slider moves, then a step of the slider's. */
  radius: number;
  /** Where the place lies: the map's centre, under the crosshair. */
  center: LatLng;
  private readonly place: Place | undefined;

  constructor(
    start: PlaceEditorStart,
    /** The id of a new place. */
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {
    this.place = start.place;
    this.name = start.place?.name ?? '';
    this.radius = start.place?.radius ?? NEW_PLACE_RADIUS;
    // A place is changed where it lies: it moves only when its map does.
    this.center = start.place ? { latitude: start.place.latitude, longitude: start.place.longitude } : start.center;
  }

  /** Whether a new place is being made (else one is changed). */
  get isNew(): boolean {
    return this.place === undefined;
  }

  /** The page's title. */
  get title(): string {
    return this.isNew ? 'Tempat baru' : 'Ubah tempat';
  }

  /** Whether "Simpan" can be pressed: the place has a name, not only blanks. */
  get canSave(): boolean {
    return this.name.trim() !== '';
  }

  /** The slider's position. */
  get radiusIndex(): number {
    return radiusStepIndex(this.radius);
  }

  /** The radius as shown beside the slider. */
  get radiusText(): string {
    return radiusLabel(this.radius);
  }

  setName(name: string): void {
    this.name = name;
  }

  /** The slider moved to step `index`. */
  setRadiusIndex(index: number): void {
    this.radius = radiusOfStep(index);
  }

  /**
   * The map came to rest showing `viewport`: the place is where its centre is. A move of less than
   * half a pixel is none (the map's own report of where it opened, read back through its bounds),
   * so a place opened and saved unmoved keeps its exact position.
   */
  setViewport(viewport: MapViewport): void {
    const next = viewportCenter(viewport);
    const pixel = metresPerPixel(viewport.zoom, next.latitude);
    const metres = Math.hypot(
      (next.latitude - this.center.latitude) * 111_320,
      (next.longitude - this.center.longitude) * 111_320 * Math.cos((next.latitude * Math.PI) / 180),
    );
    if (metres >= pixel / 2) this.center = next;
  }

  /** The place to save, or undefined while it cannot be saved. A changed place keeps its id. */
  save(): Place | undefined {
    if (!this.canSave) return undefined;
    const radius = Math.min(MAX_PLACE_RADIUS, Math.max(MIN_PLACE_RADIUS, this.radius));
    return {
      id: this.place?.id ?? this.newId(),
      name: this.name.trim(),
      latitude: this.center.latitude,
      longitude: this.center.longitude,
      radius,
    };
  }

  /** The deletion of the place being changed; undefined for a new place, which has nothing to delete. */
  delete(): 'deleted' | undefined {
    return this.place ? 'deleted' : undefined;
  }
}

/** Where a new place starts when no map says: amid the fleet's last positions, or the default view. */
export function fleetCentre(nodes: readonly TrackerNode[]): LatLng {
  let latitude = 0;
  let longitude = 0;
  let count = 0;
  for (const node of nodes) {
    const gps = node.devicetrack_gps;
    const time = node.devicetrack_time;
    if (typeof gps !== 'string' || typeof time !== 'string') continue;
    const position = readLastKnown({ gps, time });
    if (!position) continue;
    latitude += position.latitude;
    longitude += position.longitude;
    count++;
  }
  return count === 0
    ? { latitude: -7.2575, longitude: 112.7521 }
    : { latitude: latitude / count, longitude: longitude / count };
}
