/**
 * A token bucket per key: `limit` uses at once, refilled evenly over `periodMs`. A burst of
 * `limit` is allowed, and the long-run rate is `limit` per period. Full buckets are forgotten on
 * the next sweep, so the map stays as small as the set of recent users.
 */
export class RateLimiter<K> {
  private readonly _buckets = new Map<K, { tokens: number; at: number }>();

  constructor(
    readonly limit: number,
    private readonly _periodMs: number,
    private readonly _now: () => number,
  ) {}

  /**
   * Records one use of `key` and answers 0, or answers the milliseconds until one more use
   * fits (recording nothing).
   */
  take(key: K): number {
    const now = this._now();
    const bucket = this._buckets.get(key);
    const tokens = this._tokensOf(bucket, now);
    if (tokens >= 1) {
      // Changed in place: a busy key costs one lookup a use and no new object.
      if (bucket === undefined) this._buckets.set(key, { tokens: tokens - 1, at: now });
      else {
        bucket.tokens = tokens - 1;
        bucket.at = now;
      }
      return 0;
    }
    return Math.max(1, Math.ceil(((1 - tokens) * this._periodMs) / this.limit));
  }

  private _tokensOf(bucket: { tokens: number; at: number } | undefined, now: number): number {
    if (bucket === undefined) return this.limit;
    return Math.min(this.limit, bucket.tokens + (Math.max(0, now - bucket.at) * this.limit) / this._periodMs);
  }

  /** Forgets the keys whose bucket has filled up again. */
  sweep(): void {
    const now = this._now();
    for (const [key, bucket] of this._buckets) {
      if (this._tokensOf(bucket, now) >= this.limit) this._buckets.delete(key);
    }
  }

  /** How many keys it remembers. */
  get size(): number {
    return this._buckets.size;
  }
}
