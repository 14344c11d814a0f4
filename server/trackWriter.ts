import type { Statement } from 'better-sqlite3';
import type { NewPoint, PointRow, TrackerDb } from './db';
import type { Report } from './reports';
import { DEFAULT_SETTINGS } from './settings';

/** What the writer compares a report with besides the stored points. */
export interface TrackRules {
  /** Metres from the place a stay began within which the device still stands there. */
  readonly radiusM: number;
  /**
   * Seconds a device must keep within the radius before it stands there (default 180): shorter
   * halts, a red light or a slow crawl, are part of the drive.
   */
  readonly stayS?: number;
  /**
   * A report whose own speed is above this many metres a second is moving wherever it lies
   * (default 2); 0: reported speeds are not used.
   */
  readonly movingMps?: number;
  /** Clock in milliseconds. */
  readonly now: () => number;
  /**
   * Milliseconds a report's time may lie ahead of `now` (default a day, for recorded tracks; the
   * intake asks for minutes).
   */
  readonly maxAheadMs?: number;
}

/** A report the rules keep out of the track; the message is safe to send back. */
export class RefusedReport extends Error {
  override readonly name = 'RefusedReport';

  constructor(
    /** The HTTP status that tells a sender why: 400 bad, 404 unknown device, 409 out of order. */
    readonly status: 400 | 404 | 409,
    message: string,
    /** Which report of a batch it was (`storeAll`). */
    readonly index?: number,
  ) {
    super(message);
  }
}

const DAY_MS = 86_400_000;
// 2000-01-01 00:00:00 UTC: older times come from a tracker clock that was never set.
const EARLIEST_SECONDS = 946_684_800;

/** Great-circle distance in metres (haversine, mean Earth radius 6371 km, as the app measures). */
export function metresBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

const timeText = (seconds: number): string => new Date(seconds * 1000).toISOString().replace('.000Z', 'Z');

/** A span of milliseconds as the refusal names it: "a day", "5 minutes", "90 s". */
function spanText(ms: number): string {
  if (ms === DAY_MS) return 'a day';
  if (ms % 60_000 === 0) return ms === 60_000 ? 'a minute' : `${ms / 60_000} minutes`;
  return `${ms / 1000} s`;
}

// The newest row by id among those not later than a time; walks the (device_id, id) index back
// from the newest row, past the few rows dated ahead, rather than the device's whole history.
const NEWEST_UNTIL = `
  SELECT id, device_id, lat, lon, time, duration FROM track_points INDEXED BY track_points_device_id
  WHERE device_id = ? AND time <= ? ORDER BY id DESC LIMIT 1`;

// The rows up to one, newest first, leaving out rows dated after it (those passed over).
const ROWS_UNTIL = `
  SELECT id, device_id, lat, lon, time, duration FROM track_points INDEXED BY track_points_device_id
  WHERE device_id = ? AND id <= ? AND time <= ? ORDER BY id DESC`;

/** Rows a report is always judged with, however far apart in time: the newest and the two before. */
const LEAST_ROWS = 3;
/** Devices whose recent rows are kept in memory; the others read theirs from the database. */
const KEPT_DEVICES = 2000;

/** A report as the standing rules see it. */
interface Fix {
  readonly time: number;
  readonly lat: number;
  readonly lon: number;
  readonly moving: boolean;
}

/**
 * Mean position of rows, their longitudes taken about the first so that a stay on the 180th
 * meridian is not averaged to the other side of the Earth.
 */
function centreOf(rows: readonly PointRow[]): { lat: number; lon: number } {
  const lon0 = rows[0]!.lon;
  let lat = 0;
  let lon = 0;
  for (const row of rows) {
    lat += row.lat;
    lon += ((((row.lon - lon0 + 540) % 360) + 360) % 360) - 180;
  }
  return { lat: lat / rows.length, lon: lon0 + lon / rows.length };
}

/**
 * The seconds `fix` stood, judged from `recent`: the device's rows of the last `2 × stayS` seconds
 * before it, and at least its newest `LEAST_ROWS`, oldest first (never empty).
 *
 * A stay begins at a row (its anchor) from which every row up to the fix lies within the radius of
 * the anchor, bar lone strays (one row off between two within); it is a stay once the fix lies
 * `stayS` or more after the anchor, and that fix carries the seconds since the anchor. The rows in
 * between were stored as moving before anyone could know, so the one fix makes up for them. From
 * then on each fix within the radius of the stay (the mean of its standing rows of the window)
 * carries the seconds since the row before it. One row that lies off or reports a speed (stored
 * with 0) does not end the stay when the fix after it is back; two in a row do.
 *
 * Only stored rows and their durations are read, so a restart, the intake and an import of the same
 * reports judge them alike.
 */
