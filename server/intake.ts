import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { securityHeaders } from './app';
import { clientKey } from './clientAddress';
import type { TrackerDb } from './db';
import { ReportError, deviceIdOf, readReport } from './reports';
import { RateLimiter } from './rateLimit';
import { DEFAULT_SETTINGS, NO_INTAKE_KEYS, type IntakeKeys } from './settings';
import { STORAGE_FULL_TEXT, STORAGE_RETRY_AFTER_S, isStorageRefusal } from './storageFull';
import { RefusedReport, TrackWriter } from './trackWriter';

/** Largest report body accepted, in bytes; one report in any form is well under 2 KiB. */
export const MAX_REPORT_BYTES = 8 * 1024;

/** Options of `createIntakeApp`. */
export interface IntakeOptions {
  /** Metres from the place a stay began within which the device still stands there (default 50). */
  readonly radiusM?: number;
  /** Seconds a device keeps within the radius before it stands there (default 180). */
  readonly stayS?: number;
  /** Metres a second over which a report's own speed moves it (default 2; 0: speeds not used). */
  readonly movingMps?: number;
  /** Keys a report must carry, per group (default: none asked). */
  readonly keys?: IntakeKeys;
  /** Reports a second one device may send, on average and at once (default 10). */
  readonly ratePerSecond?: number;
  /** Seconds a report's time may lie ahead of the server clock (default 300). */
  readonly maxAheadS?: number;
  /**
   * Refusals for an unknown device or a missing or wrong key one client address may draw: one
   * every `1 / perSecond` seconds on average and `burst` at once (default one every 3 s, 30 at once,
   * as the main port allows unknown group names).
   */
  readonly guessLimit?: { readonly perSecond: number; readonly burst: number };
  /** Clock in milliseconds (default `Date.now`). */
  readonly now?: () => number;
  /** Where refusals and first reports are written (default `console.warn`). */
  readonly log?: (line: string) => void;
  /** Called for each report that passed the device and key checks, before its fields are read. */
  readonly onDeviceReport?: (deviceId: string) => void;
}

/** A request refused before its report is read; the message is safe to send back. */
class Refusal extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    /** What only the log is told. */
    readonly note?: string,
  ) {
    super(message);
  }
}

/** The one answer to a report without the right key, and to a report for a device no group has. */
export const WRONG_KEY_TEXT = 'missing or wrong intake key, or a device no group has registered';

// Enough for an installer to type an id or a key wrong a few times, slow for a guessing script.
const GUESS_LIMIT = { perSecond: 1 / 3, burst: 30 };

// A flood of bad reports must not fill the disk with log lines.
const LOG_LINES_PER_MINUTE = 60;

/** A log that writes at most so many lines a minute and then says how many it left out. */
function throttled(log: (line: string) => void, now: () => number): (line: string) => void {
  let windowStart = -Infinity;
  let written = 0;
  let dropped = 0;
  return (line) => {
    const t = now();
    if (t - windowStart >= 60_000) {
      if (dropped > 0) log(`intake: ${dropped} more lines left out of the log in the last minute`);
      windowStart = t;
      written = 0;
      dropped = 0;
    }
    if (written < LOG_LINES_PER_MINUTE) {
      written++;
      log(line);
    } else {
      dropped++;
    }
  };
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/**
 * Which configured keys a request holds: those that every key it sent equals. Every configured key
 * is compared whatever the device, so the work done tells nothing about which device was named;
 * each comparison takes a time independent of where two keys differ.
 */
function keyMatcher(keys: IntakeKeys): (sent: readonly string[]) => ReadonlySet<string> {
  const configured = [...new Set([keys.anyGroup, ...keys.byGroup.values()])].flatMap((key) =>
    key === undefined ? [] : [{ key, digest: digest(key) }],
  );
  return (sent) => {
    const held = new Set<string>();
    if (sent.length === 0) return held;
    const sentDigests = sent.map(digest);
    for (const { key, digest: expected } of configured) {
      if (sentDigests.every((d) => timingSafeEqual(d, expected))) held.add(key);
    }
    return held;
  };
}

function addField(fields: Map<string, unknown>, name: string, value: unknown): void {
  if (fields.has(name)) {
    const before = fields.get(name);
    const plain = (x: unknown): boolean => typeof x === 'string' || typeof x === 'number';
    if (!(plain(before) && plain(value) && String(before) === String(value))) {
      throw new ReportError(`field ${JSON.stringify(name.slice(0, 40))} given twice`);
    }
  }
  fields.set(name, value);
}

function mediaType(c: Context): string {
  return (c.req.header('content-type') ?? '').split(';', 1)[0]!.trim().toLowerCase();
}

/** The fields of the query and the body, by name; a name given twice must hold the same value. */
async function readFields(c: Context): Promise<Map<string, unknown>> {
  const fields = new Map<string, unknown>();
  for (const [name, value] of new URL(c.req.url).searchParams) addField(fields, name, value);
  if (c.req.method !== 'POST') return fields;
  const body = await c.req.text();
  if (body.trim() === '') return fields;
  const type = mediaType(c);
  const looksJson = body.trimStart().startsWith('{');
  if (type === 'application/json' || type.endsWith('+json') || ((type === '' || type === 'text/plain') && looksJson)) {
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      throw new ReportError('the body is not JSON');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new ReportError('a JSON body must be one object');
    }
    for (const [name, v] of Object.entries(value as Record<string, unknown>)) addField(fields, name, v);
  } else if (type === 'application/x-www-form-urlencoded' || type === '') {
    for (const [name, value] of new URLSearchParams(body)) addField(fields, name, value);
  } else {
    throw new Refusal(415, 'send the report as a query, a form or JSON');
  }
  return fields;
}

