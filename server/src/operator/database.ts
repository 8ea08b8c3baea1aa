// The operator's way into a deployment's database: the same SQLite file in DATA_DIR that the server
// uses, opened by this process beside a running server (WAL lets both in). Commands go through
// the database service as the operator, so server timestamps and validation are the server's own;
// a running server takes each commit in from the store's commit log and tells its subscribers.
import { mkdirSync } from 'node:fs';
import { createDatabaseService, type ServerDatabase } from '../realtime/database-service.js';
import { createRules } from '../rules/index.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';

export interface OperatorDatabase {
  db: ServerDatabase;
  store: Store;
  close(): Promise<void>;
}

export async function openOperatorDatabase(dataDir: string): Promise<OperatorDatabase> {
  mkdirSync(dataDir, { recursive: true });
  const store = openSqliteStore(databaseFile(dataDir));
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
