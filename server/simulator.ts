import type { NewPoint, TrackerDb } from './db';
import { isStorageRefusal, refusalLog } from './storageFull';

/** A latitude and longitude in degrees. */
export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

/** One report of a simulated tracker: where it is and how long it stood there since its last report. */
export interface Report extends LatLon {
  /** Seconds stood still since the previous report; 0 while driving. */
  readonly duration: number;
}

/** The map's default centre (Surabaya); the street grid is laid around it. */
export const FLEET_CENTRE: LatLon = { lat: -7.2575, lon: 112.7521 };

const METRES_PER_DEGREE = 111_320;
const COS_CENTRE = Math.cos((FLEET_CENTRE.lat * Math.PI) / 180);
// Streets run about 12° off north, blocks 320 m ± 60 m; the grid spans ±8 streets (about ±2.6 km).
const GRID_ANGLE = 0.21;
const SPACING = 320;
const JITTER = 60;
const BOUND = 8;
const STOP_CHANCE = 0.08;

/** Small deterministic PRNG (mulberry32), so a seeded fleet looks the same on every fresh database. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Position of street `index` across its axis; the jitter keeps blocks from all being the same size. */
function street(index: number, axis: 0 | 1): number {
  const h = Math.sin(index * 12.9898 + axis * 78.233) * 43758.5453;
  return index * SPACING + (h - Math.floor(h) - 0.5) * 2 * JITTER;
}

function toLatLon(u: number, v: number): LatLon {
  const x = u * Math.cos(GRID_ANGLE) - v * Math.sin(GRID_ANGLE);
  const y = u * Math.sin(GRID_ANGLE) + v * Math.cos(GRID_ANGLE);
  return {
    lat: FLEET_CENTRE.lat + y / METRES_PER_DEGREE,
    lon: FLEET_CENTRE.lon + x / (METRES_PER_DEGREE * COS_CENTRE),
  };
}

function toGrid(p: LatLon): { u: number; v: number } {
  const x = (p.lon - FLEET_CENTRE.lon) * METRES_PER_DEGREE * COS_CENTRE;
  const y = (p.lat - FLEET_CENTRE.lat) * METRES_PER_DEGREE;
  return {
    u: x * Math.cos(GRID_ANGLE) + y * Math.sin(GRID_ANGLE),
    v: -x * Math.sin(GRID_ANGLE) + y * Math.cos(GRID_ANGLE),
  };
}

function nearestStreet(c: number, axis: 0 | 1): number {
  const i0 = Math.max(-BOUND, Math.min(BOUND, Math.round(c / SPACING)));
  let best = i0;
  for (const i of [i0 - 1, i0 + 1]) {
    if (Math.abs(i) <= BOUND && Math.abs(street(i, axis) - c) < Math.abs(street(best, axis) - c)) best = i;
  }
  return best;
}

/** Rounds to 7 decimals (about 1 cm), the precision the reports are written with. */
export function roundCoord(x: number): number {
  return Math.round(x * 1e7) / 1e7;
}

/** Options of one simulated vehicle. */
export interface VehicleOptions {
  /** Park from 22:00 to about 05:00 local time (used for long histories). */
  readonly parkAtNight?: boolean;
}

/**
 * One simulated vehicle driving a rough street grid around the fleet centre: straight on or turning at
 * intersections, 20-50 km/h per street segment, now and then stopping for half a minute to an hour.
 */
export class Vehicle {
  private horizontal = true;
  private line = 0;
  private target = 1;
  private dir: 1 | -1 = 1;
  private pos = 0;
  private speed = 10;
  private stopLeft = 0;
  private stopAt: { u: number; v: number } | undefined;

  /** Places the vehicle on the street nearest to `start`. */
  constructor(
    start: LatLon,
    private readonly random: () => number,
    private readonly options: VehicleOptions = {},
  ) {
    const { u, v } = toGrid(start);
    const i = nearestStreet(u, 0);
    const j = nearestStreet(v, 1);
    this.horizontal = Math.abs(v - street(j, 1)) <= Math.abs(u - street(i, 0));
    this.line = this.horizontal ? j : i;
    const lo = street(-BOUND, this.horizontal ? 0 : 1);
    const hi = street(BOUND, this.horizontal ? 0 : 1);
    this.pos = Math.max(lo, Math.min(hi, this.horizontal ? u : v));
    this.dir = this.random() < 0.5 ? 1 : -1;
    this.target = this.nextCross(this.dir);
    if (Math.abs(this.target) > BOUND) {
      this.dir = this.dir === 1 ? -1 : 1;
      this.target = this.nextCross(this.dir);
    }
    this.pickSpeed();
  }

