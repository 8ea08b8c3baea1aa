// Numbered schema migrations of the SQLite files and the PostgreSQL database. Each database keeps
// schema_version(component, version), one row per set of tables (the tree, the accounts, the server
// keys), so that one PostgreSQL database holds them all. Migrations run at open, in one transaction
// that holds the database's write lock (SQLite: BEGIN IMMEDIATE; PostgreSQL: the schema advisory
// lock), so of processes that start together one migrates and the others find the tables at the
// latest version. A database made before versions were kept has (some of) the tables but no row: it
// is taken as version 0 and given every step, each written to find what older code may have made
// already (CREATE … IF NOT EXISTS, a column added only when missing).
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { SCHEMA_LOCK, lockStatement } from './postgres-locks.js';
import { inPoolTransaction } from './postgres-transaction.js';

export interface Migration<Db> {
  version: number;
  /** statements, or a function of the open database (for steps SQL alone cannot guard) */
  up: string | ((db: Db) => void | Promise<void>);
}

export interface Component<Db> {
  name: string;
  /** numbered 1, 2, … in order; 1 is the tables as first released */
  migrations: readonly Migration<Db>[];
}

export interface MigrateOptions {
  /** stop at this version (to make a database as an older release left it) */
  upTo?: number;
}

const VERSION_TABLE_SQLITE = 'CREATE TABLE IF NOT EXISTS schema_version (component TEXT PRIMARY KEY, version INTEGER NOT NULL)';
const VERSION_TABLE_POSTGRES = 'CREATE TABLE IF NOT EXISTS schema_version (component text PRIMARY KEY, version integer NOT NULL)';

export function latestVersion(component: { migrations: readonly unknown[] }): number {
  return component.migrations.length;
}

function checked<Db>(component: Component<Db>): void {
  component.migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`${component.name} migrations: step ${i + 1} is numbered ${m.version}`);
  });
}

function tooNew(component: { name: string; migrations: readonly unknown[] }, found: number): Error {
  return new Error(
    `the ${component.name} tables are at schema version ${found}, newer than this server knows (${latestVersion(component)}): run the release that made them, or a later one`,
  );
}

/** The component's tables brought to the latest version (or upTo); the version they are at. */
export function migrateSqlite(db: Database.Database, component: Component<Database.Database>, options: MigrateOptions = {}): number {
  checked(component);
  const target = options.upTo ?? latestVersion(component);
  const run = db.transaction(() => {
    db.exec(VERSION_TABLE_SQLITE);
    const found = db.prepare<[string], { version: number }>('SELECT version FROM schema_version WHERE component = ?').get(component.name)?.version ?? 0;
    if (found > latestVersion(component)) throw tooNew(component, found);
    for (const m of component.migrations) {
      if (m.version <= found || m.version > target) continue;
      if (typeof m.up === 'string') db.exec(m.up);
      else {
        const out = m.up(db);
        if (out instanceof Promise) throw new Error(`${component.name} migration ${m.version}: a SQLite step runs synchronously`);
      }
    }
    const at = Math.max(found, target);
    db.prepare('INSERT INTO schema_version (component, version) VALUES (?, ?) ON CONFLICT (component) DO UPDATE SET version = excluded.version').run(component.name, at);
    return at;
  });
  return run.immediate();
}

/** The version the component's tables are at in SQLite (0: none, or made before versions), without changing anything. */
export function sqliteVersion(db: Database.Database, component: Component<Database.Database>): number {
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get() === undefined) return 0;
  return db.prepare<[string], { version: number }>('SELECT version FROM schema_version WHERE component = ?').get(component.name)?.version ?? 0;
}

/** The component's tables brought to the latest version (or upTo) under the schema lock; the version they are at. */
export async function migratePostgres(pool: pg.Pool, component: Component<pg.ClientBase>, options: MigrateOptions = {}): Promise<number> {
  checked(component);
  const target = options.upTo ?? latestVersion(component);
  return inPoolTransaction(pool, async (c) => {
    await c.query(lockStatement(SCHEMA_LOCK));
    const found = await postgresVersionOn(c, component);
    if (found > latestVersion(component)) throw tooNew(component, found);
    if (found >= target) return found;
    await c.query(VERSION_TABLE_POSTGRES);
    for (const m of component.migrations) {
      if (m.version <= found || m.version > target) continue;
      if (typeof m.up === 'string') await c.query(m.up);
      else await m.up(c);
    }
    await c.query(
      'INSERT INTO schema_version (component, version) VALUES ($1, $2) ON CONFLICT (component) DO UPDATE SET version = excluded.version',
      [component.name, target],
    );
    return target;
  });
}

async function postgresVersionOn(c: pg.ClientBase, component: Component<pg.ClientBase>): Promise<number> {
  if (!(await c.query<{ present: boolean }>("SELECT to_regclass('schema_version') IS NOT NULL AS present")).rows[0].present) return 0;
  return (await c.query<{ version: number }>('SELECT version FROM schema_version WHERE component = $1', [component.name])).rows[0]?.version ?? 0;
}

/** The version the component's tables are at in PostgreSQL (0: none, or made before versions), without changing anything. */
export async function postgresVersion(pool: pg.Pool, component: Component<pg.ClientBase>): Promise<number> {
  const c = await pool.connect();
  try {
    return await postgresVersionOn(c, component);
  } finally {
    c.release();
  }
}
