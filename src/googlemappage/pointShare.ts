import type { TrackPoint } from '../dataprovider/callApiProvider';
import { memberText, twoPartPosition } from '../dataprovider/trackRow';
import type { PageContext } from '../globalfunctions/dialogs';
import type { SharedPosition } from '../globalfunctions/positionShare';
import type { Place } from './addressLookups';

/** What sharing the point of a map page's panel reads and calls. */
export interface PointShareView {
  readonly page: PageContext;
  readonly deviceDesc: string;
  /** The addresses looked up for the shown point. */
  readonly placeResults: readonly Place[];
  canSharePosition(): boolean;
  sharePosition(page: PageContext, position: SharedPosition): Promise<void>;
}

/** The shared form of a point with its looked-up address, or undefined for a point without a position. */
export function sharedPoint(s: PointShareView, point: TrackPoint): SharedPosition | undefined {
  let position;
  try {
    position = twoPartPosition(point);
  } catch {
    return undefined;
  }
  if (position === null || typeof point.devicetrack_time !== 'string') return undefined;
  return {
    name: s.deviceDesc,
    latitude: position.latitude,
    longitude: position.longitude,
    time: memberText(point.devicetrack_time),
    address: oneAddress(s.placeResults),
  };
}

/**
 * The looked-up address as one line: a whole address where the service gives several (the first,
 * most precise, with its commas), or the lines of the one address the other service splits.
 */
export function oneAddress(places: readonly Place[]): string | undefined {
  const first = places[0]?.formattedAddress;
  if (first === undefined || first.includes(',')) return first;
  return places.map((place) => place.formattedAddress).join(', ');
}
