interface Bucket {
  tokens: number;
  atMs: number;
}

// Past this many buckets, full ones are dropped: a full bucket is the same as none.
const PRUNE_FROM = 10_000;

/**
 * A token bucket per key: each key may take `perSecond` tokens a second on average and up to
 * `burst` at once. Buckets are only made for keys the caller lets through to here (known devices),
 * so their number stays bounded by what is registered.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number = perSecond,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token for `key`; false when its bucket is empty. */
  take(key: string): boolean {
    const nowMs = this.now();
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      if (this.buckets.size >= PRUNE_FROM) this.prune(nowMs);
      bucket = { tokens: this.burst, atMs: nowMs };
      this.buckets.set(key, bucket);
    } else {
      // A clock that steps back refills nothing rather than draining the bucket.
      const elapsed = Math.max(0, nowMs - bucket.atMs) / 1000;
      bucket.tokens = Math.min(this.burst, bucket.tokens + elapsed * this.perSecond);
      bucket.atMs = nowMs;
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** True when `key` has a token to take, without taking it. */
  available(key: string): boolean {
    const bucket = this.buckets.get(key);
    if (bucket === undefined) return true;
    const elapsed = Math.max(0, this.now() - bucket.atMs) / 1000;
    return bucket.tokens + elapsed * this.perSecond >= 1;
  }

  /** Seconds until `key` has a token again (0 when it has one). */
  secondsUntilToken(key: string): number {
    const bucket = this.buckets.get(key);
    if (bucket === undefined) return 0;
    const elapsed = Math.max(0, this.now() - bucket.atMs) / 1000;
    const missing = 1 - (bucket.tokens + elapsed * this.perSecond);
    return missing <= 0 ? 0 : Math.ceil(missing / this.perSecond);
  }

  private prune(nowMs: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((nowMs - bucket.atMs) / 1000) * this.perSecond >= this.burst) this.buckets.delete(key);
    }
  }
}

/** How failed checks are limited: a few free, then growing delays, and a cap per hour. */
export interface FailureLimits {
  /** Failures an hour after which every check waits for the oldest to age out (default 100). */
  readonly perHour: number;
  /** Failures in the hour before delays start (default 5). */
  readonly free: number;
  /** Longest delay between two checks, in milliseconds (default 60 s). */
  readonly maxDelayMs: number;
}

const HOUR_MS = 3_600_000;
const DEFAULT_FAILURE_LIMITS: FailureLimits = { perHour: 100, free: 5, maxDelayMs: 60_000 };

/**
 * Failed checks per key (a group, a client, a viewer on record) over the last hour. After `free`
 * failures each further check must wait 1 s, 2 s, 4 s… (up to `maxDelayMs`) after the previous
 * failure, and after `perHour` failures no check runs until the oldest is an hour old. Callers ask
 * `waitMs` before the check runs, so a refused guess costs no hash.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly limits: FailureLimits;

  constructor(
    limits: Partial<FailureLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_FAILURE_LIMITS, ...limits };
  }

  /** Milliseconds until a check for `key` may run; 0 when it may run now. */
  waitMs(key: string): number {
    const times = this.recent(key);
    if (times.length === 0) return 0;
    const nowMs = this.now();
    const { perHour, free, maxDelayMs } = this.limits;
    if (times.length >= perHour) return Math.max(1, times[times.length - perHour]! + HOUR_MS - nowMs);
    if (times.length < free) return 0;
    const delay = Math.min(maxDelayMs, 1000 * 2 ** (times.length - free));
    return Math.max(0, times[times.length - 1]! + delay - nowMs);
  }

  /** Counts one failed check for `key`. */
  fail(key: string): void {
    if (!this.failures.has(key) && this.failures.size >= PRUNE_FROM) this.prune();
    const times = this.recent(key);
    times.push(this.now());
    // Only the newest `perHour` decide anything.
    if (times.length > this.limits.perHour) times.splice(0, times.length - this.limits.perHour);
    this.failures.set(key, times);
  }

  /** Forgets the failures of `key` (after a good check). */
  reset(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const times = this.failures.get(key);
    if (times === undefined) return [];
    const from = this.now() - HOUR_MS;
    let old = 0;
    while (old < times.length && times[old]! <= from) old++;
    if (old > 0) times.splice(0, old);
    return times;
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) if (this.recent(key).length === 0) this.failures.delete(key);
  }
}
