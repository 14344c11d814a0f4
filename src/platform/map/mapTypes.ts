/**
 * The map view's records and interfaces: the overlay records the page builds, the controller it
 * keeps, and what an adapter of a map library provides. Plain data and promises, so page state code
 * and the adapters use them without the `<map-view>` element.
 */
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
  /**
   * The revision of `points` (`listRevision`) when this record was made, for a point list that
   * grows in place with its changes recorded (`recordListChange`); absent for a list never changed.
   */
  readonly revision?: number;
  /** A line over a small part of the map that changes often (the selection's): drawn apart from the others. */
  readonly compact?: boolean;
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
  /** A circle of a few over a small part of the map that change often: drawn apart from the others. */
  readonly compact?: boolean;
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
  /**
   * A press held still on the map itself (not on a tappable marker or a control), by touch or
   * mouse: where it went down. A drag, a pinch or a release before the time fires nothing, and the
   * tap that ends a long press is no tap.
   */
  longPress?(position: LatLng): void;
}

/**
 * One map library behind the map view. Each `set…` call gets the whole list; the adapter changes only
 * the overlays whose id is new, gone, or whose values differ, and shows the last entry of a repeated id.
 * Lists, and the point lists in them, are never changed once handed over: a list that did not change
 * is handed over as the same array, and a live track's new point list keeps the very point objects
 * of the old one up to where it changed. The one exception is a point list whose changes in place
 * are recorded (`recordListChange`), handed over again with its new `revision`: the record says
 * where it changed. The adapters rely on this to find what changed in a month of points without
 * comparing every one, or copying them.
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
