// Where a deployment keeps its data, chosen here once for everything: with DATABASE_URL the tree,
// the accounts, the sign-in and relay limits and the server keys are in that PostgreSQL database,
// shared by every process on it; without it the tree and the accounts are SQLite files of DATA_DIR,
// the keys files of DATA_DIR/keys and the limits this process's memory.
import pg from 'pg';
import { HIJOS_INDEXADOS } from '../../model/indexed-children.js';
import { NODOS_REGISTRO } from '../../model/record-nodes.js';
import { openAccountStore, type AccountStore } from './auth/account-store.js';
import { ACCOUNT_SESSION_OPTIONS, openPostgresAccountStore, type PostgresAccountStore } from './auth/account-store-postgres.js';
import { memoryRateLimits, type RateLimits } from './auth/rate-limiter.js';
import { postgresRateLimits } from './auth/rate-limiter-postgres.js';
import { createTokenService, type TokenService } from './auth/tokens.js';
import { loadVapidKeys, type VapidKeys } from './relay/vapid-keys.js';
import { openPostgresStore } from './store/postgres-store.js';
import { databaseFile, openSqliteStore } from './store/sqlite-store.js';
import type { Store } from './store/store.js';

export interface BackendConfig {
  dataDir: string;
  /** PostgreSQL for everything; absent: DATA_DIR */
  databaseUrl?: string;
  /** SQLite's synchronous setting for the tree (DB_SYNC) */
  dbSync?: 'normal' | 'full';
}

export interface Backend {
  readonly kind: 'sqlite' | 'postgres';
  /** the tree store (its tables made or migrated at open) */
  openTree(): Promise<Store>;
  /** the account store (its tables made or migrated at open) */
  openAccounts(): Promise<AccountStore>;
  /** the rate limits; beside: an account store of this backend whose connections they may share */
  openLimits(options?: { now?: () => number; beside?: AccountStore }): Promise<RateLimits>;
  /** the ID-token service over the deployment's signing key */
  openTokens(options?: { idTokenTtlSeconds?: number }): Promise<TokenService>;
  /** the deployment's VAPID pair */
  vapidKeys(): Promise<VapidKeys>;
}

export function backendFor(config: BackendConfig): Backend {
  const { dataDir, databaseUrl } = config;
  if (!databaseUrl) {
    return {
      kind: 'sqlite',
      openTree: async () => openSqliteStore(databaseFile(dataDir), { synchronous: config.dbSync, indexedChildren: HIJOS_INDEXADOS, recordNodes: NODOS_REGISTRO }),
      openAccounts: async () => openAccountStore(dataDir),
      openLimits: async (options = {}) => memoryRateLimits(options.now),
      openTokens: (options = {}) => createTokenService(dataDir, options),
      vapidKeys: () => loadVapidKeys({ dataDir }),
    };
  }
  return {
    kind: 'postgres',
    openTree: () => openPostgresStore(databaseUrl, { indexedChildren: HIJOS_INDEXADOS, recordNodes: NODOS_REGISTRO }),
    openAccounts: () => openPostgresAccountStore(databaseUrl),
    async openLimits(options = {}) {
      const shared = (options.beside as Partial<PostgresAccountStore> | undefined)?.pool;
      if (shared) return postgresRateLimits(shared, { now: options.now });
      // a small pool of their own, ended by close()
      const pool = new pg.Pool({ connectionString: databaseUrl, options: ACCOUNT_SESSION_OPTIONS, max: 2 });
      pool.on('error', () => undefined);
      try {
        return await postgresRateLimits(pool, { now: options.now, ownsPool: true });
      } catch (err) {
        await pool.end();
        throw err;
      }
    },
    openTokens: (options = {}) => createTokenService(dataDir, { ...options, databaseUrl }),
    vapidKeys: () => loadVapidKeys({ dataDir, databaseUrl }),
  };
}
