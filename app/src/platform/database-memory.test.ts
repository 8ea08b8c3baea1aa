// The in-memory database: query windows, sliding limits, own writes at once, refusals rolled back,
// server timestamps, held work and on-disconnect, all through the real client and the tree engine.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseError, type CloudDatabase, type JsonValue, type QuerySpec } from './database.js';
import { createMemoryDatabase, type MemoryDatabase } from './database-memory.js';

/**
 * For additions and changes, prevKey is the key just before this child in the window's order, null
 * when it comes first. The removals expected below carry null wherever the child stood.
 */
type Ev = [type: string, key: string, value: JsonValue, prevKey: string | null];

/** Records every child event of one query, in arrival order. */
function record(db: CloudDatabase, path: string, query?: QuerySpec): Ev[] {
  // The array is returned while still empty and keeps filling as events arrive, so tests wait on
  // it and may empty it in place, but must not swap it for another.
  const out: Ev[] = [];
  for (const type of ['child_added', 'child_changed', 'child_removed'] as const) {
    db.on(path, query, type, (key, value, prevKey) => out.push([type, key, value, prevKey]));
  }
  return out;
}

/**
 * Keeps arrival order and repeats: a key added twice is listed twice, which the on-disconnect test
 * counts on.
 */
const keysOf = (evs: Ev[], type = 'child_added'): string[] => evs.filter((e) => e[0] === type).map((e) => e[1]);

const opened: CloudDatabase[] = [];
/** The transport and the tree engine alone: paths and values of the tests' own, with no access rules. */
function memory(opts?: Parameters<typeof createMemoryDatabase>[0]): MemoryDatabase {
  // The options are spread last, so a test can still pass its own accessRules in place of null.
  const db = createMemoryDatabase({ accessRules: null, ...opts });
  opened.push(db);
  return db;
}
afterEach(() => {
  // splice(0) empties the list while handing over its clients, so the next test does not close
  // them a second time.
  for (const db of opened.splice(0)) db.close();
});

/**
 * Key, name and date order all differ here, so a query sorted by the wrong field fails. u2 owns
 * two companies, which makes equalTo return a tie settled by key, and 'Abc' tests upper case
 * against lower.
 */
const companies = {
  EMPRESAS: {
    a1: { nombre: 'acme', usuarioUID: 'u1', fechaRegistro: 30 },
    b2: { nombre: 'abeto', usuarioUID: 'u2', fechaRegistro: 10 },
    c3: { nombre: 'abc', usuarioUID: 'u3', fechaRegistro: 20 },
    d4: { nombre: 'zeta', usuarioUID: 'u2', fechaRegistro: 40 },
    e5: { nombre: 'Abc', usuarioUID: 'u5', fechaRegistro: 50 },
  },
};

describe('query forms', () => {
  it.each<[string, QuerySpec, string[]]>([
    ['by key from the start, first 3', { orderBy: '$key', startAt: '', limitToFirst: 3 }, ['a1', 'b2', 'c3']],
    ['by key from a key, first 3', { orderBy: '$key', startAt: 'c3', limitToFirst: 3 }, ['c3', 'd4', 'e5']],
    ['by key to the end, last 2', { orderBy: '$key', endAt: '~', limitToLast: 2 }, ['d4', 'e5']],
    ['by key to a key, last 2', { orderBy: '$key', endAt: 'c3', limitToLast: 2 }, ['b2', 'c3']],
    ['by key, last 1', { orderBy: '$key', limitToLast: 1 }, ['e5']],
    ['by name prefix', { orderBy: 'nombre', startAt: 'ab', endAt: 'ab\uf8ff', limitToFirst: 10 }, ['c3', 'b2']],
    ['by name, no bound', { orderBy: 'nombre' }, ['e5', 'c3', 'b2', 'a1', 'd4']],
    ['by uid, equal to', { orderBy: 'usuarioUID', equalTo: 'u2' }, ['b2', 'd4']],
    ['by date, last 1', { orderBy: 'fechaRegistro', limitToLast: 1 }, ['e5']],
    ['by date', { orderBy: 'fechaRegistro' }, ['b2', 'c3', 'a1', 'd4', 'e5']],
  ])('%s: the first report and a read give the window in order', async (_name, query, expected) => {
    const db = memory();
    db.seed(companies);
    const evs = record(db, 'EMPRESAS', query);
    await vi.waitFor(() => expect(keysOf(evs)).toEqual(expected));
    // The expected prevKeys are the window shifted by one: for b2, c3 they are null, b2. The first
    // child gets null even when a sibling outside the window, here a1, precedes it.
    expect(evs.filter((e) => e[0] === 'child_added').map((e) => e[3])).toEqual([null, ...expected.slice(0, -1)]);
    const snap = await db.get('EMPRESAS', query);
    // Compares the children pairs, which carry the query's order.
    expect(snap.children.map(([k]) => k)).toEqual(expected);
  });

  it('reads a missing node as null, and a node without a query in key order', async () => {
    const db = memory();
    db.seed(companies);
    const missing = await db.get('CHAT/LISTA/x');
    expect([missing.value, missing.exists(), missing.children]).toEqual([null, false, []]);
    const empty = await db.get('DISPONIBLES/PORFILTROS/TODAS/x', { orderBy: '$key', startAt: '', limitToFirst: 4 });
    expect(empty.value).toBeNull();
    // Slashes at either end of the path are ignored, and the snapshot's key is the last segment.
    const all = await db.get('/EMPRESAS/');
    expect(all.key).toBe('EMPRESAS');
    expect(all.children.map(([k]) => k)).toEqual(['a1', 'b2', 'c3', 'd4', 'e5']);
  });
});

