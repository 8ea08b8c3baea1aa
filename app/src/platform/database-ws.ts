// The cloud database over the WebSocket protocol of our server (docs/protocol.md), with a local cache
// so that own writes reach listeners at once and work made offline is carried out when the link is back.
import type { CloudDatabase } from './database.js';
import type { BackoffOptions } from './db/backoff.js';
import type { WakeSources } from './db/connection.js';
import type { Clock, WebSocketConstructor } from './db/socket.js';
import { createIndexedDbOutboxStore, type OutboxStore } from './db/outbox-store.js';
import { SyncClient } from './db/sync-client.js';

export interface WebSocketDatabaseOptions {
  /** ws(s)://host/ws */
  url: string;
  /** the browser's WebSocket unless given (Node tests pass the `ws` package's) */
  WebSocketImpl?: WebSocketConstructor;
  /** local clock, ms (Date.now) */
  clock?: Clock;
  /** reconnect delays (default 0.5 s doubling up to 30 s) */
  backoff?: BackoffOptions;
  /** where `online` and `visibilitychange` come from (the page's window and document when present) */
  wake?: WakeSources;
  log?: (message: string, detail?: unknown) => void;
  /** renew a token this long before it expires (default one minute) */
  tokenRenewMarginMs?: number;
  /** where waiting writes outlive the page: the browser's IndexedDB when it has one, else nowhere */
  outboxStore?: OutboxStore | null;
}

function pageOutboxStore(): OutboxStore | undefined {
  const g = globalThis as { indexedDB?: IDBFactory };
  return g.indexedDB ? createIndexedDbOutboxStore(g.indexedDB) : undefined;
}

function pageWakeSources(): WakeSources {
  const g = globalThis as { addEventListener?: unknown; document?: WakeSources['document'] };
  return {
    window: typeof g.addEventListener === 'function' ? (globalThis as unknown as WakeSources['window']) : null,
    document: g.document ?? null,
  };
}

export function createWebSocketDatabase(opts: WebSocketDatabaseOptions): CloudDatabase {
  const Impl = opts.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!Impl) throw new TypeError('createWebSocketDatabase: no WebSocket implementation (pass WebSocketImpl)');
  if (!/^wss?:\/\//.test(opts.url)) throw new TypeError(`createWebSocketDatabase: not a ws(s) URL: ${opts.url}`);
  return new SyncClient({
    openSocket: () => new Impl(opts.url),
    clock: opts.clock ?? Date.now,
    backoff: opts.backoff,
    wake: opts.wake ?? pageWakeSources(),
    log: opts.log,
    tokenRenewMarginMs: opts.tokenRenewMarginMs,
    outboxStore: opts.outboxStore === undefined ? pageOutboxStore() : (opts.outboxStore ?? undefined),
  });
}
