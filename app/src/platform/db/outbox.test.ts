// The outbox: writes made as a company and not yet acknowledged outlive the client, go out again in
// order with their write ids once the same company signs in, never as another one, and are bounded.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../../../tree/types.js';
import { DatabaseError, OUTBOX_FULL, type PendingWrite } from '../database.js';
import { MemoryServer } from './memory-server.js';
import { createMemoryOutboxStore, tokenUid, type MemoryOutboxStore } from './outbox-store.js';
import type { SocketLike } from './socket.js';
import { SyncClient, type OutboxBounds } from './sync-client.js';

/**
 * The base64url text has no padding and uses - and _ in place of + and /, which tokenUid maps back
 * and pads before it decodes.
 */
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * Only the middle part matters to tokenUid, which reads sub from it and does not look at the last
 * part. The memory server's default callerOf expects another form, so it takes u1 and u2 both for
 * the uid memory-user. The tests therefore tell the companies apart by what the socket wrapper
 * records, not by the server's caller.
 */
const token = (uid: string) => `${b64({ alg: 'none' })}.${b64({ sub: uid, exp: 9e9 })}.x`;

/** What went over the client's sockets: each write with the uid of the token last presented on its socket. */
interface Sent {
  /**
   * Null until an auth frame has gone out on that socket, and again after one with a null token.
   */
  uid: string | null;
  wid: string;
  values: Record<string, JsonValue>;
}

/**
 * earlierRun and some tests close a client themselves and afterEach closes it again, so close has
 * to bear a second call. splice(0) empties the list while handing over its clients, so none is
 * carried into the next test.
 */
const clients: SyncClient[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});

