// (p0) the floor of (c) on PostgreSQL: plain `pg` writing (c)'s rows (one row per path of the update,
// its value as JSON, and a log row) on the bench's cluster (fsync on), with nothing of the store:
// no rules, no lock, no index rows. Batched 64 updates per transaction, each table's rows in one
// statement; on several connections at once, each its own transactions; and one update per
// transaction, for comparison.
import pg from 'pg';
import type { JsonValue } from '../tree/types.js';

type Update = (i: number) => Record<string, JsonValue>;

export interface PostgresFloor {
  /** updates per second, 64 per transaction, by connections */
  batched: Map<number, number>;
  /** updates per second, one per transaction, one connection */
  single: number;
}

async function setUp(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`DROP TABLE IF EXISTS floor_rows, floor_log;
      CREATE TABLE floor_rows (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
      CREATE TABLE floor_log (seq bigserial PRIMARY KEY, writes text NOT NULL)`);
  } finally {
    await c.end();
  }
}

/** Writes the updates on one connection, `per` to a transaction. */
async function writeAll(url: string, updates: ReadonlyArray<Record<string, JsonValue>>, per: number): Promise<void> {
  const c = new pg.Client({ connectionString: url, options: '-c synchronous_commit=on -c jit=off' });
  await c.connect();
  try {
    for (let start = 0; start < updates.length; start += per) {
      const batch = updates.slice(start, start + per);
      // a path written by several updates of the batch (the partner's flag) is one row, as the store writes it
      const rows = new Map<string, string>();
      for (const u of batch) for (const key of Object.keys(u)) rows.set(key, JSON.stringify(u[key]));
      const paths = [...rows.keys()];
      const values = [...rows.values()];
      await c.query('BEGIN');
      await c.query({
        name: 'floor_rows',
        text: `INSERT INTO floor_rows (path, value) SELECT * FROM unnest($1::text[], $2::text[])
               ON CONFLICT (path) DO UPDATE SET value = excluded.value`,
        values: [paths, values],
      });
      await c.query({ name: 'floor_log', text: 'INSERT INTO floor_log (writes) SELECT * FROM unnest($1::text[])', values: [batch.map((u) => JSON.stringify(u))] });
      await c.query('COMMIT');
    }
  } finally {
    await c.end();
  }
}

/** Updates per second of `total` updates spread over `connections`, `per` to a transaction. */
async function rate(url: string, update: Update, total: number, per: number, connections: number): Promise<number> {
  await setUp(url);
  const updates = Array.from({ length: total }, (_, i) => update(i));
  const share = Math.ceil(total / connections);
  const t0 = performance.now();
  await Promise.all(Array.from({ length: connections }, (_, i) => writeAll(url, updates.slice(i * share, (i + 1) * share), per)));
  return total / ((performance.now() - t0) / 1000);
}

export async function postgresFloor(url: string, update: Update): Promise<PostgresFloor> {
  const batched = new Map<number, number>();
  for (const connections of [1, 2, 4]) batched.set(connections, await rate(url, update, 20_000, 64, connections));
  const single = await rate(url, update, 2000, 1, 1);
  return { batched, single };
}
