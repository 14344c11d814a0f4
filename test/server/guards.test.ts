import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, MODE } from '../../server/app';
import { TrackerDb } from '../../server/db';
import { hashGroupPassword, hashQueue, needsRehash, verifyGroupPassword } from '../../server/passwords';
import { FailureThrottle, RateLimiter } from '../../server/rateLimit';
import { startServer, type RunningServer } from '../../server/startServer';
import { FORM, call, callFrom, hashed } from './helpers';

const RIGHT = hashed('rahasia');
const WRONG = hashed('salah');
const WRONG_PASSWORD = 'unknown group or wrong password';
// Cheap hashes for fixtures; the backend renews them at the full cost on the next good login.
const CHEAP = { logN: 10, r: 8, p: 1 };

describe('FailureThrottle', () => {
  it.each<[string, number, number, number]>([
    // failures made one second apart, then the wait asked right after the last
    ['four failures cost nothing', 4, 1000, 0],
    ['after five the next check waits a second', 5, 1000, 1000],
    ['after six, two seconds', 6, 1000, 2000],
    ['each further failure doubles the wait', 8, 60_000, 8000],
    ['the wait stops growing at a minute', 20, 60_000, 60_000],
    ['after ten, 32 s: the last step under a minute', 10, 60_000, 32_000],
    ['after eleven the doubling would pass a minute, and stops at it', 11, 60_000, 60_000],
    ['99 in an hour still wait a minute after the last', 99, 30_000, 60_000],
    ['a hundred in an hour wait for the oldest to age out', 100, 30_000, 3_600_000 - 99 * 30_000],
    ['past a hundred the oldest of the newest hundred decides', 101, 30_000, 3_600_000 - 99 * 30_000],
  ])('%s', (_, failures, apartMs, waitMs) => {
    let clock = 0;
    const throttle = new FailureThrottle({}, () => clock);
    for (let i = 0; i < failures; i++) {
      if (i > 0) clock += apartMs;
      throttle.fail('g');
    }
    expect(throttle.waitMs('g')).toBe(waitMs);
  });

  const FIVE_AT_ONCE = [0, 0, 0, 0, 0];
  it.each<[string, number[], number, number]>([
    // the times of the failures, the time the wait is asked at, the wait
    ['five at once: the sixth check waits until a second after the last', FIVE_AT_ONCE, 999, 1],
    ['five at once: the sixth check runs at that second', FIVE_AT_ONCE, 1000, 0],
    ['a sixth failure at the second: two more', [...FIVE_AT_ONCE, 1000], 2999, 1],
    ['a sixth failure at the second: runs two seconds after it', [...FIVE_AT_ONCE, 1000], 3000, 0],
    ['a seventh two seconds later: four more', [...FIVE_AT_ONCE, 1000, 3000], 6999, 1],
    ['a seventh two seconds later: runs four seconds after it', [...FIVE_AT_ONCE, 1000, 3000], 7000, 0],
    ['five failures 1 ms short of an hour old still count', [...FIVE_AT_ONCE, 3_599_999], 3_599_999, 2000],
    ['five failures an hour old are forgotten', [...FIVE_AT_ONCE, 3_600_000], 3_600_000, 0],
  ])('%s', (_, failures, askedAt, waitMs) => {
    let clock = 0;
    const throttle = new FailureThrottle({}, () => clock);
    for (const at of failures) {
      clock = at;
      throttle.fail('g');
    }
    clock = askedAt;
    expect(throttle.waitMs('g')).toBe(waitMs);
  });

  it('forgets failures an hour old and after a reset', () => {
    let clock = 0;
    const throttle = new FailureThrottle({}, () => clock);
    for (let i = 0; i < 10; i++) throttle.fail('a');
    for (let i = 0; i < 10; i++) throttle.fail('b');
    expect(throttle.waitMs('a')).toBeGreaterThan(0);
    throttle.reset('a');
    expect(throttle.waitMs('a')).toBe(0);
    clock += 3_600_001;
    expect(throttle.waitMs('b')).toBe(0);
  });
});

