/**
 * The group's places on a map: a circle each, and its name on the map as a label. Plain records for
 * the map view, in the colours of the theme the map is drawn in.
 */
import type { CircleSpec, LatLng, MarkerSpec } from '../platform/map/mapTypes';
import type { Place } from './watchTypes';

/**
 * A fully transparent 1×1 PNG: the image of a label marker, which shows its label only. One array
 * for every label, so the map makes one image of it.
 */
export const CLEAR_PIXEL_PNG: Uint8Array = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52, 0x00, 0x00, 0x00,
  0x01, 0x00, 0x00, 0x00, 0x01, 0x08, 0x06, 0x00, 0x00, 0x00, 0x1f, 0x15, 0xc4, 0x89, 0x00, 0x00, 0x00, 0x0b, 0x49,
  0x44, 0x41, 0x54, 0x78, 0x9c, 0x63, 0x60, 0x00, 0x02, 0x00, 0x00, 0x05, 0x00, 0x01, 0x7a, 0x5e, 0xab, 0x3f, 0x00,
  0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82,
]);

/**
 * Places lie under everything the track draws: the stop circles are at 0 (grey) and 1 (the
 * selection's), the lines at the map's default.
 */
export const PLACE_Z_INDEX = -1;

/** The theme a map is drawn in: the dark theme darkens its tiles. */
export interface MapTheme {
  readonly dark: boolean;
}

type CircleStyle = Pick<CircleSpec, 'fillColor' | 'strokeColor' | 'strokeWidth'>;

/**
 * Indigo, which neither the track (grey, green, blue-grey) nor the stops (grey, red and green) use
 * and no tile paints: deep on the light tiles, light on the darkened ones. The fill is faint, so the
 * streets inside a place still read.
 */
const PLACE_STYLES: Readonly<Record<'light' | 'dark', CircleStyle>> = {
  light: { fillColor: '#3949AB26', strokeColor: '#3949AB', strokeWidth: 2 },
  dark: { fillColor: '#9FA8DA2E', strokeColor: '#9FA8DA', strokeWidth: 2 },
};

/** The place being edited: the same colours, its outline thicker and its fill stronger. */
const EDITED_STYLES: Readonly<Record<'light' | 'dark', CircleStyle>> = {
  light: { fillColor: '#3949AB40', strokeColor: '#3949AB', strokeWidth: 3 },
  dark: { fillColor: '#9FA8DA47', strokeColor: '#C5CAE9', strokeWidth: 3 },
};

const styleOf = (styles: typeof PLACE_STYLES, theme: MapTheme): CircleStyle => styles[theme.dark ? 'dark' : 'light'];

/** Metres of ground per logical pixel of a Web Mercator map at `zoom` and `latitude`. */
export function metresPerPixel(zoom: number, latitude: number): number {
  return (40_075_016.686 * Math.cos((latitude * Math.PI) / 180)) / (256 * 2 ** zoom);
}

const METRES_PER_DEGREE_LATITUDE = 111_320;

/**
 * From this radius on screen (logical pixels) the label sits just inside the circle's top edge,
 * leaving its middle (where the cars stand) free; a smaller circle has it at its centre.
 */
const LABEL_AT_EDGE_PX = 40;

/** Where a place's name is shown: its centre, or within its top edge when its circle is large on screen. */
function labelPosition(place: Place, zoom: number | undefined): LatLng {
  const centre = { latitude: place.latitude, longitude: place.longitude };
  if (zoom === undefined || place.radius / metresPerPixel(zoom, place.latitude) < LABEL_AT_EDGE_PX) return centre;
  return { latitude: place.latitude + place.radius / METRES_PER_DEGREE_LATITUDE, longitude: place.longitude };
}

/**
 * The circles and name labels of the group's places on a map, in the theme's colours. The labels
 * are markers of a clear pixel, their name in the map's label pill just under the point; with the
 * map's `zoom`, a place large on screen has its name inside its top edge instead.
 */
export function placeOverlays(
  places: readonly Place[],
  theme: MapTheme,
  zoom?: number,
): { circles: CircleSpec[]; markers: MarkerSpec[] } {
  const style = styleOf(PLACE_STYLES, theme);
  const circles: CircleSpec[] = [];
  const markers: MarkerSpec[] = [];
  for (const place of places) {
    circles.push({
      id: `place:${place.id}`,
      center: { latitude: place.latitude, longitude: place.longitude },
      radius: place.radius,
      ...style,
      zIndex: PLACE_Z_INDEX,
    });
    markers.push({
      id: `place-label:${place.id}`,
      position: labelPosition(place, zoom),
      icon: CLEAR_PIXEL_PNG,
      label: place.name,
    });
  }
  return { circles, markers };
}

/** The circle of the place being edited, at `center` with `radius` metres, above the other places. */
export function editedPlaceCircle(center: LatLng, radius: number, theme: MapTheme): CircleSpec {
  return { id: 'place-edited', center, radius, ...styleOf(EDITED_STYLES, theme), zIndex: PLACE_Z_INDEX + 1 };
}

/**
 * A map's own circles and markers with the places added: the circles after its own (they lie in a
 * pane of their own, and the map finds the unchanged start of a long list quickest), the labels
 * before its markers (the cars stack above them). The same arrays while nothing they are made of
 * changed, and the map's own arrays while there is no place: the map compares lists by identity
 * first.
 */
export class PlacesOnMap {
  private made:
    | {
        readonly places: readonly Place[];
        readonly dark: boolean;
        readonly edges: string;
        readonly circles: readonly CircleSpec[];
        readonly markers: readonly MarkerSpec[];
        readonly overlays: { circles: CircleSpec[]; markers: MarkerSpec[] };
        readonly result: { readonly circles: readonly CircleSpec[]; readonly markers: readonly MarkerSpec[] };
      }
    | undefined;

  with(
    places: readonly Place[],
    theme: MapTheme,
    zoom: number | undefined,
    circles: readonly CircleSpec[],
    markers: readonly MarkerSpec[],
  ): { readonly circles: readonly CircleSpec[]; readonly markers: readonly MarkerSpec[] } {
    if (places.length === 0) return { circles, markers };
    const edges = places.map((place) => (labelPosition(place, zoom).latitude === place.latitude ? '0' : '1')).join('');
    const made = this.made;
    if (made?.places === places && made.dark === theme.dark && made.edges === edges) {
      if (made.circles === circles && made.markers === markers) return made.result;
      const result = {
        circles: made.circles === circles ? made.result.circles : [...circles, ...made.overlays.circles],
        markers: made.markers === markers ? made.result.markers : [...made.overlays.markers, ...markers],
      };
      this.made = { ...made, circles, markers, result };
      return result;
    }
    const overlays = placeOverlays(places, theme, zoom);
    const result = { circles: [...circles, ...overlays.circles], markers: [...overlays.markers, ...markers] };
    this.made = { places, dark: theme.dark, edges, circles, markers, overlays, result };
    return result;
  }
}