/** Every key the request carries: the "key" field and a bearer token. */
function sentKeys(c: Context, fields: Map<string, unknown>): string[] {
  const keys: string[] = [];
  const field = fields.get('key');
  fields.delete('key');
  if (field !== undefined) keys.push(typeof field === 'string' ? field : JSON.stringify(field));
  const bearer = /^Bearer +(\S+)$/i.exec(c.req.header('authorization') ?? '');
  if (bearer) keys.push(bearer[1]!);
  return keys;
}

function socketAddress(c: Context): string | undefined {
  try {
    return getConnInfo(c).remote.address;
  } catch {
    return undefined;
  }
}

/** SQLite's code of a refused write, for the log: "SQLITE_FULL", "SQLITE_BUSY"… */
function sqliteCode(error: unknown): string | undefined {
  const { code, cause } = error as { code?: unknown; cause?: { code?: unknown } };
  const found = cause?.code ?? code;
  return typeof found === 'string' ? found : undefined;
}

const remoteAddress = (c: Context): string => socketAddress(c) ?? 'unknown address';

/** True when the request came over TLS; the intake listens with the main port's TLS files when given. */
function overTls(c: Context): boolean {
  const socket = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket;
  return (socket as { encrypted?: boolean } | undefined)?.encrypted === true;
}

/** The main app's security headers, with HSTS on the connections that came over TLS. */
function intakeSecurityHeaders(): MiddlewareHandler {
  const plain = securityHeaders({});
  const tls = securityHeaders({ tls: true });
  return (c, next) => (overTls(c) ? tls : plain)(c, next);
}

/**
 * Builds the position intake (nothing listens yet): one endpoint at every path taking reports on
 * the OsmAnd HTTP protocol, as a GET or POST query, a form or a JSON body (flat fields or a
 * `location` object). Replies are plain text, with the main app's security headers: 200 with an
 * empty body when stored; 400 bad fields, a duplicate or a time out of bounds; 401 a missing or
 * wrong key, or, where keys are configured, a device no group has registered (the same reply, so
 * it tells no one which ids exist); 404 a device no group has registered where no key is
 * configured; 409 a report older than the newest stored; 413 a body over 8 KiB; 429 more than the
 * rate allows, or too many 401 and 404 answers to one client address; 503 storage full. Nothing
 * refused is stored.
 */
