// The operator's way into a deployment's database, the one the server uses: the SQLite file in
// DATA_DIR (opened by this process beside a running server; WAL lets both in), or with DATABASE_URL
// the PostgreSQL database that the server processes share. Commands go through the database service
// as the operator, so server timestamps and validation are the server's own; a running server takes
// each commit in from the store's commit log and tells its subscribers.
import { existsSync, mkdirSync } from 'node:fs';
import pg from 'pg';
import { createDatabaseService, type ServerDatabase } from '../database/database-service.js';
import { createRules } from '../../../model/rules/index.js';
import { backendFor } from '../backend.js';
import { databaseFile } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { loadConfig } from '../config.js';
import { OperatorError } from './errors.js';

export interface OperatorDatabase {
  db: ServerDatabase;
  store: Store;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** false: refuse a deployment that has no database yet instead of making one */
  create?: boolean;
  /** the PostgreSQL database (DATABASE_URL); absent: the SQLite file in dataDir */
  databaseUrl?: string;
}

/** Has the PostgreSQL database the tree's tables? Asked without making them. */
export async function postgresHoldsTree(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  await client.connect();
  try {
    const r = await client.query<{ present: boolean }>("SELECT to_regclass('tree_leaves') IS NOT NULL AS present");
    return r.rows[0].present;
  } finally {
    await client.end();
  }
}

/** The server and database of a DATABASE_URL, for messages: never its user or password. */
export function databasePlace(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

/**
 * Opens the deployment's tree. Only seeding makes a new one (create): any other command on a folder
 * without a database, or a PostgreSQL database without the tree's tables, is a DATA_DIR or
 * DATABASE_URL set wrong, said so rather than answered from an empty tree.
 */
export async function openOperatorDatabase(dataDir: string, { create = true, databaseUrl }: OpenOptions = {}): Promise<OperatorDatabase> {
  let store: Store;
  if (databaseUrl) {
    if (!create && !(await postgresHoldsTree(databaseUrl))) {
      throw new OperatorError('no-database', `No hay base de datos de Vantelo en ${databasePlace(databaseUrl)}: revise DATABASE_URL (el servidor crea las tablas al arrancar; "seed" también).`);
    }
    store = await backendFor({ dataDir, databaseUrl }).openTree();
  } else {
    if (!create && !existsSync(databaseFile(dataDir))) {
      throw new OperatorError('no-database', `No hay base de datos en ${dataDir}: revise DATA_DIR (el servidor la crea al arrancar; "seed" también).`);
    }
    mkdirSync(dataDir, { recursive: true });
    store = await backendFor({ dataDir, dbSync: loadConfig().dbSync }).openTree();
  }
  const db = createDatabaseService({ store, rules: createRules() });
  return {
    db,
    store,
    async close() {
      await db.close();
      await store.close();
    },
  };
}
