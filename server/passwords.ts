import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** The cost of one scrypt hash: N = 2^logN, block size r, parallelism p. */
export interface ScryptParams {
  readonly logN: number;
  readonly r: number;
  readonly p: number;
}

/**
 * What new hashes are made with: N = 2^17, r = 8, p = 1, the current advice for scrypt. One hash
 * takes about 0.6 s and 128 MiB here, which is why `HashQueue` runs only a couple at once.
 */
export const SCRYPT_PARAMS: ScryptParams = { logN: 17, r: 8, p: 1 };

// Hashes stored as "scrypt$<salt>$<key>" were made with N = 2^14 before the cost named itself.
const LEGACY_PARAMS: ScryptParams = { logN: 14, r: 8, p: 1 };

/**
 * Runs at most `concurrency` hashes at once, the others waiting their turn, so a flood of password
 * checks leaves libuv's thread pool free for the file reads that serve the app. Past `maxWaiting`
 * waiting hashes it refuses at once rather than let the wait grow without end.
 */
export class HashQueue {
  private running = 0;
  private started = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly concurrency = 2,
    readonly maxWaiting = 64,
  ) {}

  /** Hashes waiting for their turn. */
  get length(): number {
    return this.waiting.length;
  }

  /** Hashes running now. */
  get active(): number {
    return this.running;
  }

  /** Hashes started since the queue was made: what a refused check must leave as it is. */
  get ran(): number {
    return this.started;
  }

  /** Runs `task` when a place is free; rejects with `QueueFullError` when too many wait already. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new QueueFullError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    this.started++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The place passes straight to the next waiting hash, so `running` stays as it is.
      if (next) next();
      else this.running--;
    }
  }
}

/** Thrown by `HashQueue.run` when too many hashes wait already. */
export class QueueFullError extends Error {
  override readonly name = 'QueueFullError';
  constructor() {
    super('too many password checks waiting');
  }
}

/** The queue every password hash of this process goes through. */
export const hashQueue = new HashQueue();

function derive(secret: string, salt: Buffer, { logN, r, p }: ScryptParams): Promise<Buffer> {
  const N = 2 ** logN;
  // scrypt needs 128·N·r bytes; Node refuses more than 32 MiB unless told.
  const maxmem = 128 * N * r * p + 32 * 1024 * 1024;
  return hashQueue.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(secret, salt, KEY_LENGTH, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** SHA-256 of the UTF-8 bytes of `text` as 64 lowercase hex digits: the form in which the app sends a password. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Makes the stored form of a group password from the SHA-256 hex the app sends:
 * "scrypt$ln=17,r=8,p=1$<salt>$<key>" (hex), so the database never holds anything that could be
 * replayed as the app's password field. `params` other than the default are for tests.
 */
export async function hashGroupPassword(sentHash: string, params: ScryptParams = SCRYPT_PARAMS): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(sentHash, salt, params);
  return `scrypt$ln=${params.logN},r=${params.r},p=${params.p}$${salt.toString('hex')}$${key.toString('hex')}`;
}

interface StoredHash {
  readonly params: ScryptParams;
  readonly salt: Buffer;
  readonly key: Buffer;
}

function parseStored(stored: string): StoredHash | undefined {
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt') return undefined;
  let params = LEGACY_PARAMS;
  if (parts.length === 4) {
    const match = /^ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})$/.exec(parts[1]!);
    if (!match) return undefined;
    params = { logN: Number(match[1]), r: Number(match[2]), p: Number(match[3]) };
    parts.splice(1, 1);
  }
  const [, saltHex, keyHex] = parts;
  if (parts.length !== 3 || !saltHex || !keyHex) return undefined;
  return { params, salt: Buffer.from(saltHex, 'hex'), key: Buffer.from(keyHex, 'hex') };
}

/** True when a stored hash was made with less than the current cost and should be made again. */
export function needsRehash(stored: string): boolean {
  const parsed = parseStored(stored);
  if (!parsed) return false;
  const { logN, r, p } = parsed.params;
  return logN < SCRYPT_PARAMS.logN || r < SCRYPT_PARAMS.r || p < SCRYPT_PARAMS.p;
}

/** True when `sentHash` (the app's "password" field) matches a value made by `hashGroupPassword`. */
export async function verifyGroupPassword(sentHash: string, stored: string): Promise<boolean> {
  const parsed = parseStored(stored);
  if (!parsed) return false;
  const actual = await derive(sentHash, parsed.salt, parsed.params);
  return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
}
