import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BackendError,
  DataLength,
  editRegisterDevice,
  getDeviceList,
  getDeviceViewerStatus,
  getGroupStatus,
  getTrackData,
  hashSHA256,
  registerDevice,
  registerDeviceViewer,
  unregisterDevice,
  type Backend,
  type FailureKind,
  type JsonValue,
} from '../../src/dataprovider/callApiProvider';
import { parseRowsInParts } from '../../src/dataprovider/rowsParser';
import { envelope, refusedOrigin, send, startTestServer, type Responder, type TestServer } from './testServer';

// The parser of long data, watched: it is what parses a megabyte of data or more in parts.
vi.mock('../../src/dataprovider/rowsParser', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/dataprovider/rowsParser')>();
  return { parseRowsInParts: vi.fn(original.parseRowsInParts) };
});

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const HASH = sha256('rahasia');

let server: TestServer;
let backend: Backend;
beforeAll(async () => {
  server = await startTestServer();
  backend = { baseUrl: server.origin, log: () => undefined };
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  server.respond = envelope({ status: 'ok', data: '[]', message: '' });
});

describe('requests', () => {
  const march = (day: number, hour = 12): Date => new Date(2024, 2, day, hour);

  it.each([
    ['getGroupStatus', (b: Backend) => getGroupStatus('Armada 1', b), 'getgroupstatus', 'group=Armada+1'],
    [
      'getDeviceViewerStatus',
      (b: Backend) => getDeviceViewerStatus('G', 'a1b2', b),
      'getdeviceviewerstatus',
      'group=G&deviceId=a1b2',
    ],
    [
      'registerDeviceViewer',
      (b: Backend) => registerDeviceViewer('G', 'a1b2', 'rahasia', b),
      'registerdeviceviewer',
      `group=G&deviceId=a1b2&password=${HASH}`,
    ],
    ['getDeviceList', (b: Backend) => getDeviceList('G', b), 'getdevicelist', 'group=G'],
    [
      'registerDevice',
      (b: Backend) => registerDevice('G', 'DEV1', 'Truk 1', 'rahasia', b),
      'registerdevice',
      `group=G&deviceId=DEV1&deviceDesc=Truk+1&password=${HASH}`,
    ],
    [
      'editRegisterDevice',
      (b: Backend) => editRegisterDevice('DEV1', 'rahasia', 'G', 'Truk 2', b),
      'editregisterdevice',
      `group=G&device_id=DEV1&device_desc=Truk+2&password=${HASH}`,
    ],
    [
      'unregisterDevice',
      (b: Backend) => unregisterDevice('DEV1', 'rahasia', 'G', b),
      'unregisterdevice',
      `group=G&device_id=DEV1&password=${HASH}`,
    ],
    [
      'getTrackData 12 hours',
      (b: Backend) => getTrackData('DEV1', DataLength.data12hour, 0, undefined, undefined, b),
      'getdata',
      'device_id=DEV1&datalength=12',
    ],
    [
      'getTrackData 24 hours after a point',
      (b: Backend) => getTrackData('DEV1', DataLength.data24hour, 0, undefined, '981', b),
      'getdata',
      'device_id=DEV1&last_id=981&datalength=24',
    ],
    [
      'getTrackData a week',
      (b: Backend) => getTrackData('DEV1', DataLength.data1week, 0, undefined, undefined, b),
      'getdata',
      'device_id=DEV1&datalength=168',
    ],
    [
      'getTrackData a month',
      (b: Backend) => getTrackData('DEV1', DataLength.data1month, 0, undefined, undefined, b),
      'getdata',
      'device_id=DEV1&datalength=744',
    ],
    [
      'getTrackData 1 to 3 March',
      (b: Backend) => getTrackData('DEV1', DataLength.dataRange, 2, { start: march(1), end: march(3) }, undefined, b),
      'getdata',
      'device_id=DEV1&datalength=48&start=2024-03-01+00%3A00%3A00&end=2024-03-03+23%3A59%3A59',
    ],
    [
      'getTrackData one day (range days 0)',
      (b: Backend) => getTrackData('DEV1', DataLength.dataRange, 0, { start: march(5), end: march(5) }, undefined, b),
      'getdata',
      'device_id=DEV1&datalength=24&start=2024-03-05+00%3A00%3A00&end=2024-03-05+23%3A59%3A59',
    ],
    [
      // 1 March 01:00 in Jakarta is still 29 February in UTC: the local date is the one sent.
      'getTrackData dates taken in local time',
      (b: Backend) => getTrackData('DEV1', DataLength.dataRange, 1, { start: march(1, 1), end: march(2, 23) }, '7', b),
      'getdata',
      'device_id=DEV1&last_id=7&datalength=24&start=2024-03-01+00%3A00%3A00&end=2024-03-02+23%3A59%3A59',
    ],
  ])('%s', async (_name, operation, path, body) => {
    await operation(backend);
    expect(server.received.map((r) => [r.url, r.body])).toEqual([
      [`/tracking/tracking/${path}?mode=bs.tracking.apps`, body],
    ]);
  });

  it('rejects a date range period without a range and sends nothing', async () => {
    await expect(getTrackData('DEV1', DataLength.dataRange, 2, undefined, undefined, backend)).rejects.toThrow();
    expect(server.received).toEqual([]);
  });
});

