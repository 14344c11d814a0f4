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

  private prune(nowMs: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((nowMs - bucket.atMs) / 1000) * this.perSecond >= this.burst) this.buckets.delete(key);
    }
  }
}
