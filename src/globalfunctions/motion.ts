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
