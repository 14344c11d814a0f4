import type { Statement } from 'better-sqlite3';
import type { NewPoint, PointRow, TrackerDb } from './db';
import type { Report } from './reports';

/** What the writer compares a report with besides the stored points. */
export interface TrackRules {
  /** Metres within which a report counts as standing at the device's previous row. */
  readonly radiusM: number;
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

/**
 * A report whose own speed is above this is moving, even within the radius: at a report a second a
 * car in town covers less than the radius between two reports. Standing receivers rarely show more
 * than about 1 m/s of speed noise.
 */
export const MOVING_SPEED_MPS = 2;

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

/**
 * Turns checked reports into track rows the way the app reads them, and stores them.
 *
 * A row's duration is the seconds the device stood since its previous row: a report within the
 * radius of the previous row carries the seconds since that row (however long the gap), a moving
 * one carries 0. Each standing report is a row of its own; the app sums a run of them into one
 * stop. Rows are never changed once written (the reply layer keeps their texts by id), so the
 * writer never merges into an earlier row.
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
  private newestUntil: Statement<[string, number], PointRow> | undefined;

  constructor(
    private readonly db: TrackerDb,
    private readonly rules: TrackRules,
  ) {
    this.maxAheadMs = rules.maxAheadMs ?? DAY_MS;
  }

  /**
   * Stores one report.
   * @throws RefusedReport when the rules refuse it; nothing is stored then
   */
  store(report: Report): PointRow {
    return this.db.writeTransaction(() =>
      this.append(report, this.previous(report, this.db.lastPoint(report.deviceId))),
    );
  }

  /**
   * Stores reports of one device in order, all or none.
   * @throws RefusedReport with the index of the first report refused; nothing is stored then
   */
  storeAll(reports: readonly Report[]): PointRow[] {
    if (reports.length === 0) return [];
    const deviceId = reports[0]!.deviceId;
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
      const moving = report.speedMps !== undefined && report.speedMps > MOVING_SPEED_MPS;
      if (!moving && metresBetween(last.lat, last.lon, report.lat, report.lon) <= this.rules.radiusM) {
        duration = time - last.time;
      }
    }
    const point: NewPoint = { device_id: report.deviceId, lat: report.lat, lon: report.lon, time, duration };
    const id = this.db.addPoint(point);
    if (id === undefined) throw new RefusedReport(404, 'unknown device');
    this.db.markIntakeDevice(report.deviceId);
    return { ...point, id };
  }
}