function standingSeconds(recent: readonly PointRow[], fix: Fix, radiusM: number, stayS: number): number {
  const n = recent.length;
  const last = recent[n - 1]!;
  const within = (place: { lat: number; lon: number }): boolean =>
    metresBetween(place.lat, place.lon, fix.lat, fix.lon) <= radiusM;
  const pending = last.duration === 0;
  if (last.duration > 0 || (n >= 2 && recent[n - 2]!.duration > 0)) {
    // The device stands: the stay's rows are its standing rows back to two rows in a row that are not.
    const standing: PointRow[] = [];
    for (let k = n - 1; k >= 0; k--) {
      if (recent[k]!.duration > 0) standing.push(recent[k]!);
      else if (k === 0 || recent[k - 1]!.duration === 0) break;
    }
    if (!fix.moving && within(centreOf(standing))) return fix.time - last.time;
    if (!pending) return 0;
  }
  if (fix.moving) return 0;
  let from = n;
  while (from > 0 && recent[from - 1]!.duration === 0) from--;
  for (let a = from; a < n; a++) {
    const anchor = recent[a]!;
    // Times never fall along the rows, so no later anchor is old enough either.
    if (fix.time - anchor.time < stayS) break;
    if (!within(anchor)) continue;
    let off = false;
    let kept = true;
    for (let k = a + 1; k < n && kept; k++) {
      const row = recent[k]!;
      const out = metresBetween(anchor.lat, anchor.lon, row.lat, row.lon) > radiusM;
      kept = !(out && off);
      off = out;
    }
    if (kept) return fix.time - anchor.time;
  }
  return 0;
}

/**
 * Turns checked reports into track rows the way the app reads them, and stores them.
 *
 * A row's duration is the seconds the device stood since its previous row, 0 while it moves. A
 * device stands where it keeps within the radius of the place its stay began for `stayS` or more
 * (see `standingSeconds`): a red light, a slow crawl or a queue is not a stay, however densely
 * reported. A stay is known only once it has lasted that long; the report that tells it carries the
 * seconds since the stay began, and each report after it within the stay the seconds since the
 * row before, so the app's sum of the run is the stay from its first report to its last. Each
 * report is a row of its own; rows are never changed once written (the reply layer keeps their
 * texts by id), so the writer never merges into an earlier row.
 *
 * What a report is judged with is read from the stored rows (kept in memory for the devices seen
 * last, and checked against the newest stored row before each use), so a restart, another writer on
 * the same database and a refused batch leave the judgement as it would have been.
 *
 * Rows must come in time order: a report older than the device's newest row is refused, because a
 * row put in between would leave the durations of its neighbours wrong and would reach viewers
 * that poll by id after newer rows. Reports of one second are kept in the order they arrive; one
 * that repeats the newest row (same second, same position) is refused.
 *
 * A stored row dated ahead of both the server clock and the report (one let in by a tracker clock
 * running fast, or stored before reports were held to minutes ahead) is passed over: the report
 * is compared with the newest row before it. Otherwise one report dated ahead would have every
 * true report refused until the clock caught up with it. A row dated ahead that the report is not
 * older than stays the one compared with, so a tracker whose clock runs fast keeps its durations.
 */
export class TrackWriter {
  private readonly maxAheadMs: number;
  private readonly stayS: number;
  private readonly movingMps: number;
  private newestUntil: Statement<[string, number], PointRow> | undefined;
  private rowsUntil: Statement<[string, number, number], PointRow> | undefined;
  /** Per device, its recent rows up to the newest stored, as `recentRows` reads them; oldest used first out. */
  private readonly kept = new Map<string, PointRow[]>();

  constructor(
    private readonly db: TrackerDb,
    private readonly rules: TrackRules,
  ) {
    this.maxAheadMs = rules.maxAheadMs ?? DAY_MS;
    this.stayS = rules.stayS ?? DEFAULT_SETTINGS.intakeStayS;
    this.movingMps = rules.movingMps ?? DEFAULT_SETTINGS.intakeMovingMps;
  }

  /**
   * Stores one report.
   * @throws RefusedReport when the rules refuse it; nothing is stored then
   */
  store(report: Report): PointRow {
    return this.forgettingOnFailure(report.deviceId, () =>
      this.db.writeTransaction(() => this.append(report, this.previous(report, this.db.lastPoint(report.deviceId)))),
    );
  }

  /**
   * Stores reports of one device in order, all or none.
   * @throws RefusedReport with the index of the first report refused; nothing is stored then
   */
  storeAll(reports: readonly Report[]): PointRow[] {
    if (reports.length === 0) return [];
    const deviceId = reports[0]!.deviceId;
    return this.forgettingOnFailure(deviceId, () => this.writeAll(deviceId, reports));
  }

