import type { DeviceRow, TrackerDb } from './db';
import { formatLocalTime, parseLocalTime } from './localTime';
import { hashGroupPassword, needsRehash, verifyGroupPassword } from './passwords';
import { FailureThrottle, RateLimiter } from './rateLimit';
import { deviceDescProblem, deviceIdProblem } from './reports';

/** The form fields of one request, read by name (the first value wins when a name repeats). */
export interface Fields {
  get(name: string): string | null;
}

/**
 * What an operation hands back: the value that goes, as JSON text, into the envelope's "data";
 * either the value itself or, for replies of thousands of rows, the "data" member ready-made as a
 * JSON string literal (the JSON text of the value, quoted and escaped).
 */
export type OperationResult =
  | { readonly data: unknown; readonly message: string }
  | { readonly quotedData: string; readonly message: string }
  | RowsResult;

/**
 * A reply of up to a month of track rows, written piece by piece rather than as one string: the ids
 * of its rows, a way to get their texts a few at a time, and its message once they are written.
 */
export interface RowsResult {
  readonly rowIds: readonly number[];
  /** The texts of these rows as they stand inside "data"; rows gone meanwhile are left out. */
  readonly rowTexts: (ids: readonly number[]) => string[];
  /** The message, given how many rows were written. */
  readonly message: (written: number) => string;
}

/** How much one track reply may hold. */
export interface TrackLimits {
  /** Longest range of dates answered, in days; a longer one answers its first so many days. */
  readonly maxRangeDays: number;
  /** Most rows in one reply; the oldest are answered, the rest left out. */
  readonly maxRows: number;
}

/** A month of dates, and a month of reports every 18 s. */
export const DEFAULT_TRACK_LIMITS: TrackLimits = { maxRangeDays: 31, maxRows: 150_000 };

/**
 * Replies of up to this many rows are written as one string, like any other reply; longer ones are
 * streamed. A stream costs every reply a few turns of the event loop, which 500 viewers polling
 * would notice, and a string of 2,000 rows is written in a few milliseconds.
 */
export const WHOLE_ROWS = 2000;

/** Longest "datalength" answered, in hours: a month, the longest period the app asks for. */
export const MAX_DATALENGTH_HOURS = 744;

/**
 * What guards the operations against guessing, per server: failed password checks per group, per
 * client (`clientKey`) and per viewer on record, and answers naming an unknown group or device per
 * client.
 */
export class Guards {
  readonly passwordFailures: FailureThrottle;
  readonly unknownNames: RateLimiter;

  constructor(now: () => number = Date.now) {
    this.passwordFailures = new FailureThrottle({}, now);
    // 30 at once, then one every 3 s: plenty for typing a group name wrong, slow for a guessing script.
    this.unknownNames = new RateLimiter(1 / 3, 30, now);
  }
}

/** Thrown when a client address has asked for too many unknown names; answered 429. */
export class TooManyUnknownError extends Error {
  override readonly name = 'TooManyUnknownError';
  constructor(readonly retryAfterSeconds: number) {
    super(`too many unknown groups or devices asked from this address; wait ${retryAfterSeconds} s and try again`);
  }
}

/** What every operation may use besides its fields. */
export interface OperationContext {
  readonly db: TrackerDb;
  /** Clock in milliseconds. */
  readonly now: () => number;
  /** The caller as the guessing limits count it (`clientKey`: an IPv6 client by its /64). */
  readonly client: string;
  readonly guards: Guards;
  readonly limits: TrackLimits;
}

/** A request whose fields are missing or malformed; its message is safe to show to the caller. */
export class BadRequestError extends Error {
  override readonly name = 'BadRequestError';
}

/** One operation: reads its fields, answers with the reply data or throws `BadRequestError`. */
export type Operation = (fields: Fields, ctx: OperationContext) => OperationResult | Promise<OperationResult>;

function need(fields: Fields, name: string): string {
  const value = fields.get(name);
  if (value === null) throw new BadRequestError(`missing field "${name}"`);
  return value;
}

function wholeNumber(text: string, name: string, maxDigits: number): number {
  if (!new RegExp(`^\\d{1,${maxDigits}}$`).test(text)) {
    throw new BadRequestError(`field "${name}" must be a whole number`);
  }
  return Number(text);
}

function localTime(text: string, name: string): number {
  const seconds = parseLocalTime(text);
  if (seconds === undefined) throw new BadRequestError(`field "${name}" must read YYYY-MM-DD HH:MM:SS`);
  return seconds;
}