/** dropOks: the server's answers to writes never reach the client (they are lost on the way). */
function client(server: MemoryServer, store: MemoryOutboxStore, opts: { bounds?: OutboxBounds; dropOks?: boolean; restoreWaitMs?: number } = {}): { db: SyncClient; sent: Sent[] } {
  const sent: Sent[] = [];
  const open = (): SocketLike => {
    const inner = server.openSocket();
    // Kept per socket, because the server's caller also starts anonymous on each new connection: a
    // write sent before a fresh auth frame would be recorded with null.
    let signedInAs: string | null = null;
    // Request ids of the writes sent on this socket, so that an ok can be told to be a write's
    // answer and not that of an auth, get or sub.
    const writeIds = new Set<number>();
    const outer: SocketLike = {
      // A getter, since the inner state changes over time; a copied value would stay at what it
      // was when the socket was made.
      get readyState() {
        return inner.readyState;
      },
      send(data) {
        const m = JSON.parse(data) as { t: string; id: number; token?: string | null; wid: string; path?: string; value?: JsonValue; values?: Record<string, JsonValue> };
        if (m.t === 'auth') signedInAs = m.token ? tokenUid(m.token) : null;
        if (m.t === 'set' || m.t === 'update') {
          writeIds.add(m.id);
          // Recorded before the frame is passed on, so a write counts as sent even if the server
          // holds it, refuses it or never gets it. A set becomes a map of one entry, the same form
          // as in the server's log.
          sent.push({ uid: signedInAs, wid: m.wid, values: m.t === 'set' ? { [m.path as string]: m.value as JsonValue } : (m.values as Record<string, JsonValue>) });
        }
        inner.send(data);
      },
      close: (code, reason) => inner.close(code, reason),
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    // The handlers on outer are looked up at the moment of each event, because they are still null
    // here and can only be assigned once outer has been returned. The server delivers its events
    // by timer, so none arrives in between.
    inner.onopen = (ev) => outer.onopen?.(ev);
    inner.onclose = (ev) => outer.onclose?.(ev);
    inner.onerror = (ev) => outer.onerror?.(ev);
    inner.onmessage = (ev) => {
      const m = JSON.parse(String(ev.data)) as { t: string; id?: number };
      // Only an ok to a write is swallowed. Refusals, data events and the answer to the sign-in
      // still come through, so the client stays signed in and sees just the acknowledgement
      // missing.
      if (opts.dropOks && m.t === 'ok' && m.id !== undefined && writeIds.has(m.id)) return;
      outer.onmessage?.(ev);
    };
    return outer;
  };
  const db = new SyncClient({ openSocket: open, clock: Date.now, backoff: { minMs: 5, maxMs: 5 }, log: () => undefined, outboxStore: store, outboxBounds: opts.bounds, outboxRestoreWaitMs: opts.restoreWaitMs });
  clients.push(db);
  return { db, sent };
}

/** Signs in without waiting for the server (offline, the answer may never come). */
const signIn = (db: SyncClient, uid: string) => void db.setAuthToken(token(uid)).catch(() => undefined);
/**
 * Turns an outcome into text and never rejects, so Promise.all over several writes yields each
 * one's result instead of stopping at the first failure.
 */
const settle = (p: Promise<unknown>) => p.then(() => 'ok', (e: unknown) => (e instanceof DatabaseError ? e.code : 'other'));
/**
 * For checks that something does not happen, where there is no event to wait for: 30 ms leaves
 * room for many frames at the servers' 1 ms latency.
 */
const pause = (ms = 30) => new Promise((r) => setTimeout(r, ms));
/**
 * Paths in the order the server applied them, one per path and not per write: the update of a/2
 * and b/2 gives two. A repeated write id is answered before the log is reached, so a copy adds
 * nothing here.
 */
const appliedPaths = (server: MemoryServer) => server.log.filter((e) => e.refused === null).flatMap((e) => Object.keys(e.values));

/** An earlier run of u1, offline: three writes kept in the store, then the page goes away. */
async function earlierRun(server: MemoryServer, store: MemoryOutboxStore): Promise<void> {
  server.goOffline();
  const { db } = client(server, store);
  signIn(db, 'u1');
  const made = [db.set('a/1', 'uno'), db.update({ 'a/2': 'dos', 'b/2': 'dos' }, { meta: { tipo: 'prueba' } }), db.set('a/3', 'tres')];
  // The puts are asynchronous, so the client is closed only after all three are seen in the store;
  // the later tests depend on finding exactly these.
  await vi.waitFor(() => expect(store.all()).toHaveLength(3));
  db.close();
  // Closing settles the callers' promises with an error but leaves the rows, which is what the
  // next client picks up.
  expect(await Promise.all(made.map(settle))).toEqual(['closed', 'closed', 'closed']);
  expect(store.all()).toHaveLength(3);
}

describe('the outbox across a restart', () => {
  it('sends an earlier run’s writes in order, as their company, once it signs in; the store is emptied as they are applied', async () => {
    const server = new MemoryServer({ clock: Date.now, latencyMs: 1, accessRules: null });
    const store = createMemoryOutboxStore();
    await earlierRun(server, store);
    const widsBefore = store.all().map((w) => w.wid);
    server.goOnline();
    const { db, sent } = client(server, store);
    const restored: PendingWrite[] = [];
    // Registered before the sign-in, since that is what starts the restoring.
    db.outbox.onRestored((w) => restored.push(w));
    await db.setAuthToken(token('u1'));
    await vi.waitFor(() => expect(store.all()).toEqual([]));
    expect(appliedPaths(server)).toEqual(['a/1', 'a/2', 'b/2', 'a/3']);
    // Equality with the ids read before the restart shows three things at once: the order, that
    // the ids were kept, and that each write went out a single time.
    expect(sent.map((s) => [s.uid, s.wid])).toEqual(widsBefore.map((w) => ['u1', w]));
    expect(restored.map((w) => [w.values, w.meta])).toEqual([
      [{ 'a/1': 'uno' }, null],
      [{ 'a/2': 'dos', 'b/2': 'dos' }, { tipo: 'prueba' }],
      [{ 'a/3': 'tres' }, null],
    ]);
    expect(await Promise.all(restored.map((w) => settle(w.settled)))).toEqual(['ok', 'ok', 'ok']);
  });

  it('never sends them as another company: they wait in the store for their own', async () => {
    const server = new MemoryServer({ clock: Date.now, latencyMs: 1, accessRules: null });
    const store = createMemoryOutboxStore();
    await earlierRun(server, store);
    server.goOnline();
    const { db, sent } = client(server, store);
    await db.setAuthToken(token('u2'));
    await db.set('c/1', 'de u2');
    // Gives a wrongly sent u1 write time to show up before its absence is checked.
    await pause();
    expect(sent.map((s) => [s.uid, Object.keys(s.values)])).toEqual([['u2', ['c/1']]]);
    expect(await db.outbox.pending()).toEqual([]);
    expect(store.all().map((w) => w.uid)).toEqual(['u1', 'u1', 'u1']);
    await db.setAuthToken(token('u1'));
    await vi.waitFor(() => expect(store.all()).toEqual([]));
    // The first entry is u2's own c/1; the rest must carry u1.
    expect(sent.slice(1).map((s) => s.uid)).toEqual(['u1', 'u1', 'u1']);
  });

  it('a write made after the sign-in goes out behind the restored ones', async () => {
    const server = new MemoryServer({ clock: Date.now, latencyMs: 1, accessRules: null });
    const store = createMemoryOutboxStore();
    await earlierRun(server, store);
    server.goOnline();
    const { db } = client(server, store);
    signIn(db, 'u1');
    // Made while the sign-in is still under way. When its answer arrives the log must already hold
    // the four earlier paths, so a/4 comes fifth.
    await db.set('a/4', 'cuatro');
    expect(appliedPaths(server)).toEqual(['a/1', 'a/2', 'b/2', 'a/3', 'a/4']);
  });

  it('announces each restored write before its own copy reaches the listeners of the data', async () => {
    const server = new MemoryServer({ clock: Date.now, latencyMs: 1, accessRules: null });
    const store = createMemoryOutboxStore();
    await earlierRun(server, store);
    server.goOnline();
    const { db } = client(server, store);
    const seen: string[] = [];
    // The promise's executor runs at once, so known is assigned before the get can call it; the !
    // tells the compiler so.
    let known!: () => void;
    const first = new Promise<void>((r) => (known = r));
    db.on('a', undefined, 'child_added', (key) => seen.push(`child ${key}`));
    void db.get('a').then(() => known());
    await first;
    db.outbox.onRestored((w) => seen.push(`restored ${Object.keys(w.values).join(' ')}`));
    await db.setAuthToken(token('u1'));
    await vi.waitFor(() => expect(store.all()).toEqual([]));
    // Announcement and child alternate, so a write is shown before the next is announced. b/2
    // gives no child because the listener is on a. Only the first five entries are compared; what
    // follows the third announcement is left open.
    expect(seen.slice(0, 5)).toEqual(['restored a/1', 'child 1', 'restored a/2 b/2', 'child 2', 'restored a/3']);
  });

  it('a write whose answer was lost is applied once: sent again after the restart with the same write id', async () => {
    const server = new MemoryServer({ clock: Date.now, latencyMs: 1, accessRules: null });
    const store = createMemoryOutboxStore();
    const first = client(server, store, { dropOks: true });
    signIn(first.db, 'u1');
    // settle also takes up the rejection that closing the client causes, which would otherwise go
    // unhandled.
    void settle(first.db.set('m/1', 'hola'));
    await vi.waitFor(() => expect(appliedPaths(server)).toEqual(['m/1']));
    first.db.close();
    expect(store.all()).toHaveLength(1);
    const second = client(server, store);
    await second.db.setAuthToken(token('u1'));
    await vi.waitFor(() => expect(store.all()).toEqual([]));
    expect(second.sent.map((s) => s.wid)).toEqual(first.sent.map((s) => s.wid));
    // The second copy carries a write id the server has in appliedWids, so it is answered ok
    // without being applied or logged, and m/1 appears once.
    expect(appliedPaths(server)).toEqual(['m/1']);
  });

  it('a write refused after the restart is reported refused to whoever listens, and leaves the store', async () => {
    const server = new MemoryServer({ clock: Date.now, latencyMs: 1, accessRules: null });
    const store = createMemoryOutboxStore();
    await earlierRun(server, store);
    server.refuseNextWrite('conflict');
    server.goOnline();
    const { db } = client(server, store);
    const restored: PendingWrite[] = [];
    db.outbox.onRestored((w) => restored.push(w));
    await db.setAuthToken(token('u1'));
    await vi.waitFor(() => expect(store.all()).toEqual([]));
    // The refusal is used up by the first write to arrive, a/1; the two behind it are not held
    // back by its failure.
    expect(await Promise.all(restored.map((w) => settle(w.settled)))).toEqual(['conflict', 'ok', 'ok']);
    expect(server.snapshot()).toEqual({ a: { 2: 'dos', 3: 'tres' }, b: { 2: 'dos' } });
  });
});

describe('the signed-in company’s waiting writes', () => {
  it('go out even when the device storage never answers the reading of kept writes', async () => {
    const server = new MemoryServer({ clock: Date.now, latencyMs: 1, accessRules: null });
    const store = createMemoryOutboxStore();
    // A promise that never settles stands for the storage; the write can then only go out because
    // the wait for it is bounded, here to 50 ms.
    store.list = () => new Promise(() => undefined);
    const db = new SyncClient({ openSocket: () => server.openSocket(), clock: Date.now, log: () => undefined, outboxStore: store, outboxRestoreWaitMs: 50 });
    clients.push(db);
    await db.setAuthToken(token('u1'));
    const t0 = Date.now();
    await db.set('a/1', 'sin esperar para siempre');
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(server.snapshot('a')).toEqual({ 1: 'sin esperar para siempre' });
  });

  it('are taken back when another company signs in, and never sent as it', async () => {
    const server = new MemoryServer({ clock: Date.now, latencyMs: 1, accessRules: null });
    const store = createMemoryOutboxStore();
    server.goOffline();
    const { db, sent } = client(server, store);
    signIn(db, 'u1');
    const mine = db.set('a/1', 'de u1');
    // The row must be in the store before the switch, as the last check expects it to be kept for
    // u1 after its promise has failed.
    await vi.waitFor(() => expect(store.all()).toHaveLength(1));
    signIn(db, 'u2');
    expect(await settle(mine)).toBe('signed-out');
    server.goOnline();
    await db.set('c/1', 'de u2');
    expect(sent.map((s) => [s.uid, Object.keys(s.values)])).toEqual([['u2', ['c/1']]]);
    expect(store.all().map((w) => [w.uid, w.msg])).toEqual([['u1', { t: 'set', path: 'a/1', value: 'de u1' }]]);
  });

  it('one already on the socket when another company signs in is answered as its own, and never sent again as the other', async () => {
    const server = new MemoryServer({ clock: Date.now, latencyMs: 1, accessRules: null });
    const store = createMemoryOutboxStore();
    const { db, sent } = client(server, store);
    await db.setAuthToken(token('u1'));
    // The server sets the write aside for 50 ms, which leaves it sent but unanswered while the
    // account changes and the socket drops. When the hold ends, the server takes the write up
    // again only if its socket is still open.
    server.holdNextWrite(50);
    const mine = settle(db.set('a/1', 'de u1'));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    void db.setAuthToken(token('u2')).catch(() => undefined);
    db.connection.dropSocket();
    expect(await mine).toBe('disconnected');
    await db.set('c/1', 'de u2');
    // Longer than the 50 ms hold, so a held write that still got through would be seen.
    await pause(80);
    expect(sent.map((s) => [s.uid, Object.keys(s.values)])).toEqual([['u1', ['a/1']], ['u2', ['c/1']]]);
    expect(store.all().map((w) => w.uid)).toEqual(['u1']);
  });

  it('are listed and can be given up: the store forgets them and nothing goes out', async () => {
    const server = new MemoryServer({ clock: Date.now, latencyMs: 1, accessRules: null });
    const store = createMemoryOutboxStore();
    server.goOffline();
    const { db, sent } = client(server, store);
    signIn(db, 'u1');
    const made = db.update({ 'a/1': 1, 'a/2': 2 }, { meta: 'm' });
    expect((await db.outbox.pending()).map((w) => [w.values, w.meta])).toEqual([[{ 'a/1': 1, 'a/2': 2 }, 'm']]);
    await db.outbox.discard();
    expect(await settle(made)).toBe('discarded');
    expect(await db.outbox.pending()).toEqual([]);
    expect(store.all()).toEqual([]);
    server.goOnline();
    await pause();
    expect(sent).toEqual([]);
  });

  it('given up while a slow device storage is still being read, the kept ones it gives back later do not go out either', async () => {
    const server = new MemoryServer({ clock: Date.now, latencyMs: 1, accessRules: null });
    const store = createMemoryOutboxStore();
    await earlierRun(server, store);
    // Taken before store.list is replaced, as the replacement calls it and would otherwise call
    // itself.
    const list = store.list;
    store.list = (uid) => pause(200).then(() => list(uid));
    server.goOffline();
    const { db, sent } = client(server, store, { restoreWaitMs: 20 });
    signIn(db, 'u1');
    const made = db.set('a/4', 'de esta vez');
    // The order of times matters: the client stops waiting for the storage at 20 ms, the discard
    // comes at about 60, the storage answers at about 200, and the 250 ms pause after the discard
    // runs past that before the network returns.
    await pause(60);
    await db.outbox.discard();
    expect(await settle(made)).toBe('discarded');
    await pause(250);
    server.goOnline();
    await pause();
    expect(await db.outbox.pending()).toEqual([]);
    expect(store.all()).toEqual([]);
    expect(server.log).toEqual([]);
    expect(sent).toEqual([]);
  });

  // Each case leaves the other bound out of reach. In the bytes case three values are only 180
  // characters, under 200, so the third is refused only if the size counts more than the value's
  // text.
  it.each<[string, OutboxBounds, JsonValue]>([
    ['count', { writes: 2, bytes: 1 << 20 }, 'corto'],
    ['bytes', { writes: 100, bytes: 200 }, 'x'.repeat(60)],
  ])('are bounded by %s: a write past the bound is refused at once, and taken again once the queue drains', async (_, bounds, value) => {
    const server = new MemoryServer({ clock: Date.now, latencyMs: 1, accessRules: null });
    const store = createMemoryOutboxStore();
    server.goOffline();
    const { db } = client(server, store, { bounds });
    signIn(db, 'u1');
    const made = [db.set('a/1', value), db.set('a/2', value)];
    // Offline nothing can leave the queue, so the first two writes still fill it when the third is
    // made.
    expect(await settle(db.set('a/3', value))).toBe(OUTBOX_FULL);
    await vi.waitFor(() => expect(store.all()).toHaveLength(2));
    server.goOnline();
    expect(await Promise.all(made.map(settle))).toEqual(['ok', 'ok']);
    await db.set('a/3', value);
    expect(server.snapshot('a')).toEqual({ 1: value, 2: value, 3: value });
  });
});
