/*
 * Checks how environment variables become server settings and what follows from them. readSettings
 * is given plain objects instead of the process environment, so cases do not affect each other,
 * and a bad value must throw an error naming the variable concerned. Later cases cover the account
 * lines built from settings, changing a group's password in an in-memory database, and which
 * combinations of host and demo password let the server start. The last block pins the text form
 * of local times in both directions.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatLocalTime, parseLocalTime } from '../../server/localTime';
import { TrackerDb } from '../../server/db';
import { setGroupPassword } from '../../server/groups';
import { hashGroupPassword, sha256Hex, verifyGroupPassword } from '../../server/passwords';
import { NO_INTAKE_KEYS, accountLines, readSettings } from '../../server/settings';
import { startServer } from '../../server/startServer';

describe('readSettings', () => {
  it('falls back to the documented defaults for unset and empty variables', () => {
    // An empty string counts as unset, so an empty KTV_GROUP also leaves seedGiven false.
    expect(readSettings({ KTV_PORT: '', KTV_GROUP: '' })).toEqual({
      dbPath: 'data/tracker.sqlite',
      group: 'demo',
      password: 'demo1234',
      seedDevices: 5,
      port: 8901,
      host: '0.0.0.0',
      staticDir: resolve('dist'),
      tlsCert: undefined,
      tlsKey: undefined,
      simIntervalMs: 3000,
      intakePort: undefined,
      intakeRadiusM: 50,
      intakeStayS: 180,
      intakeMovingMps: 2,
      intakeKeys: NO_INTAKE_KEYS,
      intakeRate: 10,
      intakeMaxAheadS: 300,
      maxRangeDays: 31,
      maxRows: 150_000,
      allowDemo: false,
      seedGiven: false,
    });
  });

  it('reads every variable', () => {
    // The text '0' is a real setting, not a missing one: the port and the simulation interval
    // become 0 instead of the defaults 8901 and 3000. With the group and password given, seedGiven
    // turns true.
    expect(
      readSettings({
        KTV_DB: ':memory:',
        KTV_GROUP: 'armada',
        KTV_PASSWORD: 'rahasia',
        KTV_PORT: '0',
        KTV_HOST: '127.0.0.1',
        KTV_STATIC: '/srv/app',
        KTV_TLS_CERT: 'c.pem',
        KTV_TLS_KEY: 'k.pem',
        KTV_SIM_INTERVAL_MS: '0',
        KTV_SEED_DEVICES: '500',
        KTV_INTAKE_PORT: '5055',
        KTV_INTAKE_RADIUS_M: '40',
        KTV_INTAKE_STAY_S: '240',
        KTV_INTAKE_MOVING_MPS: '3',
        KTV_INTAKE_KEY: 'kunci-umum,armada:kunci-armada',
        KTV_INTAKE_RATE: '2',
        KTV_INTAKE_MAX_AHEAD_S: '60',
        KTV_MAX_RANGE_DAYS: '62',
        KTV_MAX_ROWS: '50000',
        KTV_ALLOW_DEMO: '1',
      }),
    ).toEqual({
      dbPath: ':memory:',
      group: 'armada',
      password: 'rahasia',
      seedDevices: 500,
      port: 0,
      host: '127.0.0.1',
      staticDir: '/srv/app',
      tlsCert: 'c.pem',
      tlsKey: 'k.pem',
      simIntervalMs: 0,
      intakePort: 5055,
      intakeRadiusM: 40,
      intakeStayS: 240,
      intakeMovingMps: 3,
      intakeKeys: { anyGroup: 'kunci-umum', byGroup: new Map([['armada', 'kunci-armada']]) },
      intakeRate: 2,
      intakeMaxAheadS: 60,
      maxRangeDays: 62,
      maxRows: 50_000,
      allowDemo: true,
      seedGiven: true,
    });
  });

  // The last colon separates group from key, so a group name may hold colons itself:
  // 'tim:2:kunci-tim-2' gives group 'tim:2' and key 'kunci-tim-2'.
  it.each([
    ['armada:kunci-armada', { anyGroup: undefined, byGroup: new Map([['armada', 'kunci-armada']]) }],
    ['tim:2:kunci-tim-2', { anyGroup: undefined, byGroup: new Map([['tim:2', 'kunci-tim-2']]) }],
  ])('reads KTV_INTAKE_KEY "%s"', (value, keys) => {
    expect(readSettings({ KTV_INTAKE_KEY: value }).intakeKeys).toEqual(keys);
  });

  // An expected undefined means the value must be refused. Upper limits are tested from both
  // sides: a stay of 86400 s, one day, is accepted and 86401 is not. Zero is valid for the stay
  // and the moving speed, but not for the range or row limits.
  it.each<[string, string, 'maxRangeDays' | 'maxRows' | 'intakeStayS' | 'intakeMovingMps', number | undefined]>([
    ['KTV_INTAKE_STAY_S', '0', 'intakeStayS', 0],
    ['KTV_INTAKE_STAY_S', '86400', 'intakeStayS', 86_400],
    ['KTV_INTAKE_STAY_S', '86401', 'intakeStayS', undefined],
    ['KTV_INTAKE_STAY_S', '2.5', 'intakeStayS', undefined],
    ['KTV_INTAKE_MOVING_MPS', '0', 'intakeMovingMps', 0],
    ['KTV_INTAKE_MOVING_MPS', '1000', 'intakeMovingMps', 1000],
    ['KTV_INTAKE_MOVING_MPS', '1001', 'intakeMovingMps', undefined],
    ['KTV_MAX_RANGE_DAYS', '1', 'maxRangeDays', 1],
    ['KTV_MAX_RANGE_DAYS', '366', 'maxRangeDays', 366],
    ['KTV_MAX_RANGE_DAYS', '367', 'maxRangeDays', undefined],
    ['KTV_MAX_ROWS', '1', 'maxRows', 1],
    ['KTV_MAX_ROWS', '10000000', 'maxRows', 10_000_000],
    ['KTV_MAX_ROWS', '10000001', 'maxRows', undefined],
  ])('reads %s=%s at the ends of its range, or refuses it', (name, value, field, expected) => {
    if (expected === undefined) expect(() => readSettings({ [name]: value })).toThrow(name);
    else expect(readSettings({ [name]: value })[field]).toBe(expected);
  });

  // Number() would read '1e6' as a million, yet it is refused here. A certificate without a key
  // fails with the name of the absent variable, KTV_TLS_KEY. Key lists are refused when two keys
  // have no group or when one group has two keys.
  it.each([
    [{ KTV_PORT: '89o1' }, /KTV_PORT/],
    [{ KTV_PORT: '70000' }, /KTV_PORT/],
    [{ KTV_SIM_INTERVAL_MS: '-5' }, /KTV_SIM_INTERVAL_MS/],
    [{ KTV_SEED_DEVICES: 'banyak' }, /KTV_SEED_DEVICES/],
    [{ KTV_TLS_CERT: 'c.pem' }, /KTV_TLS_KEY/],
    [{ KTV_INTAKE_PORT: 'on' }, /KTV_INTAKE_PORT/],
    [{ KTV_INTAKE_RATE: '0' }, /KTV_INTAKE_RATE/],
    [{ KTV_INTAKE_MAX_AHEAD_S: '86401' }, /KTV_INTAKE_MAX_AHEAD_S/],
    [{ KTV_INTAKE_KEY: 'pendek' }, /KTV_INTAKE_KEY/],
    [{ KTV_INTAKE_KEY: 'armada:kunci dengan spasi' }, /KTV_INTAKE_KEY/],
    [{ KTV_INTAKE_KEY: 'kunci-satu,kunci-dua' }, /KTV_INTAKE_KEY/],
    [{ KTV_INTAKE_KEY: 'a:kunci-satu,a:kunci-dua' }, /KTV_INTAKE_KEY/],
    [{ KTV_MAX_RANGE_DAYS: '0' }, /KTV_MAX_RANGE_DAYS/],
    [{ KTV_MAX_ROWS: '1e6' }, /KTV_MAX_ROWS/],
    [{ KTV_ALLOW_DEMO: 'yes' }, /KTV_ALLOW_DEMO/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('settings in effect', () => {
  const settings = { group: 'armada', password: 'rahasia', dbPath: 'data/t.sqlite', seedGiven: true };

  // The arguments are the settings, the result of seeding at this start and the groups in the
  // database. An undefined seed result means the data was already there: the password is then not
  // printed, the hint names the first group, and the note depends on seedGiven.
  it.each<[string, Parameters<typeof accountLines>, string[]]>([
    [
      'a database seeded at this start: the group and password given',
      [settings, { group: 'armada', pointCount: 9 }, ['armada']],
      ['  group:    armada', '  password: rahasia', '  database: data/t.sqlite (seeded 9 points)'],
    ],
    [
      'an existing database: its groups, no password, and that the variables changed nothing',
      [settings, undefined, ['demo', 'lain']],
      [
        '  groups:   demo, lain (kept in the database)',
        '  password: as stored; change it with: npm run group -- set-password demo',
        '  database: data/t.sqlite',
        '  note:     KTV_GROUP and KTV_PASSWORD only seed an empty database; they changed nothing here',
      ],
    ],
    [
      'an existing database started without the variables',
      [{ ...settings, seedGiven: false }, undefined, ['demo']],
      [
        '  groups:   demo (kept in the database)',
        '  password: as stored; change it with: npm run group -- set-password demo',
        '  database: data/t.sqlite',
      ],
    ],
  ])('prints %s', (_, args, lines) => {
    expect(accountLines(...args)).toEqual(lines);
  });

  it("sets a group password that the app's hash then matches, and refuses unknown groups and short passwords", async () => {
    const db = new TrackerDb(':memory:');
    try {
      // The low cost of 2^10 keeps the test quick. Stored hashes are made from the SHA-256 text,
      // while setGroupPassword takes the password as typed, so it has to apply SHA-256 itself for
      // the checks below to pass.
      db.createGroup('demo', await hashGroupPassword(sha256Hex('demo1234'), { logN: 10, r: 8, p: 1 }), 0);
      await expect(setGroupPassword(db, 'hilang', 'panjang-sekali')).rejects.toThrow(
        'no group "hilang" in the database (groups: demo)',
      );
      await expect(setGroupPassword(db, 'demo', 'pendek')).rejects.toThrow(/at least 8/);
      await setGroupPassword(db, 'demo', 'rahasia-baru');
      const stored = db.groupPasswordHash('demo')!;
      expect(await verifyGroupPassword(sha256Hex('rahasia-baru'), stored)).toBe(true);
      expect(await verifyGroupPassword(sha256Hex('demo1234'), stored)).toBe(false);
    } finally {
      db.close();
    }
  });

  // Rows without a password use the default demo one. It is refused on all interfaces unless
  // allowDemo is set, and accepted on loopback, which other machines cannot reach.
  it.each([
    [
      'the demo password on the network over HTTP',
      { host: '0.0.0.0' },
      /demo still has the demo password.*KTV_ALLOW_DEMO=1/,
    ],
    ['the same when allowed', { host: '0.0.0.0', allowDemo: true }, undefined],
    ['another password on the network', { host: '0.0.0.0', password: 'rahasia-kita' }, undefined],
    ['the demo password on loopback', { host: '127.0.0.1' }, undefined],
  ])('starting with %s', async (_, options, refusal) => {
    // Port 0 lets the system choose a free port. The promise is not awaited here because a refusal
    // arrives as its rejection.
    const started = startServer({ simulate: false, seedDevices: 1, port: 0, ...options });
    if (refusal) await expect(started).rejects.toThrow(refusal);
    else await (await started).close();
  });

  it('with no address chosen, keeps the demo on this machine instead of refusing', async () => {
    const server = await startServer({
      simulate: false,
      seedDevices: 1,
      port: 0,
      host: '0.0.0.0',
      demoFallsBackToLoopback: true,
    });
    try {
      expect([server.host, server.demoKeptLocal]).toEqual(['127.0.0.1', ['demo']]);
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      await server.close();
    }
  });
});

describe('local time texts', () => {
  // The server zone is UTC+7: local midnight on 1 March 2024 is 17:00 UTC on 29 February, the leap
  // day.
  it.each([
    ['2024-03-01 00:00:00', Date.UTC(2024, 1, 29, 17) / 1000],
    ['2024-12-31 23:59:59', Date.UTC(2024, 11, 31, 16, 59, 59) / 1000],
  ])('"%s" is %i in the server zone and back', (text, seconds) => {
    expect(parseLocalTime(text)).toBe(seconds);
    expect(formatLocalTime(seconds)).toBe(text);
  });

  // Date.UTC would roll 30 February over to 1 March and 24:00 to the next day, so such texts need
  // an explicit check. Every refusal is an undefined result, not an exception.
  it.each([
    '2024-02-30 00:00:00',
    '2024-03-01 24:00:00',
    '2024-03-01T00:00:00',
    '2024-3-1 00:00:00',
    '2024-03-01 00:00:00 ',
    '',
  ])('refuses "%s"', (text) => expect(parseLocalTime(text)).toBeUndefined());
});
