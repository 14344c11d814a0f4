/**
 * How a finger on the timeline strip moves the selection, without DOM or timers: the view hands in
 * positions and times and gets back how many points to move by (negative: towards older points).
 *
 * A move of a few pixels steps one point, so slow, fine stepping works point by point. A larger
 * move travels in proportion: the strip's whole height stands for the whole track, so one drag along
 * it crosses the period shown. Let go while moving fast, and the strip glides on, slowing down.
 */

/** A move of at most this many pixels moves nothing: a finger resting on the strip trembles. */
export const STILL_PX = 2;
/** A move of more than STILL_PX and at most this many pixels steps exactly one point. */
export const FINE_PX = 8;
/** Release speeds below this (pixels per ms) end the gesture where it is. */
export const FLING_MIN_SPEED = 0.2;
/** Release speeds are taken as at most this (pixels per ms): a jolt of the last event is no throw. */
export const FLING_MAX_SPEED = 1.2;
/** How fast a glide slows down: its speed falls to 1/e in this many ms. */
export const GLIDE_DECAY_MS = 250;
/** A glide ends below this speed (pixels per ms). */
export const GLIDE_STOP_SPEED = 0.02;
/**
 * The share of the strip's height that stands for the whole track: a finger that starts and ends a
 * little inside the strip's edges still crosses all of it.
 */
export const FULL_TRACK_SHARE = 0.95;
/** Only the moves of this last stretch of time count for the release speed. */
const VELOCITY_WINDOW_MS = 100;
/** A frame longer than this counts as this long, so a stalled frame does not leap. */
const LONGEST_FRAME_MS = 50;

/** What the distance in pixels is measured against. */
export interface StripExtent {
  /** The strip's height in logical pixels. */
  readonly height: number;
  /** The points of the track shown. */
  readonly points: number;
}

/** The points a fine move of `dy` pixels steps: one, in its direction, over STILL_PX. */
export function fineStep(dy: number): number {
  return dy < -STILL_PX ? -1 : dy > STILL_PX ? 1 : 0;
}

/** One drag of the strip, from the finger down to the end of its glide. */
export class StripGesture {
  private lastY = 0;
  private lastDy = 0;
  /** The fraction of a point that proportional travel has left over. */
  private carry = 0;
  private samples: { t: number; y: number }[] = [];
  private speed = 0;
  private glideTime: number | undefined;

  constructor(private readonly extent: () => StripExtent) {}

  /** The pixels of the last move, down positive. */
  get lastMove(): number {
    return this.lastDy;
  }

  /** Whether the strip glides on after the finger left. */
  get gliding(): boolean {
    return this.glideTime !== undefined;
  }

  /** The finger touches the strip at `y` at time `t` (ms): any glide ends. */
  down(y: number, t: number): void {
    this.stop();
    this.lastY = y;
    this.lastDy = 0;
    this.carry = 0;
    this.samples = [{ t, y }];
  }

  /** The finger moved to `y` at `t`; returns the points to move the selection by. */
  move(y: number, t: number): number {
    const dy = y - this.lastY;
    this.lastY = y;
    this.lastDy = dy;
    this.samples.push({ t, y });
    while (this.samples.length > 2 && t - this.samples[0]!.t > VELOCITY_WINDOW_MS) this.samples.shift();
    if (Math.abs(dy) <= FINE_PX) return fineStep(dy);
    return this.travel(dy, true);
  }

  /**
   * The finger left at `t`. A fast, large last move throws the strip: it glides on, and `true`
   * says that frames are wanted. Fine stepping never throws.
   */
  up(t: number): boolean {
    const samples = this.samples;
    this.samples = [];
    const last = samples.at(-1);
    const first = samples.find((s) => last !== undefined && last.t - s.t <= VELOCITY_WINDOW_MS);
    if (last === undefined || first === undefined || Math.abs(this.lastDy) <= FINE_PX) return false;
    if (t - last.t > VELOCITY_WINDOW_MS) return false;
    // Events handed over within the same millisecond tell a distance but no time: a frame's worth.
    const span = Math.max(last.t - first.t, 16);
    const speed = (last.y - first.y) / span;
    if (Math.abs(speed) < FLING_MIN_SPEED) return false;
    this.speed = Math.sign(speed) * Math.min(Math.abs(speed), FLING_MAX_SPEED);
    this.glideTime = t;
    return true;
  }

  /** A frame of the glide at `t`: the points to move by, or undefined once it has come to rest. */
  glide(t: number): number | undefined {
    if (this.glideTime === undefined) return undefined;
    const dt = Math.min(Math.max(t - this.glideTime, 0), LONGEST_FRAME_MS);
    this.glideTime = t;
    const dy = this.speed * dt;
    this.speed *= Math.exp(-dt / GLIDE_DECAY_MS);
    if (Math.abs(this.speed) < GLIDE_STOP_SPEED) {
      this.stop();
      return undefined;
    }
    return this.travel(dy, false);
  }

  /** Ends a glide (a new touch, the end of the track, another page). */
  stop(): void {
    this.glideTime = undefined;
    this.speed = 0;
  }

  /** Points for `dy` pixels, FULL_TRACK_SHARE of the strip's height being the whole track; a drag's move is at least one. */
  private travel(dy: number, atLeastOne: boolean): number {
    const { height, points } = this.extent();
    const exact = (dy * Math.max(points - 1, 1)) / Math.max(height * FULL_TRACK_SHARE, 1) + this.carry;
    let whole = Math.trunc(exact);
    this.carry = exact - whole;
    if (whole === 0 && atLeastOne) {
      whole = Math.sign(dy);
      this.carry = 0;
    }
    return whole;
  }
}
