// The operator's web console, put together for the server: its store (operators.db, or PostgreSQL with
// DATABASE_URL), its accounts and its routes.
import type { FastifyInstance } from 'fastify';
import type { AccountStore } from '../auth/account-store.js';
import type { RateLimits } from '../auth/rate-limiter.js';
import type { Config } from '../config.js';
import type { Mailer } from '../mail/mailer.js';
import { createPushSender, type VapidKeys } from '../relay/index.js';
import { createObjectStore, storageRoot } from '../storage/index.js';
import type { DatabaseService } from '../types.js';
import { createOperatorAccounts } from './operator-accounts.js';
import { openOperatorStoreOf } from './operator-store.js';
import { registerConsoleRoutes } from './routes.js';

/**
 * The `accounts` here are the companies' account store, not the operators' accounts, which
 * `openConsole` makes itself from the store it opens.
 */
export interface ConsoleOptions {
  config: Config;
  db: DatabaseService;
  accounts: AccountStore;
  mailer: Mailer;
  onSessionsRevoked: (uid: string) => void;
  vapidKeys: VapidKeys;
  /** the companies' sign-in limits backend: operators' failures are counted beside them */
  rateLimits: RateLimits;
}

/**
 * Awaits the operators' store before anything else, so a store that fails to open rejects here
 * with no route registered. The caller keeps ownership of `db`, `mailer` and the rest: the
 * returned `close` ends the operators' store alone.
 */
export async function openConsole(fastify: FastifyInstance, o: ConsoleOptions): Promise<{ close(): Promise<void> }> {
  const store = await openOperatorStoreOf(o.config);
  // No `now` is passed, so sessions and links are timed by `Date.now`.
  const accounts = createOperatorAccounts({ store, rateLimits: o.rateLimits });
  const sender = createPushSender({ config: o.config, db: o.db, keys: o.vapidKeys });
  // Two different `accounts` go in: the operators' at this level, the companies' inside `trust`.
  registerConsoleRoutes(fastify, {
    config: o.config,
    db: o.db,
    store,
    accounts,
    trust: { db: o.db, accounts: o.accounts, storage: createObjectStore(storageRoot(o.config)), mailer: o.mailer, onSessionsRevoked: o.onSessionsRevoked },
    announce: (text, only, url) => sender.announce(text, only, url),
  });
  return { close: () => store.close() };
}
