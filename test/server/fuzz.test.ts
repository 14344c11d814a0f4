import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashGroupPassword } from '../../server/passwords';
import { OPERATIONS } from '../../server/tracking';
import { startServer, type RunningServer } from '../../server/startServer';
import { hashed } from './helpers';

const REQUESTS = 30_000;

// Cheap hashes: the run is after the checks around the hash, whose cost the hash queue's own tests bear.
vi.mock('../../server/passwords', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../server/passwords')>();
  const cheap = { logN: 10, r: 8, p: 1 };
  return {
    ...original,
    hashGroupPassword: (sent: string, params = cheap) => original.hashGroupPassword(sent, params),
    needsRehash: () => false,
  };
});
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const AT_ONCE = 64;

/** A small seeded generator, so a failing run can be repeated. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { next, pick };
}

type Random = ReturnType<typeof generator>;

/** Field values a careless or hostile client sends. */
function value(r: Random): string {
  if (r.next() < 0.4)
    return r.pick([
      'demo',
      'D1',
      hashed('rahasia'),
      '12',
      '-7.2575',
      '112.7521',
      String(Math.floor(Date.now() / 1000)),
    ]);
  return r.pick([
    () => '',
    () => 'demo',
    () => 'D1',
    () => hashed('rahasia'),
    () => String(Math.floor(r.next() * 2 ** 40) - 2 ** 39),
    () => String(r.next() * 400 - 200),
    () => '12',
    () => '2026-12-31 00:00:00',
    () => 'x'.repeat(Math.floor(r.next() * 70_000)),
    () => '\u0000\u202e\u0007\ud800',
    () => '%00%2e%2e/%ff',
    () => '1e309',
    () => 'NaN',
    () => '-7.25 112.75',
    () => '[]{}"\\',
  ])();
}

const FIELDS = [
  'group',
  'password',
  'deviceId',
  'device_id',
  'device_desc',
  'deviceDesc',
  'datalength',
  'start',
  'end',
  'last_id',
  'id',
  'lat',
  'lon',
  'timestamp',
  'key',
  'speed',
];

/** The fields each operation reads, and the intake's. */
const NEEDS: Record<string, readonly string[]> = {
  getgroupstatus: ['group'],
  getdeviceviewerstatus: ['group', 'deviceId'],
  registerdeviceviewer: ['group', 'deviceId', 'password'],
  getdevicelist: ['group'],
  registerdevice: ['group', 'deviceId', 'deviceDesc', 'password'],
  editregisterdevice: ['group', 'device_id', 'device_desc', 'password'],
  unregisterdevice: ['group', 'device_id', 'password'],
  getdata: ['device_id', 'datalength', 'start', 'end', 'last_id'],
  intake: ['id', 'lat', 'lon', 'timestamp', 'speed', 'key'],
};

/**
 * One random request: most of them well formed, as the app or a tracker sends them, with careless
 * or hostile values, so they reach the operations' own checks; the rest malformed at the door (the
 * method, the path, the content type, the body).
 */
function randomRequest(r: Random, operations: readonly string[]) {
  const intake = r.next() < 0.25;
  const operation = r.pick(operations);
  const fields = new URLSearchParams();
  // Mostly the fields the target reads, each now and then left out; now and then a stray one.
  for (const name of NEEDS[intake ? 'intake' : operation] ?? []) if (r.next() < 0.9) fields.append(name, value(r));
  if (r.next() < 0.2) fields.append(r.pick(FIELDS), value(r));
  const formed = r.next() < 0.8;
  if (formed) {
    return intake
      ? r.next() < 0.5
        ? { intake, method: 'GET', path: `/?${fields.toString()}`, contentType: 'text/plain', body: '' }
        : { intake, method: 'POST', path: '/', contentType: FORM_TYPE, body: fields.toString() }
      : {
          intake,
          method: 'POST',
          path: `/tracking/tracking/${operation}?mode=bs.tracking.apps`,
          contentType: FORM_TYPE,
          body: fields.toString(),
        };
  }
  const path = intake
    ? r.pick(['/', '/?', `/?${fields.toString()}`, '/osmand', '/%2e%2e/'])
    : `/tracking/tracking/${r.pick([...operations, 'constructor', '__proto__', '', '%2e%2e'])}?mode=${r.pick(['bs.tracking.apps', '', 'x'])}`;
  const body = r.pick([
    fields.toString(),
    JSON.stringify(Object.fromEntries(fields)),
    '{"location":{"coords":{"latitude":"x"}}',
    '',
    '\u0000'.repeat(100),
  ]);
  return {
    intake,
    method: r.pick(['POST', 'GET', 'PUT', 'OPTIONS']),
    path,
    contentType: r.pick([
      FORM_TYPE,
      'application/x-www-form-urlencoded; charset=iso-8859-1',
      'application/x-www-form-urlencoded; charset=utf-7',
      'application/json',
      'text/plain',
      'multipart/form-data; boundary=x',
    ]),
    body,
  };
}

/** Sends one request over a connection of its own and resolves with its status (0: no answer). */
function send(origin: string, req: ReturnType<typeof randomRequest>, localAddress: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const outgoing = request(
      {
        hostname,
        port,
        method: req.method,
        path: req.path,
        localAddress,
        agent: false,
        headers: { 'content-type': req.contentType, 'content-length': Buffer.byteLength(req.body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(res.statusCode ?? 0));
      },
    );
    outgoing.on('error', () => resolve(0));
    outgoing.end(req.body);
  });
}

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({
    seed: false,
    simulate: false,
    log: () => undefined,
    intake: { port: 0, log: () => undefined },
  });
  server.db.createGroup('demo', await hashGroupPassword(hashed('rahasia')), 0);
  server.db.registerDevice('demo', 'D1', 'Truk 1');
});
afterAll(() => server.close());

describe('30,000 careless and hostile requests', () => {
  it(
    "meet no server error: every one is answered, none with a 5xx but the hash queue's 503",
    { timeout: 240_000 },
    async () => {
      const r = generator(20261231);
      const operations = [...OPERATIONS.keys()];
      const statuses = new Map<number, number>();
      let sent = 0;
      const worker = async (): Promise<void> => {
        while (sent < REQUESTS) {
          sent++;
          const req = randomRequest(r, operations);
          // From a few hundred clients, so the per-client limits let most of them through to the checks.
          const from = `127.0.${1 + Math.floor(r.next() * 2)}.${1 + Math.floor(r.next() * 250)}`;
          const status = await send(req.intake ? server.intakeUrl! : server.url, req, from);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      };
      await Promise.all(Array.from({ length: AT_ONCE }, worker));
      // A 503 is the designed answer of a full hash queue; any other 5xx, or no answer, is a fault.
      const errors = [...statuses].filter(([status]) => (status >= 500 && status !== 503) || status === 0);
      expect(Object.fromEntries(errors)).toEqual({});
      expect([...statuses.values()].reduce((a, b) => a + b, 0)).toBe(REQUESTS);
    },
  );
});
