import { resolve } from 'node:path';

/** Everything the reference backend can be configured with, read from the environment. */
export interface Settings {
  /** SQLite file, or ":memory:" (`KTV_DB`, default "data/tracker.sqlite"). */
  readonly dbPath: string;
  /** Group seeded into an empty database (`KTV_GROUP`, default "demo"). */
  readonly group: string;
  /** Plain password of the seeded group (`KTV_PASSWORD`, default "demo1234"). */
  readonly password: string;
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
}

/** Documented defaults, also used by `startServer` where it is given nothing. */
export const DEFAULT_SETTINGS = {
  dbPath: 'data/tracker.sqlite',
  group: 'demo',
  password: 'demo1234',
  port: 8901,
  host: '0.0.0.0',
  staticDir: 'dist',
  simIntervalMs: 3000,
} as const;

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) > max) {
    throw new Error(`${name} must be a whole number from 0 to ${max}, got "${text}"`);
  }
  return Number(text);
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/**
 * Reads the settings from `env`; an empty variable counts as unset.
 * @throws Error naming the variable when a number is malformed, or when only one TLS file is given.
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
    port: wholeNumber(env, 'KTV_PORT', DEFAULT_SETTINGS.port, 65535),
    host: text(env, 'KTV_HOST', DEFAULT_SETTINGS.host),
    staticDir: resolve(text(env, 'KTV_STATIC', DEFAULT_SETTINGS.staticDir)),
    tlsCert,
    tlsKey,
    simIntervalMs: wholeNumber(env, 'KTV_SIM_INTERVAL_MS', DEFAULT_SETTINGS.simIntervalMs, 3_600_000),
  };
}