  private writeAll(deviceId: string, reports: readonly Report[]): PointRow[] {
    return this.db.writeTransaction(() => {
      const rows: PointRow[] = [];
      let last = this.db.lastPoint(deviceId);
      reports.forEach((report, index) => {
        if (report.deviceId !== deviceId)
          throw new RefusedReport(400, 'a batch holds reports of one device only', index);
        try {
          last = this.append(report, this.previous(report, last));
        } catch (error) {
          if (error instanceof RefusedReport) throw new RefusedReport(error.status, error.message, index);
          throw error;
        }
        rows.push(last);
      });
      return rows;
    });
  }

  /** Runs `write`; rows it kept in memory are forgotten should it fail, as the database rolled them back. */
  private forgettingOnFailure<T>(deviceId: string, write: () => T): T {
    try {
      return write();
    } catch (error) {
      this.kept.delete(deviceId);
      throw error;
    }
  }

  /**
   * The rows a report after `last` is judged with: those up to `last` (by id, leaving out rows dated
   * after it) of the last `2 × stayS` seconds, and at least the newest `LEAST_ROWS`, oldest first.
   */
  private recentRows(last: PointRow): PointRow[] {
    const held = this.kept.get(last.device_id);
    const newest = held?.at(-1);
    if (
      newest !== undefined &&
      newest.id === last.id &&
      newest.time === last.time &&
      newest.lat === last.lat &&
      newest.lon === last.lon &&
      newest.duration === last.duration
    ) {
      this.kept.delete(last.device_id);
      this.kept.set(last.device_id, held!);
      return held!;
    }
    this.rowsUntil ??= this.db.sqlite.prepare<[string, number, number], PointRow>(ROWS_UNTIL);
    const rows: PointRow[] = [];
    for (const row of this.rowsUntil.iterate(last.device_id, last.id, last.time)) {
      if (rows.length >= LEAST_ROWS && row.time < last.time - 2 * this.stayS) break;
      rows.push(row);
    }
    rows.reverse();
    this.keep(last.device_id, rows);
    return rows;
  }

  private keep(deviceId: string, rows: PointRow[]): void {
    this.kept.delete(deviceId);
    this.kept.set(deviceId, rows);
    if (this.kept.size > KEPT_DEVICES) this.kept.delete(this.kept.keys().next().value!);
  }

  /** `recent` with `row` stored after it, trimmed as `recentRows` would read it. */
  private remember(recent: PointRow[] | undefined, row: PointRow): void {
    const rows = recent ?? [];
    rows.push(row);
    let drop = 0;
    while (rows.length - drop > LEAST_ROWS && rows[drop]!.time < row.time - 2 * this.stayS) drop++;
    if (drop > 0) rows.splice(0, drop);
    this.keep(row.device_id, rows);
  }

  /**
   * The row `report` is compared with: `newest`, the device's newest row by id, unless it is dated
   * ahead of both the server clock and the report; then the newest row that is not.
   */
  private previous(report: Report, newest: PointRow | undefined): PointRow | undefined {
    const until = Math.max(Math.floor(this.rules.now() / 1000), Math.floor(report.timeMs / 1000));
    if (newest === undefined || newest.time <= until) return newest;
    this.newestUntil ??= this.db.sqlite.prepare<[string, number], PointRow>(NEWEST_UNTIL);
    return this.newestUntil.get(report.deviceId, until);
  }

  /** The row of `report` after `last`, stored; runs inside a write transaction. */
  private append(report: Report, last: PointRow | undefined): PointRow {
    const time = Math.floor(report.timeMs / 1000);
    if (report.timeMs > this.rules.now() + this.maxAheadMs) {
      throw new RefusedReport(
        400,
        `time ${timeText(time)} lies more than ${spanText(this.maxAheadMs)} ahead of the server clock`,
      );
    }
    if (time < EARLIEST_SECONDS)
      throw new RefusedReport(400, `time ${timeText(time)} lies before 2000: the tracker clock is not set`);
    let duration = 0;
    let recent: PointRow[] | undefined;
    if (last !== undefined) {
      if (time < last.time) {
        throw new RefusedReport(
          409,
          `time ${timeText(time)} is older than the newest stored report (${timeText(last.time)})`,
        );
      }
      if (time === last.time && report.lat === last.lat && report.lon === last.lon) {
        throw new RefusedReport(400, 'duplicate of the last report');
      }
      const moving = this.movingMps > 0 && report.speedMps !== undefined && report.speedMps > this.movingMps;
      recent = this.recentRows(last);
      duration = standingSeconds(
        recent,
        { time, lat: report.lat, lon: report.lon, moving },
        this.rules.radiusM,
        this.stayS,
      );
    }
    const point: NewPoint = { device_id: report.deviceId, lat: report.lat, lon: report.lon, time, duration };
    const id = this.db.addPoint(point);
    if (id === undefined) throw new RefusedReport(404, 'unknown device');
    this.db.markIntakeDevice(report.deviceId);
    const row = { ...point, id };
    this.remember(recent, row);
    return row;
  }
}