  /** True while the vehicle stands at a stop. */
  get stopped(): boolean {
    return this.stopLeft > 0;
  }

  /**
   * Moves the vehicle on by `seconds` and returns its report. `atSeconds` (Unix time at the end of the
   * interval) only matters for night parking.
   */
  advance(seconds: number, atSeconds = 0): Report {
    let left = seconds;
    if (this.stopLeft > 0) {
      if (this.stopLeft >= left) {
        this.stopLeft -= left;
        return this.stoppedReport(seconds);
      }
      left -= this.stopLeft;
      this.stopLeft = 0;
    }
    this.stopAt = undefined;
    while (left > 0) {
      const need = Math.abs(this.cross(this.target) - this.pos) / this.speed;
      if (left < need) {
        this.pos += this.dir * this.speed * left;
        break;
      }
      this.pos = this.cross(this.target);
      left -= need;
      this.turn();
      const halt = this.haltLength(atSeconds - left);
      if (halt > left) {
        this.stopLeft = halt - left;
        this.stopAt = this.grid();
        return this.stoppedReport(left);
      }
      left -= halt;
    }
    return this.report(this.grid(), 1.5, 0);
  }

  private stoppedReport(stoodSeconds: number): Report {
    this.stopAt ??= this.grid();
    return this.report(this.stopAt, 3, Math.round(stoodSeconds));
  }

  private report(at: { u: number; v: number }, noiseMetres: number, duration: number): Report {
    // GPS scatter: up to `noiseMetres` in a random direction.
    const r = noiseMetres * Math.sqrt(this.random());
    const a = this.random() * 2 * Math.PI;
    const p = toLatLon(at.u + r * Math.cos(a), at.v + r * Math.sin(a));
    return { lat: roundCoord(p.lat), lon: roundCoord(p.lon), duration };
  }

  private grid(): { u: number; v: number } {
    return this.horizontal ? { u: this.pos, v: street(this.line, 1) } : { u: street(this.line, 0), v: this.pos };
  }

  /** Coordinate along the current street of cross street `index`. */
  private cross(index: number): number {
    return street(index, this.horizontal ? 0 : 1);
  }

  private nextCross(dir: 1 | -1): number {
    let i = Math.round(this.pos / SPACING) - 2 * dir;
    while (dir * (this.cross(i) - this.pos) <= 0) i += dir;
    return i;
  }

  private pickSpeed(): void {
    this.speed = (20 + 30 * this.random()) / 3.6;
  }

  private turn(): void {
    const choices: { weight: number; apply: () => void }[] = [];
    if (Math.abs(this.target + this.dir) <= BOUND) {
      choices.push({ weight: 2, apply: () => (this.target += this.dir) });
    }
    for (const dir of [1, -1] as const) {
      if (Math.abs(this.line + dir) > BOUND) continue;
      choices.push({
        weight: 1,
        apply: () => {
          const oldLine = this.line;
          this.pos = street(oldLine, this.horizontal ? 1 : 0);
          this.horizontal = !this.horizontal;
          this.line = this.target;
          this.dir = dir;
          this.target = oldLine + dir;
        },
      });
    }
    let pick = this.random() * choices.reduce((sum, c) => sum + c.weight, 0);
    const choice = choices.find((c) => (pick -= c.weight) < 0) ?? choices[choices.length - 1];
    choice?.apply();
    this.pickSpeed();
  }

  /** Seconds to stand at the intersection just reached (0 = drive on). */
  private haltLength(atSeconds: number): number {
    if (this.options.parkAtNight) {
      const at = new Date(atSeconds * 1000);
      const hour = at.getHours();
      if (hour >= 22 || hour < 5) {
        const wake = new Date(at);
        wake.setHours(5, Math.floor(this.random() * 40), 0, 0);
        if (wake <= at) wake.setDate(wake.getDate() + 1);
        return (wake.getTime() - at.getTime()) / 1000;
      }
    }
    if (this.random() >= STOP_CHANCE) return 0;
    const kind = this.random();
    if (kind < 0.6) return 30 + 90 * this.random();
    if (kind < 0.9) return 180 + 720 * this.random();
    return 1200 + 2400 * this.random();
  }
}

/** Options of the fleet simulator; the clock and the randomness can be replaced by tests. */
export interface SimulatorOptions {
  /** Milliseconds between two reports of one device (default 3000). */
  readonly intervalMs?: number;
  /** Clock in milliseconds (default `Date.now`). */
  readonly now?: () => number;
  readonly random?: () => number;
  /** Where refused writes are noted, at most a line a minute (default `console.warn`). */
  readonly log?: (line: string) => void;
}