const yes = (message: string): OperationResult => ({ data: [true], message });
const no = (message: string): OperationResult => ({ data: [false], message });
const WRONG_PASSWORD = 'unknown group or wrong password';

// Checked against when the group does not exist, so an unknown group takes as long as a wrong password.
let decoyHash: Promise<string> | undefined;

/**
 * The decoy, made on the first check. One that a full hash queue refused is made again by the next
 * check, and its refusal is handled here: a check of a known group never waits for the decoy.
 */
function decoy(): Promise<string> {
  if (decoyHash === undefined) {
    const made = hashGroupPassword('0'.repeat(64));
    decoyHash = made;
    made.catch(() => {
      if (decoyHash === made) decoyHash = undefined;
    });
  }
  return decoyHash;
}

/**
 * Checks the password of a group, or answers why it was not checked: too many failures from this
 * client, for the group, or in the name of this viewer. A phone on record as a viewer of the group
 * (`viewerId`; only registerdeviceviewer names one) does not wait for the group's failures, so a
 * stranger guessing from ever new addresses cannot keep the group's own phones out; it waits for its
 * client's and its own. Each failure counts against all three. A good check forgets only its
 * client's failures: the group's and the viewer's fall with time alone, or every login would hand a
 * guesser five more tries. Refused checks run no hash. A good check made with an old cost is hashed
 * again at the current one.
 */
async function checkPassword(
  ctx: OperationContext,
  group: string,
  sentHash: string,
  viewerId?: string,
): Promise<OperationResult | true> {
  const { db, guards, client } = ctx;
  const failures = guards.passwordFailures;
  const stored = db.groupPasswordHash(group);
  const clientCount = `address ${client}`;
  const groupCount = stored === undefined ? undefined : `group ${group}`;
  // A phone that sends no id cannot be told from any other, so it is never taken for one on record.
  const recorded = groupCount !== undefined && !!viewerId && db.isViewer(group, viewerId);
  // Guesses made in a recorded viewer's name have a budget of their own, as small as the group's.
  const viewerCount = recorded ? `viewer ${JSON.stringify([group, viewerId])}` : undefined;
  const counted = [clientCount, groupCount, viewerCount].filter((key) => key !== undefined);
  const asked = viewerCount === undefined ? counted : [clientCount, viewerCount];
  const waitMs = Math.max(...asked.map((key) => failures.waitMs(key)));
  if (waitMs > 0) return no(`too many wrong passwords; wait ${Math.ceil(waitMs / 1000)} s and try again`);
  const decoyStored = decoy();
  const matches = await verifyGroupPassword(sentHash, stored ?? (await decoyStored));
  if (stored === undefined || !matches) {
    for (const key of counted) failures.fail(key);
    return no(WRONG_PASSWORD);
  }
  failures.reset(clientCount);
  if (needsRehash(stored)) {
    const fresh = await hashGroupPassword(sentHash);
    // Only when no one changed the password while this hash ran.
    db.replaceGroupPasswordHash(group, stored, fresh);
  }
  return true;
}

/** Refuses the request when its address has asked for too many unknown names already. */
function guardUnknown({ guards, client }: OperationContext): void {
  if (!guards.unknownNames.available(client)) {
    throw new TooManyUnknownError(Math.max(1, guards.unknownNames.secondsUntilToken(client)));
  }
}

/** Counts an answer that told the caller a name is unknown. */
function countUnknown({ guards, client }: OperationContext): void {
  guards.unknownNames.take(client);
}

/** Coordinates as the app reads them; a plain decimal even below a millionth (no exponent). */
function coord(x: number): string {
  const text = String(x);
  return text.includes('e') ? x.toFixed(7) : text;
}

function gps(lat: number, lon: number): string {
  return `${coord(lat)} ${coord(lon)}`;
}

function trackerNode(row: DeviceRow): Record<string, string | null> {
  const hasPoint = row.lat !== null && row.lon !== null && row.time !== null;
  return {
    device_id: row.device_id,
    device_desc: row.device_desc,
    devicetrack_gps: hasPoint ? gps(row.lat!, row.lon!) : null,
    devicetrack_time: hasPoint ? formatLocalTime(row.time!) : null,
  };
}

/** A number as JSON.stringify writes it (a stored REAL may be infinite). */
const jsonNumber = (x: number): string => (Number.isFinite(x) ? String(x) : 'null');

/** The text of `text` inside a JSON string literal, without the quotes. */
const escaped = (text: string): string => JSON.stringify(text).slice(1, -1);

