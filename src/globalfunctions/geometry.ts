import { ArgumentError } from './errors';

/** A latitude and a longitude in degrees, kept within ±90 and [−180, 180). */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** A latitude clamped to ±90. */
export function clampLatitude(latitude: number): number {
  return latitude < -90 ? -90 : latitude > 90 ? 90 : latitude;
}

/** A longitude brought into [−180, 180); one already in range is kept bit for bit. */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  let turn = (longitude + 180) % 360;
  if (turn < 0) turn += 360;
  const wrapped = turn - 180;
  // A value a hair below −180 rounds to a full turn; 180 is the same meridian as −180.
  return wrapped >= 180 ? -180 : wrapped;
}

/** Makes a position: the latitude is clamped to ±90, the longitude wrapped into [−180, 180). */
export function makePosition(latitude: number, longitude: number): Position {
  return { latitude: clampLatitude(latitude), longitude: wrapLongitude(longitude) };
}

const DEGREE = Math.PI / 180;

/** Great-circle distance in metres (haversine on a sphere of diameter 12742 km). */
export function distanceInMetres(latitude1: number, longitude1: number, latitude2: number, longitude2: number): number {
  const a =
    0.5 -
    Math.cos((latitude1 - latitude2) * DEGREE) / 2 +
    (Math.cos(latitude2 * DEGREE) * Math.cos(latitude1 * DEGREE) * (1 - Math.cos((longitude1 - longitude2) * DEGREE))) /
      2;
  return 12742 * Math.asin(Math.sqrt(a)) * 1000;
}

/** Whether the two points lie at most `radius` metres apart; a point exactly on the circle counts. */
export function isWithinRadius(
  latitude1: number,
  longitude1: number,
  latitude2: number,
  longitude2: number,
  radius: number,
): boolean {
  // Written so that a distance that is not a number gives false.
  return radius >= distanceInMetres(latitude1, longitude1, latitude2, longitude2);
}

/** The running state of a weighted centre: the mean so far and the sum of the weights so far. */
export interface CentreSum {
  latitude: number;
  longitude: number;
  total: number;
}

/** An empty running centre. */
export function emptyCentreSum(): CentreSum {
  return { latitude: 0, longitude: 0, total: 0 };
}

/**
 * Adds one weighted location to a running centre, in place. Applying it to each location in order
 * is exactly `weightedCenterPoint`, floating-point operation for operation.
 */
export function addToCentre(sum: CentreSum, latitude: number, longitude: number, weight: number): void {
  const newTotal = sum.total + weight;
  if (newTotal === weight) {
    // First location, or all before it weighed nothing: it takes over.
    sum.latitude = latitude;
    sum.longitude = longitude;
  } else {
    const f = weight / newTotal;
    sum.latitude = sum.latitude - (sum.latitude - latitude) * f;
    sum.longitude = sum.longitude - (sum.longitude - longitude) * f;
  }
  sum.total = newTotal;
}

/**
 * The weighted mean of the latitudes and, separately, of the longitudes (no wrapping across ±180).
 * Zero weights before the first positive one are overridden by it; all zero gives the last location.
 * @throws ArgumentError for an empty list or lists of different lengths
 */
export function weightedCenterPoint(locations: readonly Position[], weights: readonly number[]): Position {
  if (locations.length === 0) throw new ArgumentError('locations cannot be empty');
  if (weights.length !== locations.length) throw new ArgumentError('weights must match locations');
  const sum = emptyCentreSum();
  for (let i = 0; i < locations.length; i++)
    addToCentre(sum, locations[i].latitude, locations[i].longitude, weights[i]);
  return makePosition(sum.latitude, sum.longitude);
}