describe('limited windows', () => {
  it('slide: a new child pushes the oldest out, a removed one lets the next in', async () => {
    const db = memory();
    db.seed({ M: { k1: 1, k2: 2, k3: 3 } });
    const evs = record(db, 'M', { orderBy: '$key', limitToLast: 2 });
    await vi.waitFor(() => expect(keysOf(evs)).toEqual(['k2', 'k3']));
    // Truncated in place because the listeners go on pushing into this same array.
    evs.length = 0;
    await db.set('M/k4', 4);
    // With room for two, k4 displaces k2, and the removal is reported before the addition. By the
    // time set resolves both events have arrived.
    expect(evs).toEqual([
      ['child_removed', 'k2', 2, null],
      ['child_added', 'k4', 4, 'k3'],
    ]);
    evs.length = 0;
    await db.set('M/k4', null);
    // k2 had left the window and has to be brought back in, so its return is waited for. It is now
    // the first of k2, k3, hence the null prevKey.
    await vi.waitFor(() =>
      expect(evs).toEqual([
        ['child_removed', 'k4', 4, null],
        ['child_added', 'k2', 2, null],
      ]),
    );
  });

  it('an own write that creates a child under a query watched only with a limit is reported at once', async () => {
    const db = memory();
    db.seed({ T: { x: { fechaRegistro: 5 } } });
    const evs = record(db, 'T', { orderBy: 'fechaRegistro', limitToLast: 1 });
    await vi.waitFor(() => expect(keysOf(evs)).toEqual(['x']));
    // The promise is held back so that the next two checks run before any answer. The estimated
    // time is far above 5, so y takes the single place from x, although the write names only a
    // field below y.
    const done = db.update({ 'T/y/fechaRegistro': db.serverTimestamp(), 'OTRO/z': true });
    expect(keysOf(evs)).toEqual(['x', 'y']);
    expect(keysOf(evs, 'child_removed')).toEqual(['x']);
    await done;
  });
});

