// A sliding-window counter per key (an address, a client address, a pair of both): a key is limited
// once `limit` hits fall within the last `windowMs`, and is free again as soon as the oldest of them
// leaves the window. createRateLimiter keeps it in memory: a restart forgets it, which only ever frees
// keys. RateLimits is the asynchronous face the services use: memoryRateLimits for one process (SQLite),
// postgresRateLimits (rate-limiter-postgres.ts) for processes sharing DATABASE_URL.

export interface SlidingWindow {
  limit: number;
  windowMs: number;
}

/** One sliding window in memory, answered at once. */
export interface WindowCounter {
  isLimited(key: string): boolean;
  hit(key: string): void;
  /** takes back the newest hit of the key: an attempt counted up front that turned out well */
  release(key: string): void;
  /** number of hits of the key inside the window */
  count(key: string): number;
}

/** How often hit() sweeps the whole map of keys that have gone quiet. */
const SWEEP_EVERY = 1000;

export function checkWindow({ limit, windowMs }: SlidingWindow): void {
  if (!Number.isInteger(limit) || limit < 1) throw new Error(`rate limit must be a positive integer, got ${limit}`);
  if (!(windowMs > 0)) throw new Error(`rate window must be positive, got ${windowMs}`);
}

export function createRateLimiter({ limit, windowMs }: SlidingWindow, now: () => number = Date.now): WindowCounter {
  checkWindow({ limit, windowMs });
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

/** A named sliding window of a RateLimits backend. */
export interface RateLimiter {
  readonly name: string;
  isLimited(key: string): Promise<boolean>;
  /** counts a hit whether or not the key is limited */
  hit(key: string): Promise<void>;
  /** takes back the newest hit of the key */
  release(key: string): Promise<void>;
  count(key: string): Promise<number>;
}

/** The limiters of a service, kept together so that one check can span several of them. */
export interface RateLimits {
  /** the window named `name` (one name, one window: asking twice gives the same limiter) */
  limiter(name: string, window: SlidingWindow): RateLimiter;
  /**
   * Counts a hit on every (limiter, key) unless one of them is already limited, then none and
   * false. Atomic against every other caller of the same backend (every process on one database):
   * N callers together get the limit, not N times it.
   */
  hitUnlessLimited(hits: ReadonlyArray<readonly [RateLimiter, string]>): Promise<boolean>;
  close(): Promise<void>;
}

/** Limits in this process's memory: synchronous underneath, so every call is atomic as it is. */
export function memoryRateLimits(now: () => number = Date.now): RateLimits {
  const counters = new Map<string, { window: SlidingWindow; counter: WindowCounter; limiter: RateLimiter }>();
  function counterOf(l: RateLimiter): WindowCounter {
    const entry = counters.get(l.name);
    if (!entry || entry.limiter !== l) throw new Error(`limiter ${l.name} belongs to other limits`);
    return entry.counter;
  }
  return {
    limiter(name, window) {
      const known = counters.get(name);
      if (known) {
        if (known.window.limit !== window.limit || known.window.windowMs !== window.windowMs) throw new Error(`limiter ${name} already has another window`);
        return known.limiter;
      }
      const counter = createRateLimiter(window, now);
      const limiter: RateLimiter = {
        name,
        isLimited: async (key) => counter.isLimited(key),
        hit: async (key) => counter.hit(key),
        release: async (key) => counter.release(key),
        count: async (key) => counter.count(key),
      };
      counters.set(name, { window, counter, limiter });
      return limiter;
    },
    async hitUnlessLimited(hits) {
      const pairs = hits.map(([l, key]) => [counterOf(l), key] as const);
      if (pairs.some(([c, key]) => c.isLimited(key))) return false;
      for (const [c, key] of pairs) c.hit(key);
      return true;
    },
    close: async () => undefined,
  };
}