// Enough for the month-long history and a few busy days besides; about 200 bytes each.
const MAX_ROW_TEXTS = 200_000;

/**
 * The reply texts of stored points by id, as they stand inside the envelope's "data" string (JSON
 * of the row, escaped once more). A 12-hour reply holds thousands of rows and viewers ask for the
 * same ones every time they open a map, so each row is written once: stored points never change
 * and ids are never reused. Per database, since ids of different databases mean different points.
 */
export class RowTexts {
  private readonly texts = new Map<number, string>();

  /** `max`: texts kept before the oldest written tenth is dropped. */
  constructor(
    private readonly db: TrackerDb,
    private readonly max = MAX_ROW_TEXTS,
  ) {}

  /** Texts kept now. */
  get size(): number {
    return this.texts.size;
  }

  /** The texts of the points with these ids, in order; ids of points gone meanwhile are left out. */
  get(ids: readonly number[]): string[] {
    const out: string[] = [];
    for (const id of ids) {
      const text = this.texts.get(id) ?? this.write(id);
      if (text !== undefined) out.push(text);
    }
    return out;
  }

  private write(id: number): string | undefined {
    const row = this.db.pointTuple(id);
    if (row === undefined) return undefined;
    const [, deviceId, lat, lon, time, duration] = row;
    // The quoted texts besides the device id hold only digits, signs, points, blanks and colons.
    const text = escaped(
      `{"devicetrack_id":${jsonNumber(id)},"device_id":${JSON.stringify(deviceId)},"devicetrack_gps":"${gps(lat, lon)}",` +
        `"devicetrack_time":"${formatLocalTime(time)}","devicetrack_duration":${jsonNumber(duration)}}`,
    );
    if (this.texts.size >= this.max) {
      // Oldest written first: the newest points are the ones asked for most.
      let drop = Math.max(1, Math.floor(this.max / 10));
      for (const key of this.texts.keys()) {
        this.texts.delete(key);
        if (--drop === 0) break;
      }
    }
    this.texts.set(id, text);
    return text;
  }
}

const rowTexts = new WeakMap<TrackerDb, RowTexts>();

function rowTextsOf(db: TrackerDb): RowTexts {
  let texts = rowTexts.get(db);
  if (!texts) rowTexts.set(db, (texts = new RowTexts(db)));
  return texts;
}

function getData(fields: Fields, ctx: OperationContext): OperationResult {
  const { db, now, limits } = ctx;
  const deviceId = need(fields, 'device_id');
  const askedHours = wholeNumber(need(fields, 'datalength'), 'datalength', 6);
  const lastIdText = fields.get('last_id');
  const lastId = lastIdText === null ? undefined : wholeNumber(lastIdText, 'last_id', 15);
  const startText = fields.get('start');
  const endText = fields.get('end');
  if ((startText === null) !== (endText === null)) {
    throw new BadRequestError('fields "start" and "end" go together');
  }
  const range =
    startText !== null && endText !== null
      ? { start: localTime(startText, 'start'), end: localTime(endText, 'end') }
      : undefined;
  guardUnknown(ctx);

  const notes: string[] = [];
  let from: number;
  let to: number | undefined;
  if (range) {
    from = range.start;
    to = range.end;
    const longest = limits.maxRangeDays * 86_400;
    if (to - from >= longest) {
      to = from + longest - 1;
      notes.push(`range longer than ${limits.maxRangeDays} days: answered its first ${limits.maxRangeDays} days`);
    }
  } else {
    const hours = Math.min(askedHours, MAX_DATALENGTH_HOURS);
    if (hours < askedHours) notes.push(`datalength cut to ${MAX_DATALENGTH_HOURS} hours`);
    from = Math.floor(now() / 1000) - hours * 3600;
  }

  const texts = rowTextsOf(db);
  const message = (written: number): string => [`${written} points`, ...notes].join('; ');
  const found = db.snapshot(() => {
    if (db.deviceGroup(deviceId) === undefined) return undefined;
    // One more than the cap tells a cut reply from one that just fits.
    const limit = limits.maxRows + 1;
    // The poller drops its own copy of the point it names and appends the reply, so the reply
    // starts with that point again, even when it is older than the period; what follows it lies
    // inside the period.
    const ids =
      lastId !== undefined
        ? db.pointIdsAfter(deviceId, lastId, from, to, limit)
        : db.pointIdsBetween(deviceId, from, to, limit);
    // A poll or a day of points is written whole, in the same snapshot, in a few milliseconds.
    const whole = ids.length <= Math.min(WHOLE_ROWS, limits.maxRows);
    return whole ? { ids, rows: texts.get(ids) } : { ids, rows: undefined };
  });
  if (found === undefined) {
    countUnknown(ctx);
    return { quotedData: '"[]"', message: '0 points' };
  }
  const { ids, rows } = found;
  if (rows !== undefined) return { quotedData: `"[${rows.join(',')}]"`, message: message(rows.length) };
  if (ids.length > limits.maxRows) {
    ids.length = limits.maxRows;
    notes.push(`row limit of ${limits.maxRows} reached: later points left out`);
  }
  return { rowIds: ids, rowTexts: (some) => texts.get(some), message };
}

