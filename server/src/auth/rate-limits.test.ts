// The services' limits, the same in memory and in PostgreSQL; and in PostgreSQL, what several
// processes on one database together are allowed.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { memoryRateLimits, type RateLimits } from './rate-limiter.js';
import { postgresRateLimits } from './rate-limiter-postgres.js';

let cluster: TestCluster;
const pools: pg.Pool[] = [];
beforeAll(async () => {
  cluster = await startTestCluster();
});
afterAll(async () => {
  // The limits are opened without ownsPool, so their close() would leave the pools open. They are
  // ended here, before the cluster they are connected to stops.
  for (const p of pools) await p.end();
  await cluster.stop();
});

/**
 * Opens limits on a pool of their own. Without a url they get a new database, so tests cannot see
 * each other's hits; calls given the same url stand for several processes sharing one database.
 */
async function pgLimits(now: () => number, url?: string): Promise<RateLimits> {
  const pool = new pg.Pool({ connectionString: url ?? (await cluster.newDatabase()) });
  pools.push(pool);
  return postgresRateLimits(pool, { now });
}

const kinds: Array<[string, (now: () => number) => Promise<RateLimits>]> = [
  ['memory', async (now) => memoryRateLimits(now)],
  ['PostgreSQL', pgLimits],
];

describe.each(kinds)('rate limits in %s', (_kind, open) => {
  it('a window limits at its threshold and frees a key as each oldest hit leaves it', async () => {
    let t = 0;
    const limits = await open(() => t);
    const l = limits.limiter('w', { limit: 3, windowMs: 1000 });
    for (const at of [0, 400, 800]) {
      expect(await l.isLimited('a')).toBe(false);
      t = at;
      await l.hit('a');
    }
    expect(await l.isLimited('a')).toBe(true);
    expect(await l.isLimited('b')).toBe(false);
    t = 999;
    expect(await l.count('a')).toBe(3);
    t = 1000;
    expect(await l.count('a')).toBe(2);
    await l.release('a');
    t = 1400; // the hit at 800 was released; the one at 400 left now
    expect(await l.count('a')).toBe(0);
  });

  it('hitUnlessLimited counts on every window or, when one is full, on none', async () => {
    let t = 0;
    const limits = await open(() => t);
    const small = limits.limiter('small', { limit: 1, windowMs: 1000 });
    const big = limits.limiter('big', { limit: 5, windowMs: 1000 });
    expect(limits.limiter('small', { limit: 1, windowMs: 1000 })).toBe(small);
    expect(() => limits.limiter('small', { limit: 2, windowMs: 1000 })).toThrow();
    // big is named first on purpose: if hits were written while the windows are still being
    // checked, the refused second call would leave a second hit on big, and the counts below would
    // be 2 and 1.
    expect(await limits.hitUnlessLimited([[big, 'k'], [small, 'k']])).toBe(true);
    expect(await limits.hitUnlessLimited([[big, 'k'], [small, 'k']])).toBe(false);
    expect([await big.count('k'), await small.count('k')]).toEqual([1, 1]);
    expect(await limits.hitUnlessLimited([[big, 'k'], [small, 'other']])).toBe(true);
    expect(await big.count('k')).toBe(2);
    t = 1000;
    expect(await limits.hitUnlessLimited([[small, 'k']])).toBe(true);
  });

  it('attempts made all at once get the limit, not more', async () => {
    const limits = await open(() => 5000);
    const l = limits.limiter('burst', { limit: 7, windowMs: 1000 });
    // In PostgreSQL the upsert on the key's row makes these transactions wait for one another, so
    // each counts the hits committed before it: 7 calls pass and 18 are refused. In memory, check
    // and hit run without an await between them.
    const answers = await Promise.all(Array.from({ length: 25 }, () => limits.hitUnlessLimited([[l, 'k']])));
    expect(answers.filter(Boolean)).toHaveLength(7);
  });
});

describe('rate limits shared by processes on one database', () => {
  it('three processes hitting one key at once together get the limit', async () => {
    const url = await cluster.newDatabase();
    const now = () => 10_000;
    const procs = await Promise.all([pgLimits(now, url), pgLimits(now, url), pgLimits(now, url)]);
    const window = { limit: 10, windowMs: 60_000 };
    // 36 calls compete for 10 places. Asking for the limiter again in each call is fine, because
    // the same name with the same window returns the same limiter.
    const answers = await Promise.all(
      procs.flatMap((p) => Array.from({ length: 12 }, () => p.hitUnlessLimited([[p.limiter('signIn', window), 'cuenta']]))),
    );
    expect(answers.filter(Boolean)).toHaveLength(10);
    for (const p of procs) expect(await p.limiter('signIn', window).isLimited('cuenta')).toBe(true);
  });

  it('two keys locked in crossing order by two processes do not deadlock, and old hits are swept', async () => {
    const url = await cluster.newDatabase();
    let t = 0;
    const [a, b] = await Promise.all([pgLimits(() => t, url), pgLimits(() => t, url)]);
    const window = { limit: 100, windowMs: 1000 };
    const la = [a.limiter('x', window), a.limiter('y', window)];
    const lb = [b.limiter('x', window), b.limiter('y', window)];
    // Odd calls name x before y and even calls y before x. Both are sorted by limiter name before
    // locking, so they queue on x instead of each holding what the other wants; a deadlock would
    // reject the whole Promise.all. With 20 hits against a limit of 100, no refusal can come from
    // the window.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2 ? a.hitUnlessLimited([[la[0], 'k'], [la[1], 'k']]) : b.hitUnlessLimited([[lb[1], 'k'], [lb[0], 'k']]),
      ),
    );
    expect(answers.every(Boolean)).toBe(true);
    t = 120_000; // past the window and the sweep period: the next hit sweeps
    // The hit is inserted at 120000 before the sweep runs. The sweep deletes what is at or before
    // 119000 for both x and y, so the new row is the one that stays.
    await a.limiter('x', window).hit('fresh');
    // Reads the table directly, since count() leaves out old hits by itself and would look the
    // same whether or not they were deleted.
    const check = new pg.Client({ connectionString: url });
    await check.connect();
    const left = await check.query('SELECT limiter, key FROM account_limit_hits ORDER BY limiter, key');
    await check.end();
    expect(left.rows).toEqual([{ limiter: 'x', key: 'fresh' }]);
  });
});
