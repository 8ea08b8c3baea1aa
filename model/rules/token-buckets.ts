// Token buckets, one per key (a sending company): a burst of `burst` at once, then `perSecond` sustained.
// Kept in memory by the server that creates them; an idle key's bucket refills and is dropped.

export interface RateLimit {
  /** how many at once, from a full bucket */
  burst: number;
  /** how many a second, sustained */
  perSecond: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets kept before full ones (idle keys) are swept out. */
const SWEEP_AT = 10_000;

export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly limit: RateLimit) {
    if (!(limit.burst >= 1) || !(limit.perSecond > 0)) throw new Error('a rate limit needs a burst of at least 1 and a positive rate');
  }

  /** The tokens key holds at now (ms). */
  available(key: string, now: number): number {
    const b = this.buckets.get(key);
    if (!b) return this.limit.burst;
    return Math.min(this.limit.burst, b.tokens + (Math.max(0, now - b.at) * this.limit.perSecond) / 1000);
  }

  /** Takes n tokens of key at now when it holds them (true); else takes nothing (false). */
  take(key: string, n: number, now: number): boolean {
    const tokens = this.available(key, now);
    if (tokens < n) return false;
    if (this.buckets.size >= SWEEP_AT && !this.buckets.has(key)) this.sweep(now);
    this.buckets.set(key, { tokens: tokens - n, at: now });
    return true;
  }

  /** Drops the buckets that are full again: they hold nothing a new bucket would not. */
  private sweep(now: number): void {
    for (const [key] of this.buckets) if (this.available(key, now) >= this.limit.burst) this.buckets.delete(key);
  }
}
