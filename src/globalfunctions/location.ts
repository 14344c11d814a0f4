import { shortestDouble } from './doubleText';

/**
 * The position text of an address lookup: the latitude, ", " and the longitude, each in its shortest
 * decimal form with at least one digit after the point (-7.2575, 112.7521; 112 → 112.0).
 *
 * Throws a RangeError when either number is not finite: a position that did not read as two numbers
 * must fail the lookup rather than ask the service about "NaN, NaN".
 */
export function locationText(latitude: number, longitude: number): string {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new RangeError(`not a position: ${latitude}, ${longitude}`);
  }
  return `${shortestDouble(latitude)}, ${shortestDouble(longitude)}`;
}
