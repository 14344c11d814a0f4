import type { TrackPoint } from '../../src/dataprovider/callApiProvider';
import { formatLocalTime } from '../../server/localTime';
import { seededRandom } from '../../server/simulator';
import { METRES_PER_DEGREE } from './errors';

/**
 * One part of a recorded trip. Drives run from standstill to standstill in a straight line and
 * turn only at their start, where the vehicle stood at a light or a stay: every tracker reports
 * there at least once, so the true way is the way along the reports, the most a summary can know.
 */
export type Leg =
  /** A drive of `metres` at up to `kmh`, turned by `turn` degrees (left positive) first; `unreported`: a tunnel or a dead zone. */
  | { readonly drive: number; readonly kmh: number; readonly turn?: number; readonly unreported?: boolean }
  /** A wait at a red light: the vehicle stands, but it is no stay; one fix may lie `jump` metres off. */
  | { readonly wait: number; readonly jump?: number }
  /** A stay of `stay` seconds, the fix wandering 15–30 m about the vehicle, with one fix `jump` metres off. */
  | { readonly stay: number; readonly jump?: number };

/** How a device reports a trip. */
export interface Reporting {
  /** Seconds between reports. */
  readonly every: number;
  /** Every `repeatEvery`th report comes twice, the clock repeating its second. */
  readonly repeatEvery?: number;
}

/** A generated recording and what is known to be true of it. */
export interface Recording {
  /** The reports, oldest first; durations above 0 only inside the stays (the seconds stood since the report before). */
  readonly rows: TrackPoint[];
  /** Metres the vehicle went, less the way across recording gaps (over 10 minutes without a report). */
  readonly trueMetres: number;
  /** The fastest average speed over 30 seconds of the true motion, in km/h. */
  readonly fastest30Kmh: number;
  /** The fastest step between two consecutive reports, in km/h: what a jump makes of it. */
  readonly fastestStepKmh: number;
  /** The seconds of the recording gaps. */
  readonly unrecordedSeconds: number;
  /** Unix seconds of the recording's first second. */
  readonly start: number;
  /** Metres the vehicle had truly gone at each second from `start`: what travel a span held. */
  readonly odometer: readonly number[];
}

const ORIGIN_LATITUDE = -7.2575;
const ORIGIN_LONGITUDE = 112.7521;
const ACCELERATION = 1.5;
const BRAKING = 2;
const GAP_SECONDS = 600;

interface Moment {
  readonly x: number;
  readonly y: number;
  /** Metres gone since the start. */
  readonly odometer: number;
  readonly reported: boolean;
  /** When the stay the vehicle is in began, NaN outside one. */
  readonly stayStart: number;
  /** The fix's wander at a stay, and the jump of its one stray fix there. */
  readonly wanders: boolean;
  readonly jump: number;
}

/** The true motion, second by second, from the legs. */
function motion(legs: readonly Leg[], random: () => number): Moment[] {
  const moments: Moment[] = [];
  let x = 0;
  let y = 0;
  let heading = 0;
  let odometer = 0;
  const stand = (seconds: number, stayStart: number, jump: number): void => {
    const jumpSecond = jump > 0 ? Math.floor(seconds * (0.3 + 0.4 * random())) : -1;
    for (let s = 0; s < seconds; s++) {
      const wanders = !Number.isNaN(stayStart);
      moments.push({ x, y, odometer, reported: true, stayStart, wanders, jump: s === jumpSecond ? jump : 0 });
    }
  };
  for (const leg of legs) {
    if ('wait' in leg) stand(leg.wait, Number.NaN, leg.jump ?? 0);
    else if ('stay' in leg) stand(leg.stay, moments.length, leg.jump ?? 0);
    else {
      heading += ((leg.turn ?? 0) * Math.PI) / 180;
      const top = leg.kmh / 3.6;
      let gone = 0;
      let speed = 0;
      do {
        const left = leg.drive - gone;
        speed =
          left <= (speed * speed) / (2 * BRAKING) ? Math.max(1, speed - BRAKING) : Math.min(top, speed + ACCELERATION);
        const step = Math.min(speed, left);
        gone += step;
        odometer += step;
        x += step * Math.sin(heading);
        y += step * Math.cos(heading);
        moments.push({ x, y, odometer, reported: !leg.unreported, stayStart: Number.NaN, wanders: false, jump: 0 });
      } while (gone < leg.drive);
    }
  }
  return moments;
}

/** A slowly changing offset of `amplitude` metres at most per axis, as the fix's error drifts. */
function drift(random: () => number, amplitude: number, shortest: number, longest: number): (t: number) => number {
  const waves = [0, 1].map(() => ({
    size: (amplitude / 2) * (0.6 + 0.4 * random()),
    period: shortest + (longest - shortest) * random(),
    phase: 2 * Math.PI * random(),
  }));
  return (t) => waves.reduce((sum, w) => sum + w.size * Math.sin((2 * Math.PI * t) / w.period + w.phase), 0);
}

