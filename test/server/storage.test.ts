/*
 * Checks what happens when SQLite refuses a write, either because the database may not grow or
 * because another connection holds the write lock. The same two conditions are put to three layers
 * in turn: the store's own methods, the simulator's timers and the HTTP operations. In each, the
 * refusal must surface in a controlled way, reads must go on, and the same write must succeed once
 * the condition is lifted. The store and simulator tests each open a fresh database file, while
 * the HTTP tests share one server, whose clock and log lines the tests move and clear between
 * them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TrackerDb } from '../../server/db';
import { hashGroupPassword } from '../../server/passwords';
import { FleetSimulator, seededRandom } from '../../server/simulator';
import { startServer, type RunningServer } from '../../server/startServer';
import {
  STORAGE_FULL_TEXT,
  STORAGE_LOG_INTERVAL_MS,
  STORAGE_RETRY_AFTER_S,
  StorageFullError,
  isStorageRefusal,
} from '../../server/storageFull';
import { call, hashed } from './helpers';

// No small filesystem here: SQLite's page limit stands in for a full disk. Lowered to the size the
// database has, it refuses every write that needs one more page, as a full disk would.

const NOW = Date.UTC(2024, 2, 1, 5, 0);
/**
 * Points and registrations are stored in seconds, while the injected clocks run in milliseconds.
 */
const NOW_S = NOW / 1000;
/**
 * Fixed width keeps the generated names equally long for each i up to 99,999, so write n is as
 * large as the ones before it.
 */
const pad = (i: number): string => String(i).padStart(5, '0');

/** The page limit a connection starts with, so a test can give the room back. */
let roomyLimit = 0;

/** Gives the database no more pages than it has: a disk that has just filled up. */
function fillDisk(db: TrackerDb): void {
  roomyLimit ||= db.sqlite.pragma('max_page_count', { simple: true }) as number;
  // SQLite does not set the limit below the pages already in use, so asking for 1 pins it at the
  // present size.
  db.sqlite.pragma('max_page_count = 1');
}

/** Frees the disk again. */
function freeDisk(db: TrackerDb): void {
  db.sqlite.pragma(`max_page_count = ${roomyLimit}`);
}

/**
 * Fills the disk, then makes `write(i)` for i = 0, 1, … until one is refused and returns that i: the
 * same write is refused again as long as the disk stays full, since nothing else changed.
 */
function fillUntilRefused(db: TrackerDb, write: (i: number) => unknown): number {
  // The last pages usually still have free space, so a number of writes can succeed after the
  // limit is lowered. An error that is not a storage refusal is passed on, so that a broken write
  // is not mistaken for a full disk.
  fillDisk(db);
  for (let i = 0; i < 20_000; i++) {
    try {
      write(i);
    } catch (error) {
      if (isStorageRefusal(error)) return i;
      throw error;
    }
  }
  // Reached only if 20,000 writes all went through, which means that the write never needed a new
  // page.
  throw new Error('the page limit refused no write');
}

/** A connection of another process to the same file that holds the write lock (a long import). */
function holdWriteLock(file: string): { release(): void } {
  // BEGIN IMMEDIATE takes the write lock at once without changing anything, and the rollback
  // leaves the data as it was. release() uses the enclosing variable rather than "this", so it can
  // be handed on as a bare function.
  const other = new Database(file);
  other.exec('BEGIN IMMEDIATE');
  return {
    release() {
      other.exec('ROLLBACK');
      other.close();
    },
  };
}

