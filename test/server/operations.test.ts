/*
 * Starts one server on a clock the tests control, fills its database directly with two groups,
 * three devices and five points, then sends named operations through `call` and checks the
 * replies. The later blocks share that server, so what one test stores is still there for the
 * next, and several exact comparisons depend on the tests running in the written order. Refusals
 * come in two forms here: a wrong password, foreign device or forbidden text gives a success
 * envelope holding `[false]`, while a malformed `getdata` request gives status 400. Where a reply
 * alone would not prove the outcome, a second call or a direct query looks at what was stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashGroupPassword } from '../../server/passwords';
import { startServer, type RunningServer } from '../../server/startServer';
import { call, hashed } from './helpers';

// 2024-03-01 12:00:00 in Asia/Jakarta (UTC+7), the zone the tests run in.
const NOW = Date.UTC(2024, 2, 1, 5, 0, 0);
/**
 * The database calls below take seconds, while the server's `now` takes milliseconds, so the two
 * must not be mixed.
 */
const NOW_S = NOW / 1000;
const HOUR = 3600;
/**
 * Clients send this hash as the password, and the group stores `hashGroupPassword` of it, so the
 * word itself is hashed twice before it is stored.
 */
const RIGHT = hashed('rahasia');

// Moves only where a test says so.
let clock = NOW;
/**
 * Both are set in `beforeAll`, so they may be read only inside hooks and tests, not while the
 * `describe` blocks are being collected.
 */
let server: RunningServer;
let url: string;
/** Ids of TRK1's points: 13 h, 11 h, 1 h and 0 h old. */
let p: [number, number, number, number];
/**
 * Id of the one point of `OTHER`, used as a `last_id` that does not belong to the device being
 * asked about.
 */
let otherPoint: number;

beforeAll(async () => {
  // `now` reads `clock` at the moment it is called, so assigning to the variable later moves the
  // running server's time. Seeding and simulation are off because the lists below are compared
  // exactly.
  server = await startServer({ seed: false, simulate: false, now: () => clock });
  url = server.url;
  const { db } = server;
  db.createGroup('armada', await hashGroupPassword(RIGHT), NOW_S);
  db.createGroup('lain', await hashGroupPassword(hashed('lain123')), NOW_S);
  db.registerDevice('armada', 'TRK1', 'Truk B 1');
  db.registerDevice('armada', 'TRK2', 'Box A 2');
  db.registerDevice('lain', 'OTHER', 'Milik lain');
  // `ago` is counted in hours before `NOW_S`, not before the moving `clock`: 13 gives 2024-02-29
  // 23:00:00 in Jakarta and 11 gives 2024-03-01 01:00:00.
  const add = (device_id: string, ago: number, lat: number, lon: number, duration = 0): number =>
    db.addPoint({ device_id, lat, lon, time: NOW_S - ago * HOUR, duration })!;
  const p1 = add('TRK1', 13, -7.25, 112.75);
  const p2 = add('TRK1', 11, -7.251, 112.751);
  // Added between the second and third points of `TRK1` so that its id falls between theirs; the
  // `getdata` case with another device's `last_id` needs this order.
  otherPoint = add('OTHER', 2, -7.3, 112.8);
  const p3 = add('TRK1', 1, -7.2512345, 112.7512345, 120);
  const p4 = add('TRK1', 0, -7.26, 112.76);
  p = [p1, p2, p3, p4];
});

afterAll(() => server.close());

/**
 * Needs no password, so tests can use it to see what a refused change left behind.
 */
const listOf = async (group: string) => (await call(url, 'getdevicelist', { group })).data as Record<string, unknown>[];

