/** Fixed-window counter per key (a client address); old windows are dropped as they expire. */
export class RateLimiter {
  private readonly windows = new Map<string, { startedAt: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false when the key has used up its window. */
  take(key: string): boolean {
    const now = this.now();
    const entry = this.windows.get(key);
    if (!entry || now - entry.startedAt >= this.windowMs) {
      if (this.windows.size > 10_000) this.prune(now);
      this.windows.set(key, { startedAt: now, count: 1 });
      return true;
    }
    entry.count += 1;
    return entry.count <= this.max;
  }

  private prune(now: number): void {
    for (const [key, entry] of this.windows) {
      if (now - entry.startedAt >= this.windowMs) this.windows.delete(key);
    }
  }
}

/**
 * A bucket per key holding up to `burst` tokens, refilled at `ratePerSecond`; each take spends one.
 * Full buckets are forgotten, so idle keys cost nothing.
 */
export class TokenBucket {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly ratePerSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    const now = this.now();
    const entry = this.buckets.get(key);
    const tokens = entry
      ? Math.min(this.burst, entry.tokens + ((now - entry.at) * this.ratePerSecond) / 1000)
      : this.burst;
    if (tokens < 1) {
      if (entry) {
        entry.tokens = tokens;
        entry.at = now;
      }
      return false;
    }
    if (entry) {
      // Changed in place: a new entry per send outlived the young generation and was promoted.
      entry.tokens = tokens - 1;
      entry.at = now;
      return true;
    }
    if (this.buckets.size > 10_000) this.prune(now);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return true;
  }

  /** Returns a token taken for something that then did not count. */
  giveBack(key: string): void {
    const entry = this.buckets.get(key);
    if (entry) entry.tokens = Math.min(this.burst, entry.tokens + 1);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.buckets) {
      if (entry.tokens + ((now - entry.at) * this.ratePerSecond) / 1000 >= this.burst)
        this.buckets.delete(key);
    }
  }
}
