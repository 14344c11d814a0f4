import { resolve } from 'node:path';

/** Everything the reference backend can be configured with, read from the environment. */
export interface Settings {
  /** SQLite file, or ":memory:" (`KTV_DB`, default "data/tracker.sqlite"). */
  readonly dbPath: string;
  /** Group seeded into an empty database (`KTV_GROUP`, default "demo"). */
  readonly group: string;
  /** Plain password of the seeded group (`KTV_PASSWORD`, default "demo1234"). */
  readonly password: string;
  /** Devices of the seeded group (`KTV_SEED_DEVICES`, default 5; more adds generated vehicles). */
  readonly seedDevices: number;
  /** Listening port (`KTV_PORT`, default 8901; 0 picks a free one). */
  readonly port: number;
  /** Listening address (`KTV_HOST`, default "0.0.0.0"). */
  readonly host: string;
  /** Folder of the built app served at "/" (`KTV_STATIC`, default "dist"), absolute. */
  readonly staticDir: string;
  /** PEM certificate and key files; HTTPS only when both are set (`KTV_TLS_CERT`, `KTV_TLS_KEY`). */
  readonly tlsCert: string | undefined;
  readonly tlsKey: string | undefined;
  /** Milliseconds between two reports of one simulated device (`KTV_SIM_INTERVAL_MS`, default 3000; 0 = off). */
  readonly simIntervalMs: number;
  /** Port of the position intake for real trackers (`KTV_INTAKE_PORT`; unset = no intake, 0 picks a free one). */
  readonly intakePort: number | undefined;
  /**
   * Metres from the place a stay began within which a device still stands there (`KTV_INTAKE_RADIUS_M`,
   * default 50): a parked receiver's fix wanders 15–30 m about it.
   */
  readonly intakeRadiusM: number;
  /**
   * Seconds a device must keep within that radius before it stands (`KTV_INTAKE_STAY_S`, default
   * 180): a wait at a red light or in a queue is part of the drive, not a stop.
   */
  readonly intakeStayS: number;
  /**
   * A report whose own speed is above this many metres a second is moving wherever it lies
   * (`KTV_INTAKE_MOVING_MPS`, default 2; 0: reported speeds are not used).
   */
  readonly intakeMovingMps: number;
  /** Keys a report must carry, per group (`KTV_INTAKE_KEY`; unset = no key asked). */
  readonly intakeKeys: IntakeKeys;
  /** Reports a second one device may send to the intake (`KTV_INTAKE_RATE`, default 10). */
  readonly intakeRate: number;
  /**
   * Seconds a report's time may lie ahead of the server clock before the intake refuses it
   * (`KTV_INTAKE_MAX_AHEAD_S`, default 300): tracker clocks run a little fast, and a report dated far
   * ahead would hold the device's newest time.
   */
  readonly intakeMaxAheadS: number;
  /** Longest range of dates one track reply answers (`KTV_MAX_RANGE_DAYS`, default 31); longer ones answer their first days. */
  readonly maxRangeDays: number;
  /** Most rows in one track reply (`KTV_MAX_ROWS`, default 150000). */
  readonly maxRows: number;
  /**
   * Listen on the network over plain HTTP although a group has the demo password (`KTV_ALLOW_DEMO=1`;
   * default refused).
   */
  readonly allowDemo: boolean;
  /** True when `KTV_GROUP` or `KTV_PASSWORD` was set: they apply only to an empty database. */
  readonly seedGiven: boolean;
}

/**
 * The intake keys: one for every group not named, and one per named group. A group without a key
 * takes reports without one.
 */
export interface IntakeKeys {
  readonly anyGroup: string | undefined;
  readonly byGroup: ReadonlyMap<string, string>;
}

/** No key asked of any group. */
export const NO_INTAKE_KEYS: IntakeKeys = { anyGroup: undefined, byGroup: new Map() };

/** Documented defaults, also used by `startServer` where it is given nothing. */
export const DEFAULT_SETTINGS = {
  dbPath: 'data/tracker.sqlite',
  group: 'demo',
  password: 'demo1234',
  seedDevices: 5,
  port: 8901,
  host: '0.0.0.0',
  staticDir: 'dist',
  simIntervalMs: 3000,
  intakeRadiusM: 50,
  intakeStayS: 180,
  intakeMovingMps: 2,
  intakeRate: 10,
  intakeMaxAheadS: 300,
  maxRangeDays: 31,
  maxRows: 150_000,
} as const;

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) > max) {
    throw new Error(`${name} must be a whole number from 0 to ${max}, got "${text}"`);
  }
  return Number(text);
}

// A key travels in a URL typed into a phone app: URL-safe characters only, and long enough not to be guessed.
const KEY = /^[A-Za-z0-9._~-]{8,200}$/;

/**
 * Reads `KTV_INTAKE_KEY`: comma-separated entries, each either "group:key" (split at the last colon)
 * or a bare key for every group not named.
 */
function positive(value: number, name: string): number {
  if (value === 0) throw new Error(`${name} must be at least 1`);
  return value;
}

