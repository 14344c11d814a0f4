/*
 * Checks how much getdata answers and how the reply travels. The first group sends periods, date
 * ranges and polls to a server capped at 2,000 rows and compares the row count, the first row and
 * the message with values worked out from evenly spaced points. The second group uses raw HTTP
 * requests to look at compression, chunking and clients that stall or leave. Both rest on servers
 * filled once before all tests with a fixed clock, so row ids and time windows stay the same
 * throughout.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/startServer';
import { FORM, call, type TrackRow } from './helpers';

// 2024-03-01 12:00:00 in Asia/Jakarta, the zone the tests run in.
const NOW = Date.UTC(2024, 2, 1, 5, 0, 0);
const NOW_S = NOW / 1000;
const DAY = 86_400;

/** A server capped at 2,000 rows, and one with the default cap for a reply of many MB. */
let server: RunningServer;
/**
 * Without limits in its options, it can answer the tens of thousands of rows that the stalled and
 * broken-off replies need.
 */
let big: RunningServer;
/**
 * Shared by both servers. A test that counts lines must empty it first.
 */
const logs: string[] = [];

/**
 * Both ends are included, hence the + 1: 12 hours at one point per 5 s give 8,641 points, the last
 * one exactly at NOW_S. Latitude grows by a tiny step so that no two points are alike.
 */
const points = (device_id: string, every: number, span: number) =>
  Array.from({ length: Math.floor(span / every) + 1 }, (_, i) => ({
    device_id,
    lat: -7.25 + i * 1e-6,
    lon: 112.75,
    time: NOW_S - span + i * every,
    duration: 0,
  }));

beforeAll(async () => {
  const options = {
    seed: false,
    simulate: false,
    // A standing clock keeps the last point exactly on the edge of each period, so the counts
    // below are exact.
    now: () => NOW,
    writeStallMs: 300,
    log: (line: string) => logs.push(line),
  };
  server = await startServer({ ...options, limits: { maxRangeDays: 31, maxRows: 2000 } });
  server.db.createGroup('g', 'x', 0);
  server.db.registerDevice('g', 'SPARSE', 'one point every 30 min for 70 days');
  server.db.registerDevice('g', 'DENSE', 'one point every 5 s for 12 h');
  // The order of these two calls matters. Ids count on from SPARSE's 3,361 rows, so DENSE ends at
  // 12,002, and the last_id values 8600 and 12000 further down are chosen to fall inside DENSE.
  server.db.addPoints(points('SPARSE', 1800, 70 * DAY));
  server.db.addPoints(points('DENSE', 5, 12 * 3600));
  big = await startServer(options);
  big.db.createGroup('g', 'x', 0);
  big.db.registerDevice('g', 'HUGE', 'one point a second for 20 h: about 20 MB of reply');
  big.db.addPoints(points('HUGE', 1, 20 * 3600));
});

afterAll(() => Promise.all([server.close(), big.close()]));

const getdata = (fields: Record<string, string>) => call(server.url, 'getdata', fields);

