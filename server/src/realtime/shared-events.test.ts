// One commit's events, shared among subscriptions that get equal ones (so the transport encodes the
// frame once), and never shared with one that gets other events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { ChildEvent, JsonValue } from '../../../tree/types.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { OPERATOR, type Caller, type Rules } from '../types.js';
import { createDatabaseService, type ServerDatabase } from './database-service.js';
import { SharedEvents } from './shared-events.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';

/**
 * The two callers differ in uid alone, which is what redact looks at: equal reads for both except
 * for the "secret" member.
 */
const ALICE: Caller = { kind: 'user', uid: 'alice', emailVerified: true };
const BOB: Caller = { kind: 'user', uid: 'bob', emailVerified: true };

let dir: string;
let store: Store;
let db: ServerDatabase;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-shared-'));
  store = openSqliteStore(databaseFile(dir), { indexedChildren: HIJOS_INDEXADOS });
  // bob does not see the "secret" member of a value
  const rules: Rules = {
    checkWrite: async () => null,
    checkRead: async () => null,
    // Bob gets a copy without "secret"; everyone else gets the value itself. Null and primitives
    // have no members to strip and pass through as they are.
    redact: async (caller, _p, v) => {
      if (caller.kind !== 'user' || caller.uid !== 'bob' || v === null || typeof v !== 'object') return v;
      const { secret: _, ...rest } = v as Record<string, JsonValue>;
      return rest;
    },
    readDependencies: async () => [],
  };
  db = createDatabaseService({ store, rules, log: () => undefined });
});

afterEach(async () => {
  // The service goes first because it works on the store, and the directory last, once the store
  // has let go of its file.
  await db.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns as soon as the subscription is accepted, with an array that keeps filling as later
 * batches arrive. Batches are stored by reference, uncopied, which is what lets the test compare
 * their identity.
 */
async function listen(caller: Caller, q?: { orderBy: '$key'; limitToLast: number }): Promise<ChildEvent[][]> {
  const batches: ChildEvent[][] = [];
  await db.subscribe(caller, 'rooms/r1', q, { onEvents: (e) => batches.push(e), onCancel: () => undefined });
  return batches;
}

it('hands one events array to the subscriptions that get equal events, and its own to any other', async () => {
  // Written before anyone subscribes, so every window starts with m0 and its first batch is the
  // initial content.
  await db.set(OPERATOR, 'rooms/r1/m0', { text: 'hola', secret: 1 });
  const [a1, a2, b, limited] = [await listen(ALICE), await listen(ALICE), await listen(BOB), await listen(ALICE, { orderBy: '$key', limitToLast: 1 })];
  await db.set(OPERATOR, 'rooms/r1/m1', { text: 'otra', secret: 2 });
  // Two batches apiece: the initial window and the commit of m1. Delivery may come after set
  // resolves, hence the wait.
  await vi.waitFor(() => expect([a1, a2, b, limited].map((x) => x.length)).toEqual([2, 2, 2, 2]));
  const last = (batches: ChildEvent[][]) => batches[batches.length - 1];
  // toBe asks for the very same array; equal content in two arrays would not save an encoding.
  expect(last(a1)).toBe(last(a2));
  expect(last(a1)).toEqual([{ type: 'child_added', key: 'm1', value: { text: 'otra', secret: 2 }, prevKey: 'm0' }]);
  expect(last(b)).not.toBe(last(a1));
  expect(last(b)).toEqual([{ type: 'child_added', key: 'm1', value: { text: 'otra' }, prevKey: 'm0' }]);
  // the limited window loses m0 as well: other events
  expect(last(limited)).not.toBe(last(a1));
  // With a limit of 1, m1 entering pushes m0 out, and the removal is reported before the addition.
  expect(last(limited).map((e) => `${e.type} ${e.key}`)).toEqual(['child_removed m0', 'child_added m1']);
});

it('compares events by content under one key', () => {
  const shared = new SharedEvents();
  const first: ChildEvent[] = [{ type: 'child_added', key: 'k', value: { a: 1 }, prevKey: null }];
  expect(shared.intern('x', first)).toBe(first);
  expect(shared.intern('x', [{ type: 'child_added', key: 'k', value: { a: 1 }, prevKey: null }])).toBe(first);
  // Each variant departs from first in one respect: type, value, prevKey, a prevKey left out
  // (undefined is not null), and length. A list keeps four arrays, so first and three variants
  // fill it; the last two are returned without being kept.
  for (const other of [
    [{ type: 'child_changed', key: 'k', value: { a: 1 }, prevKey: null }],
    [{ type: 'child_added', key: 'k', value: { a: 2 }, prevKey: null }],
    [{ type: 'child_added', key: 'k', value: { a: 1 }, prevKey: 'j' }],
    [{ type: 'child_added', key: 'k', value: { a: 1 } }],
    [],
  ] as ChildEvent[][]) {
    expect(shared.intern('x', other)).toBe(other);
  }
  // Keys have separate lists, so equal content under "y" does not find the array held under "x".
  expect(shared.intern('y', [{ type: 'child_added', key: 'k', value: { a: 1 }, prevKey: null }])).not.toBe(first);
});
