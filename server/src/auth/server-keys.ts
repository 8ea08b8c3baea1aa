// Keys every server process of a PostgreSQL deployment must share (the ID-token signing key, the
// VAPID pair), kept in server_keys. The first process to ask makes a key, under an advisory lock so
// that two processes starting at once never make two; every later one reads the stored key.
// Values are secrets: they are never logged, and errors never carry them.
import pg from 'pg';
import { SERVER_KEYS_LOCK, lockStatement } from '../store/postgres-locks.js';
import { inPoolTransaction } from '../store/postgres-transaction.js';
import { migratePostgres, type Component } from '../store/migrations.js';

/** The keys' table, by version (store/migrations.ts). */
export const POSTGRES_KEYS: Component<pg.ClientBase> = {
  name: 'keys',
  migrations: [{ version: 1, up: 'CREATE TABLE IF NOT EXISTS server_keys (name text PRIMARY KEY, value text NOT NULL)' }],
};

async function withKeysLocked<T>(url: string, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool, POSTGRES_KEYS);
    return await inPoolTransaction(pool, async (client) => {
      await client.query(lockStatement(SERVER_KEYS_LOCK));
      return fn(client);
    });
  } finally {
    await pool.end();
  }
}

async function stored(client: pg.PoolClient, name: string): Promise<string | undefined> {
  return (await client.query<{ value: string }>('SELECT value FROM server_keys WHERE name = $1', [name])).rows[0]?.value;
}

/** The stored key `name`; made by make() and stored first when there is none. */
export function sharedKey(url: string, name: string, make: () => Promise<string>): Promise<string> {
  return withKeysLocked(url, async (client) => {
    const found = await stored(client, name);
    if (found !== undefined) return found;
    await client.query('INSERT INTO server_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, await make()]);
    const made = await stored(client, name);
    if (made === undefined) throw new Error(`server key ${name} could not be stored`);
    return made;
  });
}

/**
 * Stores value as key `name` unless one is stored: 'stored', or 'same' when the stored one equals
 * value, or 'different' when another key is stored (left as it is).
 */
export function putKeyIfAbsent(url: string, name: string, value: string): Promise<'stored' | 'same' | 'different'> {
  return withKeysLocked(url, async (client) => {
    const found = await stored(client, name);
    if (found === undefined) {
      await client.query('INSERT INTO server_keys (name, value) VALUES ($1, $2)', [name, value]);
      return 'stored';
    }
    return found === value ? 'same' : 'different';
  });
}
