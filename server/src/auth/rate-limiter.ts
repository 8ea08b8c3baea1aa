// A sliding-window counter per key (an address, a client address, a pair of both): a key is limited
// once `limit` hits fall within the last `windowMs`, and is free again as soon as the oldest of them
// leaves the window. Kept in memory: a restart forgets it, which only ever frees keys.

export interface SlidingWindow {
  limit: number;
  windowMs: number;
}

export interface RateLimiter {
  isLimited(key: string): boolean;
  hit(key: string): void;
  /** takes back the newest hit of the key: an attempt counted up front that turned out well */
  release(key: string): void;
  /** number of hits of the key inside the window */
  count(key: string): number;
}

/** How often hit() sweeps the whole map of keys that have gone quiet. */
const SWEEP_EVERY = 1000;

export function createRateLimiter({ limit, windowMs }: SlidingWindow, now: () => number = Date.now): RateLimiter {
  if (!Number.isInteger(limit) || limit < 1) throw new Error(`rate limit must be a positive integer, got ${limit}`);
  if (!(windowMs > 0)) throw new Error(`rate window must be positive, got ${windowMs}`);
  const hits = new Map<string, number[]>();
  let sinceSweep = 0;

  function recent(key: string): number[] {
    const list = hits.get(key);
    if (!list) return [];
    const from = now() - windowMs;
    let drop = 0;
    while (drop < list.length && list[drop] <= from) drop++;
    if (drop > 0) list.splice(0, drop);
    if (list.length === 0) hits.delete(key);
    return list;
  }

  function sweep(): void {
    const from = now() - windowMs;
    for (const [key, list] of hits) if (list[list.length - 1] <= from) hits.delete(key);
  }

  return {
    isLimited: (key) => recent(key).length >= limit,
    count: (key) => recent(key).length,
    hit(key) {
      const list = recent(key);
      list.push(now());
      // Only the newest `limit` hits decide anything; older ones would only cost memory.
      if (list.length > limit) list.splice(0, list.length - limit);
      hits.set(key, list);
      if (++sinceSweep >= SWEEP_EVERY) {
        sinceSweep = 0;
        sweep();
      }
    },
    release(key) {
      const list = recent(key);
      list.pop();
      if (list.length === 0) hits.delete(key);
    },
  };
}