/** A normally distributed number of deviation 1. */
function normal(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/**
 * The reports of a trip as `reporting` makes them, from `start` (unix seconds): the fix drifting a
 * few metres and trembling by half a metre, wandering 15–30 m at a stay, with the given jumps.
 */
export function recording(
  legs: readonly Leg[],
  reporting: Reporting,
  seed: number,
  start = Date.UTC(2026, 0, 30, 1, 0, 0) / 1000,
): Recording {
  const random = seededRandom(seed);
  const moments = motion(legs, random);
  const error = [drift(random, 4, 120, 600), drift(random, 4, 120, 600)];
  const wander = [drift(random, 22, 300, 1200), drift(random, 22, 300, 1200)];
  const rows: TrackPoint[] = [];
  const times: number[] = [];
  let previous = Number.NEGATIVE_INFINITY;
  let fastestStep = 0;
  let last: { x: number; y: number; t: number } | undefined;
  // A jump between two reports shows in the next one.
  let jump = 0;
  for (let t = 0; t < moments.length; t++) {
    const m = moments[t];
    jump = Math.max(jump, m.jump);
    if (!m.reported || t % reporting.every !== 0) continue;
    let east = m.x + error[0](t) + 0.5 * normal(random);
    let north = m.y + error[1](t) + 0.5 * normal(random);
    if (m.wanders) {
      east += wander[0](t);
      north += wander[1](t);
    }
    const angle = 2 * Math.PI * random();
    east += jump * Math.cos(angle);
    north += jump * Math.sin(angle);
    jump = 0;
    // A report of a stay tells the seconds stood since the report before, or since the stay began.
    const duration = Number.isNaN(m.stayStart) ? 0 : t - Math.max(previous, m.stayStart);
    const row: TrackPoint = {
      devicetrack_id: 1 + rows.length,
      device_id: 'REC1',
      devicetrack_gps: `${ORIGIN_LATITUDE + north / METRES_PER_DEGREE} ${ORIGIN_LONGITUDE + east / (METRES_PER_DEGREE * Math.cos((ORIGIN_LATITUDE * Math.PI) / 180))}`,
      devicetrack_time: formatLocalTime(start + t),
      devicetrack_duration: duration,
    };
    rows.push(row);
    times.push(t);
    if (reporting.repeatEvery !== undefined && rows.length % reporting.repeatEvery === 0) {
      rows.push({ ...row, devicetrack_id: 1 + rows.length });
      times.push(t);
    }
    if (last !== undefined && t > last.t) {
      fastestStep = Math.max(fastestStep, (Math.hypot(east - last.x, north - last.y) / (t - last.t)) * 3.6);
    }
    last = { x: east, y: north, t };
    previous = t;
  }
  let trueMetres = moments.at(-1)!.odometer - moments[times[0]].odometer;
  let unrecordedSeconds = 0;
  for (let k = 1; k < times.length; k++) {
    if (times[k] - times[k - 1] > GAP_SECONDS) {
      trueMetres -= moments[times[k]].odometer - moments[times[k - 1]].odometer;
      unrecordedSeconds += times[k] - times[k - 1];
    }
  }
  trueMetres -= moments.at(-1)!.odometer - moments[times.at(-1)!].odometer;
  let fastest30 = 0;
  for (let t = 30; t < moments.length; t++) {
    fastest30 = Math.max(fastest30, ((moments[t].odometer - moments[t - 30].odometer) / 30) * 3.6);
  }
  return {
    rows,
    trueMetres,
    fastest30Kmh: fastest30,
    fastestStepKmh: fastestStep,
    unrecordedSeconds,
    start,
    odometer: moments.map((m) => m.odometer),
  };
}

/**
 * A drive in town: blocks of 250–700 m at up to 40–50 km/h between lights that hold the car 30–90 s,
 * turning at some of them, one stretch of an arterial road at 60 km/h, and a 10-minute stay at a
 * shop; at one light a fix lies `jump` metres off.
 */
export function townDrive(seed: number, jump = 0): Leg[] {
  const random = seededRandom(seed);
  const legs: Leg[] = [];
  const turns = [0, 90, -90, 0];
  for (let block = 0; block < 14; block++) {
    if (block === 6) legs.push({ drive: 2400, kmh: 60, turn: 90 }, { wait: 45 });
    if (block === 9) legs.push({ stay: 600 });
    const turn = turns[Math.floor(random() * turns.length)];
    legs.push({ drive: 250 + 450 * random(), kmh: 40 + 10 * random(), turn });
    legs.push({ wait: 30 + Math.round(60 * random()), ...(block === 3 && { jump }) });
  }
  return legs;
}

/** A drive of 3 km, a two-hour park with one fix 150 m off, and a drive of 3 km back out. */
export const twoHourPark: readonly Leg[] = [
  { drive: 1500, kmh: 50 },
  { wait: 40 },
  { drive: 1500, kmh: 45, turn: 90 },
  { stay: 7200, jump: 150 },
  { drive: 1800, kmh: 50, turn: 180 },
  { wait: 60 },
  { drive: 1200, kmh: 45, turn: -90 },
];

/** A drive with a 3-minute tunnel (no fix, below the gap threshold) and 15 minutes in a dead zone (a recording gap). */
export const tunnelAndDeadZone: readonly Leg[] = [
  { drive: 1800, kmh: 60 },
  { wait: 40 },
  { drive: 2400, kmh: 50, turn: 90, unreported: true },
  { wait: 30 },
  { drive: 900, kmh: 50, turn: -90 },
  { wait: 60 },
  { drive: 5000, kmh: 40, turn: 90, unreported: true },
  { drive: 3500, kmh: 45, turn: 90, unreported: true },
  { wait: 50 },
  { drive: 1500, kmh: 50, turn: -90 },
];

/** A walk at about 1 m/s round a few blocks, with pauses at crossings. */
export const walk: readonly Leg[] = [
  { drive: 300, kmh: 3.6 },
  { wait: 40 },
  { drive: 200, kmh: 3.6, turn: 90 },
  { wait: 30 },
  { drive: 400, kmh: 3.6, turn: -90 },
  { wait: 60 },
  { drive: 250, kmh: 3.6, turn: 90 },
];
