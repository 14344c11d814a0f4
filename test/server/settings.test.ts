import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatLocalTime, parseLocalTime } from '../../server/localTime';
import { NO_INTAKE_KEYS, readSettings } from '../../server/settings';

describe('readSettings', () => {
  it('falls back to the documented defaults for unset and empty variables', () => {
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
      intakeRadiusM: 25,
      intakeKeys: NO_INTAKE_KEYS,
      intakeRate: 10,
    });
  });

  it('reads every variable', () => {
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
        KTV_INTAKE_KEY: 'kunci-umum,armada:kunci-armada',
        KTV_INTAKE_RATE: '2',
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
      intakeKeys: { anyGroup: 'kunci-umum', byGroup: new Map([['armada', 'kunci-armada']]) },
      intakeRate: 2,
    });
  });

  it.each([
    ['armada:kunci-armada', { anyGroup: undefined, byGroup: new Map([['armada', 'kunci-armada']]) }],
    ['tim:2:kunci-tim-2', { anyGroup: undefined, byGroup: new Map([['tim:2', 'kunci-tim-2']]) }],
  ])('reads KTV_INTAKE_KEY "%s"', (value, keys) => {
    expect(readSettings({ KTV_INTAKE_KEY: value }).intakeKeys).toEqual(keys);
  });

  it.each([
    [{ KTV_PORT: '89o1' }, /KTV_PORT/],
    [{ KTV_PORT: '70000' }, /KTV_PORT/],
    [{ KTV_SIM_INTERVAL_MS: '-5' }, /KTV_SIM_INTERVAL_MS/],
    [{ KTV_SEED_DEVICES: 'banyak' }, /KTV_SEED_DEVICES/],
    [{ KTV_TLS_CERT: 'c.pem' }, /KTV_TLS_KEY/],
    [{ KTV_INTAKE_PORT: 'on' }, /KTV_INTAKE_PORT/],
    [{ KTV_INTAKE_RATE: '0' }, /KTV_INTAKE_RATE/],
    [{ KTV_INTAKE_KEY: 'pendek' }, /KTV_INTAKE_KEY/],
    [{ KTV_INTAKE_KEY: 'armada:kunci dengan spasi' }, /KTV_INTAKE_KEY/],
    [{ KTV_INTAKE_KEY: 'kunci-satu,kunci-dua' }, /KTV_INTAKE_KEY/],
    [{ KTV_INTAKE_KEY: 'a:kunci-satu,a:kunci-dua' }, /KTV_INTAKE_KEY/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('local time texts', () => {
  it.each([
    ['2024-03-01 00:00:00', Date.UTC(2024, 1, 29, 17) / 1000],
    ['2024-12-31 23:59:59', Date.UTC(2024, 11, 31, 16, 59, 59) / 1000],
  ])('"%s" is %i in the server zone and back', (text, seconds) => {
    expect(parseLocalTime(text)).toBe(seconds);
    expect(formatLocalTime(seconds)).toBe(text);
  });

  it.each([
    '2024-02-30 00:00:00',
    '2024-03-01 24:00:00',
    '2024-03-01T00:00:00',
    '2024-3-1 00:00:00',
    '2024-03-01 00:00:00 ',
    '',
  ])('refuses "%s"', (text) => expect(parseLocalTime(text)).toBeUndefined());
});
