/*
 * Seeds in-memory databases and a real file, then reads the results back through SQL, the database
 * class and the HTTP API. The first two tests compare the default fleet of five with a group of
 * 500; the third starts the server twice on one file. A fixed current time is passed in, so ages
 * and time ranges can be checked against it. The restart test depends on order: the first server
 * closes before the second opens the file, and the temporary directory is removed last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TrackerDb } from '../../server/db';
import { sha256Hex, verifyGroupPassword } from '../../server/passwords';
import { seedDatabase } from '../../server/seed';
import { FLEET_CENTRE } from '../../server/simulator';
import { startServer } from '../../server/startServer';
import { call } from './helpers';

/**
 * Noon in the server zone, seven hours ahead of UTC; Date.UTC counts months from 0, so 2 is March.
 */
const NOW = Date.UTC(2024, 2, 1, 5, 0, 0);
const NOW_S = NOW / 1000;

describe('seedDatabase', () => {
  // How long the seed takes is the phone bench's target (npm run bench:phone).
  it('seeds a group and a fleet near the centre, one device with a month of points', async () => {
    const db = new TrackerDb(':memory:');
    const result = await seedDatabase(db, { group: 'demo', password: 'demo1234', nowMs: NOW });

    // The LEFT JOIN keeps a device without points as a row with n = 0, whose min, max and sum
    // columns are null in spite of the number types. Sorting by device_id puts the month-long
    // device first for the destructuring below.
    const stats = db.sqlite
      .prepare(
        `SELECT d.device_id AS id, d.device_desc AS desc, count(p.id) AS n, min(p.time) AS first, max(p.time) AS last,
                  sum(p.duration > 0) AS stopped, min(p.lat) AS minLat, max(p.lat) AS maxLat, min(p.lon) AS minLon, max(p.lon) AS maxLon
                FROM devices d LEFT JOIN track_points p ON p.device_id = d.device_id
                WHERE d.group_name = 'demo' GROUP BY d.device_id ORDER BY d.device_id`,
      )
      .all() as {
      id: string;
      desc: string;
      n: number;
      first: number;
      last: number;
      stopped: number;
      minLat: number;
      maxLat: number;
      minLon: number;
      maxLon: number;
    }[];
    expect(stats).toHaveLength(5);
    expect(result?.pointCount).toBe(stats.reduce((sum, s) => sum + s.n, 0));
    for (const s of stats) expect(s.desc).toMatch(/^[A-Z][a-z]+( [A-Z][a-z]+)? [A-Z]{1,2} \d{4} [A-Z]{2}$/);

    const [month, ...rest] = stats;
    expect(month).toMatchObject({ desc: 'Truk B 9123 KX' });
    // 31 days are 2,678,400 s, so steps of at most 25 s need at least 107,136 points.
    expect(month!.n).toBeGreaterThan(100_000);
    // The first point may lie up to one 25 s step after the start of the 31 days.
    expect(month!.first).toBeLessThanOrEqual(NOW_S - 31 * 86400 + 25);
    // lag() is null for the first row and max() skips nulls, so the result is the longest interval
    // between neighbours in id order.
    const gap = db.sqlite
      .prepare(
        `SELECT max(time - prev) AS gap FROM (SELECT time, lag(time) OVER (ORDER BY id) AS prev FROM track_points WHERE device_id = ?)`,
      )
      .get(month!.id) as { gap: number };
    expect(gap.gap).toBe(25);

    const halfDay = rest.filter((s) => s.n > 0);
    expect(halfDay).toHaveLength(3);
    for (const s of halfDay) expect(s.first).toBeLessThanOrEqual(NOW_S - 12 * 3600 + 30);
    expect(rest.filter((s) => s.n === 0)).toHaveLength(1);

    for (const s of [month!, ...halfDay]) {
      expect(s.last).toBeGreaterThan(NOW_S - 60);
      expect(s.last).toBeLessThanOrEqual(NOW_S);
      expect(s.stopped).toBeGreaterThan(0);
      expect(s.stopped).toBeLessThan(s.n);
      // 0.05 degrees of latitude is about 5.5 km; checking the extremes bounds every point of the
      // track.
      expect(Math.max(Math.abs(s.minLat - FLEET_CENTRE.lat), Math.abs(s.maxLat - FLEET_CENTRE.lat))).toBeLessThan(0.05);
      expect(Math.max(Math.abs(s.minLon - FLEET_CENTRE.lon), Math.abs(s.maxLon - FLEET_CENTRE.lon))).toBeLessThan(0.05);
    }

    // Only a salted slow hash of the app's SHA-256 is kept.
    const stored = db.groupPasswordHash('demo')!;
    expect(stored).not.toContain(sha256Hex('demo1234'));
    expect(await verifyGroupPassword(sha256Hex('demo1234'), stored)).toBe(true);
    expect(await verifyGroupPassword(sha256Hex('demo12345'), stored)).toBe(false);

    // A database that already holds a group is left alone: the call returns undefined and the
    // second group is not created.
    expect(await seedDatabase(db, { group: 'lain', password: 'x', nowMs: NOW })).toBeUndefined();
    expect(db.groupPasswordHash('lain')).toBeUndefined();
    db.close();
  });
});

