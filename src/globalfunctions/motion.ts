import { distanceInMetres } from './geometry';

/**
 * How a vehicle's reports are read as motion: what is a GPS error, a stray fix, the tremble of a
 * still fix, and over how long a speed counts as held. The trip summary and the alert rules read
 * motion by the same measures.
 */

/** The fastest a road vehicle is taken to go between two reports; a faster step is a GPS error. */
export const MAX_PLAUSIBLE_KMH = 200;
/**
 * The shortest time the top speed is held over. A tracker reporting every 30 s or less often holds
 * it over one step: two steps would not slow a lone jump there, its step out and back as fast.
 */
export const SUSTAINED_SECONDS = 30;
/** Metres off the way between its neighbours beyond which a fix may be a stray (a phone's error is a few). */
export const STRAY_METRES = 30;
/** The acceleration in m/s² beyond which a swerve out to a fix and back is no vehicle's: hard braking is about 8. */
export const MAX_SWERVE = 6;
/**
 * Metres from where the count last stood that a report must lie for a step to count: a still
 * vehicle's fix trembles by a few; on a bend the chords of 10 m lose a fraction of a metre.
 */
export const JITTER_METRES = 10;

/** Whether a vehicle can go from one report to the other: at most `MAX_PLAUSIBLE_KMH`, and not in no time. */
export function plausible(
  fromLatitude: number,
  fromLongitude: number,
  fromTime: number,
  latitude: number,
  longitude: number,
  time: number,
): boolean {
  const metres = distanceInMetres(fromLatitude, fromLongitude, latitude, longitude);
  const millis = time - fromTime;
  // Metres per millisecond times 3600 is km/h.
  return millis > 0 ? (metres / millis) * 3600 <= MAX_PLAUSIBLE_KMH : metres === 0;
}

/**
 * Whether the report at (`latitude`, `longitude`, `time`) (ms) strays from the way between the
 * one before it and the one after it: more than `STRAY_METRES` off where uniform motion would be
 * at its time, out and back faster than `MAX_SWERVE` m/s².
 */
export function strays(
  beforeLatitude: number,
  beforeLongitude: number,
  beforeTime: number,
  latitude: number,
  longitude: number,
  time: number,
  afterLatitude: number,
  afterLongitude: number,
  afterTime: number,
): boolean {
  const before = (time - beforeTime) / 1000;
  const after = (afterTime - time) / 1000;
  const share = before + after > 0 ? before / (before + after) : 0;
  const off = distanceInMetres(
    latitude,
    longitude,
    beforeLatitude + (afterLatitude - beforeLatitude) * share,
    beforeLongitude + (afterLongitude - beforeLongitude) * share,
  );
  // Out to the fix and back with a constant acceleration a goes a·before·after/2 off the way.
  return off > STRAY_METRES && (before * after === 0 || (2 * off) / (before * after) > MAX_SWERVE);
}