export function createIntakeApp(db: TrackerDb, options: IntakeOptions = {}): Hono {
  const now = options.now ?? Date.now;
  const keys = options.keys ?? NO_INTAKE_KEYS;
  const keysAsked = keys.anyGroup !== undefined || keys.byGroup.size > 0;
  const keysHeld = keyMatcher(keys);
  const log = throttled(options.log ?? ((line) => console.warn(line)), now);
  const writer = new TrackWriter(db, {
    radiusM: options.radiusM ?? DEFAULT_SETTINGS.intakeRadiusM,
    stayS: options.stayS ?? DEFAULT_SETTINGS.intakeStayS,
    movingMps: options.movingMps ?? DEFAULT_SETTINGS.intakeMovingMps,
    now,
    maxAheadMs: (options.maxAheadS ?? DEFAULT_SETTINGS.intakeMaxAheadS) * 1000,
  });
  const rate = options.ratePerSecond ?? DEFAULT_SETTINGS.intakeRate;
  const limiter = new RateLimiter(rate, rate, now);
  const guessLimit = options.guessLimit ?? GUESS_LIMIT;
  // One bucket for both refusals: were they counted apart, the bucket that ran dry would tell an
  // unknown id from a known one.
  const guesses = new RateLimiter(guessLimit.perSecond, guessLimit.burst, now);
  const announced = new Set<string>();
  const app = new Hono();

  const refuse = (
    c: Context,
    status: ContentfulStatusCode,
    reason: string,
    deviceId?: string,
    note?: string,
  ): Response => {
    const device = deviceId === undefined ? '' : ` device ${JSON.stringify(deviceId)}`;
    log(
      `intake: refused ${status} from ${remoteAddress(c)}${device}: ${reason}${note === undefined ? '' : ` (${note})`}`,
    );
    return c.text(reason, status, { 'Cache-Control': 'no-store' });
  };

  app.use('*', intakeSecurityHeaders());
  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_REPORT_BYTES,
      onError: (c) => refuse(c, 413, `body larger than ${MAX_REPORT_BYTES} bytes`),
    }),
  );

  app.all('*', async (c) => {
    if (c.req.method !== 'GET' && c.req.method !== 'POST') {
      c.header('Allow', 'GET, POST');
      return refuse(c, 405, 'use GET or POST');
    }
    const client = clientKey(socketAddress(c));
    if (!guesses.available(client)) {
      const wait = Math.max(1, guesses.secondsUntilToken(client));
      c.header('Retry-After', String(wait));
      return refuse(c, 429, `too many unknown devices or wrong keys from this address; wait ${wait} s and try again`);
    }
    let deviceId: string | undefined;
    try {
      const fields = await readFields(c);
      const held = keysHeld(sentKeys(c, fields));
      deviceId = deviceIdOf(fields);
      const group = db.deviceGroup(deviceId);
      // A device no group has is owed no key that could be right: where keys are asked, it is
      // answered as a wrong key is, so neither the reply nor the work done tells it from a known one.
      const expected = group === undefined ? undefined : (keys.byGroup.get(group) ?? keys.anyGroup);
      if (group === undefined || (expected !== undefined && !held.has(expected))) {
        guesses.take(client);
        if (keysAsked) throw new Refusal(401, WRONG_KEY_TEXT, group === undefined ? 'unknown device' : 'wrong key');
        throw new Refusal(404, 'unknown device: register its id in a group first');
      }
      if (!limiter.take(deviceId)) throw new Refusal(429, `more than ${rate} reports a second`);
      options.onDeviceReport?.(deviceId);
      writer.store(readReport(fields));
      if (!announced.has(deviceId)) {
        announced.add(deviceId);
        log(
          `intake: device ${JSON.stringify(deviceId)} of group ${JSON.stringify(group)} reports from ${remoteAddress(c)}`,
        );
      }
      return c.body(null, 200, { 'Cache-Control': 'no-store' });
    } catch (error) {
      if (error instanceof ReportError) return refuse(c, 400, error.message, deviceId);
      if (error instanceof Refusal) return refuse(c, error.status, error.message, deviceId, error.note);
      if (error instanceof RefusedReport) return refuse(c, error.status, error.message, deviceId);
      if (isStorageRefusal(error)) {
        c.header('Retry-After', String(STORAGE_RETRY_AFTER_S));
        return refuse(c, 503, STORAGE_FULL_TEXT, deviceId, sqliteCode(error));
      }
      throw error;
    }
  });

  app.onError((error, c) => {
    console.error(`intake: ${c.req.method} ${c.req.path} failed:`, error);
    return c.text('internal error', 500, { 'Cache-Control': 'no-store' });
  });
  return app;
}
