// Shared pieces of the realtime tests: permissive rules and tokens, an in-process server, a signed-in client.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import type { TokenService } from '../auth/tokens.js';
import { createDatabaseService, type DatabaseServiceOptions, type ServerDatabase } from '../database/database-service.js';
import { attachRealtime, type Realtime, type RealtimeOptions } from '../realtime/ws-server.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import type { Rules, TokenVerifier } from '../types.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { connectClient, type TestClient } from './ws-client.js';

/** rules that let everything through */
export const allowAll: Rules = {
  checkWrite: async () => null,
  checkRead: async () => null,
  redact: async (_c, _p, v) => v,
  readDependencies: async () => [],
};

/** a token here is the uid it signs in */
export const tokenIsUid: TokenVerifier = { verifyIdToken: async (token) => ({ uid: token, emailVerified: true, expiresAt: Date.now() + 3_600_000 }) };

export interface RealtimeServer {
  dir: string;
  store: Store;
  db: ServerDatabase;
  http: Server;
  realtime: Realtime;
  /** the WebSocket address of the endpoint */
  url: string;
  /** ends the endpoint, the HTTP server, the database and the store, and removes the data folder */
  close(): Promise<void>;
}

/**
 * A realtime endpoint on a fresh SQLite store in a throwaway folder, listening on a free loopback port:
 * permissive rules and uid tokens unless given, the model's indexed children unless indexed is false.
 */
export async function openRealtimeServer(options: {
  rules?: Rules;
  tokens?: TokenVerifier;
  indexed?: boolean;
  database?: Omit<DatabaseServiceOptions, 'store' | 'rules'>;
  realtime?: Omit<RealtimeOptions, 'db' | 'tokens' | 'allowedOrigins' | 'publicOrigin'>;
} = {}): Promise<RealtimeServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-realtime-'));
  const store = openSqliteStore(databaseFile(dir), options.indexed === false ? {} : { indexedChildren: HIJOS_INDEXADOS });
  const db = createDatabaseService({ ...options.database, store, rules: options.rules ?? allowAll });
  const http = createServer();
  const realtime = attachRealtime(http, { ...options.realtime, db, tokens: options.tokens ?? tokenIsUid, allowedOrigins: [], publicOrigin: 'http://localhost' });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  return {
    dir, store, db, http, realtime,
    url: `ws://127.0.0.1:${(http.address() as { port: number }).port}/ws`,
    async close() {
      await realtime.close();
      await new Promise((r) => http.close(r));
      await db.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A client of wsUrl signed in as uid with a real token, kept in clients (to be ended after the tests). */
export async function signedInClient(wsUrl: string, tokens: TokenService, uid: string, clients: TestClient[]): Promise<TestClient> {
  const c = await connectClient(wsUrl);
  clients.push(c);
  expect(await c.request({ t: 'auth', token: await tokens.mintIdToken({ uid, emailVerified: true }) })).toMatchObject({ t: 'ok', uid });
  return c;
}

/**
 * A write of nobody else's concern, for timing beside an attack: the company's presence flag, set and
 * cleared in turn. Resolves with how long its answer took, ms.
 */
export function presenceFlipper(empresaId: string): (c: TestClient) => Promise<number> {
  let on = false;
  return async (c) => {
    on = !on;
    const t0 = performance.now();
    expect(await c.request({ t: 'set', path: `SESIONES/${empresaId}/activo`, value: on ? true : null })).toMatchObject({ t: 'ok' });
    return performance.now() - t0;
  };
}
