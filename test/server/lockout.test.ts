import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashGroupPassword, hashQueue } from '../../server/passwords';
import { startServer, type RunningServer } from '../../server/startServer';
import { callFrom, hashed, type Reply } from './helpers';

vi.mock('../../server/passwords', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../server/passwords')>()),
  // The fixtures' hashes stay cheap, so two minutes of logins cost milliseconds; renewing a hash at
  // the full cost is checked in guards.test.ts.
  needsRehash: () => false,
}));

const RIGHT = hashed('rahasia');
const WRONG = hashed('salah');
const CHEAP = { logN: 10, r: 8, p: 1 };
const WAIT = /^too many wrong passwords; wait (\d+) s and try again$/;

const OWNER_ADDRESS = '127.0.9.1';
const OWNER_PHONE = 'hp-pemilik';
const TWO_MINUTES = 120_000;
const TICK_MS = 500;
// Five free failures, then one 1, 2, 4, 8, 16 and 32 s after the last: the next would come at 127 s.
const GROUP_BUDGET = 11;

/** What two minutes of guessing came to. */
interface Attack {
  /** The owner's logins, in order. */
  readonly owner: readonly Reply[];
  /** Hashes run for the stranger's guesses. */
  readonly strangerHashes: number;
  /** A new phone's login halfway, with the right password, and the hashes it ran. */
  readonly newPhone: { readonly reply: Reply; readonly hashes: number };
}

describe('a stranger guessing at a group from ever new addresses', () => {
  let clock = Date.UTC(2024, 2, 1, 5);
  let server: RunningServer;
  let addresses = 0;
  // Each guess from a loopback address not used before, so no address's own count ever holds it back.
  const freshAddress = (): string => {
    addresses++;
    return `127.1.${addresses >> 8}.${addresses & 255}`;
  };

  beforeAll(async () => {
    server = await startServer({ seed: false, simulate: false, now: () => clock });
  });
  afterAll(() => server.close());

  const login = (address: string, group: string, phone: string, password: string) =>
    callFrom(address, server.url, 'registerdeviceviewer', { group, deviceId: phone, password });

  /**
   * Two minutes of a stranger sending wrong passwords for a new group, each from a fresh address, as
   * soon as the last wait it was told runs out, naming `strangerPhone` as its phone, while the
   * owner's phone, on record as a viewer, logs in with the right password every `ownerEveryMs` (never
   * when 0), going first when the stranger has its turn at the same moment. Halfway a new phone tries
   * the right password.
   */
  async function attack(group: string, ownerEveryMs: number, strangerPhone = 'hp-asing'): Promise<Attack> {
    server.db.createGroup(group, await hashGroupPassword(RIGHT, CHEAP), 0);
    server.db.addViewer(group, OWNER_PHONE, 0);
    const start = clock;
    const owner: Reply[] = [];
    let strangerHashes = 0;
    let strangerAt = start;
    let newPhone: Attack['newPhone'] | undefined;
    for (let t = 0; t < TWO_MINUTES; t += TICK_MS) {
      clock = start + t;
      if (ownerEveryMs > 0 && t % ownerEveryMs === 0) owner.push(await login(OWNER_ADDRESS, group, OWNER_PHONE, RIGHT));
      // A bound on the guesses of one moment, should nothing tell the stranger to wait.
      for (let guesses = 0; clock >= strangerAt && guesses < 20; guesses++) {
        const ran = hashQueue.ran;
        const reply = await login(freshAddress(), group, strangerPhone, WRONG);
        strangerHashes += hashQueue.ran - ran;
        const wait = WAIT.exec(reply.envelope.message);
        if (wait) strangerAt = clock + Number(wait[1]) * 1000;
      }
      if (t === TWO_MINUTES / 2) {
        const ran = hashQueue.ran;
        const reply = await login(freshAddress(), group, 'hp-baru', RIGHT);
        newPhone = { reply, hashes: hashQueue.ran - ran };
      }
    }
    // The next attack starts on a clock of its own, past every wait of this one.
    clock = start + 2 * 3_600_000;
    return { owner, strangerHashes, newPhone: newPhone! };
  }

  // Every 3.5 s: at times just as a wait runs out, at times half a second after the stranger's guess.
  const OWNER_EVERY_MS = 3500;

  it('never keeps the viewer on record out, and holds a new phone back with the group', async () => {
    const { owner, newPhone } = await attack('armada', OWNER_EVERY_MS);
    expect(owner).toHaveLength(Math.ceil(TWO_MINUTES / OWNER_EVERY_MS));
    expect(owner.map((reply) => reply.envelope.message)).toEqual(owner.map(() => 'viewer registered'));
    expect(newPhone.reply.envelope.message).toMatch(WAIT);
    expect(newPhone.hashes).toBe(0);
    expect(server.db.isViewer('armada', 'hp-baru')).toBe(false);
  });

  it.each<[string, number, string]>([
    ['alone', 0, 'hp-asing'],
    ['while the owner logs in every 3.5 s', OWNER_EVERY_MS, 'hp-asing'],
    ['while the owner logs in every second', 1000, 'hp-asing'],
    // A viewer on record passes the group's count, so guesses in its name have one of their own.
    ["in the name of the owner's phone, while the owner logs in every 3.5 s", OWNER_EVERY_MS, OWNER_PHONE],
  ])('has no more guesses hashed than the group allows in two minutes: %s', async (name, ownerEveryMs, phone) => {
    const { strangerHashes } = await attack(`armada ${name}`, ownerEveryMs, phone);
    expect(strangerHashes).toBe(GROUP_BUDGET);
  });
});
