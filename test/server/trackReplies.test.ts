/*
 * Checks the exact text of `getdata` replies and the cache of row texts. `serverWith` starts a
 * server on its own database, fills it and adds it to a shared list, which `afterEach` empties and
 * closes. `body` posts the request and returns the raw text, so the first test can compare
 * characters instead of parsed values. The last test works on `RowTexts` directly, without a
 * server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrackerDb } from '../../server/db';
import { startServer, type RunningServer } from '../../server/startServer';
import { RowTexts } from '../../server/tracking';
import { FORM } from './helpers';

const servers: RunningServer[] = [];
// `splice(0)` empties the list as it hands over the servers, so the next cleanup does not close
// them again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serverWith(
  deviceId: string,
  points: Array<{ lat: number; lon: number; time: number; duration: number }>,
) {
  // Shortly after the points, so they lie inside the 12 hours asked for.
  const server = await startServer({ seed: false, simulate: false, now: () => Date.UTC(2024, 2, 1, 5, 1) });
  servers.push(server);
  server.db.createGroup('g', 'x', 0);
  server.db.registerDevice('g', deviceId, 'd');
  server.db.addPoints(points.map((p) => ({ device_id: deviceId, ...p })));
  return server;
}

async function body(server: RunningServer, deviceId: string): Promise<string> {
  const res = await fetch(`${server.url}/tracking/tracking/getdata?mode=bs.tracking.apps`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: new URLSearchParams({ device_id: deviceId, last_id: '0', datalength: '12' }).toString(),
  });
  return res.text();
}

describe('getdata reply text', () => {
  it('is byte for byte what JSON.stringify writes, for odd ids and numbers, and stays so once kept', async () => {
    const deviceId = 'T "1" \\ \u2028 ü';
    const server = await serverWith(deviceId, [
      { lat: 1e-7, lon: 112, time: 1709269200, duration: 0 },
      { lat: -0.1 - 0.2, lon: -179.9999999, time: 1709269230, duration: 12.5 },
    ]);
    // The rows are JSON inside a JSON string, so quotes and backslashes in the id are escaped
    // twice. 1e-7 must come out as 0.0000001, and 1709269200, which is 05:00:00 UTC, as 12:00:00.
    const expected = JSON.stringify({
      status: 'success',
      data: JSON.stringify([
        {
          devicetrack_id: 1,
          device_id: deviceId,
          devicetrack_gps: '0.0000001 112',
          devicetrack_time: '2024-03-01 12:00:00',
          devicetrack_duration: 0,
        },
        {
          devicetrack_id: 2,
          device_id: deviceId,
          devicetrack_gps: '-0.30000000000000004 -179.9999999',
          devicetrack_time: '2024-03-01 12:00:30',
          devicetrack_duration: 12.5,
        },
      ]),
      message: '2 points',
    });
    expect(await body(server, deviceId)).toBe(expected);
    expect(await body(server, deviceId)).toBe(expected);
  });

  // Both databases number their first point 1, so texts kept by id alone across servers would give
  // B the row of A.
  it('comes from its own database when two hold different points under the same ids', async () => {
    const a = await serverWith('A', [{ lat: 1, lon: 2, time: 1709269200, duration: 0 }]);
    const b = await serverWith('B', [{ lat: 3, lon: 4, time: 1709269200, duration: 7 }]);
    expect(JSON.parse(JSON.parse(await body(a, 'A')).data)).toMatchObject([
      { devicetrack_id: 1, device_id: 'A', devicetrack_gps: '1 2' },
    ]);
    expect(JSON.parse(JSON.parse(await body(b, 'B')).data)).toMatchObject([
      { devicetrack_id: 1, device_id: 'B', devicetrack_gps: '3 4' },
    ]);
  });
});

describe('the kept row texts', () => {
  it('reads each row once by its id and, when full, drops the tenth written first', () => {
    const db = new TrackerDb(':memory:');
    db.createGroup('g', 'x', 0);
    db.registerDevice('g', 'D', 'd');
    db.addPoints(
      Array.from({ length: 21 }, (_, i) => ({ device_id: 'D', lat: -7, lon: 112, time: 1e9 + i, duration: 0 })),
    );
    const ids = db.pointsFromId('D', 0).map((p) => p.id);
    // The spy still calls the real method; it only counts the rows read.
    const reads = vi.spyOn(db, 'pointTuple');
    const texts = new RowTexts(db, 20);

    const first = texts.get(ids.slice(0, 20));
    // The kept text is already escaped for the outer JSON string, hence the backslash before each
    // quote.
    expect(first[3]).toContain(`\\"devicetrack_id\\":${ids[3]},`);
    expect(texts.get(ids.slice(0, 20))).toEqual(first);
    expect(reads).toHaveBeenCalledTimes(20);

    // The 21st text exceeds the limit of 20: the two written first go and one comes in, 20 - 2 + 1
    // = 19.
    texts.get([ids[20]!]);
    expect(texts.size).toBe(19);
    reads.mockClear();
    texts.get(ids.slice(2));
    expect(reads).not.toHaveBeenCalled();
    // The dropped row is read again, while an id with no row is left out of the result.
    expect(texts.get([ids[0]!, 9999])).toEqual([first[0]]);
    expect(reads.mock.calls).toEqual([[ids[0]], [9999]]);
    db.close();
  });
});