describe('getdata bounds', () => {
  // SPARSE has a point on each local half hour. A period ending now includes both its ends, so 12
  // hours give 12 × 2 + 1 = 25 rows and 31 days (744 hours) give 1,489. A range from 1 January
  // 00:00:00 to 31 January 23:59:59 stops short of the next midnight's point and gives 31 × 48 =
  // 1,488. Local midnight of 1 January is 17:00 UTC on 31 December.
  it.each<[string, Record<string, string>, { rows: number; first: number; message: RegExp }]>([
    [
      'last_id=0 answers the period, not the whole history',
      { device_id: 'SPARSE', last_id: '0', datalength: '12' },
      { rows: 25, first: NOW_S - 12 * 3600, message: /^25 points$/ },
    ],
    [
      'a huge datalength answers a month',
      { device_id: 'SPARSE', datalength: '999999' },
      { rows: 31 * 48 + 1, first: NOW_S - 31 * DAY, message: /^1489 points; datalength cut to 744 hours$/ },
    ],
    [
      'a huge datalength after last_id=0 answers a month too',
      { device_id: 'SPARSE', last_id: '0', datalength: '999999' },
      { rows: 31 * 48 + 1, first: NOW_S - 31 * DAY, message: /datalength cut to 744 hours/ },
    ],
    [
      'a datalength of 743 hours',
      { device_id: 'SPARSE', datalength: '743' },
      { rows: 743 * 2 + 1, first: NOW_S - 743 * 3600, message: /^1487 points$/ },
    ],
    [
      'a datalength of 744 hours, the longest answered whole',
      { device_id: 'SPARSE', datalength: '744' },
      { rows: 744 * 2 + 1, first: NOW_S - 744 * 3600, message: /^1489 points$/ },
    ],
    [
      'a datalength of 745 hours is cut to 744',
      { device_id: 'SPARSE', datalength: '745' },
      { rows: 744 * 2 + 1, first: NOW_S - 744 * 3600, message: /^1489 points; datalength cut to 744 hours$/ },
    ],
    [
      'a range 1 s short of 31 days',
      { device_id: 'SPARSE', datalength: '24', start: '2024-01-01 00:00:00', end: '2024-01-31 23:59:58' },
      { rows: 31 * 48, first: Date.UTC(2023, 11, 31, 17) / 1000, message: /^1488 points$/ },
    ],
    [
      'a range of 31 days to its last second, the longest answered whole',
      { device_id: 'SPARSE', datalength: '24', start: '2024-01-01 00:00:00', end: '2024-01-31 23:59:59' },
      { rows: 31 * 48, first: Date.UTC(2023, 11, 31, 17) / 1000, message: /^1488 points$/ },
    ],
    [
      'a range of 31 days and 1 s leaves out the point of its last second',
      { device_id: 'SPARSE', datalength: '24', start: '2024-01-01 00:00:00', end: '2024-02-01 00:00:00' },
      {
        rows: 31 * 48,
        first: Date.UTC(2023, 11, 31, 17) / 1000,
        message: /^1488 points; range longer than 31 days: answered its first 31 days$/,
      },
    ],
    [
      'a range of 60 days answers its first 31 days',
      { device_id: 'SPARSE', datalength: '1440', start: '2024-01-01 00:00:00', end: '2024-02-29 23:59:59' },
      {
        rows: 31 * 48,
        first: Date.UTC(2023, 11, 31, 17) / 1000, // 1 January, 00:00 local
        message: /^1488 points; range longer than 31 days: answered its first 31 days$/,
      },
    ],
    [
      'more rows than the cap answers the oldest ones',
      { device_id: 'DENSE', datalength: '12' },
      { rows: 2000, first: NOW_S - 12 * 3600, message: /^2000 points; row limit of 2000 reached/ },
    ],
    [
      'more rows than the cap after a last_id',
      { device_id: 'DENSE', datalength: '12', last_id: '0' },
      { rows: 2000, first: NOW_S - 12 * 3600, message: /row limit of 2000 reached/ },
    ],
  ])('%s', async (_, fields, expected) => {
    const reply = await getdata(fields);
    expect(reply.status).toBe(200);
    const rows = reply.data as TrackRow[];
    expect(rows).toHaveLength(expected.rows);
    // Shifts by Jakarta's 7 hours and prints the result as UTC, so the expected text does not
    // depend on the zone of the process: 05:00 UTC becomes 12:00:00.
    const localTime = (s: number) => new Date((s + 7 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
    // The first row shows which end was cut: under the row limit the oldest points are kept and
    // later ones dropped.
    expect(rows[0]!.devicetrack_time).toBe(localTime(expected.first));
    expect(reply.envelope.message).toMatch(expected.message);
  });

  it.each<[number, number, string]>([
    [1999, 1999, '1999 points'],
    [2000, 2000, '2000 points'],
    [2001, 2000, '2000 points; row limit of 2000 reached: later points left out'],
  ])('a poll of %i rows under a cap of 2000 answers %i', async (asked, rows, message) => {
    const newest = server.db.lastPoint('DENSE')!.id;
    // The point named by last_id is part of the reply, hence the + 1: for 3 rows ending at id 100
    // it would ask from 98. DENSE was stored in one call, so its ids have no gaps.
    const reply = await getdata({ device_id: 'DENSE', datalength: '12', last_id: String(newest - asked + 1) });
    const ids = (reply.data as TrackRow[]).map((r) => r.devicetrack_id);
    expect(ids).toHaveLength(rows);
    expect(ids[0]).toBe(newest - asked + 1);
    expect(reply.envelope.message).toBe(message);
  });

  it('keeps a cap below a whole reply', async () => {
    // A server of its own, because the cap is fixed when the server starts.
    const small = await startServer({
      seed: false,
      simulate: false,
      now: () => NOW,
      limits: { maxRangeDays: 31, maxRows: 10 },
    });
    try {
      small.db.createGroup('g', 'x', 0);
      small.db.registerDevice('g', 'D', 'd');
      small.db.addPoints(points('D', 60, 3600));
      const reply = await call(small.url, 'getdata', { device_id: 'D', datalength: '12' });
      expect(reply.data).toHaveLength(10);
      expect(reply.envelope.message).toBe('10 points; row limit of 10 reached: later points left out');
      // Points of one second are the oldest in the order they were stored.
      small.db.registerDevice('g', 'SAME', 'a burst in one second');
      // Eleven points are moved to the same second, one more than the cap. Time alone cannot order
      // them, so the ids show that the last stored is the one left out.
      small.db.addPoints(points('SAME', 60, 600).map((p) => ({ ...p, time: NOW_S - 60 })));
      const first = small.db.pointsFromId('SAME', 0)[0]!.id;
      const burst = await call(small.url, 'getdata', {
        device_id: 'SAME',
        datalength: '1',
        start: '2024-03-01 11:00:00',
        end: '2024-03-01 12:00:00',
      });
      expect((burst.data as TrackRow[]).map((r) => r.devicetrack_id)).toEqual(
        Array.from({ length: 10 }, (_, i) => first + i),
      );
    } finally {
      await small.close();
    }
  });

  it('answers a poll with the named point again and what came since, even when the point is older', async () => {
    const all = (await getdata({ device_id: 'SPARSE', datalength: '24' })).data as TrackRow[];
    // Ids of SPARSE are half an hour apart, so ten back is 5 hours.
    const older = all[0]!.devicetrack_id - 10; // 5 h before the 24-hour window
    const ids = (
      (await getdata({ device_id: 'SPARSE', datalength: '24', last_id: String(older) })).data as TrackRow[]
    ).map((r) => r.devicetrack_id);
    // The nine points between the named one and the start of the window are not answered: only the
    // named point is fetched from outside it.
    expect(ids).toEqual([older, ...all.map((r) => r.devicetrack_id)]);
  });
});

/** A raw POST of getdata; resolves with the response, unread. */
function rawPost(
  fields: Record<string, string>,
  headers: Record<string, string> = {},
  on = server,
): Promise<IncomingMessage> {
  // Uses node:http directly because it neither asks for compression nor undoes it, so headers and
  // bytes arrive as the server sent them. The promise resolves once the headers are in, which
  // leaves it to the caller when, or whether, to read the body.
  const { hostname, port } = new URL(on.url);
  return new Promise((resolve, reject) => {
    httpRequest(
      {
        hostname,
        port,
        path: '/tracking/tracking/getdata?mode=bs.tracking.apps',
        method: 'POST',
        headers: { 'content-type': FORM, ...headers },
      },
      resolve,
    )
      .on('error', reject)
      .end(new URLSearchParams(fields).toString());
  });
}

const bodyOf = (res: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    // Chunks are joined as bytes before any decoding, since gzip data is not text and a chunk may
    // end inside a character.
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => resolve(Buffer.concat(chunks)));
    res.on('error', reject);
  });