interface SimulatedDevice {
  readonly vehicle: Vehicle;
  lastReportMs: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** A report as written, with the id the database gave it. */
export interface WrittenReport extends NewPoint {
  readonly id: number;
}

/**
 * Keeps a set of devices reporting: each device gets its own timer (staggered over one interval)
 * and writes one point per report. `tick()` reports for every device at once, for tests and tools.
 */
export class FleetSimulator {
  private readonly devices = new Map<string, SimulatedDevice>();
  private readonly intervalMs: number;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly noteRefusal: (what: string, error: unknown) => void;
  private isRunning = false;

  /** Creates a stopped simulator writing into `db`. */
  constructor(
    private readonly db: TrackerDb,
    options: SimulatorOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? 3000;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.noteRefusal = refusalLog(options.log ?? ((line) => console.warn(line)), this.now);
  }

  /** Ids of the devices being simulated. */
  get deviceIds(): string[] {
    return [...this.devices.keys()];
  }

  /** True between `start()` and `stop()`. */
  get running(): boolean {
    return this.isRunning;
  }

  /**
   * Starts simulating a device from its newest stored point (or `start`, or the fleet centre).
   * The first report counts its time from now, so a server that was down leaves a gap, not a jump.
   */
  addDevice(deviceId: string, start?: LatLon): void {
    if (this.devices.has(deviceId)) return;
    const from = this.db.lastPoint(deviceId) ?? start ?? FLEET_CENTRE;
    const device: SimulatedDevice = {
      vehicle: new Vehicle(from, this.random),
      lastReportMs: this.now(),
      timer: undefined,
    };
    this.devices.set(deviceId, device);
    if (this.isRunning) this.schedule(deviceId, device, this.intervalMs);
  }

  /** Stops simulating a device; its points stay. Unknown ids are ignored. */
  removeDevice(deviceId: string): void {
    const device = this.devices.get(deviceId);
    if (!device) return;
    clearTimeout(device.timer);
    this.devices.delete(deviceId);
  }

  /**
   * Reports once for every simulated device; returns what was written. A refused write throws
   * (`StorageFullError`), unlike the timers', which skip the report.
   */
  tick(): WrittenReport[] {
    const written: WrittenReport[] = [];
    for (const id of this.deviceIds) {
      const report = this.report(id);
      if (report) written.push(report);
    }
    return written;
  }

  /** Starts the per-device timers; calling it again while running does nothing. */
  start(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    const ids = this.deviceIds;
    ids.forEach((id, k) => {
      const device = this.devices.get(id);
      if (device) this.schedule(id, device, Math.round((this.intervalMs * (k + 1)) / ids.length));
    });
  }

  /** Stops all timers; points already written stay. */
  stop(): void {
    this.isRunning = false;
    for (const device of this.devices.values()) {
      clearTimeout(device.timer);
      device.timer = undefined;
    }
  }

  private schedule(id: string, device: SimulatedDevice, delayMs: number): void {
    const timer = setTimeout(() => {
      if (!this.isRunning) return;
      try {
        this.report(id);
      } catch (error) {
        // A full disk or a write lock held elsewhere: this report is lost, the next one may be
        // taken. Thrown from a timer, it would end the process.
        if (!isStorageRefusal(error)) throw error;
        this.noteRefusal(`simulator: report of ${id} skipped`, error);
      }
      if (this.devices.get(id) === device) this.schedule(id, device, this.intervalMs);
    }, delayMs);
    // The simulator alone must not keep a process (or a test run) alive.
    timer.unref();
    device.timer = timer;
  }

  private report(id: string): WrittenReport | undefined {
    const device = this.devices.get(id);
    if (!device) return undefined;
    const nowMs = this.now();
    const seconds = (nowMs - device.lastReportMs) / 1000;
    if (seconds <= 0) return undefined;
    device.lastReportMs = nowMs;
    const time = Math.floor(nowMs / 1000);
    const r = device.vehicle.advance(seconds, time);
    const point: NewPoint = { device_id: id, lat: r.lat, lon: r.lon, time, duration: r.duration };
    const pointId = this.db.addPoint(point);
    if (pointId === undefined) {
      // The device was deleted: stop simulating it.
      clearTimeout(device.timer);
      this.devices.delete(id);
      return undefined;
    }
    return { ...point, id: pointId };
  }
}