describe('RateLimiter', () => {
  it.each<[string, number, number, Array<[number, boolean]>]>([
    [
      "the intake's 10 reports a second: ten at once, then one every 100 ms",
      10,
      10,
      [
        ...Array.from({ length: 10 }, () => [0, true] as [number, boolean]),
        [0, false],
        [99, false],
        [100, true],
        [100, false],
        [199, false],
        [200, true],
        [200, false],
      ],
    ],
    [
      'unknown names: 30 at once per address, then one every 3 s',
      1 / 3,
      30,
      [
        ...Array.from({ length: 30 }, () => [0, true] as [number, boolean]),
        [0, false],
        [2999, false],
        [3000, true],
        [3000, false],
        [5999, false],
        [6000, true],
        [6000, false],
      ],
    ],
  ])('%s', (_, perSecond, burst, takes) => {
    let clock = 0;
    const limiter = new RateLimiter(perSecond, burst, () => clock);
    const outcomes = takes.map(([at]) => {
      clock = at;
      return limiter.take('a');
    });
    expect(outcomes).toEqual(takes.map(([, allowed]) => allowed));
    // Another key has a bucket of its own.
    expect(limiter.take('b')).toBe(true);
  });

  it('says how long until the next token, and asking takes none', () => {
    let clock = 0;
    const limiter = new RateLimiter(1 / 3, 30, () => clock);
    for (let i = 0; i < 30; i++) limiter.take('a');
    expect([limiter.available('a'), limiter.secondsUntilToken('a')]).toEqual([false, 3]);
    clock = 1;
    expect(limiter.secondsUntilToken('a')).toBe(3);
    clock = 2001;
    expect(limiter.secondsUntilToken('a')).toBe(1);
    clock = 3000;
    for (let i = 0; i < 5; i++) expect([limiter.available('a'), limiter.secondsUntilToken('a')]).toEqual([true, 0]);
    expect(limiter.take('a')).toBe(true);
    expect(limiter.take('a')).toBe(false);
  });

  it('refills nothing and drains nothing when the clock steps back', () => {
    let clock = 10_000;
    const limiter = new RateLimiter(10, 10, () => clock);
    for (let i = 0; i < 9; i++) limiter.take('a');
    clock = 5_000;
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
    clock = 5_100;
    expect(limiter.take('a')).toBe(true);
  });
});

