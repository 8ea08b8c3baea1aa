// The operator's way into a deployment's database: the same SQLite file in DATA_DIR that the server
// uses, opened by this process beside a running server (WAL lets both in). Commands go through
// the database service as the operator, so server timestamps and validation are the server's own;
// a running server takes each commit in from the store's commit log and tells its subscribers.
import { existsSync, mkdirSync } from 'node:fs';
import { createDatabaseService, type ServerDatabase } from '../database/database-service.js';
import { createRules } from '../rules/index.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { loadConfig } from '../config.js';
import { OperatorError } from './errors.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';

export interface OperatorDatabase {
  db: ServerDatabase;
  store: Store;
  close(): Promise<void>;
}

/**
 * Opens the tree of DATA_DIR. Only seeding makes a new one (create): any other command on a folder
 * without a database is a DATA_DIR set wrong, said so rather than answered from an empty tree.
 */
export async function openOperatorDatabase(dataDir: string, { create = true }: { create?: boolean } = {}): Promise<OperatorDatabase> {
  if (!create && !existsSync(databaseFile(dataDir))) {
    throw new OperatorError('no-database', `No hay base de datos en ${dataDir}: revise DATA_DIR (el servidor la crea al arrancar; "seed" también).`);
  }
  mkdirSync(dataDir, { recursive: true });
  const store = openSqliteStore(databaseFile(dataDir), { synchronous: loadConfig().dbSync, indexedChildren: HIJOS_INDEXADOS });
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
