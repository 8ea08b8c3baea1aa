// Group commit over the real SQLite store and the real rules: writes submitted together go in one
// transaction, each checked against the tree as the earlier ones leave it, each answered on its own,
// in the order they arrived.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue, PathWrite } from '../../../tree/types.js';
import { createRules } from '../../../model/rules/index.js';
import { A, B, C, COMPANIES, CONVERSATION_A_B, D, UID, baseTree, copyOf, requestAccepted, requestSent, messageAToB } from '../testing/rules-fixture.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import type { BatchEntry, Store } from '../store/store.js';
import { OPERATOR, PermissionDeniedError, type Caller } from '../types.js';
import { createDatabaseService, type ServerDatabase } from './database-service.js';
import { GroupCommit, mergeWrites } from './group-commit.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';

const asA: Caller = { kind: 'user', uid: UID.A, emailVerified: true };
const asC: Caller = { kind: 'user', uid: UID.C, emailVerified: true };
const asD: Caller = { kind: 'user', uid: UID.D, emailVerified: true };

let dir: string;
let store: Store;
let db: ServerDatabase;
/** the size of every transaction the store was asked for */
let transactions: number[];

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-group-'));
  const real = openSqliteStore(databaseFile(dir), { indexedChildren: HIJOS_INDEXADOS });
  await real.apply([{ path: [], value: baseTree() }]);
  transactions = [];
  store = {
    ...real,
    apply: (writes, options) => {
      transactions.push(1);
      return real.apply(writes, options);
    },
    applyAll: (batch) => {
      transactions.push(batch.length);
      return real.applyAll(batch);
    },
  };
  // runs of writes faster than a person sends messages: the message rate is not what is tested here
  db = createDatabaseService({ store, rules: createRules({ messageRate: { burst: 1_000_000, perSecond: 1_000_000 } }), log: () => undefined });
});