describe('own writes', () => {
  it('reach listeners before the server has answered, and the completion comes later', async () => {
    // The delay keeps the answer away long enough to see the state between the local event and the
    // completion.
    const db = memory({ latencyMs: 20 });
    db.seed({ CHAT: { M: { '-0': { mensaje: 'antes' } } } });
    const evs = record(db, 'CHAT/M', { orderBy: '$key', limitToLast: 50 });
    await vi.waitFor(() => expect(keysOf(evs)).toEqual(['-0']));
    let completed = false;
    const key = db.pushKey();
    const done = db.set(`CHAT/M/${key}`, { mensaje: 'hola' }).then(() => (completed = true));
    expect(evs.slice(1)).toEqual([['child_added', key, { mensaje: 'hola' }, '-0']]);
    expect(completed).toBe(false);
    // snapshot shows the server's tree, which does not have the message yet although the listener
    // already does.
    expect(db.snapshot(`CHAT/M/${key}`)).toBeNull();
    await done;
    expect(db.snapshot(`CHAT/M/${key}`)).toEqual({ mensaje: 'hola' });
    // The server's confirmation equals what was shown locally, so it raises no further event.
    expect(evs).toHaveLength(2);
  });

  it('a refused write is rolled back with corrective events and rejects with the code', async () => {
    const db = memory();
    db.seed({ L: { a: 1 } });
    const evs = record(db, 'L');
    await vi.waitFor(() => expect(keysOf(evs)).toEqual(['a']));
    db.refuseNextWrite('permission-denied');
    const done = db.update({ 'L/b': 2, 'L/a': 10 });
    // Events follow the order of the children, not of the paths in the update: a comes before b
    // though L/b was written first.
    expect(evs.slice(1)).toEqual([
      ['child_changed', 'a', 10, null],
      ['child_added', 'b', 2, 'a'],
    ]);
    await expect(done).rejects.toEqual(new DatabaseError('permission-denied'));
    // The rollback undoes both halves of the update: b disappears and a returns from 10 to 1.
    expect(evs.slice(3)).toEqual([
      ['child_removed', 'b', 2, null],
      ['child_changed', 'a', 1, null],
    ]);
    // A refused write is still logged, with its code.
    expect(db.writes().map((w) => w.refused)).toEqual(['permission-denied']);
  });

  it('the rules hook refuses by value and leaves the tree untouched', async () => {
    // The hook gets the written values keyed by path; a returned code refuses the whole write and
    // null lets it through.
    const db = memory({ rules: (values) => ('SECRETO' in values ? 'permission-denied' : null) });
    await expect(db.set('SECRETO', 1)).rejects.toMatchObject({ code: 'permission-denied' });
    await db.set('ABIERTO', 1);
    expect(db.snapshot()).toEqual({ ABIERTO: 1 });
  });

  it('bad paths and values are refused without a round trip', async () => {
    const db = memory();
    await expect(db.set('a/./b', 1)).rejects.toBeInstanceOf(DatabaseError);
    // One path lies inside the other, so the update would give a/b two different values.
    await expect(db.update({ 'a/b': 1, a: 2 })).rejects.toBeInstanceOf(DatabaseError);
    // bigger than a frame may be: the server would close the connection, and the client resend it for ever
    await expect(db.set('a', 'x'.repeat(300 * 1024))).rejects.toMatchObject({ code: 'bad-request' });
    // An empty log shows that none of the three reached the server.
    expect(db.writes()).toEqual([]);
  });

  it('a server timestamp shows the local estimate first, then the server value', async () => {
    let now = 1000;
    const db = memory({ clock: () => now });
    const evs = record(db, 'C', { orderBy: 'fechaRegistro' });
    // The local estimate depends on the offset to the server's clock, so the test waits until it
    // is known to be 0.
    await vi.waitFor(() => expect(db.serverTimeOffset()).toBe(0));
    await new Promise((r) => setTimeout(r, 10));
    const done = db.set('C/x', { fechaRegistro: db.serverTimestamp() });
    // The clock moves after the local event and before the server stamps the write: the listener
    // first sees 1000, then a change to 1500.
    now = 1500;
    await done;
    expect(evs).toEqual([
      ['child_added', 'x', { fechaRegistro: 1000 }, null],
      ['child_changed', 'x', { fechaRegistro: 1500 }, null],
    ]);
    expect(db.snapshot('C')).toEqual({ x: { fechaRegistro: 1500 } });
  });
});

describe('reads beside live queries', () => {
  it('a read of a path neither disturbs a live query nor raises events', async () => {
    const db = memory();
    db.seed({ R: { a: 1, b: 2, c: 3 } });
    const evs = record(db, 'R', { orderBy: '$key', limitToFirst: 2 });
    await vi.waitFor(() => expect(keysOf(evs)).toEqual(['a', 'b']));
    // The full read also brings c, which lies outside the live window of two; it must not leak
    // into that query's events.
    const snap = await db.get('R');
    expect(snap.value).toEqual({ a: 1, b: 2, c: 3 });
    await db.get('R/c');
    expect(evs).toHaveLength(2);
  });

  it('a read right after an own update returns the new data', async () => {
    const db = memory({ latencyMs: 10 });
    db.seed({ P: { nombre: 'viejo' } });
    // Deliberately not awaited: the read starts while the write is still on its way and must
    // nevertheless include it.
    void db.update({ 'P/nombre': 'nuevo' });
    const snap = await db.get('P');
    expect(snap.value).toEqual({ nombre: 'nuevo' });
  });
});

