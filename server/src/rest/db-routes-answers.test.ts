// A REST write is answered once it is durable: other clients' subscriptions, however slow their
// events are to make, do not hold it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createDatabaseService, type ServerDatabase } from '../database/database-service.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import type { Caller, Rules } from '../types.js';
import { registerDbRoutes } from './db-routes.js';

const ALICE: Caller = { kind: 'user', uid: 'alice', emailVerified: true };
const BOB: Caller = { kind: 'user', uid: 'bob', emailVerified: true };
/**
 * The pass mark below is a third of this, 500 ms, so a write held behind one of Alice's events
 * overshoots it by a full second.
 */
const SLOW_MS = 1500;

let dir: string;
let store: Store;
let db: ServerDatabase;
let fastify: FastifyInstance;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-rest-'));
  store = openSqliteStore(databaseFile(dir));
  // the events of Alice's node take long to make (a redaction that waits), as a large fan-out does
  const rules: Rules = {
    // A null answer lets the operation through, so both callers read and write freely and timing
    // is the only thing under test.
    checkWrite: async () => null,
    checkRead: async () => null,
    redact: async (_c, p, v) => {
      // Only paths under A wait; Bob's writes under B are redacted at once, so any delay he sees
      // comes from Alice's dispatch.
      if (p[0] === 'A') await new Promise((r) => setTimeout(r, SLOW_MS));
      return v;
    },
    readDependencies: async () => [],
  };
  db = createDatabaseService({ store, rules, log: () => undefined });
  fastify = Fastify();
  fastify.addHook('onRequest', async (request) => {
    // Stands in for token checking: each request arrives as Bob, in the property the routes take
    // their caller from.
    (request as unknown as { caller: Caller }).caller = BOB;
  });
  registerDbRoutes(fastify, { db });
  await fastify.ready();
});

afterEach(async () => {
  await fastify.close();
  await db.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['PUT', '/db/B/nombre.json', '"Bob"'],
  ['PATCH', '/db/B.json', '{"nombre":"Bob"}'],
] as const)('answers a %s once durable while another account\'s commit is still being dispatched', async (method, url, payload) => {
  await db.subscribe(ALICE, 'A', undefined, { onEvents: () => undefined, onCancel: () => undefined }, { origin: {} });
  // Left unawaited on purpose: the request below has to arrive while this commit's event is still
  // being made.
  const alices = db.update(ALICE, { 'A/x': 1 });
  const started = performance.now();
  const res = await fastify.inject({ method, url, payload, headers: { 'content-type': 'application/json' } });
  const took = performance.now() - started;
  expect(res.statusCode).toBe(200);
  // Read from the store itself, so the answer is shown to follow the commit. Both cases end in the
  // same value: PATCH joins base B and key nombre into B/nombre.
  expect(await store.get(['B', 'nombre'])).toBe('Bob');
  expect(took).toBeLessThan(SLOW_MS / 3);
  // Lets the slow dispatch finish before afterEach closes the database and the store under it.
  await alices;
});