describe('results', () => {
  const rows = [{ device_id: 'D1', device_desc: 'Truk', devicetrack_gps: null, devicetrack_time: null }];

  it.each([
    ['a JSON array', envelope({ status: 'ok', data: JSON.stringify(rows), message: '' }), rows],
    ['a JSON object', envelope({ data: '{"a":true}' }), { a: true }],
    ['data null', envelope({ status: 'ok', data: null, message: '' }), undefined],
    ['data empty', envelope({ data: '' }), undefined],
  ] as [string, Responder, JsonValue | undefined][])('%s', async (_name, respond, value) => {
    server.respond = respond;
    await expect(getDeviceList('G', backend)).resolves.toEqual(value);
  });

  it.each([
    ['an error status', (res) => send(res, 500, 'Internal Server Error', 'text/plain'), 'server'],
    ['a data text that is not JSON', envelope({ data: 'OK' }), 'server'],
    ['a broken envelope', (res) => send(res, 200, '<html></html>', 'text/html'), 'server'],
    ['no answer within the time limit', () => undefined, 'timeout'],
  ] as [string, Responder, FailureKind][])('%s rejects, saying why', async (_name, respond, kind) => {
    server.respond = respond;
    const failed = getDeviceList('G', { ...backend, timeoutMs: 200 });
    await expect(failed).rejects.toBeInstanceOf(BackendError);
    await expect(failed).rejects.toMatchObject({ kind });
  });

  it.each([
    ['just under a megabyte: at once', (1 << 20) - 1, 0],
    ['a megabyte: in parts', 1 << 20, 1],
    ['just over a megabyte: in parts', (1 << 20) + 1, 1],
  ])('parses data %s', async (_name, length, inParts) => {
    vi.mocked(parseRowsInParts).mockClear();
    const data = `[${' '.repeat(length - 3)}1]`;
    server.respond = envelope({ status: 'ok', data, message: '' });
    await expect(getDeviceList('G', backend)).resolves.toEqual([1]);
    expect(parseRowsInParts).toHaveBeenCalledTimes(inParts);
  });

  it("hands the reply's message to the caller that listens for it", async () => {
    const messages: string[] = [];
    server.respond = envelope({ status: 'error', data: '[false]', message: 'Password salah' });
    await expect(getDeviceList('G', { ...backend, onMessage: (m) => messages.push(m) })).resolves.toEqual([false]);
    expect(messages).toEqual(['Password salah']);
  });

  it('an aborted signal rejects with its reason, not as a reply that cannot be read', async () => {
    server.respond = () => undefined;
    const controller = new AbortController();
    const pending = getDeviceList('G', { ...backend, signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toBe(controller.signal.reason);
  });

  it('a refused connection rejects', async () => {
    await expect(getGroupStatus('G', { baseUrl: await refusedOrigin(), log: () => undefined })).rejects.toMatchObject({
      kind: 'offline',
    });
  });
});

describe('hashSHA256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['kata sandi é ✓', sha256('kata sandi é ✓')],
  ])('of %j', async (text, hex) => {
    await expect(hashSHA256(text)).resolves.toBe(hex);
  });
});