afterEach(async () => {
  await db.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const message = messageAToB;

/** C takes no part in the conversation of A and B: the rules refuse this. */
function intruding(id: string): Record<string, JsonValue> {
  return { [`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES/${id}`]: { mensaje: 'intruso', usuarioEnviaId: C, fechaRegistro: 1 } };
}

const stored = (p: string) => db.get(OPERATOR, p);

/** Settles every promise and lists the outcomes in the order they settled. */
function outcomesInOrder(writes: Array<Promise<void>>): Promise<Array<[number, 'ok' | 'refused']>> {
  const order: Array<[number, 'ok' | 'refused']> = [];
  return Promise.all(
    writes.map((p, i) =>
      p.then(
        () => void order.push([i, 'ok']),
        (e: unknown) => void order.push([i, e instanceof PermissionDeniedError ? 'refused' : 'ok']),
      ),
    ),
  ).then(() => order);
}

describe('group commit', () => {
  it('commits the writes submitted together in one transaction, and a refused one in the middle refuses only itself', async () => {
    const first = db.update(asA, message('-Pm000000000000000001', 'uno'));
    const middle = db.update(asC, intruding('-Pm000000000000000002'));
    const last = db.update(asA, message('-Pm000000000000000003', 'tres'));
    await expect(first).resolves.toBeUndefined();
    await expect(middle).rejects.toBeInstanceOf(PermissionDeniedError);
    await expect(last).resolves.toBeUndefined();
    expect(transactions.slice(-1)).toEqual([2]);
    expect(await stored(`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES/-Pm000000000000000001/mensaje`)).toBe('uno');
    expect(await stored(`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES/-Pm000000000000000002`)).toBeNull();
    expect(await stored(`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${B}/-Pm000000000000000003/mensaje`)).toBe('tres');
  });

  it('answers every write in the order it arrived, refused ones included, and commits them in that order', async () => {
    const committed: string[] = [];
    const unwatch = store.watch((commit) => {
      for (const w of commit.writes) if (w.path[3] === 'MENSAJES') committed.push(w.path[4]);
    });
    const writes: Array<Promise<void>> = [];
    const expected: Array<[number, 'ok' | 'refused']> = [];
    const accepted: string[] = [];
    for (let i = 0; i < 30; i++) {
      // keys in an order unlike the order of arrival, so that the log's order is not the keys' order
      const id = `-Pm0000000000000001${String((i * 7) % 30).padStart(2, '0')}`;
      const refused = i % 4 === 1;
      writes.push(refused ? db.update(asC, intruding(id)) : db.update(asA, message(id, `m${i}`)));
      expected.push([i, refused ? 'refused' : 'ok']);
      if (!refused) accepted.push(id);
    }
    expect(await outcomesInOrder(writes)).toEqual(expected);
    unwatch();
    expect(committed).toEqual(accepted);
    expect(transactions.slice(-1)).toEqual([accepted.length]);
  });

  it('checks a write against the tree as the earlier writes of its group leave it', async () => {
    // A's request to D, and D's acceptance of it, which the rules allow only when the request exists
    const solicitudId = '-Ns9999999999999999S';
    const request: JsonObject = { ...copyOf(COMPANIES.A), fechaRegistro: 1, usuarioEnviaId: A };
    const sent = db.update(asA, requestSent(A, COMPANIES.A, D, solicitudId));
    const accepted = db.update(asD, requestAccepted(D, COMPANIES.D, solicitudId, request, '-Nk9999999999999999K', '-Nv9999999999999999V'));
    // the same message twice: a message is never changed, so the second sees the first and is refused
    const once = db.update(asA, message('-Pm000000000000000200', 'una vez'));
    const twice = db.update(asA, message('-Pm000000000000000200', 'otra vez'));
    await expect(sent).resolves.toBeUndefined();
    await expect(accepted).resolves.toBeUndefined();
    await expect(once).resolves.toBeUndefined();
    await expect(twice).rejects.toBeInstanceOf(PermissionDeniedError);
    expect(transactions.slice(-1)).toEqual([3]);
    expect(await stored(`CONTACTOS/TODOS/${A}/${D}/estatus`)).toBe(3);
    expect(await stored(`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES/-Pm000000000000000200/mensaje`)).toBe('una vez');
  });

  it('gathers the writes of one turn of the event loop into one group, each handed in by a callback of its own as each socket\'s are', async () => {
    const keys = Array.from({ length: 6 }, (_, i) => `-Pm0000000000000006${String(i).padStart(2, '0')}`);
    // callbacks queued together run in one phase of one turn, each (and its microtasks) on its own
    const writes = await new Promise<Array<Promise<void>>>((resolve) => {
      const out: Array<Promise<void>> = [];
      for (const k of keys)
        setImmediate(() => {
          out.push(db.update(asA, message(k, k)));
          if (out.length === keys.length) resolve(out);
        });
    });
    await Promise.all(writes);
    expect(transactions.slice(-1)).toEqual([keys.length]);
    // and the next turn's write goes in a group of its own
    await db.update(asA, message('-Pm000000000000000700', 'luego'));
    expect(transactions.slice(-2)).toEqual([keys.length, 1]);
  });

  it('commits a group that is full at once, without waiting for the rest of the turn', async () => {
    let committedByTurnEnd: number | undefined;
    setImmediate(() => (committedByTurnEnd = transactions.length));
    const keys = Array.from({ length: 64 }, (_, i) => `-Pm0000000000000008${String(i).padStart(2, '0')}`);
    await Promise.all(keys.map((k) => db.update(asA, message(k, k))));
    await new Promise((resolve) => setImmediate(resolve)); // the end of that turn has been seen
    expect(transactions).toEqual([64]);
    expect(committedByTurnEnd).toBe(1);
  });

  it('splits a long run of writes into groups of at most 64, in order', async () => {
    const keys = Array.from({ length: 70 }, (_, i) => `-Pm0000000000000005${String(i).padStart(2, '0')}`);
    await Promise.all(keys.map((k) => db.update(asA, message(k, k))));
    expect(transactions.slice(-2)).toEqual([64, 6]);
  });

  it('applies a write id once when its copy comes in the same group', async () => {
    const key = '-Pm000000000000000300';
    const [first, copy] = [db.update(asA, message(key, 'uno'), { wid: 'w1' }), db.update(asA, message(key, 'uno'), { wid: 'w1' })];
    await expect(first).resolves.toBeUndefined();
    await expect(copy).resolves.toBeUndefined();
    expect(transactions.slice(-1)).toEqual([1]);
    expect(await store.appliedWrite(UID.A, 'w1')).not.toBeNull();
  });

  it('refuses every write of a group whose transaction fails, and the next group commits', async () => {
    const failing: Store = { ...store, applyAll: async () => Promise.reject(new Error('disk full')) };
    const broken = createDatabaseService({ store: failing, rules: createRules(), log: () => undefined });
    const a = broken.update(asA, message('-Pm000000000000000400', 'a'));
    const b = broken.update(asC, intruding('-Pm000000000000000401'));
    await expect(a).rejects.toThrow('disk full');
    await expect(b).rejects.toBeInstanceOf(PermissionDeniedError);
    await broken.close();
    expect(await stored(`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES/-Pm000000000000000400`)).toBeNull();
    await expect(db.update(asA, message('-Pm000000000000000402', 'b'))).resolves.toBeUndefined();
  });

  it('asks a write\'s condition at commit time, inside the store\'s checked commit: a write whose condition holds is not made', async () => {
    let inCommit = false;
    const asked: boolean[] = [];
    const guarded = createDatabaseService({
      store: {
        ...store,
        applyChecked: async (check) => {
          inCommit = true;
          try {
            return await store.applyChecked(check);
          } finally {
            inCommit = false;
          }
        },
      },
      rules: createRules(),
      log: () => undefined,
    });
    const when = (holds: boolean) => async () => {
      asked.push(inCommit);
      return holds;
    };
    await Promise.all([
      guarded.update(asA, { [`SESIONES/${A}/activo`]: null }, { unless: when(true) }),
      guarded.update(asA, { [`SESIONES/${A}/token`]: null }, { unless: when(false) }),
    ]);
    expect(asked).toEqual([true, true]);
    expect(await stored(`SESIONES/${A}/activo`)).toBe(true);
    expect(await stored(`SESIONES/${A}/token`)).toBeNull();
    await guarded.close();
  });

  it('charges a write checked twice (ahead of a shared store\'s lock, and again under it) one message of its sender\'s rate, not two', async () => {
    const burst = 3;
    // a store shared by several processes checks a group ahead of its lock, and again under it when a
    // commit of another process touched what the first check read: every write is checked twice
    const checks: number[] = [];
    const shared = createDatabaseService({
      store: {
        ...store,
        applyChecked: (check, hints) =>
          store.applyChecked(async () => {
            checks.push((await check()).length);
            const batch = await check();
            checks.push(batch.length);
            return batch;
          }, hints),
      },
      rules: createRules({ messageRate: { burst, perSecond: 1e-6 } }),
      log: () => undefined,
    });
    const ids = Array.from({ length: burst + 1 }, (_, i) => `-Pm00000000000000070${i}`);
    const sent = await Promise.allSettled(ids.slice(0, burst).map((id, i) => shared.update(asA, message(id, `m${i}`))));
    expect(sent.map((o) => o.status)).toEqual(Array(burst).fill('fulfilled'));
    expect(checks).toEqual([burst, burst]);
    for (const id of ids.slice(0, burst)) expect(await stored(`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES/${id}/usuarioEnviaId`)).toBe(A);
    // the rate still holds: the burst is spent
    await expect(shared.update(asA, message(ids[burst], 'de más'))).rejects.toMatchObject({ kind: 'rate-limited' });
    await shared.close();
  });
});

describe('mergeWrites', () => {
  const w = (p: string, value: JsonValue): PathWrite => ({ path: p.split('/'), value });
  it.each<[string, PathWrite[], PathWrite[], PathWrite[]]>([
    ['disjoint paths are kept side by side', [w('a/b', 1)], [w('a/c', 2)], [w('a/b', 1), w('a/c', 2)]],
    ['a write over an earlier one replaces it', [w('a/b', 1), w('a/c', 2)], [w('a', { d: 3 })], [w('a', { d: 3 })]],
    ['a write inside an earlier one goes into its value', [w('a', { b: 1 })], [w('a/c', 2)], [w('a', { b: 1, c: 2 })]],
    ['a delete inside an earlier one removes from its value', [w('a', { b: 1, c: 2 })], [w('a/b', null)], [w('a', { c: 2 })]],
    ['the same path again: the later value', [w('a/b', 1)], [w('a/b', 5)], [w('a/b', 5)]],
  ])('%s', (_name, merged, next, expected) => {
    const before = JSON.stringify(merged);
    expect(mergeWrites(merged, next)).toEqual(expected);
    expect(JSON.stringify(merged)).toBe(before); // the earlier writes (kept by their commits) are not changed
  });

  it('costs the size of the writes, not their product: 20,000 paths merged at once', () => {
    const many = Array.from({ length: 20_000 }, (_, i) => w(`N/x/k${i}`, null));
    const started = performance.now();
    const out = mergeWrites([w('N/y', 1)], many);
    const again = mergeWrites(out, [w('N/x/k7/z', 2), w('N/x', { k1: 1 })]);
    expect(performance.now() - started).toBeLessThan(500);
    expect(out).toHaveLength(20_001);
    expect(out[0]).toEqual(w('N/y', 1));
    expect(out[20_000]).toEqual(w('N/x/k19999', null));
    expect(again).toEqual([w('N/y', 1), w('N/x', { k1: 1 })]);
  });
});

describe('a large group', () => {
  it('checks each of 4,000 writes against the tree as the earlier ones leave it, in time linear in the group', async () => {
    // a store that holds nothing and commits at once: what is measured is the group's own work
    const empty: Store = {
      get: async () => null,
      query: async () => [],
      getSync: () => null,
      querySync: () => [],
      applyChecked: async (check: () => Promise<BatchEntry[]>) => (await check()).map((entry, i) => ({ seq: i + 1, writes: entry.writes, foreign: false })),
    } as unknown as Store;
    const seen: JsonValue[] = [];
    const group = new GroupCommit({
      store: empty,
      maxGroup: 4000,
      // each write reads what the one before it wrote, through the group's view
      prepare: async (entry, base) => {
        const i = Number(entry.writes[0].path[2]);
        seen.push(base.getSync!(['N', 'x', String(i - 1)]));
        return entry.writes;
      },
    });
    const started = performance.now();
    await Promise.all(Array.from({ length: 4000 }, (_, i) => group.submit({ caller: OPERATOR, writes: [{ path: ['N', 'x', String(i)], value: i }] })));
    const took = performance.now() - started;
    expect(seen).toEqual(Array.from({ length: 4000 }, (_, i) => (i === 0 ? null : i - 1)));
    // merging every earlier write again for each write took seconds here
    expect(took).toBeLessThan(400);
  });
});