describe('shared subscriptions', () => {
  it('a second listener on a live query gets the window on its own, asynchronously', async () => {
    const db = memory();
    db.seed({ S: { a: 1, b: 2 } });
    const first = record(db, 'S');
    await vi.waitFor(() => expect(keysOf(first)).toEqual(['a', 'b']));
    const second: string[] = [];
    db.on('S', undefined, 'child_added', (k) => second.push(k));
    // on never calls the new listener from within the call itself; the window already held is
    // replayed one microtask later, and the first listener does not hear it again.
    expect(second).toEqual([]);
    await Promise.resolve();
    expect(second).toEqual(['a', 'b']);
    expect(keysOf(first)).toEqual(['a', 'b']);
  });
});

describe('connection loss', () => {
  it('holds writes made offline, shows them at once and completes them in order when back', async () => {
    const db = memory();
    const states: boolean[] = [];
    // A new listener is told the current state first, so the list starts with false before the
    // connection is up.
    db.onConnected((c) => states.push(c));
    const evs = record(db, 'Q');
    await vi.waitFor(() => expect(states).toEqual([false, true]));
    db.goOffline();
    await vi.waitFor(() => expect(states).toEqual([false, true, false]));
    const order: string[] = [];
    const writes = ['a', 'b', 'c'].map((k) => db.set(`Q/${k}`, k).then(() => order.push(k)));
    const read = db.get('Q/a');
    expect(keysOf(evs)).toEqual(['a', 'b', 'c']);
    // Leaves time for a write to slip out by mistake; the next check expects no completion and an
    // empty server log.
    await new Promise((r) => setTimeout(r, 20));
    expect([order, db.writes()]).toEqual([[], []]);
    db.goOnline();
    await Promise.all(writes);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(db.writes().map((w) => Object.keys(w.values)[0])).toEqual(['Q/a', 'Q/b', 'Q/c']);
    expect((await read).value).toBe('a');
    // Sending the held writes after the reconnect does not report the children a second time.
    expect(keysOf(evs)).toEqual(['a', 'b', 'c']);
    expect(states.at(-1)).toBe(true);
  });

  it('a read and a query started while offline are carried out when the connection is back', async () => {
    const db = memory();
    db.seed({ K: { a: 1 } });
    db.goOffline();
    const read = db.get('K');
    const evs = record(db, 'K');
    await new Promise((r) => setTimeout(r, 10));
    // Offline, an unanswered query stays silent instead of reporting an empty window.
    expect(evs).toEqual([]);
    db.goOnline();
    expect((await read).value).toEqual({ a: 1 });
    await vi.waitFor(() => expect(evs).toEqual([['child_added', 'a', 1, null]]));
  });

  it('a dropped connection fires the on-disconnect delete, and the registration is made again', async () => {
    const db = memory();
    // A second client on the same server is needed to watch the deletion, since the first one is
    // the one that loses its connection.
    const other = db.connectAnother();
    opened.push(other);
    // Registered before the flag is written, so a loss between the two steps cannot leave the flag
    // behind.
    await db.onDisconnectRemove('SESIONES/e1/activo');
    await db.set('SESIONES/e1/activo', true);
    const seen = record(other, 'SESIONES/e1');
    await vi.waitFor(() => expect(keysOf(seen)).toEqual(['activo']));
    db.triggerDisconnect();
    await vi.waitFor(() => expect(keysOf(seen, 'child_removed')).toEqual(['activo']));
    // The log holds the flag's write and the deletion the server made; the registration itself is
    // not logged as a write.
    expect(db.writes().map((w) => w.kind)).toEqual(['set', 'ondisc']);
    // The client registered again on its new connection: the next loss fires it again.
    await db.set('SESIONES/e1/activo', true);
    await vi.waitFor(() => expect(keysOf(seen)).toEqual(['activo', 'activo']));
    db.triggerDisconnect();
    await vi.waitFor(() => expect(keysOf(seen, 'child_removed')).toEqual(['activo', 'activo']));
  });

  it('a query resumed after a reconnect reports only what changed meanwhile', async () => {
    const db = memory();
    db.seed({ N: { a: 1, b: 2 } });
    const evs = record(db, 'N');
    await vi.waitFor(() => expect(keysOf(evs)).toEqual(['a', 'b']));
    db.goOffline();
    // Changes the server's tree while the client is away: a goes, c comes and b stays the same, so
    // b must not be reported again on return.
    db.seed({ N: { b: 2, c: 3 } });
    await new Promise((r) => setTimeout(r, 10));
    expect(evs).toHaveLength(2);
    db.goOnline();
    await vi.waitFor(() =>
      expect(evs.slice(2)).toEqual([
        ['child_removed', 'a', 1, null],
        ['child_added', 'c', 3, 'b'],
      ]),
    );
  });
});
