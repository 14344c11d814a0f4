/*
 * Exercises the limit on simultaneous password hashes, first on private HashQueue instances and
 * then through a running server. The full-queue tests submit promises that stay pending until the
 * test lets them end, so the counters can be read while the queue stands still. The server runs in
 * the test process and shares the exported hashQueue, which lets the test fill it from outside;
 * the gate must open before a password check can succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashQueue, QueueFullError, hashGroupPassword, hashQueue } from '../../server/passwords';
import { startServer, type RunningServer } from '../../server/startServer';
import { call, hashed } from './helpers';

const RIGHT = hashed('rahasia');
const CHEAP = { logN: 10, r: 8, p: 1 };

/** Lets every promise that can settle now settle. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('HashQueue', () => {
  it('runs two at once, lets 64 wait and run in their order, and refuses the 65th waiting at once', async () => {
    const queue = new HashQueue();
    const started: number[] = [];
    const finish: Array<() => void> = [];
    let running = 0;
    let most = 0;
    // The task stays pending until its entry in finish is called, so the test decides when a place
    // frees up.
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        most = Math.max(most, ++running);
        finish.push(() => {
          running--;
          resolve(n);
        });
      });

    const accepted = Array.from({ length: 2 + 64 }, (_, n) => queue.run(task(n)));
    // The first two start inside run itself, before any await, and ran counts starts: 66 accepted
    // are 2 running plus 64 waiting.
    expect([queue.active, queue.length, queue.ran]).toEqual([2, 64, 2]);
    await expect(queue.run(task(-1))).rejects.toBeInstanceOf(QueueFullError);
    expect([queue.active, queue.length, queue.ran]).toEqual([2, 64, 2]);

    // One ends: its place passes to the first waiting, and the line has room for one again.
    finish.shift()!();
    await settle();
    expect([queue.active, queue.length, queue.ran]).toEqual([2, 63, 3]);
    accepted.push(queue.run(task(66)));
    await expect(queue.run(task(-2))).rejects.toBeInstanceOf(QueueFullError);

    // A freed place is filled in a promise callback, and the started task then adds to finish;
    // without settle the loop would empty finish after two calls and leave tasks waiting.
    while (finish.length > 0) {
      finish.shift()!();
      await settle();
    }
    expect(await Promise.all(accepted)).toEqual(Array.from({ length: 67 }, (_, n) => n));
    expect(started).toEqual(Array.from({ length: 67 }, (_, n) => n));
    expect(most).toBe(2);
    expect([queue.active, queue.length, queue.ran]).toEqual([0, 0, 67]);
  });

  it('frees the place of a hash that fails', async () => {
    // With a single running place, a failed hash that kept it would leave the second run pending
    // until the test times out.
    const queue = new HashQueue(1, 1);
    await expect(queue.run(() => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt failed');
    expect(await queue.run(async () => 'next')).toBe('next');
    expect([queue.active, queue.length]).toEqual([0, 0]);
  });
});

// A file of its own: the backend makes its decoy hash on the first password check of the process,
// and this check must be the first.
describe('a password check while the hash queue is full', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ seed: false, simulate: false });
    server.db.createGroup('armada', await hashGroupPassword(RIGHT, CHEAP), 0);
  });
  afterAll(() => server.close());

  const register = (group: string) =>
    call(server.url, 'registerdeviceviewer', { group, deviceId: 'hp-1', password: RIGHT });

  it('answers 503 with a wait, runs no hash, and checks again once the queue has room', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const held = Array.from({ length: hashQueue.concurrency + hashQueue.maxWaiting }, () => hashQueue.run(() => gate));
    // Read after the queue is filled, since the held tasks that started are already counted; an
    // unchanged value then shows that the refused request started no hash.
    const ran = hashQueue.ran;
    const refused = await register('armada');
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('5');
    expect(refused.envelope).toMatchObject({
      status: 'error',
      message: expect.stringMatching(/too many password checks/),
    });
    expect(hashQueue.ran).toBe(ran);
    expect(server.db.isViewer('armada', 'hp-1')).toBe(false);

    // The held tasks must have ended before the next request, or it could be refused as well.
    open();
    await Promise.all(held);
    // An unknown group is checked against the decoy, which the full queue could not make before.
    expect((await register('tidak-ada')).envelope).toMatchObject({
      status: 'success',
      message: 'unknown group or wrong password',
    });
    expect((await register('armada')).data).toEqual([true]);
  });
});
