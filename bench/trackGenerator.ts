/**
 * Made-up month-long tracks for the map benchmark and the drawing checks: a tracker on a truck
 * driving a street grid near the fleet centre, reporting every 10 s, standing at stops of half a
 * minute to an hour, in a daily stop-and-go jam and overnight. A stop is reported once, when the
 * truck moves on, with its length as the duration, so every row is a point of the track.
 */
import type { TrackPoint } from '../src/dataprovider/callApiProvider';
import { seededRandom as seeded } from '../server/simulator';

const CENTRE = { lat: -7.2575, lon: 112.7521 };
const METRES_PER_DEGREE = 111_320;
const COS_CENTRE = Math.cos((CENTRE.lat * Math.PI) / 180);
const GRID_ANGLE = 0.21;
const SPACING = 320;
const BOUND = 8;

function street(index: number): number {
  const h = Math.sin(index * 12.9898) * 43758.5453;
  return index * SPACING + (h - Math.floor(h) - 0.5) * 120;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" of Unix seconds in Western Indonesia Time (UTC+7). */
function localText(seconds: number): string {
  const d = new Date((seconds + 7 * 3600) * 1000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** Rows of a generated track, as the backend's track reply holds them. */
export class TrackGenerator {
  private readonly random: () => number;
  private u = 0;
  private v = 0;
  private horizontal = true;
  private dir = 1;
  private speed = 10;
  private next = -2;
  private time: number;
  private id = 5_000_000;
  private jamLeft = 0;
  /** Seconds to stand at the intersection just reached. */
  private halt = 0;
  /** Whether the last report was a stop of the jam: stops in a row would be one stop. */
  private stood = false;

  constructor(seed = 20261201, startSeconds = Date.UTC(2026, 10, 1, 1, 0, 0) / 1000) {
    this.random = seeded(seed);
    this.time = startSeconds;
    this.v = street(0);
    this.u = street(-3) + 50;
  }

  /** The next `count` rows. */
  rows(count: number): TrackPoint[] {
    const out: TrackPoint[] = [];
    for (let i = 0; i < count; i++) out.push(this.step());
    return out;
  }

  private row(duration: number, noise: number): TrackPoint {
    const r = noise * Math.sqrt(this.random());
    const a = this.random() * 2 * Math.PI;
    const u = this.u + r * Math.cos(a);
    const v = this.v + r * Math.sin(a);
    const x = u * Math.cos(GRID_ANGLE) - v * Math.sin(GRID_ANGLE);
    const y = u * Math.sin(GRID_ANGLE) + v * Math.cos(GRID_ANGLE);
    const lat = Math.round((CENTRE.lat + y / METRES_PER_DEGREE) * 1e7) / 1e7;
    const lon = Math.round((CENTRE.lon + x / (METRES_PER_DEGREE * COS_CENTRE)) * 1e7) / 1e7;
    return {
      devicetrack_id: this.id++,
      device_id: 'SBY0001',
      devicetrack_gps: `${lat} ${lon}`,
      devicetrack_time: localText(this.time),
      devicetrack_duration: duration,
    };
  }

  private step(): TrackPoint {
    const hour = new Date((this.time + 7 * 3600) * 1000).getUTCHours();
    if (hour >= 22 || hour < 5) {
      // Parked for the night: one report when it leaves at about five.
      const wake = Math.ceil((this.time + 7 * 3600 - 5 * 3600) / 86400) * 86400 + 5 * 3600 - 7 * 3600;
      const stood = wake - this.time + Math.floor(this.random() * 2400);
      this.time += stood;
      return this.row(stood, 3);
    }
    if (this.jamLeft === 0 && hour === 16 && this.random() < 0.01) this.jamLeft = 80;
    const every = 9 + Math.floor(this.random() * 3);
    this.time += every;
    this.drive(every);
    if (this.halt > 0) {
      const seconds = this.halt;
      this.halt = 0;
      return this.stand(seconds);
    }
    if (this.jamLeft > 0) {
      this.jamLeft--;
      // Stop and go: every few reports the truck stands for two to five minutes.
      this.speed = 12;
      if (!this.stood && this.random() < 0.5) {
        this.stood = true;
        return this.stand(120 + 180 * this.random());
      }
    }
    this.stood = false;
    return this.row(0, 1.5);
  }

  private stand(seconds: number): TrackPoint {
    const stood = Math.round(seconds);
    this.time += stood;
    return this.row(stood, 3);
  }

  private drive(seconds: number): void {
    let left = this.speed * seconds;
    while (left > 0) {
      const along = this.horizontal ? this.u : this.v;
      const target = street(this.next);
      const gap = Math.abs(target - along);
      if (gap > left) {
        if (this.horizontal) this.u += this.dir * left;
        else this.v += this.dir * left;
        return;
      }
      if (this.horizontal) this.u = target;
      else this.v = target;
      left -= gap;
      this.turn();
    }
  }

  private turn(): void {
    const line = Math.round((this.horizontal ? this.v : this.u) / SPACING);
    const cross = this.next;
    const pick = this.random();
    if (pick < 0.5 && Math.abs(cross + this.dir) <= BOUND) {
      this.next = cross + this.dir;
    } else {
      // Turn onto the cross street, away from the edge of the grid.
      let dir = this.random() < 0.5 ? 1 : -1;
      if (Math.abs(line + dir) > BOUND) dir = -dir;
      this.horizontal = !this.horizontal;
      this.dir = dir;
      this.next = line + dir;
      if (this.horizontal) this.v = street(cross);
      else this.u = street(cross);
    }
    this.speed = (20 + 30 * this.random()) / 3.6;
    if (this.random() < 0.08) this.halt = this.haltSeconds();
  }

  private haltSeconds(): number {
    const kind = this.random();
    if (kind < 0.6) return 30 + 90 * this.random();
    if (kind < 0.9) return 180 + 720 * this.random();
    return 1200 + 2400 * this.random();
  }
}