function intakeKeys(value: string | undefined): IntakeKeys {
  if (value === undefined || value === '') return NO_INTAKE_KEYS;
  let anyGroup: string | undefined;
  const byGroup = new Map<string, string>();
  for (const entry of value.split(',')) {
    const colon = entry.lastIndexOf(':');
    const group = colon < 0 ? undefined : entry.slice(0, colon);
    const key = entry.slice(colon + 1);
    if (!KEY.test(key)) {
      throw new Error('KTV_INTAKE_KEY: a key is 8 to 200 of the characters A-Z a-z 0-9 . _ ~ -');
    }
    if (group === undefined) {
      if (anyGroup !== undefined) throw new Error('KTV_INTAKE_KEY holds more than one key without a group');
      anyGroup = key;
    } else {
      if (group === '' || byGroup.has(group))
        throw new Error(`KTV_INTAKE_KEY: group "${group}" is empty or named twice`);
      byGroup.set(group, key);
    }
  }
  return { anyGroup, byGroup };
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = env[name];
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new Error(`${name} must be 1 or 0, got "${value}"`);
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/**
 * Reads the settings from `env`; an empty variable counts as unset.
 * @throws Error naming the variable when a number or an intake key is malformed, or when only one TLS
 * file is given.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const tlsCert = env.KTV_TLS_CERT || undefined;
  const tlsKey = env.KTV_TLS_KEY || undefined;
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new Error('KTV_TLS_CERT and KTV_TLS_KEY must be set together');
  }
  return {
    dbPath: text(env, 'KTV_DB', DEFAULT_SETTINGS.dbPath),
    group: text(env, 'KTV_GROUP', DEFAULT_SETTINGS.group),
    password: text(env, 'KTV_PASSWORD', DEFAULT_SETTINGS.password),
    seedDevices: wholeNumber(env, 'KTV_SEED_DEVICES', DEFAULT_SETTINGS.seedDevices, 10_000),
    port: wholeNumber(env, 'KTV_PORT', DEFAULT_SETTINGS.port, 65535),
    host: text(env, 'KTV_HOST', DEFAULT_SETTINGS.host),
    staticDir: resolve(text(env, 'KTV_STATIC', DEFAULT_SETTINGS.staticDir)),
    tlsCert,
    tlsKey,
    simIntervalMs: wholeNumber(env, 'KTV_SIM_INTERVAL_MS', DEFAULT_SETTINGS.simIntervalMs, 3_600_000),
    intakePort: env.KTV_INTAKE_PORT ? wholeNumber(env, 'KTV_INTAKE_PORT', 0, 65535) : undefined,
    intakeRadiusM: wholeNumber(env, 'KTV_INTAKE_RADIUS_M', DEFAULT_SETTINGS.intakeRadiusM, 10_000),
    intakeStayS: wholeNumber(env, 'KTV_INTAKE_STAY_S', DEFAULT_SETTINGS.intakeStayS, 86_400),
    intakeMovingMps: wholeNumber(env, 'KTV_INTAKE_MOVING_MPS', DEFAULT_SETTINGS.intakeMovingMps, 1000),
    intakeKeys: intakeKeys(env.KTV_INTAKE_KEY),
    intakeRate: positive(wholeNumber(env, 'KTV_INTAKE_RATE', DEFAULT_SETTINGS.intakeRate, 1000), 'KTV_INTAKE_RATE'),
    intakeMaxAheadS: wholeNumber(env, 'KTV_INTAKE_MAX_AHEAD_S', DEFAULT_SETTINGS.intakeMaxAheadS, 86_400),
    maxRangeDays: positive(
      wholeNumber(env, 'KTV_MAX_RANGE_DAYS', DEFAULT_SETTINGS.maxRangeDays, 366),
      'KTV_MAX_RANGE_DAYS',
    ),
    maxRows: positive(wholeNumber(env, 'KTV_MAX_ROWS', DEFAULT_SETTINGS.maxRows, 10_000_000), 'KTV_MAX_ROWS'),
    allowDemo: flag(env, 'KTV_ALLOW_DEMO'),
    seedGiven: Boolean(env.KTV_GROUP || env.KTV_PASSWORD),
  };
}

/**
 * The lines of the start-up text that say which groups are in effect: the seeded group and its
 * password when this start seeded the database, otherwise the groups the database holds, since
 * `KTV_GROUP` and `KTV_PASSWORD` then changed nothing.
 */
export function accountLines(
  settings: Pick<Settings, 'group' | 'password' | 'dbPath' | 'seedGiven'>,
  seeded: { readonly group: string; readonly pointCount: number } | undefined,
  groups: readonly string[],
): string[] {
  if (seeded !== undefined) {
    // The seeded password is printed on purpose: it is a setting of this reference backend.
    return [
      `  group:    ${seeded.group}`,
      `  password: ${settings.password}`,
      `  database: ${settings.dbPath} (seeded ${seeded.pointCount} points)`,
    ];
  }
  const shown =
    groups.length > 10 ? `${groups.slice(0, 10).join(', ')} and ${groups.length - 10} more` : groups.join(', ');
  const lines = [
    `  groups:   ${shown || 'none'} (kept in the database)`,
    `  password: as stored; change it with: npm run group -- set-password ${groups[0] ?? '<group>'}`,
    `  database: ${settings.dbPath}`,
  ];
  if (settings.seedGiven) {
    lines.push('  note:     KTV_GROUP and KTV_PASSWORD only seed an empty database; they changed nothing here');
  }
  return lines;
}
