// On a store that several processes share, the realtime endpoint of a live process fires the
// on-disconnect entries of a process that died while it runs, once that process's lease lapses, as
// the caller each entry was stored for (the rules decide), and once only.
import { createServer, type Server } from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { createDatabaseService, type ServerDatabase } from '../database/database-service.js';
import { createRules } from '../../../model/rules/index.js';
import { openPostgresStore } from '../store/postgres-store.js';
import type { Store } from '../store/store.js';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { A, UID, baseTree } from '../testing/rules-fixture.js';
import { OPERATOR } from '../types.js';
import { attachRealtime, type Realtime } from './ws-server.js';

let cluster: TestCluster;
let store: Store;
let db: ServerDatabase;
let http: Server;
let realtime: Realtime;
let admin: pg.Client;

beforeAll(async () => {
  cluster = await startTestCluster();
  const url = await cluster.newDatabase();
  store = await openPostgresStore(url, { indexedChildren: HIJOS_INDEXADOS, leaseMs: 300, pollMs: 50 });
  await store.apply([{ path: [], value: baseTree() }]);
  db = createDatabaseService({ store, rules: createRules(), log: () => undefined });
  http = createServer();
  const tokens = { verifyIdToken: () => Promise.reject(new Error('no client signs in here')) };
  realtime = attachRealtime(http, { db, tokens, allowedOrigins: [], publicOrigin: 'https://vantelo.test', log: () => undefined });
  admin = new pg.Client({ connectionString: url });
  await admin.connect();
}, 60_000);

afterAll(async () => {
  await realtime?.close();
  await db?.close();
  await store?.close();
  await admin?.end();
  await cluster?.stop();
});

it('fires the entries of a process that died while this one runs, checked for their caller, once', async () => {
  expect(await db.get(OPERATOR, `SESIONES/${A}/activo`)).toBe(true);
  // the process died a moment ago: its lease runs out within the sweep's interval
  await admin.query("INSERT INTO tree_processes (origin, lease_until) VALUES ('died', clock_timestamp() + interval '100 milliseconds')");
  const entry = 'INSERT INTO tree_pending_disconnects (origin, connection, path, uid, email_verified) VALUES ($1, $2, $3, $4, true)';
  await admin.query(entry, ['died', 'c-a', `SESIONES/${A}/activo`, UID.A]);
  // an entry stored for another account than the owner: the rules refuse it when it fires
  await admin.query(entry, ['died', 'c-x', `SESIONES/${A}/token`, UID.B]);
  await expect.poll(() => db.get(OPERATOR, `SESIONES/${A}/activo`), { timeout: 5000 }).toBeNull();
  await expect.poll(async () => (await admin.query('SELECT 1 FROM tree_pending_disconnects')).rowCount, { timeout: 5000 }).toBe(0);
  expect(await db.get(OPERATOR, `SESIONES/${A}/token`)).toBe('token-a');
  // given out once: a value written again afterwards stays
  await db.set(OPERATOR, `SESIONES/${A}/activo`, true);
  await new Promise((resolve) => setTimeout(resolve, 400));
  expect(await db.get(OPERATOR, `SESIONES/${A}/activo`)).toBe(true);
});
