// What an idle live subscription costs the service: thousands of connections hold one each for hours,
// so its record has one fixed shape, its handle is no set of closures, a connection with a single
// subscription needs no set of its own, and an empty window no map of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import type { Caller, Rules } from '../types.js';
import { createDatabaseService, type LiveSubscription, type ServerDatabase } from './database-service.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const rules: Rules = { checkWrite: async () => null, checkRead: async () => null, redact: async (_c, _p, v) => v, readDependencies: async () => [] };
const listener = { onEvents: () => undefined, onCancel: () => undefined };

let dir: string;
let store: Store;
let db: ServerDatabase;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-sub-memory-'));
  store = openSqliteStore(databaseFile(dir));
  db = createDatabaseService({ store, rules, limits: { perAccount: 100_000 }, log: () => undefined });
});

afterEach(async () => {
  await db.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

function heapUsed(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

it('an idle subscription of a connection of its own takes under 1,100 bytes of heap', async () => {
  const n = 4000;
  const callers: Caller[] = [{ kind: 'user', uid: 'c', emailVerified: true }, { kind: 'user', uid: 'd', emailVerified: true }];
  const origins = Array.from({ length: n }, () => ({}));
  const held: LiveSubscription[] = [];
  // the first ones warm up what every later one shares
  for (let i = 0; i < 200; i++) held.push(await db.subscribe(callers[i % 2], 'CHAT/LISTA/c', { orderBy: 'fechaRegistro', limitToLast: 20 }, listener, { origin: {} }));
  const before = heapUsed();
  for (let i = 0; i < n; i++) {
    held.push(await db.subscribe(callers[i % 2], `CHAT/LISTA/${'cd'[i % 2]}`, { orderBy: 'fechaRegistro', limitToLast: 20 }, listener, { origin: origins[i] }));
  }
  const perSubscription = (heapUsed() - before) / n;
  expect(held).toHaveLength(n + 200);
  // about 800 bytes; with a handle of closures, a set for each connection and a map for each empty window, 1,400
  expect(perSubscription).toBeLessThan(1100);
  // each is still live: it hears a write
  const heard: number[] = [];
  const last = await db.subscribe(callers[0], 'CHAT/LISTA/c', undefined, { onEvents: (e) => heard.push(e.length), onCancel: () => undefined }, { origin: origins[0] });
  await db.set(callers[0], 'CHAT/LISTA/c/x', { fechaRegistro: 1 });
  await db.close();
  expect(heard).toEqual([0, 1]);
  last.close();
});