describe('group and viewer registration', () => {
  it.each([
    ['armada', [{ group: 'armada' }]],
    ['tidak-ada', []],
    ['', []],
  ])('getgroupstatus "%s"', async (group, expected) => {
    // An unknown or empty group is not an error: the envelope still says success and only the data
    // is empty.
    const reply = await call(url, 'getgroupstatus', { group });
    expect(reply.status).toBe(200);
    expect(reply.envelope.status).toBe('success');
    expect(reply.data).toEqual(expected);
  });

  it('registers a viewer only with the SHA-256 of the right password', async () => {
    const viewer = { group: 'armada', deviceId: 'android-1' };
    // The `group` argument comes after the spread and so replaces the viewer's own group, which
    // lets the last check ask about the same phone in `lain`.
    const status = async (group = 'armada') => (await call(url, 'getdeviceviewerstatus', { ...viewer, group })).data;
    expect(await status()).toEqual([]);

    for (const refused of [
      { ...viewer, password: hashed('salah') },
      { ...viewer, password: 'rahasia' }, // the plain text is not the password field
      { ...viewer, group: 'tidak-ada', password: RIGHT },
    ]) {
      expect((await call(url, 'registerdeviceviewer', refused)).data).toEqual([false]);
    }
    expect(await status()).toEqual([]);

    expect((await call(url, 'registerdeviceviewer', { ...viewer, password: RIGHT })).data).toEqual([true]);
    // Registering the same phone again also answers true, and the status below still shows a
    // single row, so repeating the call adds no duplicate.
    expect((await call(url, 'registerdeviceviewer', { ...viewer, password: RIGHT })).data).toEqual([true]);
    expect(await status()).toEqual([{ group: 'armada', deviceId: 'android-1' }]);
    expect(await status('lain')).toEqual([]);
  });
});