describe('a large seeded group', () => {
  it('keeps the small fleet first and adds vehicles of every age, one in twenty without a position', async () => {
    const db = new TrackerDb(':memory:');
    const result = await seedDatabase(db, { group: 'demo', password: 'demo1234', nowMs: NOW, devices: 500 });
    const small = await seedDatabase(new TrackerDb(':memory:'), { group: 'demo', password: 'demo1234', nowMs: NOW });
    expect(result?.deviceIds).toHaveLength(500);
    expect(new Set(result!.deviceIds).size).toBe(500);
    // The fleet number keeps the order; the rest of an id cannot be guessed, and differs between seeds.
    const fleetNumber = (id: string) => id.slice(0, 7);
    // Seven characters cover SBY and the four digits, so the comparison ignores the random ending.
    expect(result!.deviceIds.slice(0, 5).map(fleetNumber)).toEqual(small!.deviceIds.map(fleetNumber));
    for (const id of result!.deviceIds) expect(id).toMatch(/^SBY\d{4}-[0-9A-HJKMNP-TV-Z]{10}$/);
    expect(small!.deviceIds).not.toContain(result!.deviceIds[0]);

    const listed = db.listDevices('demo');
    expect(listed).toHaveLength(500);
    const unplaced = listed.filter((d) => d.lat === null);
    expect(unplaced).toHaveLength(26);
    for (const d of listed) expect(d.device_desc).toMatch(/^[A-Z][a-z]+( [A-Z][a-z]+)? [A-Z]{1,2} \d{4} [A-Z]{2}$/);
    const ages = listed.filter((d) => d.time !== null).map((d) => NOW_S - d.time!);
    // Shares are taken of the devices that have a time. The lower bounds below add up to 0.68,
    // which leaves room for the rest to fall in any age band.
    const share = (test: (age: number) => boolean) => ages.filter(test).length / ages.length;
    expect(share((a) => a < 10)).toBeGreaterThan(0.3);
    expect(share((a) => a >= 10 && a < 30)).toBeGreaterThan(0.08);
    expect(share((a) => a >= 30)).toBeGreaterThan(0.3);
    for (const d of listed.filter((x) => x.lat !== null)) {
      expect(Math.abs(d.lat! - FLEET_CENTRE.lat)).toBeLessThan(0.05);
      expect(Math.abs(d.lon! - FLEET_CENTRE.lon)).toBeLessThan(0.05);
    }
    db.close();
  });
});

describe('startServer on a database file', () => {
  it('seeds once, keeps the data over a restart and simulates every device that has reported', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ktv-db-'));
    const dbPath = join(dir, 'nested', 'tracker.sqlite');
    let now = NOW;
    try {
      // With simulate off the test steps the simulator itself through tick(), and the now closure
      // lets it move the server's clock.
      const first = await startServer({ dbPath, simulate: false, now: () => now });
      expect(first.seeded?.deviceIds).toHaveLength(5);
      const moving = first.simulator.deviceIds;
      // Four of the five seeded devices have points; the one without a report is not simulated.
      expect(moving).toHaveLength(4);
      await first.close();

      const second = await startServer({ dbPath, simulate: false, now: () => now });
      try {
        expect(second.seeded).toBeUndefined();
        expect(second.simulator.deviceIds).toEqual(moving);

        // One poll cycle of the map page: fetch, a report arrives, fetch again with last_id.
        const device_id = moving[1]!;
        const before = (await call(second.url, 'getdata', { device_id, datalength: '12' })).data as {
          devicetrack_id: number;
        }[];
        const newest = before.at(-1)!.devicetrack_id;
        now += 3000;
        const [report] = second.simulator.tick().filter((r) => r.device_id === device_id);
        const after = (await call(second.url, 'getdata', { device_id, last_id: String(newest), datalength: '12' }))
          .data as { devicetrack_id: number }[];
        // The row named by last_id comes back ahead of the new one, so a client has to expect that
        // overlap.
        expect(after.map((r) => r.devicetrack_id)).toEqual([newest, report!.id]);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
