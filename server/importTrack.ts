import type { TrackerDb } from './db';
import { DEFAULT_SETTINGS } from './settings';
import { TrackFileError, type TrackFile } from './trackFiles';
import { RefusedReport, TrackWriter } from './trackWriter';

/** What to import a track as. */
export interface ImportOptions {
  readonly deviceId: string;
  /** Registers the device under this group when no group has it yet; must be its group otherwise. */
  readonly group?: string;
  /** Moves every point by one whole number of seconds so that the last one lies at `now`. */
  readonly shiftToNow?: boolean;
  /** Metres within which a point counts as standing (default 25). */
  readonly radiusM?: number;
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
}

/**
 * Stores a recorded track for one device through the intake's rules (time order, durations,
 * bounds), all in one transaction: a file refused anywhere leaves nothing behind, not even the
 * device it would have registered.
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
  const shiftSeconds = options.shiftToNow ? Math.round((now() - points.at(-1)!.timeMs) / 1000) : 0;
  const writer = new TrackWriter(db, { radiusM: options.radiusM ?? DEFAULT_SETTINGS.intakeRadiusM, now });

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
    const reports = points.map((p) => ({ deviceId, lat: p.lat, lon: p.lon, timeMs: p.timeMs + shiftSeconds * 1000 }));
    let rows;
    try {
      rows = writer.storeAll(reports);
    } catch (error) {
      if (error instanceof RefusedReport) throw new TrackFileError(points[error.index ?? 0]!.line, error.message);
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
    };
  });
}
