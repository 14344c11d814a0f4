import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { StorageFullError, isStorageRefusal } from './storageFull';

/** One stored position report. Times are Unix seconds; the reply layer turns them into local texts. */
export interface PointRow {
  readonly id: number;
  readonly device_id: string;
  readonly lat: number;
  readonly lon: number;
  readonly time: number;
  readonly duration: number;
}

/** A position report to store; the id is given by the database. */
export type NewPoint = Omit<PointRow, 'id'>;

/** A stored point as [id, device_id, lat, lon, time, duration], read without building an object. */
export type PointTuple = [id: number, device_id: string, lat: number, lon: number, time: number, duration: number];

/** One device of a group with its newest point, when it has one. */
export interface DeviceRow {
  readonly device_id: string;
  readonly device_desc: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly time: number | null;
}

const byName = new Intl.Collator('id', { sensitivity: 'base' });
/** Ids in the order of their code units, as SQLite's binary order gave them. */
const byId = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Outcome of registering a device id under a group. */
export type RegisterOutcome = 'added' | 'renamed' | 'taken';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS groups (
  name          TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  created_at    INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS viewers (
  group_name    TEXT NOT NULL REFERENCES groups(name) ON DELETE CASCADE,
  device_id     TEXT NOT NULL,
  registered_at INTEGER NOT NULL,
  PRIMARY KEY (group_name, device_id)
);
CREATE TABLE IF NOT EXISTS devices (
  device_id   TEXT PRIMARY KEY,
  group_name  TEXT NOT NULL REFERENCES groups(name) ON DELETE CASCADE,
  device_desc TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_group ON devices (group_name);
CREATE TABLE IF NOT EXISTS track_points (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
  lat       REAL NOT NULL,
  lon       REAL NOT NULL,
  time      INTEGER NOT NULL,
  duration  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS track_points_device_id ON track_points (device_id, id);
CREATE INDEX IF NOT EXISTS track_points_device_time ON track_points (device_id, time);
CREATE TABLE IF NOT EXISTS intake_devices (
  device_id TEXT PRIMARY KEY REFERENCES devices(device_id) ON DELETE CASCADE
);
`;

const POINT_COLUMNS = 'id, device_id, lat, lon, time, duration';

// Larger than any Unix time we store; stands for "no upper bound" in the replay query.
const NO_END = Number.MAX_SAFE_INTEGER;

/**
 * Runs a write, turning SQLite's refusal for want of room or of the write lock into a
 * `StorageFullError`: callers answer that with "try again later", not as a fault. SQLite has rolled
 * back the statement (or better-sqlite3 the transaction) by then, so nothing stays half written.
 */
function refusing<T>(write: () => T): T {
  try {
    return write();
  } catch (error) {
    if (error instanceof StorageFullError || !isStorageRefusal(error)) throw error;
    throw new StorageFullError(error);
  }
}

/**
 * The tracking store: one SQLite database (WAL) with groups, viewers, devices and track points,
 * reached only through the prepared statements below. A write refused for want of room or of the
 * write lock throws `StorageFullError`; reads go on meanwhile.
 */
export class TrackerDb {
  /** The underlying connection, for tests and maintenance; the app uses the methods. */
  readonly sqlite: Database.Database;
  private readonly stmt;

  /** Opens (creating when needed) the database at `path`, or an in-memory one for ":memory:". */
  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    // FULL: a report is on disk before it is acknowledged, also over a power loss (NORMAL in WAL
    // mode keeps it safe from a crash of this process, not of the machine).
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
    this.sqlite = db;
    this.stmt = {
      groupHash: db.prepare<[string], { password_hash: string }>('SELECT password_hash FROM groups WHERE name = ?'),
      groupCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM groups'),
      addGroup: db.prepare<[string, string, number]>(
        'INSERT INTO groups (name, password_hash, created_at) VALUES (?, ?, ?)',
      ),
      isViewer: db.prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM viewers WHERE group_name = ? AND device_id = ?',
      ),
      addViewer: db.prepare<[string, string, number]>(
        'INSERT OR IGNORE INTO viewers (group_name, device_id, registered_at) VALUES (?, ?, ?)',
      ),
      deviceGroup: db.prepare<[string], { group_name: string }>('SELECT group_name FROM devices WHERE device_id = ?'),
      addDevice: db.prepare<[string, string, string]>(
        'INSERT INTO devices (device_id, group_name, device_desc) VALUES (?, ?, ?)',
      ),
      describeDevice: db.prepare<[string, string, string]>(
        'UPDATE devices SET device_desc = ? WHERE device_id = ? AND group_name = ?',
      ),
      deletePoints: db.prepare<[string]>('DELETE FROM track_points WHERE device_id = ?'),
      deleteDevice: db.prepare<[string, string]>('DELETE FROM devices WHERE device_id = ? AND group_name = ?'),
      // The newest point is found through the (device_id, id) index: one seek per device.
      listDevices: db.prepare<[string], DeviceRow>(`
        SELECT d.device_id, d.device_desc, p.lat, p.lon, p.time
        FROM devices d
        LEFT JOIN track_points p
          ON p.id = (SELECT max(id) FROM track_points WHERE device_id = d.device_id)
        WHERE d.group_name = ?`),
      devicesWithPoints: db.prepare<[], { device_id: string }>(`
        SELECT device_id FROM devices d
        WHERE EXISTS (SELECT 1 FROM track_points WHERE device_id = d.device_id)
        ORDER BY device_id`),
      simulatedDevices: db.prepare<[], { device_id: string }>(`
        SELECT device_id FROM devices d
        WHERE EXISTS (SELECT 1 FROM track_points WHERE device_id = d.device_id)
          AND NOT EXISTS (SELECT 1 FROM intake_devices WHERE device_id = d.device_id)
        ORDER BY device_id`),
      markIntakeDevice: db.prepare<[string]>('INSERT OR IGNORE INTO intake_devices (device_id) VALUES (?)'),
      isIntakeDevice: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM intake_devices WHERE device_id = ?'),
      // Writes nothing for a device that is gone, so a late report cannot leave orphan points.
      addPoint: db.prepare<[string, number, number, number, number, string]>(`
        INSERT INTO track_points (device_id, lat, lon, time, duration)
        SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM devices WHERE device_id = ?)`),
      lastPoint: db.prepare<[string], PointRow>(
        `SELECT ${POINT_COLUMNS} FROM track_points WHERE device_id = ? ORDER BY id DESC LIMIT 1`,
      ),
      pointsBetween: db.prepare<[string, number, number], PointRow>(`
        SELECT ${POINT_COLUMNS} FROM track_points
        WHERE device_id = ? AND time BETWEEN ? AND ?
        ORDER BY time, id`),
      pointsFromId: db.prepare<[string, number, number], PointRow>(`
        SELECT ${POINT_COLUMNS} FROM track_points
        WHERE device_id = ? AND id >= ? AND time <= ?
        ORDER BY id`),
      // The id queries are what a track reply runs. A period's points are found through the
      // (device_id, time) index; after a recent last_id, through the (device_id, id) index, which
      // reads only the few points newer than it.
      idsBetween: db
        .prepare<[string, number, number, number], number>(
          `
        SELECT id FROM track_points INDEXED BY track_points_device_time
        WHERE device_id = ? AND time BETWEEN ? AND ?
        ORDER BY time, id LIMIT ?`,
        )
        .pluck(),
      idsAfterById: db
        .prepare<[string, number, number, number, number], number>(
          `
        SELECT id FROM track_points INDEXED BY track_points_device_id
        WHERE device_id = ? AND id > ? AND time BETWEEN ? AND ?
        ORDER BY id LIMIT ?`,
        )
        .pluck(),
      idsAfterByTime: db
        .prepare<[string, number, number, number, number], number>(
          `
        SELECT id FROM track_points INDEXED BY track_points_device_time
        WHERE device_id = ? AND id > ? AND time BETWEEN ? AND ?
        ORDER BY id LIMIT ?`,
        )
        .pluck(),
      pointTime: db
        .prepare<[number, string], number>('SELECT time FROM track_points WHERE id = ? AND device_id = ?')
        .pluck(),
      replaceHash: db.prepare<[string, string, string]>(
        'UPDATE groups SET password_hash = ? WHERE name = ? AND password_hash = ?',
      ),
      setHash: db.prepare<[string, string]>('UPDATE groups SET password_hash = ? WHERE name = ?'),
      groupNames: db.prepare<[], string>('SELECT name FROM groups ORDER BY name').pluck(),
      tupleById: db.prepare<[number], PointTuple>(`SELECT ${POINT_COLUMNS} FROM track_points WHERE id = ?`).raw(),
    };
  }

  /** True when no group exists yet: the database still needs its seed. */
  isEmpty(): boolean {
    return (this.stmt.groupCount.get()?.n ?? 0) === 0;
  }

  /** Stored password hash of a group, or undefined when the group does not exist. */
  groupPasswordHash(group: string): string | undefined {
    return this.stmt.groupHash.get(group)?.password_hash;
  }

  /** Names of every group, in order. */
  groupNames(): string[] {
    return this.stmt.groupNames.all();
  }

  /** Gives a group a new password hash; false when there is no such group. */
  setGroupPasswordHash(group: string, passwordHash: string): boolean {
    return refusing(() => this.stmt.setHash.run(passwordHash, group).changes > 0);
  }

  /** Replaces a group's hash only while it is still `old`; false when it changed meanwhile. */
  replaceGroupPasswordHash(group: string, old: string, fresh: string): boolean {
    return refusing(() => this.stmt.replaceHash.run(fresh, group, old).changes > 0);
  }

  /** Creates a group with an already hashed password (see passwords.ts). */
  createGroup(group: string, passwordHash: string, nowSeconds: number): void {
    refusing(() => this.stmt.addGroup.run(group, passwordHash, nowSeconds));
  }

  /** True when `viewerId` is registered as a viewer of `group`. */
  isViewer(group: string, viewerId: string): boolean {
    return this.stmt.isViewer.get(group, viewerId) !== undefined;
  }

  /** Registers a viewer of an existing group; registering twice is harmless. */
  addViewer(group: string, viewerId: string, nowSeconds: number): void {
    refusing(() => this.stmt.addViewer.run(group, viewerId, nowSeconds));
  }

  /** The group that owns a device id, or undefined when no group does. */
  deviceGroup(deviceId: string): string | undefined {
    return this.stmt.deviceGroup.get(deviceId)?.group_name;
  }

  /**
   * Adds a device to a group, or gives it the new description when the group already has it.
   * A device id owned by another group is left alone and reported as "taken".
   */
  registerDevice(group: string, deviceId: string, desc: string): RegisterOutcome {
    return refusing(() =>
      this.sqlite.transaction((): RegisterOutcome => {
        const owner = this.deviceGroup(deviceId);
        if (owner === undefined) {
          this.stmt.addDevice.run(deviceId, group, desc);
          return 'added';
        }
        if (owner !== group) return 'taken';
        this.stmt.describeDevice.run(desc, deviceId, group);
        return 'renamed';
      })(),
    );
  }

  /** Changes the description of a device of `group`; false when the group has no such device. */
  describeDevice(group: string, deviceId: string, desc: string): boolean {
    return refusing(() => this.stmt.describeDevice.run(desc, deviceId, group).changes > 0);
  }

  /** Deletes a device of `group` with all its points; false when the group has no such device. */
  deleteDevice(group: string, deviceId: string): boolean {
    return refusing(() =>
      this.sqlite.transaction((): boolean => {
        if (this.deviceGroup(deviceId) !== group) return false;
        this.stmt.deletePoints.run(deviceId);
        return this.stmt.deleteDevice.run(deviceId, group).changes > 0;
      })(),
    );
  }

  /**
   * The devices of a group ordered by description as an Indonesian reader orders names (neither
   * case nor accents set a name apart: "Élf" stands beside "Elf"), then by id.
   */
  listDevices(group: string): DeviceRow[] {
    return this.stmt.listDevices
      .all(group)
      .sort((a, b) => byName.compare(a.device_desc ?? '', b.device_desc ?? '') || byId(a.device_id, b.device_id));
  }

  /** Ids of the devices that have reported at least once. */
  devicesWithPoints(): string[] {
    return this.stmt.devicesWithPoints.all().map((row) => row.device_id);
  }

  /**
   * Ids of the devices to simulate: those that have reported, except the ones real reports (the
   * intake or an import) have written for: simulated points would mix into their tracks.
   */
  simulatedDevices(): string[] {
    return this.stmt.simulatedDevices.all().map((row) => row.device_id);
  }

  /** Records that real reports arrive for a device, so no simulator takes it up again. */
  markIntakeDevice(deviceId: string): void {
    refusing(() => this.stmt.markIntakeDevice.run(deviceId));
  }

  /** True when real reports have been written for the device. */
  isIntakeDevice(deviceId: string): boolean {
    return this.stmt.isIntakeDevice.get(deviceId) !== undefined;
  }

  /**
   * Stores one report; returns its id, or undefined when the device no longer exists. A stored
   * point is never changed afterwards, and ids are never reused (AUTOINCREMENT): the reply layer
   * keeps the text of a point by its id.
   */
  addPoint(p: NewPoint): number | undefined {
    const result = refusing(() => this.stmt.addPoint.run(p.device_id, p.lat, p.lon, p.time, p.duration, p.device_id));
    return result.changes > 0 ? Number(result.lastInsertRowid) : undefined;
  }

  /** Stores many reports in one transaction (seeding); reports of unknown devices are dropped. */
  addPoints(points: Iterable<NewPoint>): void {
    refusing(() =>
      this.sqlite.transaction(() => {
        for (const p of points) this.addPoint(p);
      })(),
    );
  }

  /** The newest point of a device, or undefined when it has none. */
  lastPoint(deviceId: string): PointRow | undefined {
    return this.stmt.lastPoint.get(deviceId);
  }

  /** Points of a device whose time lies in [from, to] (Unix seconds), oldest first. */
  pointsBetween(deviceId: string, from: number, to: number = NO_END): PointRow[] {
    return this.stmt.pointsBetween.all(deviceId, from, to);
  }

  /** Points of a device with id ≥ `firstId` and time ≤ `to`, in id order (oldest first). */
  pointsFromId(deviceId: string, firstId: number, to: number = NO_END): PointRow[] {
    return this.stmt.pointsFromId.all(deviceId, firstId, to);
  }

  /** The ids of `pointsBetween`, in the same order, at most `limit` of them. */
  pointIdsBetween(deviceId: string, from: number, to: number = NO_END, limit = -1): number[] {
    return this.stmt.idsBetween.all(deviceId, from, to, limit);
  }

  /**
   * Ids of a device's points in id order: the point `firstId` itself when it is the device's and
   * not later than `to`, then the points after it whose time lies in [from, to]; at most `limit`.
   */
  pointIdsAfter(deviceId: string, firstId: number, from: number, to: number = NO_END, limit = -1): number[] {
    const firstTime = this.stmt.pointTime.get(firstId, deviceId);
    const first = firstTime !== undefined && firstTime <= to ? [firstId] : [];
    if (limit >= 0 && first.length >= limit) return first.slice(0, limit);
    // A point inside the period is a poll for what came since: few newer ids to read. An older
    // point, or none (last_id=0), would walk the device's whole history by id.
    const query = firstTime !== undefined && firstTime >= from ? this.stmt.idsAfterById : this.stmt.idsAfterByTime;
    return first.concat(query.all(deviceId, firstId, from, to, limit < 0 ? -1 : limit - first.length));
  }

  /** One point by id, or undefined when there is none. */
  pointTuple(id: number): PointTuple | undefined {
    return this.stmt.tupleById.get(id);
  }

  /**
   * Runs `write` in one transaction that holds the write lock from its start, so what it reads
   * cannot change before it writes, not even from another process on the same file.
   */
  writeTransaction<T>(write: () => T): T {
    return refusing(() => this.sqlite.transaction(write).immediate());
  }

  /** Runs `read` in one transaction, so all its queries see the same state of the database. */
  snapshot<T>(read: () => T): T {
    return this.sqlite.transaction(read)();
  }

  /** Closes the connection; the object is unusable afterwards. */
  close(): void {
    this.sqlite.close();
  }
}
