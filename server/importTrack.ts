import type { TrackerDb } from './db';
import { DEFAULT_SETTINGS } from './settings';
import { TrackFileError, type TrackFile, type TrackFilePoint } from './trackFiles';
import { RefusedReport, TrackWriter } from './trackWriter';

/** What to import a track as. */
export interface ImportOptions {
  readonly deviceId: string;
  /** Registers the device under this group when no group has it yet; must be its group otherwise. */
  readonly group?: string;
  /** Moves every point by one whole number of seconds so that the last one lies at `now`. */
  readonly shiftToNow?: boolean;
  /** Metres from the place a stay began within which the device still stands there (default 50). */
  readonly radiusM?: number;
  /** Seconds a device keeps within the radius before it stands there (default 180). */
  readonly stayS?: number;
  /** Metres a second over which a report's own speed moves it (default 2; 0: speeds not used). */
  readonly movingMps?: number;
  /** Clock in milliseconds (default `Date.now`). */
  readonly now?: () => number;
}

/** What an import stored. */
export interface ImportResult {
  readonly deviceId: string;
  readonly group: string;
  /** True when the import registered the device. */
  readonly registered: boolean;
  readonly pointCount: number;
  /** Unix seconds of the first and last point stored. */
  readonly firstTime: number;
  readonly lastTime: number;
  /** Seconds every point was moved by (0 without `shiftToNow`). */
  readonly shiftSeconds: number;
  /** Points left out because they repeat the point before them exactly (same second, same position). */
  readonly repeatsSkipped: number;
}

/**
 * The points to store: a point that repeats the one before it exactly is left out. Loggers write a
 * fix again when no new one came in time; as a row it would say nothing new, and the track rules
 * refuse it as a duplicate, which would refuse the whole file. Times are compared in the whole
 * seconds a row holds; a point of the same second elsewhere is not a repeat and is kept.
 */
function withoutRepeats(points: readonly TrackFilePoint[]): TrackFilePoint[] {
  return points.filter((p, i) => {
    const before = points[i - 1];
    return (
      before === undefined ||
      Math.floor(p.timeMs / 1000) !== Math.floor(before.timeMs / 1000) ||
      p.lat !== before.lat ||
      p.lon !== before.lon
    );
  });
}

/**
 * Stores a recorded track for one device through the intake's rules (time order, durations,
 * bounds), all in one transaction: a file refused anywhere leaves nothing behind, not even the
 * device it would have registered. A point that repeats the one before it exactly is skipped and
 * counted rather than refused.
 * @throws TrackFileError with the line of the point refused, or without a line for the device
 */
export function importTrack(db: TrackerDb, track: TrackFile, options: ImportOptions): ImportResult {
  const now = options.now ?? Date.now;
  const { deviceId, group } = options;
  const points = track.points;
  if (points.length === 0) throw new TrackFileError(undefined, 'the file holds no points');
  for (let i = 1; i < points.length; i++) {
    if (points[i]!.timeMs < points[i - 1]!.timeMs) {
      throw new TrackFileError(
        points[i]!.line,
        `the point is older than the one before it (line ${points[i - 1]!.line})`,
      );
    }
  }
  const kept = withoutRepeats(points);
  const shiftSeconds = options.shiftToNow ? Math.round((now() - kept.at(-1)!.timeMs) / 1000) : 0;
  const writer = new TrackWriter(db, {
    radiusM: options.radiusM ?? DEFAULT_SETTINGS.intakeRadiusM,
    stayS: options.stayS ?? DEFAULT_SETTINGS.intakeStayS,
    movingMps: options.movingMps ?? DEFAULT_SETTINGS.intakeMovingMps,
    now,
  });

  return db.writeTransaction((): ImportResult => {
    const owner = db.deviceGroup(deviceId);
    let registered = false;
    if (owner === undefined) {
      if (group === undefined)
        throw new TrackFileError(undefined, `no group has device "${deviceId}": give --group to register it`);
      if (db.groupPasswordHash(group) === undefined)
        throw new TrackFileError(undefined, `there is no group "${group}"`);
      db.registerDevice(group, deviceId, track.name ?? deviceId);
      registered = true;
    } else if (group !== undefined && owner !== group) {
      throw new TrackFileError(undefined, `device "${deviceId}" belongs to another group`);
    }
    const reports = kept.map((p) => ({ deviceId, lat: p.lat, lon: p.lon, timeMs: p.timeMs + shiftSeconds * 1000 }));
    let rows;
    try {
      rows = writer.storeAll(reports);
    } catch (error) {
      if (error instanceof RefusedReport) throw new TrackFileError(kept[error.index ?? 0]!.line, error.message);
      throw error;
    }
    return {
      deviceId,
      group: owner ?? group!,
      registered,
      pointCount: rows.length,
      firstTime: rows[0]!.time,
      lastTime: rows.at(-1)!.time,
      shiftSeconds,
      repeatsSkipped: points.length - kept.length,
    };
  });
}