describe('device list and maintenance', () => {
  // Time alone forgives a group's wrong passwords, a good login does not: a minute between tests
  // keeps the few wrong ones here from making the checks of the next test wait.
  beforeEach(() => {
    // Thirteen tests run in this block, so `clock` ends 13 minutes past `NOW`. The 12-hour window
    // of `getdata` then starts at 00:13, still between the points of 23:00 and 01:00; an hour or
    // more of drift would push the second one out.
    clock += 60_000;
  });

  it('lists the devices by description with their newest point', async () => {
    // Holds only while the group has just its two fixture devices, so this must run before the
    // test that leaves `NEW1` behind. `TRK2` comes first although it was registered second, and
    // its null fields are what a device without points gets.
    expect(await listOf('armada')).toEqual([
      { device_id: 'TRK2', device_desc: 'Box A 2', devicetrack_gps: null, devicetrack_time: null },
      {
        device_id: 'TRK1',
        device_desc: 'Truk B 1',
        devicetrack_gps: '-7.26 112.76',
        devicetrack_time: '2024-03-01 12:00:00',
      },
    ]);
    expect(await listOf('tidak-ada')).toEqual([]);
  });

  it('lists devices of the same description, in any case, by their ids', async () => {
    // The stored hash can be a dummy because this test only lists devices and never sends a
    // password.
    server.db.createGroup('seri', 'x', NOW_S);
    for (const [id, desc] of [
      ['Z9', 'truk a'],
      ['M5', 'Truk B'],
      ['A1', 'Truk A'],
      ['B2', 'TRUK A'],
    ])
      server.db.registerDevice('seri', id!, desc!);
    // Three descriptions are equal once case is ignored, so their ids decide: A1, B2, Z9. `M5` has
    // the smaller id but the later description, so it follows `Z9`.
    expect((await listOf('seri')).map((d) => d.device_id)).toEqual(['A1', 'B2', 'Z9', 'M5']);
  });

  it('lists accented names where a reader looks for them, not after the unaccented ones', async () => {
    server.db.createGroup('aksen', 'x', NOW_S);
    for (const [id, desc] of [
      ['T1', 'Truk'],
      ['E2', 'Élf'],
      ['A3', 'Ambulans'],
      ['E1', 'elf'],
      ['O1', 'Ömprengan'],
      ['Z1', 'Zebra'],
    ])
      server.db.registerDevice('aksen', id!, desc!);
    // Plain code-point order would put `elf`, `Élf` and `Ömprengan` after `Zebra`, since
    // lower-case and accented letters have higher codes than `Z`.
    expect((await listOf('aksen')).map((d) => d.device_desc)).toEqual([
      'Ambulans',
      'elf',
      'Élf',
      'Ömprengan',
      'Truk',
      'Zebra',
    ]);
  });

  it('registerdevice adds a device, and re-describes it when the group has it already', async () => {
    const fields = { group: 'armada', deviceId: 'NEW1', deviceDesc: 'Pick Up L 1', password: RIGHT };
    expect((await call(url, 'registerdevice', fields)).data).toEqual([true]);
    // Same id and group with a new description: the answer is true again, and the list must show
    // the new text.
    expect((await call(url, 'registerdevice', { ...fields, deviceDesc: 'Pick Up L 1 baru' })).data).toEqual([true]);
    expect(await listOf('armada')).toContainEqual({
      device_id: 'NEW1',
      device_desc: 'Pick Up L 1 baru',
      devicetrack_gps: null,
      devicetrack_time: null,
    });
  });

  it.each([
    ['a wrong password', { group: 'armada', deviceId: 'NEW2', password: hashed('salah') }],
    ['an unknown group', { group: 'hilang', deviceId: 'NEW2', password: RIGHT }],
    ["another group's device", { group: 'armada', deviceId: 'OTHER', password: RIGHT }],
    ['an empty device id', { group: 'armada', deviceId: '', password: RIGHT }],
  ])('registerdevice refuses %s', async (_, fields) => {
    expect((await call(url, 'registerdevice', { ...fields, deviceDesc: 'Curian' })).data).toEqual([false]);
    expect((await listOf('armada')).map((d) => d.device_id)).not.toContain(fields.deviceId);
    // `lain` has one device, so index 0 is enough to show that the attempt neither moved nor
    // renamed it.
    expect((await listOf('lain'))[0]).toMatchObject({ device_id: 'OTHER', device_desc: 'Milik lain' });
  });

  it.each([
    ['a wrong password', { device_id: 'TRK2', password: hashed('salah') }],
    ["another group's device", { device_id: 'OTHER', password: RIGHT }],
    ['an unknown device', { device_id: 'HILANG', password: RIGHT }],
  ])('editregisterdevice and unregisterdevice refuse %s', async (_, fields) => {
    // This operation and `unregisterdevice` name their fields `device_id` and `device_desc`,
    // unlike `registerdevice`, which takes `deviceId` and `deviceDesc`.
    expect((await call(url, 'editregisterdevice', { group: 'armada', ...fields, device_desc: 'X' })).data).toEqual([
      false,
    ]);
    expect((await call(url, 'unregisterdevice', { group: 'armada', ...fields })).data).toEqual([false]);
    // Expects the fixture's description, so these cases must run before the next test, which
    // renames `TRK2` for good.
    expect((await listOf('armada')).find((d) => d.device_id === 'TRK2')).toMatchObject({ device_desc: 'Box A 2' });
    expect((await listOf('lain'))[0]).toMatchObject({ device_id: 'OTHER', device_desc: 'Milik lain' });
  });

  it('editregisterdevice changes the description, also to non-ASCII text', async () => {
    const fields = { group: 'armada', device_id: 'TRK2', device_desc: 'Box Ä 2 – Surabaya', password: RIGHT };
    expect((await call(url, 'editregisterdevice', fields)).data).toEqual([true]);
    expect(await listOf('armada')).toContainEqual(
      expect.objectContaining({ device_id: 'TRK2', device_desc: 'Box Ä 2 – Surabaya' }),
    );
  });

  it('unregisterdevice deletes the device with all its points', async () => {
    const { db } = server;
    db.registerDevice('armada', 'DEL1', 'Hapus');
    for (let i = 0; i < 3; i++) db.addPoint({ device_id: 'DEL1', lat: -7.2, lon: 112.7, time: NOW_S - i, duration: 0 });
    // Counts in the table itself, because `getdata` answers an empty list for an unknown device
    // anyway and could not reveal points left behind.
    const countPoints = () =>
      db.sqlite.prepare('SELECT count(*) AS n FROM track_points WHERE device_id = ?').get('DEL1') as { n: number };

    expect((await call(url, 'unregisterdevice', { group: 'armada', device_id: 'DEL1', password: RIGHT })).data).toEqual(
      [true],
    );
    expect(countPoints().n).toBe(0);
    expect((await listOf('armada')).map((d) => d.device_id)).not.toContain('DEL1');
    expect((await call(url, 'getdata', { device_id: 'DEL1', datalength: '24' })).data).toEqual([]);
    // The device is gone by now, so a second removal is refused like that of any unknown id.
    expect((await call(url, 'unregisterdevice', { group: 'armada', device_id: 'DEL1', password: RIGHT })).data).toEqual(
      [false],
    );
  });
});

