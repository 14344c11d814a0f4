import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashGroupPassword, needsRehash, verifyGroupPassword } from '../../server/passwords';
import { FailureThrottle } from '../../server/rateLimit';
import { startServer, type RunningServer } from '../../server/startServer';
import { FORM, call, hashed } from './helpers';

const RIGHT = hashed('rahasia');
const WRONG = hashed('salah');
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
    ['a hundred in an hour wait for the oldest to age out', 100, 30_000, 3_600_000 - 99 * 30_000],
  ])('%s', (_, failures, apartMs, waitMs) => {
    let clock = 0;
    const throttle = new FailureThrottle({}, () => clock);
    for (let i = 0; i < failures; i++) {
      if (i > 0) clock += apartMs;
      throttle.fail('g');
    }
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
  });
  afterAll(() => server.close());

  const register = (password: string, group = 'armada') =>
    call(server.url, 'registerdeviceviewer', { group, deviceId: 'hp-1', password });

  it('refuses checks after five failures without hashing, says to wait, and lets the right password in later', async () => {
    for (let i = 0; i < 5; i++)
      expect((await register(WRONG)).envelope.message).toBe('unknown group or wrong password');
    const started = performance.now();
    const refused = await register(RIGHT);
    expect(performance.now() - started).toBeLessThan(100); // no hash ran
    expect(refused.data).toEqual([false]);
    expect(refused.envelope).toMatchObject({ status: 'success', message: expect.stringMatching(/wait 1 s/) });
    expect(server.db.isViewer('armada', 'hp-1')).toBe(false);

    clock += 1000;
    expect((await register(RIGHT)).data).toEqual([true]);
    // The good login renewed the cheap hash and forgot the failures.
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

  it('keeps a static file under 100 ms while a flood of guesses hashes', { timeout: 20_000 }, async () => {
    let flooding = true;
    const flood = Promise.all(Array.from({ length: 12 }, (_, i) => guess(i + 1))).finally(() => (flooding = false));
    const times: number[] = [];
    await new Promise((resolve) => setTimeout(resolve, 200)); // the hashes are running
    while (flooding) {
      const started = performance.now();
      const res = await fetch(`${server.url}/assets/app.js`);
      await res.arrayBuffer();
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await flood;
    expect(times.length).toBeGreaterThan(5);
    expect(Math.max(...times)).toBeLessThan(100);
  });
});