const operations: Record<string, Operation> = {
  getgroupstatus(fields, ctx) {
    const group = need(fields, 'group');
    guardUnknown(ctx);
    if (ctx.db.groupPasswordHash(group) !== undefined) return { data: [{ group }], message: 'group found' };
    countUnknown(ctx);
    return { data: [], message: 'group not found' };
  },

  getdeviceviewerstatus(fields, ctx) {
    const group = need(fields, 'group');
    const viewerId = need(fields, 'deviceId');
    // A recorded viewer skips the group's password wait: its ids are not to be found by trying.
    guardUnknown(ctx);
    if (ctx.db.isViewer(group, viewerId))
      return { data: [{ group, deviceId: viewerId }], message: 'viewer registered' };
    countUnknown(ctx);
    return { data: [], message: 'viewer not registered' };
  },

  async registerdeviceviewer(fields, ctx) {
    const group = need(fields, 'group');
    const viewerId = need(fields, 'deviceId');
    const password = need(fields, 'password');
    const checked = await checkPassword(ctx, group, password, viewerId);
    if (checked !== true) return checked;
    ctx.db.addViewer(group, viewerId, Math.floor(ctx.now() / 1000));
    return yes('viewer registered');
  },

  getdevicelist(fields, ctx) {
    const group = need(fields, 'group');
    guardUnknown(ctx);
    if (ctx.db.groupPasswordHash(group) === undefined) countUnknown(ctx);
    const rows = ctx.db.listDevices(group);
    return { data: rows.map(trackerNode), message: `${rows.length} devices` };
  },

  async registerdevice(fields, ctx) {
    const group = need(fields, 'group');
    const deviceId = need(fields, 'deviceId');
    const desc = need(fields, 'deviceDesc');
    const password = need(fields, 'password');
    // Held to the intake's rule, so that what is registered can report; refused before any hash.
    const badInput = deviceIdProblem(deviceId) ?? deviceDescProblem(desc);
    if (badInput !== undefined) return no(badInput);
    const checked = await checkPassword(ctx, group, password);
    if (checked !== true) return checked;
    switch (ctx.db.registerDevice(group, deviceId, desc)) {
      case 'added':
        return yes('device added');
      case 'renamed':
        return yes('device already in this group; description updated');
      case 'taken':
        // Not saying whose it is: a device id names a track anyone holding it can read.
        return no('this device id cannot be added; check the id on its label');
    }
  },

  async editregisterdevice(fields, ctx) {
    const group = need(fields, 'group');
    const deviceId = need(fields, 'device_id');
    const desc = need(fields, 'device_desc');
    const password = need(fields, 'password');
    const badDesc = deviceDescProblem(desc);
    if (badDesc !== undefined) return no(badDesc);
    const checked = await checkPassword(ctx, group, password);
    if (checked !== true) return checked;
    return ctx.db.describeDevice(group, deviceId, desc)
      ? yes('description updated')
      : no('no such device in this group');
  },

  async unregisterdevice(fields, ctx) {
    const group = need(fields, 'group');
    const deviceId = need(fields, 'device_id');
    const password = need(fields, 'password');
    const checked = await checkPassword(ctx, group, password);
    if (checked !== true) return checked;
    return ctx.db.deleteDevice(group, deviceId)
      ? yes('device and its points deleted')
      : no('no such device in this group');
  },

  getdata: getData,
};

/**
 * The eight operations of the tracking service by path name. A map, not an object, so that a path
 * such as "constructor" cannot reach an inherited member. None of them trusts the app beyond its
 * fields; maintenance operations check the group password (sent as SHA-256 hex) each time.
 */
export const OPERATIONS: ReadonlyMap<string, Operation> = new Map(Object.entries(operations));