let dir: string;
beforeAll(() => {
  // Real files are needed: a second connection must be able to open the same database, and an
  // in-memory one cannot use WAL.
  dir = mkdtempSync(join(tmpdir(), 'storage-test-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files, so no test meets the rows, lock or page limit of another.
 */
let files = 0;
/** A database file of its own with group "g" and devices A and B, each with one point. */
function store(): { db: TrackerDb; file: string } {
  const file = join(dir, `db-${++files}.sqlite`);
  const db = new TrackerDb(file);
  db.createGroup('g', 'hash', NOW_S);
  for (const id of ['A', 'B']) {
    db.registerDevice('g', id, id);
    db.addPoint({ device_id: id, lat: -7.25, lon: 112.75, time: NOW_S - 60, duration: 0 });
  }
  return { db, file };
}

/**
 * Each i has its own second. That lets addPoints take 2i and 2i + 1 without two calls ever sharing
 * a time.
 */
const point = (i: number) => ({ device_id: 'A', lat: -7.2512345, lon: 112.7512345, time: NOW_S + i, duration: 0 });

/** Every write of the store, as `write(db, i)`: the i-th of a kind (a new row, or a longer text). */
const WRITES: Array<[string, (db: TrackerDb, i: number) => unknown]> = [
  ['addPoint', (db, i) => db.addPoint(point(i))],
  ['addPoints', (db, i) => db.addPoints([point(2 * i), point(2 * i + 1)])],
  ['registerDevice', (db, i) => db.registerDevice('g', `D${pad(i)}`, 'Truk baru')],
  ['describeDevice', (db, i) => db.describeDevice('g', 'A', `Truk ${'x'.repeat(i)}`)],
  ['createGroup', (db, i) => db.createGroup(`grup-${pad(i)}`, 'hash', NOW_S)],
  ['addViewer', (db, i) => db.addViewer('g', `hp-${pad(i)}`, NOW_S)],
  ['setGroupPasswordHash', (db, i) => db.setGroupPasswordHash('g', `h${'x'.repeat(i)}`)],
  [
    'replaceGroupPasswordHash',
    (db, i) => db.replaceGroupPasswordHash('g', db.groupPasswordHash('g')!, `h${'x'.repeat(i)}`),
  ],
  ['writeTransaction', (db, i) => db.writeTransaction(() => db.addPoint(point(i)))],
];

describe('the store on a full disk or under a held write lock', () => {
  it('keeps an acknowledged write over a power loss: WAL with a full sync on each commit', () => {
    const { db } = store();
    expect(db.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.sqlite.pragma('synchronous', { simple: true })).toBe(2); // FULL
    db.close();
  });

  // Runs once for each kind of write in WRITES.
  it.each(WRITES)('%s: a full disk throws StorageFullError, and the write is taken once there is room', (_, write) => {
    const { db } = store();
    // n is the first write that did not fit. It is made again below because fillUntilRefused()
    // returns only the index and drops the error.
    const n = fillUntilRefused(db, (i) => write(db, i));
    let refusal: unknown;
    try {
      write(db, n);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(StorageFullError);
    // The SQLite error must stay attached as the cause, so that its code can still be told.
    expect((refusal as StorageFullError).cause).toMatchObject({ code: 'SQLITE_FULL' });
    // Reads go on.
    expect(db.lastPoint('B')).toMatchObject({ time: NOW_S - 60 });
    freeDisk(db);
    // The very same call must now go through, which also shows that the refused attempts left
    // nothing behind that blocks it.
    expect(() => write(db, n)).not.toThrow();
    db.close();
  });

  // deleteDevice appears only in this table. It ignores i and removes the same device each time,
  // so repeating it would not fill any pages.
  it.each([...WRITES, ['deleteDevice', (db: TrackerDb) => db.deleteDevice('g', 'B')] as const])(
    '%s: a write lock held past the busy timeout throws StorageFullError, and the write is taken once it is freed',
    (_, write) => {
      const { db, file } = store();
      // With no busy timeout SQLite refuses at once, so the test does not have to sit out a wait.
      db.sqlite.pragma('busy_timeout = 0');
      const lock = holdWriteLock(file);
      let refusal: unknown;
      try {
        write(db, 0);
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toBeInstanceOf(StorageFullError);
      // Matches the prefix because SQLite has extended codes, such as SQLITE_BUSY_SNAPSHOT,
      // besides the plain one.
      expect((refusal as StorageFullError).cause).toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) });
      expect(db.lastPoint('A')).toMatchObject({ time: NOW_S - 60 });
      lock.release();
      expect(() => write(db, 0)).not.toThrow();
      db.close();
    },
  );
});

describe("the simulator's timers on a full disk or under a held write lock", () => {
  afterEach(() => vi.useRealTimers());

  // pluck() makes get() return the first column's value instead of a row object.
  const count = (db: TrackerDb) => db.sqlite.prepare('SELECT count(*) AS n FROM track_points').pluck().get() as number;

  /** Writes reports for A and B until the disk refuses both. */
  function fillWithReports(db: TrackerDb): void {
    // A report of one device may still fit when the other's no longer does. The loop therefore
    // ends only after a round in which both were refused, so that neither device can store
    // anything during the test.
    fillDisk(db);
    for (let i = 0; i < 20_000; i++) {
      let wrote = false;
      for (const id of ['A', 'B']) {
        try {
          db.addPoint({ device_id: id, lat: -7.2512345, lon: 112.7512345, time: NOW_S - 30, duration: 0 });
          wrote = true;
        } catch (error) {
          if (!(error instanceof StorageFullError)) throw error;
        }
      }
      if (!wrote) return;
    }
    throw new Error('the page limit refused no write');
  }

  it.each([
    [
      'a full disk',
      (db: TrackerDb) => {
        // Each case sets up its refusal and returns the function that lifts it again.
        fillWithReports(db);
        return () => freeDisk(db);
      },
    ],
    [
      'a write lock held by another connection',
      (db: TrackerDb, file: string) => {
        // SQLite waits in real time, which fake timers do not shorten, and about a hundred reports
        // are refused below. One millisecond each keeps that short.
        db.sqlite.pragma('busy_timeout = 1');
        return holdWriteLock(file).release;
      },
    ],
  ])('skip the refused reports, log them once a minute and report again afterwards: %s', (_, refuse) => {
    // Only these three are faked, so the test relies on the simulator scheduling its reports with
    // setTimeout.
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { db, file } = store();
    const lines: string[] = [];
    const sim = new FleetSimulator(db, { intervalMs: 3000, random: seededRandom(3), log: (l) => lines.push(l) });
    sim.addDevice('A');
    sim.addDevice('B');
    sim.start();
    vi.advanceTimersByTime(3000);
    // Two points from store(), plus A's report at 1.5 s and B's at 3 s.
    expect(count(db)).toBe(4);

    const giveRoom = refuse(db, file);
    // Filling the disk adds rows of its own, so the baseline is taken afterwards.
    const stored = count(db);
    // 2½ minutes: a report every 1.5 s (two devices, staggered), none of which can be written.
    expect(() => vi.advanceTimersByTime(150_000)).not.toThrow();
    expect(count(db)).toBe(stored);
    // The first refusal at once, then one line a minute for the 40 refusals since the last line.
    expect(lines).toHaveLength(3);
    // Refusals come every 1.5 s, 100 in all. The 1st is logged at once, the 41st and the 81st a
    // minute apart. Each later line stands for itself and counts the 39 before it.
    expect(lines.slice(1).map((line) => /; (\d+) more refused since the last such line$/.exec(line)?.[1])).toEqual([
      '39',
      '39',
    ]);
    expect(lines[0]).toMatch(/^simulator: report of [AB] skipped: write refused \(SQLITE_(FULL|BUSY)/);

    giveRoom();
    expect(sim.running).toBe(true);
    // A refused report must not cost a device its place or stop its timer.
    expect(sim.deviceIds).toEqual(['A', 'B']);
    vi.advanceTimersByTime(3000);
    expect(count(db)).toBe(stored + 2);
    // The 19 refusals after the last line are not reported when writing resumes.
    expect(lines).toHaveLength(3);
    sim.stop();
    db.close();
  });
});

describe('the operations on a full disk or under a held write lock', () => {
  let server: RunningServer;
  let url: string;
  // The server reads this through the closure passed as now, so a test moves the server's time by
  // changing it.
  let clock = NOW;
  const lines: string[] = [];
  // Requests send this value as it is, while the group stores what hashGroupPassword() makes of
  // it.
  const password = hashed('rahasia');
  const LONG_DESC = `Box ${'x'.repeat(80)}`;

  beforeAll(async () => {
    server = await startServer({
      dbPath: join(dir, 'server.sqlite'),
      seed: false,
      simulate: false,
      now: () => clock,
      log: (line) => lines.push(line),
    });
    url = server.url;
    const { db } = server;
    db.createGroup('armada', await hashGroupPassword(password), NOW_S);
    db.registerDevice('armada', 'TRK1', 'Truk B 1');
    db.registerDevice('armada', 'TRK2', 'Box A 2');
    // One transaction means one synced commit instead of a thousand. These devices are the ones
    // whose descriptions are lengthened later to fill the disk.
    db.writeTransaction(() => {
      for (let i = 0; i < 1000; i++) db.registerDevice('armada', `E${pad(i)}`, 'E');
    });
    for (let k = 0; k < 5; k++)
      db.addPoint({ device_id: 'TRK1', lat: -7.25, lon: 112.75, time: NOW_S - k * 60, duration: 0 });
  });
  afterAll(() => server.close());
  afterEach(() => {
    // Runs even after a failed test, since a limit left low would make the next tests on this
    // shared server fail too.
    freeDisk(server.db);
    vi.restoreAllMocks();
  });

  /** A time of its own for each test: the log's minute starts afresh. */
  const laterMinutes = (): void => {
    clock += 10 * STORAGE_LOG_INTERVAL_MS;
    // Emptied in place, because the server's log function keeps pushing to this same array.
    lines.length = 0;
  };

  const expectStorageFull = (reply: Awaited<ReturnType<typeof call>>): void => {
    expect(reply.status).toBe(503);
    expect(reply.headers.get('retry-after')).toBe(String(STORAGE_RETRY_AFTER_S));
    expect(reply.envelope).toEqual({ status: 'error', data: '[]', message: STORAGE_FULL_TEXT });
  };

  // Each request makes the very write the full disk refused last.
  it.each([
    [
      'registerdevice',
      (i: number) => server.db.registerDevice('armada', `BARU${pad(i)}`, 'Truk baru'),
      (n: number) => ({ group: 'armada', deviceId: `BARU${pad(n)}`, deviceDesc: 'Truk baru', password }),
      'device added',
    ],
    [
      'editregisterdevice',
      // Descriptions grown one device after another until a page would have to split.
      (i: number) => server.db.describeDevice('armada', `E${pad(i)}`, LONG_DESC),
      (n: number) => ({ group: 'armada', device_id: `E${pad(n)}`, device_desc: LONG_DESC, password }),
      'description updated',
    ],
    [
      'registerdeviceviewer',
      (i: number) => server.db.addViewer('armada', `hp-${pad(i)}`, NOW_S),
      (n: number) => ({ group: 'armada', deviceId: `hp-${pad(n)}`, password }),
      'viewer registered',
    ],
  ])(
    '%s answers 503 with Retry-After while the disk is full, and is taken once there is room',
    async (op, fill, fields, done) => {
      laterMinutes();
      // Silences console.error and records it: a refusal is an expected condition and must not be
      // reported as an unexpected error.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The fill goes straight to the store, and the request then repeats write n through HTTP.
      // Starting with any other row might still find space in a page.
      const n = fillUntilRefused(server.db, fill);
      expectStorageFull(await call(url, op, fields(n)));
      freeDisk(server.db);
      const reply = await call(url, op, fields(n));
      expect(reply.status).toBe(200);
      expect(reply.envelope).toMatchObject({ status: 'success', message: done });
      expect(logged).not.toHaveBeenCalled();
    },
  );

  it('answers reads as usual while the disk is full', async () => {
    // Only the duration changes from row to row; the points pile up at one time until a page is
    // needed.
    fillUntilRefused(server.db, (i) =>
      server.db.addPoint({ device_id: 'TRK1', lat: -7.26, lon: 112.76, time: NOW_S - 1, duration: i }),
    );
    const list = await call(url, 'getdevicelist', { group: 'armada' });
    expect(list.status).toBe(200);
    const ids = (list.data as Array<{ device_id: string }>).map((d) => d.device_id);
    expect(ids).toEqual(expect.arrayContaining(['TRK1', 'TRK2']));
    // The order must match too, not only the set of ids.
    expect(ids).toEqual(server.db.listDevices('armada').map((d) => d.device_id));
    const data = await call(url, 'getdata', { device_id: 'TRK1', datalength: '24', last_id: '0' });
    expect(data.status).toBe(200);
    // All points of TRK1 lie within minutes of NOW, so the 24-hour period covers the whole history
    // even though earlier tests moved the clock.
    expect((data.data as unknown[]).length).toBe(server.db.pointsBetween('TRK1', 0).length);
  });

  it('logs one line a minute of refused writes, saying how many, and no stack', async () => {
    laterMinutes();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fill = (i: number) => server.db.registerDevice('armada', `LOG${pad(i)}`, 'Truk');
    const n = fillUntilRefused(server.db, fill);
    // Nothing is stored on a refusal, so the same request can be refused again and again.
    const refused = () =>
      call(url, 'registerdevice', { group: 'armada', deviceId: `LOG${pad(n)}`, deviceDesc: 'Truk', password });
    // Three requests in one second, one half a minute later, one more once the minute is out.
    for (const reply of await Promise.all([refused(), refused(), refused()])) expectStorageFull(reply);
    clock += STORAGE_LOG_INTERVAL_MS / 2;
    expectStorageFull(await refused());
    // Four refusals so far have given one line, that of the first.
    expect(lines).toHaveLength(1);
    // The two halves add up to exactly one interval, so a new line is due at the boundary itself.
    // It counts the two other requests of the first burst and the one at half a minute, which
    // makes 3.
    clock += STORAGE_LOG_INTERVAL_MS / 2;
    expectStorageFull(await refused());
    expect(lines).toEqual([
      expect.stringMatching(/^POST \/tracking\/tracking\/registerdevice answered 503: write refused \(SQLITE_FULL: /),
      expect.stringMatching(/; 3 more refused since the last such line$/),
    ]);
    expect(logged).not.toHaveBeenCalled();
  });

  it('answers a write 503 while another process holds the write lock past the busy timeout, and reads as usual', async () => {
    laterMinutes();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The server waits this long before it gives up on the lock. The setting stays on the shared
    // connection, so a test added after this one would inherit it.
    server.db.sqlite.pragma('busy_timeout = 20');
    const lock = holdWriteLock(join(dir, 'server.sqlite'));
    const fields = { group: 'armada', device_id: 'TRK1', device_desc: 'Truk B 1 (baru)', password };
    try {
      expectStorageFull(await call(url, 'editregisterdevice', fields));
      expect((await call(url, 'getdevicelist', { group: 'armada' })).status).toBe(200);
      expect((await call(url, 'getdata', { device_id: 'TRK1', datalength: '24', last_id: '0' })).status).toBe(200);
    } finally {
      lock.release();
    }
    expect((await call(url, 'editregisterdevice', fields)).envelope.message).toBe('description updated');
    // Exactly one line: the refused write is logged, while the two reads and the later successful
    // write add nothing.
    expect(lines).toEqual([expect.stringMatching(/answered 503: write refused \(SQLITE_BUSY/)]);
    expect(logged).not.toHaveBeenCalled();
  });
});