describe('getdata streaming', () => {
  // The servers are given as functions because this table is built before beforeAll has started
  // them. The last column is the expected content-encoding, undefined where the reply is too small
  // to be compressed.
  it.each<[string, Record<string, string>, () => RunningServer, string | undefined]>([
    ['a streamed reply', { device_id: 'HUGE', datalength: '1' }, () => big, 'gzip'],
    ['a reply written whole', { device_id: 'DENSE', datalength: '12' }, () => server, 'gzip'],
    ['a streamed poll', { device_id: 'DENSE', datalength: '12', last_id: '8600' }, () => server, 'gzip'],
    ['a poll of a few rows', { device_id: 'DENSE', datalength: '12', last_id: '12000' }, () => server, undefined],
    [
      'an empty reply',
      { device_id: 'DENSE', datalength: '1', start: '2020-01-01 00:00:00', end: '2020-01-01 23:59:59' },
      () => server,
      undefined,
    ],
  ])(
    'sends %s gzipped when the client accepts it and it is worth it, as the same text',
    async (_, fields, on, encoding) => {
      const plain = await bodyOf(await rawPost(fields, {}, on()));
      // Brotli is preferred here, yet the reply must come as gzip, the lower-ranked choice.
      const res = await rawPost(fields, { 'accept-encoding': 'br;q=1, gzip;q=0.5' }, on());
      expect(res.headers['content-encoding']).toBe(encoding);
      const received = await bodyOf(res);
      expect((encoding ? gunzipSync(received) : received).toString('utf8')).toBe(plain.toString('utf8'));
      // Two equal error replies would pass the comparison above, so the text must also be a
      // success.
      expect(JSON.parse(plain.toString('utf8'))).toMatchObject({ status: 'success' });
    },
  );

  // Pins the boundary: 2,000 rows still go out whole with a content-length, and one more makes the
  // reply chunked without one.
  it.each<[number, boolean]>([
    [1999, false],
    [2000, false],
    [2001, true],
  ])('writes a reply of %i rows as a stream: %s', async (asked, streamed) => {
    const newest = big.db.lastPoint('HUGE')!.id;
    const res = await rawPost({ device_id: 'HUGE', datalength: '24', last_id: String(newest - asked + 1) }, {}, big);
    const body = await bodyOf(res);
    expect(res.headers['transfer-encoding'] === 'chunked').toBe(streamed);
    expect(res.headers['content-length'] === undefined).toBe(streamed);
    // Parsed twice, as the envelope's data field is itself a string of JSON.
    expect(JSON.parse(JSON.parse(body.toString('utf8')).data)).toHaveLength(asked);
  });

  it('does not gzip for a client that refuses it', async () => {
    // The same fields are gzipped for an accepting client in the table above, so only q=0 makes
    // the difference here.
    const res = await rawPost({ device_id: 'DENSE', datalength: '12' }, { 'accept-encoding': 'gzip;q=0, identity' });
    expect(res.headers['content-encoding']).toBeUndefined();
    // Reads the reply to its end so that the connection is not left hanging with unread data.
    await bodyOf(res);
  });

  it('drops a client that stops reading, and goes on answering others', async () => {
    logs.length = 0;
    // 24 hours cover all 72,001 rows of HUGE, far more than the socket buffers hold.
    const res = await rawPost({ device_id: 'HUGE', datalength: '24' }, {}, big);
    res.pause(); // reads nothing: the socket's buffers fill and the reply waits
    // 0.3 s is the writeStallMs of 300 set in beforeAll. It runs in real time, so the log is
    // polled rather than read once.
    await expect.poll(() => logs.join('\n'), { timeout: 5000 }).toMatch(/dropped: its client read nothing for 0.3 s/);
    // Reading again finds the connection cut before the reply's end.
    res.on('error', () => undefined).resume();
    // The error handler attached above is needed because a connection cut mid-reply emits an
    // error, which would otherwise be thrown.
    await new Promise((resolve) => res.once('close', resolve));
    // complete is true only when the whole message was received and parsed.
    expect(res.complete).toBe(false);
    expect(logs).toHaveLength(1);
    // One hour at a point a second, both ends included.
    expect((await call(big.url, 'getdata', { device_id: 'HUGE', datalength: '1' })).data).toHaveLength(3601);
  });

  it('logs one line for a client that goes away in the middle of a reply', async () => {
    logs.length = 0;
    const res = await rawPost({ device_id: 'HUGE', datalength: '24' }, {}, big);
    // Waits for the first data so that the reply is under way when the connection is destroyed.
    await new Promise((resolve) => res.once('data', resolve));
    res.destroy();
    await expect
      .poll(() => logs, { timeout: 5000 })
      .toEqual([expect.stringMatching(/the client went away after \d+ rows/)]);
  });
});