describe('getdata', () => {
  const ids = async (fields: Record<string, string>) =>
    (
      (await call(url, 'getdata', { device_id: 'TRK1', datalength: '12', ...fields })).data as {
        devicetrack_id: number;
      }[]
    ).map((row) => row.devicetrack_id);

  // Ids are known only once the fixture is written, so each case is a function.
  it.each<[string, () => Record<string, string>, () => number[]]>([
    ['12 hours back from now', () => ({}), () => [p[1], p[2], p[3]]],
    ['24 hours back from now', () => ({ datalength: '24' }), () => p],
    ['last_id: that point again, then the newer ones', () => ({ last_id: String(p[1]) }), () => [p[1], p[2], p[3]]],
    ['last_id older than the window', () => ({ last_id: String(p[0]) }), () => p],
    ['last_id of the newest point', () => ({ last_id: String(p[3]) }), () => [p[3]]],
    [
      "last_id of another device's point: the newer points by id",
      () => ({ last_id: String(otherPoint) }),
      () => [p[2], p[3]],
    ],
    [
      'start and end, both inclusive',
      () => ({ datalength: '24', start: '2024-03-01 01:00:00', end: '2024-03-01 11:00:00' }),
      () => [p[1], p[2]],
    ],
    [
      'last_id within a range stops at its end',
      () => ({ last_id: String(p[0]), start: '2024-02-29 00:00:00', end: '2024-03-01 11:00:00' }),
      () => [p[0], p[1], p[2]],
    ],
    ['an unknown device', () => ({ device_id: 'HILANG' }), () => []],
  ])('%s', async (_, fields, expected) => {
    // The comparison includes order, so points must come back oldest first. With `last_id` the
    // window no longer limits the start: the 13-hour-old point is returned although `datalength`
    // is 12. For the foreign id, the 11-hour-old point is left out because its id is lower, even
    // though it lies within the window.
    expect(await ids(fields())).toEqual(expected());
  });

  it('writes rows as the app reads them', async () => {
    // Starting from the third point gives two rows: one with seven decimals and a duration of 120,
    // which must come through unrounded, and one with the default duration of 0.
    const reply = await call(url, 'getdata', { device_id: 'TRK1', datalength: '12', last_id: String(p[2]) });
    expect(reply.data).toEqual([
      {
        devicetrack_id: p[2],
        device_id: 'TRK1',
        devicetrack_gps: '-7.2512345 112.7512345',
        devicetrack_time: '2024-03-01 11:00:00',
        devicetrack_duration: 120,
      },
      {
        devicetrack_id: p[3],
        device_id: 'TRK1',
        devicetrack_gps: '-7.26 112.76',
        devicetrack_time: '2024-03-01 12:00:00',
        devicetrack_duration: 0,
      },
    ]);
  });

  it.each([
    ['no datalength', { device_id: 'TRK1' }],
    ['no device_id', { datalength: '12' }],
    ['a datalength that is not a number', { device_id: 'TRK1', datalength: '12h' }],
    ['a last_id that is not a number', { device_id: 'TRK1', datalength: '12', last_id: '-1' }],
    ['start without end', { device_id: 'TRK1', datalength: '24', start: '2024-03-01 00:00:00' }],
    [
      'a date in another form',
      { device_id: 'TRK1', datalength: '24', start: '2024-03-01T00:00:00', end: '2024-03-01 23:59:59' },
    ],
    [
      'a day that does not exist',
      { device_id: 'TRK1', datalength: '24', start: '2024-02-30 00:00:00', end: '2024-03-01 23:59:59' },
    ],
  ])('answers 400 with an error envelope for %s', async (_, fields) => {
    // The values must be checked strictly: `parseInt` would read `12h` as 12, and JavaScript's
    // `Date` can roll 30 February over to 1 March, so lenient parsing would answer with the wrong
    // span instead of an error.
    const reply = await call(url, 'getdata', fields);
    expect(reply.status).toBe(400);
    expect(reply.envelope.status).toBe('error');
    expect(reply.envelope.message).not.toBe('');
    // `data` stays an empty array on errors too, so a client can read it the same way in both
    // cases.
    expect(reply.data).toEqual([]);
  });
});

