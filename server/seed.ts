import { randomBytes } from 'node:crypto';
import type { NewPoint, TrackerDb } from './db';
import { hashGroupPassword, sha256Hex } from './passwords';
import { FLEET_CENTRE, Vehicle, seededRandom, type LatLon } from './simulator';

/** What to seed and at what time. */
export interface SeedOptions {
  readonly group: string;
  /** The group password in plain text, as a user would type it into the app. */
  readonly password: string;
  /** The current time in milliseconds (default `Date.now()`); histories end here. */
  readonly nowMs?: number;
  readonly random?: () => number;
  /**
   * How many devices the group gets (default 5, the small fleet): fewer takes the first of the small
   * fleet, more adds generated vehicles with half an hour of history each.
   */
  readonly devices?: number;
  /**
   * Makes the part of each device id that cannot be guessed (default 10 random characters): a
   * device id is all it takes to read its track.
   */
  readonly idSuffix?: () => string;
}

// Crockford's base 32: no I, L, O or U to misread on a label.
const ID_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** 10 random characters of base 32: 50 bits, out of reach of guessing at the backend's limits. */
export function randomIdSuffix(): string {
  return [...randomBytes(10)].map((b) => ID_ALPHABET[b % 32]).join('');
}

/** What the seed created. */
export interface SeedResult {
  readonly group: string;
  readonly deviceIds: readonly string[];
  readonly pointCount: number;
}

interface FleetDevice {
  readonly id: string;
  readonly desc: string;
  /** Metres east and north of the centre where its history starts. */
  readonly offset: readonly [number, number];
  /**
   * Hours of history, seconds between its reports and how long before now the last one was; none
   * for a device that never reported.
   */
  readonly history?: {
    readonly hours: number;
    readonly everySeconds: number;
    readonly parkAtNight?: boolean;
    readonly endsAgoSeconds?: number;
  };
}

const FLEET: readonly FleetDevice[] = [
  {
    id: 'SBY0001',
    desc: 'Truk B 9123 KX',
    offset: [-600, 400],
    history: { hours: 31 * 24, everySeconds: 25, parkAtNight: true },
  },
  { id: 'SBY0002', desc: 'Pick Up L 8456 AB', offset: [900, -300], history: { hours: 12, everySeconds: 20 } },
  { id: 'SBY0003', desc: 'Box W 7731 UZ', offset: [-1200, -900], history: { hours: 12, everySeconds: 20 } },
  { id: 'SBY0004', desc: 'Elf L 1904 TR', offset: [300, 1300], history: { hours: 13, everySeconds: 30 } },
  { id: 'SBY0005', desc: 'Tronton S 2208 QA', offset: [0, 0] },
];

const KINDS = ['Truk', 'Pick Up', 'Box', 'Elf', 'Tronton', 'Engkel', 'Colt Diesel', 'Mobil Boks', 'Van'];
const REGIONS = ['L', 'W', 'S', 'N', 'B', 'AG', 'AE', 'P', 'K', 'DK'];
const LETTERS = [...'ABCDEFGHJKLMNPQRSTUVWXYZ'];

/**
 * The vehicles of a large group beyond the small fleet: spread over the street grid, one in twenty
 * never reported, and last reports of every age, so the list and the map show all three age colours
 * while the simulator is off.
 */
function generatedDevice(index: number, random: () => number): FleetDevice {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const plate = `${pick(REGIONS)} ${String(1000 + Math.floor(random() * 9000))} ${pick(LETTERS)}${pick(LETTERS)}`;
  const offset: [number, number] = [(random() - 0.5) * 5000, (random() - 0.5) * 5000];
  const id = `SBY${String(index + 1).padStart(4, '0')}`;
  const age = random();
  const endsAgoSeconds =
    age < 0.45
      ? Math.floor(random() * 8)
      : age < 0.6
        ? 10 + Math.floor(random() * 19)
        : 60 + Math.floor(random() * 7200);
  const reported = index % 20 !== 19;
  return {
    id,
    desc: `${pick(KINDS)} ${plate}`,
    offset,
    history: reported ? { hours: 0.5, everySeconds: 30, endsAgoSeconds } : undefined,
  };
}

/** The devices of a group of `count`: the small fleet first, then generated vehicles. */
function fleetOf(count: number, random: () => number): FleetDevice[] {
  const fleet = FLEET.slice(0, count);
  for (let i = fleet.length; i < count; i++) fleet.push(generatedDevice(i, random));
  return fleet;
}

function offsetFromCentre([east, north]: readonly [number, number]): LatLon {
  return {
    lat: FLEET_CENTRE.lat + north / 111_320,
    lon: FLEET_CENTRE.lon + east / (111_320 * Math.cos((FLEET_CENTRE.lat * Math.PI) / 180)),
  };
}

function* history(device: FleetDevice, nowSeconds: number, random: () => number): Generator<NewPoint> {
  const h = device.history;
  if (!h) return;
  const vehicle = new Vehicle(offsetFromCentre(device.offset), random, { parkAtNight: h.parkAtNight });
  const end = nowSeconds - (h.endsAgoSeconds ?? 0);
  for (let time = end - h.hours * 3600; time <= end; time += h.everySeconds) {
    const r = vehicle.advance(h.everySeconds, time);
    yield { device_id: device.id, lat: r.lat, lon: r.lon, time, duration: r.duration };
  }
}

/**
 * Fills an empty database with one group and a small fleet near Surabaya: one device with a month
 * of history, three with about half a day, one that never reported; a larger `devices` count adds
 * generated vehicles. Does nothing (and returns undefined) when the database already holds a group,
 * so restarts keep their data.
 */
export async function seedDatabase(db: TrackerDb, options: SeedOptions): Promise<SeedResult | undefined> {
  if (!db.isEmpty()) return undefined;
  const nowSeconds = Math.floor((options.nowMs ?? Date.now()) / 1000);
  const random = options.random ?? seededRandom(20240301);
  // The generated vehicles draw from their own sequence, so the small fleet's tracks stay the same.
  const suffix = options.idSuffix ?? randomIdSuffix;
  // The fleet number first, so the ids keep the fleet's order.
  const fleet = fleetOf(options.devices ?? FLEET.length, seededRandom(20240302)).map((d) => ({
    ...d,
    id: `${d.id}-${suffix()}`,
  }));
  // The app sends SHA-256 hex; the stored form is derived from that, never from the plain text.
  const passwordHash = await hashGroupPassword(sha256Hex(options.password));
  let pointCount = 0;
  const seeded = db.sqlite.transaction((): boolean => {
    if (!db.isEmpty()) return false; // another seeder won the race while the hash was computed
    db.createGroup(options.group, passwordHash, nowSeconds);
    for (const device of fleet) {
      db.registerDevice(options.group, device.id, device.desc);
      for (const point of history(device, nowSeconds, random)) {
        db.addPoint(point);
        pointCount++;
      }
    }
    return true;
  })();
  if (!seeded) return undefined;
  return { group: options.group, deviceIds: fleet.map((d) => d.id), pointCount };
}