describe('scrypt hashes', () => {
  it('checks hashes of the old form, of a lower cost and of the current one, and says which to renew', async () => {
    const legacy = (await hashGroupPassword(RIGHT, { logN: 14, r: 8, p: 1 })).replace('$ln=14,r=8,p=1', '');
    const cheap = await hashGroupPassword(RIGHT, CHEAP);
    const current = await hashGroupPassword(RIGHT);
    expect(current).toMatch(/^scrypt\$ln=17,r=8,p=1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    for (const stored of [legacy, cheap, current]) {
      expect(await verifyGroupPassword(RIGHT, stored)).toBe(true);
      expect(await verifyGroupPassword(WRONG, stored)).toBe(false);
    }
    expect([legacy, cheap, current].map(needsRehash)).toEqual([true, true, false]);
  });
});

describe('guessing limits', () => {
  let clock = Date.UTC(2024, 2, 1, 5);
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ seed: false, simulate: false, now: () => clock });
    server.db.createGroup('armada', await hashGroupPassword(RIGHT, CHEAP), 0);
    server.db.createGroup('lain', await hashGroupPassword(hashed('lain1234'), CHEAP), 0);
    server.db.registerDevice('lain', 'MILIK-LAIN', 'of another group');
    for (let i = 1; i <= 5; i++) server.db.createGroup(`grup-${i}`, await hashGroupPassword(RIGHT, CHEAP), 0);
  });
  afterAll(() => server.close());

  const register = (password: string, group = 'armada') =>
    call(server.url, 'registerdeviceviewer', { group, deviceId: 'hp-1', password });

  it('refuses checks after five failures without hashing, says to wait, and lets the right password in later', async () => {
    for (let i = 0; i < 5; i++)
      expect((await register(WRONG)).envelope.message).toBe('unknown group or wrong password');
    const ran = hashQueue.ran;
    const refused = await register(RIGHT);
    expect(hashQueue.ran).toBe(ran);
    expect(refused.data).toEqual([false]);
    expect(refused.envelope).toMatchObject({ status: 'success', message: expect.stringMatching(/wait 1 s/) });
    expect(server.db.isViewer('armada', 'hp-1')).toBe(false);

    clock += 1000;
    expect((await register(RIGHT)).data).toEqual([true]);
    // The check, and the renewal at the full cost.
    expect(hashQueue.ran).toBe(ran + 2);
    // The good login renewed the cheap hash and forgot this address's failures; hp-1 is a viewer on
    // record now, which the group's five failures no longer hold back.
    expect(needsRehash(server.db.groupPasswordHash('armada')!)).toBe(false);
    for (let i = 0; i < 5; i++)
      expect((await register(WRONG)).envelope.message).toBe('unknown group or wrong password');
  });

  it('limits unknown groups and devices per address, known names included once the limit is reached', async () => {
    clock += 3_600_000;
    const replies = [];
    for (let i = 0; i < 15; i++) replies.push(await call(server.url, 'getgroupstatus', { group: `tebak-${i}` }));
    for (let i = 0; i < 15; i++)
      replies.push(await call(server.url, 'getdata', { device_id: `TEBAK${i}`, datalength: '12' }));
    expect(replies.map((r) => r.status)).toEqual(Array(30).fill(200));

    for (const [op, fields] of [
      ['getgroupstatus', { group: 'armada' }],
      ['getdevicelist', { group: 'armada' }],
      ['getdata', { device_id: 'MILIK-LAIN', datalength: '12' }],
    ] as const) {
      const refused = await call(server.url, op, fields);
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('3');
      expect(refused.envelope).toMatchObject({ status: 'error', message: expect.stringMatching(/wait 3 s/) });
    }
    clock += 3000;
    expect((await call(server.url, 'getgroupstatus', { group: 'armada' })).data).toEqual([{ group: 'armada' }]);
    // The next period: one unknown name takes the token again, and the next 3 s bring one more.
    expect((await call(server.url, 'getgroupstatus', { group: 'tebak-lagi' })).data).toEqual([]);
    expect((await call(server.url, 'getgroupstatus', { group: 'armada' })).status).toBe(429);
    clock += 2999;
    expect((await call(server.url, 'getgroupstatus', { group: 'armada' })).status).toBe(429);
    clock += 1;
    expect((await call(server.url, 'getgroupstatus', { group: 'armada' })).data).toEqual([{ group: 'armada' }]);
  });

  it('limits the viewer ids one address asks after as it limits unknown names', async () => {
    clock += 3_600_000;
    const ask = (deviceId: string) =>
      callFrom('127.0.0.19', server.url, 'getdeviceviewerstatus', { group: 'armada', deviceId });
    for (let i = 0; i < 30; i++) expect((await ask(`tebak-${i}`)).data).toEqual([]);
    const refused = await ask('hp-1');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('3');
  });

  const registerFrom = (address: string, group: string, password: string) =>
    callFrom(address, server.url, 'registerdeviceviewer', { group, deviceId: 'hp-2', password });

  it('counts failures per client address: five at five groups stop a sixth check from there only', async () => {
    clock += 3_600_000;
    for (let i = 1; i <= 5; i++)
      expect((await registerFrom('127.0.2.1', `grup-${i}`, WRONG)).envelope.message).toBe(WRONG_PASSWORD);
    const ran = hashQueue.ran;
    const refused = await registerFrom('127.0.2.1', 'armada', RIGHT);
    expect(refused.envelope.message).toMatch(/wait 1 s/);
    expect(hashQueue.ran).toBe(ran);
    expect((await registerFrom('127.0.2.2', 'armada', RIGHT)).data).toEqual([true]);
  });

  it('counts failures per group: five from five addresses stop a sixth from a new one', async () => {
    clock += 3_600_000;
    for (let i = 1; i <= 5; i++)
      expect((await registerFrom(`127.0.3.${i}`, 'grup-1', WRONG)).envelope.message).toBe(WRONG_PASSWORD);
    const ran = hashQueue.ran;
    expect((await registerFrom('127.0.3.6', 'grup-1', RIGHT)).envelope.message).toMatch(/wait 1 s/);
    expect(hashQueue.ran).toBe(ran);
    // Another group from the same addresses is checked.
    expect((await registerFrom('127.0.3.6', 'grup-2', RIGHT)).data).toEqual([true]);
    clock += 1000;
    expect((await registerFrom('127.0.3.6', 'grup-1', RIGHT)).data).toEqual([true]);
  });

  it('does not say that a device id belongs to another group', async () => {
    clock += 3_600_000;
    const reply = await call(server.url, 'registerdevice', {
      group: 'armada',
      deviceId: 'MILIK-LAIN',
      deviceDesc: 'x',
      password: RIGHT,
    });
    expect(reply.data).toEqual([false]);
    expect(reply.envelope.message).not.toMatch(/group/);
  });
});