describe('device ids and descriptions held to the intake rule', () => {
  // A group of its own, so the wrong passwords sent above hold nothing up here.
  beforeAll(async () => {
    server.db.createGroup('batas', await hashGroupPassword(RIGHT), NOW_S);
    server.db.registerDevice('batas', 'BATAS1', 'Sebelum');
  });
  const ids = async () => (await listOf('batas')).map((d) => d.device_id);

  it.each<[string, string, string, RegExp]>([
    ['an id of 60,000 characters', 'A'.repeat(60_000), 'Truk', /a device id is at most 100 characters/],
    ['an id of 101 characters', 'A'.repeat(101), 'Truk', /a device id is at most 100 characters/],
    ['an id with a control character', 'TRK\u000701', 'Truk', /a device id holds no control/],
    ['an id with a text-direction override', 'TRK-\u202E0987', 'Truk', /a device id holds no control/],
    ['an id with a text-direction isolate', '\u2067TRK01', 'Truk', /a device id holds no control/],
    ['an id with a zero-width space', 'TRK\u200B01', 'Truk', /a device id holds no control/],
    ['a description of 101 characters', 'BATAS2', 'd'.repeat(101), /a device description is at most 100 characters/],
    ['a description with a line break', 'BATAS2', 'Truk\n2', /a device description holds no control/],
    ['a description with a text-direction override', 'BATAS2', 'Truk \u202E2', /a device description holds no control/],
  ])('registerdevice refuses %s and stores nothing', async (_, deviceId, deviceDesc, message) => {
    const reply = await call(url, 'registerdevice', { group: 'batas', deviceId, deviceDesc, password: RIGHT });
    // The envelope reports success even though the device was refused; the reason is in `message`
    // and the outcome in `data`.
    expect(reply.envelope).toMatchObject({ status: 'success', message: expect.stringMatching(message) });
    expect(reply.data).toEqual([false]);
    // Exact, so it relies on the test that registers a valid 100-character id coming last in this
    // block.
    expect(await ids()).toEqual(['BATAS1']);
  });

  it.each<[string, string, RegExp]>([
    ['a description of 101 characters', 'd'.repeat(101), /a device description is at most 100 characters/],
    ['a description with a control character', 'Truk\u00002', /a device description holds no control/],
    ['a description with a text-direction mark', 'Truk\u200F2', /a device description holds no control/],
  ])('editregisterdevice refuses %s and keeps the description', async (_, desc, message) => {
    const fields = { group: 'batas', device_id: 'BATAS1', device_desc: desc, password: RIGHT };
    const reply = await call(url, 'editregisterdevice', fields);
    expect(reply.envelope).toMatchObject({ status: 'success', message: expect.stringMatching(message) });
    expect(reply.data).toEqual([false]);
    expect((await listOf('batas'))[0]).toMatchObject({ device_id: 'BATAS1', device_desc: 'Sebelum' });
  });

  it('takes an id and a description of 100 characters, and emoji joined by a zero-width joiner', async () => {
    // The limit counts code points, not UTF-16 units: the id is 100 light bulbs, which have a
    // `length` of 200. The description is 90 letters plus two emoji and their joiner, 93 code
    // points, and shows that this joiner is accepted while the zero-width space above is not.
    const [deviceId, deviceDesc] = ['💡'.repeat(100), `${'d'.repeat(90)}👩\u200D🔧`];
    const reply = await call(url, 'registerdevice', { group: 'batas', deviceId, deviceDesc, password: RIGHT });
    expect(reply.data).toEqual([true]);
    expect(await listOf('batas')).toContainEqual(
      expect.objectContaining({ device_id: deviceId, device_desc: deviceDesc }),
    );
    // Here the description reaches the full 100 characters, and the edit must find the device by
    // its long emoji id.
    const edited = { group: 'batas', device_id: deviceId, device_desc: 'é'.repeat(100), password: RIGHT };
    expect((await call(url, 'editregisterdevice', edited)).data).toEqual([true]);
  });
});
