// Sliding windows shared by the server processes of one PostgreSQL deployment: a row per hit in
// account_limit_hits, counted inside the window. A check-and-hit first locks a row per key in
// account_limit_keys (an upsert takes the row lock), so the checks of two processes on one key run
// one after the other and together allow the limit, not twice it. Hits older than their window are
// swept now and then.
import pg from 'pg';
import { ensureAccountSchema } from './account-store-postgres.js';
import { inPoolTransaction } from '../store/postgres-transaction.js';
import { checkWindow, type RateLimiter, type RateLimits, type SlidingWindow } from './rate-limiter.js';

/** How often (by the limits' clock) a process sweeps the hits that have left their windows. */
const SWEEP_EVERY_MS = 60_000;

interface Limiter extends RateLimiter {
  readonly window: SlidingWindow;
}

export interface PostgresRateLimitsOptions {
  now?: () => number;
  /** ended by close() (false: the pool belongs to the caller) */
  ownsPool?: boolean;
}

/** Limits over the account tables of pool (made when missing). */
export async function postgresRateLimits(pool: pg.Pool, options: PostgresRateLimitsOptions = {}): Promise<RateLimits> {
  const now = options.now ?? Date.now;
  await ensureAccountSchema(pool);
  const limiters = new Map<string, Limiter>();
  let lastSweep = now();

  const countIn = async (db: pg.Pool | pg.PoolClient, l: Limiter, key: string): Promise<number> =>
    (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM account_limit_hits WHERE limiter = $1 AND key = $2 AND at > $3', [l.name, key, now() - l.window.windowMs])).rows[0].n;

  const insertHit = (db: pg.Pool | pg.PoolClient, l: Limiter, key: string, at: number) =>
    db.query('INSERT INTO account_limit_hits (limiter, key, at) VALUES ($1, $2, $3)', [l.name, key, at]);

  async function sweepNowAndThen(): Promise<void> {
    const t = now();
    if (t - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = t;
    for (const l of limiters.values()) {
      await pool.query('DELETE FROM account_limit_hits WHERE limiter = $1 AND at <= $2', [l.name, t - l.window.windowMs]);
      await pool.query(
        `DELETE FROM account_limit_keys k WHERE k.limiter = $1
           AND NOT EXISTS (SELECT 1 FROM account_limit_hits h WHERE h.limiter = k.limiter AND h.key = k.key)`,
        [l.name],
      );
    }
  }

  function own(l: RateLimiter): Limiter {
    const known = limiters.get(l.name);
    if (known !== l) throw new Error(`limiter ${l.name} belongs to other limits`);
    return known;
  }

  return {
    limiter(name, window) {
      checkWindow(window);
      const known = limiters.get(name);
      if (known) {
        if (known.window.limit !== window.limit || known.window.windowMs !== window.windowMs) throw new Error(`limiter ${name} already has another window`);
        return known;
      }
      const limiter: Limiter = {
        name,
        window: { ...window },
        isLimited: async (key) => (await countIn(pool, limiter, key)) >= window.limit,
        count: (key) => countIn(pool, limiter, key),
        async hit(key) {
          await insertHit(pool, limiter, key, now());
          await sweepNowAndThen();
        },
        async release(key) {
          await pool.query(
            `DELETE FROM account_limit_hits WHERE id = (
               SELECT id FROM account_limit_hits WHERE limiter = $1 AND key = $2 AND at > $3 ORDER BY at DESC, id DESC LIMIT 1)`,
            [name, key, now() - window.windowMs],
          );
        },
      };
      limiters.set(name, limiter);
      return limiter;
    },

    async hitUnlessLimited(hits) {
      // locked in one order everywhere, so that two callers locking two keys never wait on each other
      const pairs = hits
        .map(([l, key]) => [own(l), key] as const)
        .sort(([a, x], [b, y]) => (a.name === b.name ? (x < y ? -1 : x > y ? 1 : 0) : a.name < b.name ? -1 : 1));
      const allowed = await inPoolTransaction(pool, async (client) => {
        for (const [l, key] of pairs) {
          await client.query(
            'INSERT INTO account_limit_keys (limiter, key) VALUES ($1, $2) ON CONFLICT (limiter, key) DO UPDATE SET key = excluded.key',
            [l.name, key],
          );
        }
        for (const [l, key] of pairs) if ((await countIn(client, l, key)) >= l.window.limit) return false;
        const at = now();
        for (const [l, key] of pairs) await insertHit(client, l, key, at);
        return true;
      });
      if (allowed) await sweepNowAndThen();
      return allowed;
    },

    close: async () => {
      if (options.ownsPool) await pool.end();
    },
  };
}