describe('client addresses', () => {
  const clock = Date.UTC(2024, 2, 1, 5);
  let db: TrackerDb;

  beforeAll(async () => {
    db = new TrackerDb(':memory:');
    for (let i = 1; i <= 6; i++) db.createGroup(`grup-${i}`, await hashGroupPassword(RIGHT, CHEAP), 0);
  });
  afterAll(() => db.close());

  /**
   * Posts to an operation as a client at `address` would: the app reads the address off the Node
   * socket it is handed, and loopback has no IPv6 addresses but ::1 to send from.
   */
  const from = async (
    app: ReturnType<typeof createApp>,
    address: string,
    op: string,
    fields: Record<string, string>,
  ) => {
    const res = await app.request(
      `/tracking/tracking/${op}?mode=${MODE}`,
      { method: 'POST', headers: { 'content-type': FORM }, body: new URLSearchParams(fields).toString() },
      { incoming: { socket: { remoteAddress: address } } },
    );
    return { status: res.status, message: ((await res.json()) as { message: string }).message };
  };

  const PAIRS: Array<[string, string, string, boolean]> = [
    // what, the address that uses the budget up, the address asking next, whether they share it
    ['two addresses of one /64', '2001:db8:1:2::a', '2001:db8:1:2:ffff:ffff:ffff:ffff', true],
    ['the same /64 written in full and compressed', '2001:0db8:0001:0002:0:0:0:a', '2001:db8:1:2::b', true],
    ['addresses of two /64s', '2001:db8:1:2::a', '2001:db8:1:3::a', false],
    ['an IPv4 address and its IPv4-mapped form', '192.0.2.7', '::ffff:192.0.2.7', true],
    ['an IPv4-mapped address and its IPv4 form', '::ffff:192.0.2.8', '192.0.2.8', true],
    ['two IPv4 addresses', '192.0.2.7', '192.0.2.9', false],
  ];

  it.each(PAIRS)('wrong passwords: %s (%s, %s) share a budget: %s', async (_, first, second, shared) => {
    const app = createApp(db, { now: () => clock });
    // One failure at each group, so only the address's count can hold the next check back.
    for (let i = 1; i <= 5; i++)
      expect(
        (await from(app, first, 'registerdeviceviewer', { group: `grup-${i}`, deviceId: 'hp', password: WRONG }))
          .message,
      ).toBe(WRONG_PASSWORD);
    const ran = hashQueue.ran;
    const next = await from(app, second, 'registerdeviceviewer', { group: 'grup-6', deviceId: 'hp', password: WRONG });
    expect([next.message, hashQueue.ran - ran]).toEqual(
      shared ? [expect.stringMatching(/wait 1 s/), 0] : [WRONG_PASSWORD, 1],
    );
  });

  it.each(PAIRS)('unknown names: %s (%s, %s) share a budget: %s', async (_, first, second, shared) => {
    const app = createApp(db, { now: () => clock });
    for (let i = 0; i < 30; i++)
      expect((await from(app, first, 'getgroupstatus', { group: `tebak-${i}` })).status).toBe(200);
    expect((await from(app, second, 'getgroupstatus', { group: 'grup-1' })).status).toBe(shared ? 429 : 200);
  });
});

describe('the hash queue', () => {
  let dir: string;
  let server: RunningServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ktv-queue-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'x'.repeat(200_000));
    server = await startServer({ seed: false, simulate: false, staticDir: dir });
    server.db.createGroup('armada', await hashGroupPassword(RIGHT), 0);
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * A guess at a group of its own from a loopback address of its own, so neither the per-group nor
   * the per-address limit stops it before its hash.
   */
  const guess = (n: number) =>
    new Promise<void>((resolve, reject) => {
      const { port } = new URL(server.url);
      httpRequest(
        {
          host: '127.0.0.1',
          port,
          localAddress: `127.0.1.${n}`,
          method: 'POST',
          path: '/tracking/tracking/registerdeviceviewer?mode=bs.tracking.apps',
          headers: { 'content-type': FORM },
        },
        (res) => res.resume().on('end', resolve),
      )
        .on('error', reject)
        .end(`group=tebak-${n}&deviceId=x&password=${WRONG}`);
    });

  it('serves a static file whole while a flood of guesses waits for its hashes', { timeout: 20_000 }, async () => {
    const ran = hashQueue.ran;
    const flood = Promise.all(Array.from({ length: 12 }, (_, i) => guess(i + 1)));
    await expect.poll(() => hashQueue.length).toBeGreaterThan(0);
    // Each file read is answered while guesses still wait: it does not queue behind their hashes.
    const served: Array<{ status: number; bytes: number; running: number; waiting: number }> = [];
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${server.url}/assets/app.js`);
      const bytes = (await res.arrayBuffer()).byteLength;
      served.push({ status: res.status, bytes, running: hashQueue.active, waiting: hashQueue.length });
    }
    await flood;
    for (const reply of served) {
      expect(reply).toMatchObject({ status: 200, bytes: 200_000, running: 2 });
      expect(reply.waiting).toBeGreaterThan(0);
    }
    expect(hashQueue.ran - ran).toBe(12);
  });
});
