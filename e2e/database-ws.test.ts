// The WebSocket database client against a real server process: own writes at once, server
// timestamps corrected, refusals rolled back, on-disconnect deletes, restarts and work held offline,
// and a write whose answer a crash swallowed, sent again and answered as applied.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createTokenService, type TokenService } from '../server/src/auth/tokens.js';
import { A, B, COMPANIES, CONVERSATION_A_B, UID, baseTree, companyRecord, messageSent, registration, searchMade } from '../server/src/testing/rules-fixture.js';
import { databaseFile, openSqliteStore } from '../server/src/store/sqlite-store.js';
import { spawnServer, type SpawnedServer } from '../server/src/testing/spawn.js';
import { HIJOS_INDEXADOS } from '../model/indexed-children.js';
import { DatabaseError, type CloudDatabase, type JsonValue, type QuerySpec } from '../app/src/platform/database.js';
import { createWebSocketDatabase } from '../app/src/platform/database-ws.js';
import type { SocketLike } from '../app/src/platform/db/socket.js';

/**
 * Plays clients against a spawned server and checks the events they record together with the
 * promises their writes return. A write changes the local view first, so several checks read the
 * event list before awaiting the write; the server's answer then confirms, corrects or undoes what
 * was shown. The first group shares one server across its tests, with a new company per test and
 * the clock skew and client list reset in between. The second group has a server of its own with a
 * prepared tree, because that server is made to crash.
 */
type Ev = [type: string, key: string, value: JsonValue];

/**
 * Listens for the three child events and returns the array at once; it goes on filling as events
 * come. Sharing one array keeps their relative order, so evs.at(-1) is the latest event of
 * whatever type.
 */
function record(db: CloudDatabase, path: string, query?: QuerySpec): Ev[] {
  const out: Ev[] = [];
  for (const type of ['child_added', 'child_changed', 'child_removed'] as const) {
    db.on(path, query, type, (key, value) => out.push([type, key, value]));
  }
  return out;
}
/**
 * Keeps delivery order and repeated keys, so a child announced twice shows up as a longer list.
 */
const keysOf = (evs: Ev[], type: string): string[] => evs.filter((e) => e[0] === type).map((e) => e[1]);

/** The `ws` WebSocket, remembering the sockets each client opens so that a test can kill one. */
function trackedWebSocket(opened: WebSocket[]): new (url: string) => SocketLike {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      // Sockets are appended as they are opened, so the last entry is the client's current one
      // after a reconnect.
      opened.push(this);
    }
  } as unknown as new (url: string) => SocketLike;
}

describe('the WebSocket database against a real server', () => {
  let server: SpawnedServer;
  let tokens: TokenService;
  const clients: CloudDatabase[] = [];
  const socketsOf = new Map<CloudDatabase, WebSocket[]>();
  // The clock given to each client reads this variable on every call, so a test can shift the time
  // of a client that is already connected.
  let skew = 0;

  function connect(): CloudDatabase {
    const opened: WebSocket[] = [];
    const db = createWebSocketDatabase({
      url: server.wsUrl,
      WebSocketImpl: trackedWebSocket(opened),
      clock: () => Date.now() + skew,
      backoff: { minMs: 50, maxMs: 400 },
      log: () => undefined,
    });
    clients.push(db);
    socketsOf.set(db, opened);
    return db;
  }

  const connected = (db: CloudDatabase): Promise<void> =>
    new Promise((resolve) => {
      const off = db.onConnected((c) => {
        if (!c) return;
        // The callback may run during onConnected itself, before `off` has been assigned, and
        // reading it then would throw. The microtask puts the unsubscribe after the assignment.
        queueMicrotask(() => off());
        resolve();
      });
    });

  /** A signed-in client with a company of its own, registered the way the app registers one. */
  async function signedInCompany(): Promise<{ db: CloudDatabase; id: string; uid: string; token: string }> {
    const db = connect();
    const uid = `uid-${Math.random().toString(36).slice(2)}`;
    const token = await tokens.mintIdToken({ uid, emailVerified: true });
    await db.setAuthToken(token);
    const setting = (await db.get('CONFIGURACIONES/VALIDACIONES/verificada')).value;
    const id = db.pushKey();
    // The company's verificada has to follow the server's setting; a missing setting reads as null
    // and so gives false.
    await db.update(registration(id, companyRecord('Acme', uid, { verificada: setting === true }), db.pushKey()));
    return { db, id, uid, token };
  }

  beforeAll(async () => {
    server = await spawnServer();
    tokens = await createTokenService(server.dataDir);
  }, 120_000);

  afterEach(() => {
    skew = 0;
    for (const db of clients.splice(0)) db.close();
  });

  afterAll(async () => {
    await server?.cleanup();
  });

  it('shows an own write at once, with the estimated server time, then the server value', async () => {
    const { db, id } = await signedInCompany();
    const evs = record(db, `BUSQUEDAS/${id}/TODAS`, { orderBy: 'fechaRegistro' });
    // The company is new and registration is its sole write so far, so this one child came with
    // it. Later counts start from 1.
    await vi.waitFor(() => expect(keysOf(evs, 'child_added')).toHaveLength(1));
    // The local clock falls a minute behind after the offset was measured: the estimate is off by that much.
    skew = -60_000;
    const key = db.pushKey();
    // Not awaited yet: the next lines run in the same tick and must already find the event with
    // the locally estimated time.
    const done = db.update(searchMade(id, key, 'Bravo'));
    const [, , estimate] = evs.at(-1)!;
    expect(evs.at(-1)![0]).toBe('child_added');
    expect(evs.at(-1)![1]).toBe(key);
    await done;
    await vi.waitFor(() => expect(keysOf(evs, 'child_changed')).toEqual([key]));
    const corrected = evs.at(-1)![2] as { fechaRegistro: number };
    // The estimate runs about 60 000 ms behind the server value, so a gap above 50 000 shows a
    // real correction with 10 s to spare for delays.
    expect(corrected.fechaRegistro - (estimate as { fechaRegistro: number }).fechaRegistro).toBeGreaterThan(50_000);
    expect(Math.abs(corrected.fechaRegistro - Date.now())).toBeLessThan(10_000);
    // The registration's child plus the new one: the server value arrived as a change and not as a
    // second addition.
    expect(keysOf(evs, 'child_added')).toHaveLength(2);
  });

  it('rolls a refused write back with corrective events and rejects its promise', async () => {
    const { db, id } = await signedInCompany();
    const evs = record(db, `BUSQUEDAS/${id}/TODAS`);
    await vi.waitFor(() => expect(keysOf(evs, 'child_added')).toHaveLength(1));
    const key = db.pushKey();
    const done = db.set(`BUSQUEDAS/${id}/TODAS/${key}`, { tipoBusqueda: 3, fechaRegistro: db.serverTimestamp() });
    expect(keysOf(evs, 'child_added').at(-1)).toBe(key);
    await expect(done).rejects.toEqual(new DatabaseError('permission-denied'));
    // Read right after the rejection with no wait, so the corrective removal must have been
    // delivered by the time the promise rejects.
    expect(keysOf(evs, 'child_removed')).toEqual([key]);
    expect((await db.get(`BUSQUEDAS/${id}/TODAS/${key}`)).value).toBeNull();
  });

  it('a refused token leaves the connection anonymous and reported as not connected', async () => {
    const db = connect();
    const states: boolean[] = [];
    db.onConnected((c) => states.push(c));
    await connected(db);
    await expect(db.setAuthToken('not-a-token')).rejects.toMatchObject({ code: 'auth/invalid-token' });
    // A new listener first hears false, then true once connected, and false again when the token
    // is refused.
    expect(states).toEqual([false, true, false]);
  });

  it('deletes the on-disconnect path when the socket dies, and registers it again on the new socket', async () => {
    const { db, id, token } = await signedInCompany();
    const watcher = connect();
    await watcher.setAuthToken(token);
    // Registered before the value is written, so there is no moment at which the value exists
    // without its deletion being arranged.
    await db.onDisconnectRemove(`SESIONES/${id}/activo`);
    await db.set(`SESIONES/${id}/activo`, true);
    const seen = record(watcher, `SESIONES/${id}`);
    await vi.waitFor(() => expect(keysOf(seen, 'child_added')).toEqual(['activo']));
    // The registration call is outside the loop. The second round can therefore pass only if the
    // client registered the path again on its new socket by itself.
    for (let round = 1; round <= 2; round++) {
      const socket = socketsOf.get(db)!.at(-1)!;
      expect(socket.readyState).toBe(WebSocket.OPEN);
      // terminate() drops the connection without a closing handshake, as a lost network would.
      socket.terminate();
      await vi.waitFor(() => expect(keysOf(seen, 'child_removed')).toHaveLength(round));
      await connected(db);
      await db.set(`SESIONES/${id}/activo`, true);
      // Additions run one ahead of removals because of the first write: after round 1 there are 2
      // additions and 1 removal.
      await vi.waitFor(() => expect(keysOf(seen, 'child_added')).toHaveLength(round + 1));
    }
  });

  it('after a server restart, writes held meanwhile go out in order and the query resumes without duplicates', async () => {
    const { db, id } = await signedInCompany();
    const evs = record(db, `BUSQUEDAS/${id}/TODAS`, { orderBy: '$key' });
    await vi.waitFor(() => expect(keysOf(evs, 'child_added')).toHaveLength(1));
    const states: boolean[] = [];
    db.onConnected((c) => states.push(c));
    await server.kill('SIGKILL');
    // The client must have noticed the loss first, otherwise the writes below would not be held
    // offline from the start.
    await vi.waitFor(() => expect(states.at(-1)).toBe(false));
    const keys = [db.pushKey(), db.pushKey(), db.pushKey()];
    const order: string[] = [];
    const writes = keys.map((k, i) => db.update(searchMade(id, k, `nombre${i}`)).then(() => order.push(k)));
    // The three children are shown while the server is down; slice(1) leaves out the one from
    // registration.
    expect(keysOf(evs, 'child_added').slice(1)).toEqual(keys);
    server = await server.restart();
    await Promise.all(writes);
    expect(order).toEqual(keys);
    // Every search also overwrites ULTIMA, so 'nombre2', from the third write, shows that the
    // server applied that one last.
    const last = await db.get(`BUSQUEDAS/${id}/ULTIMA/nombre`);
    expect(last.value).toBe('nombre2');
    // the resumed subscription reports the server's timestamps, never the same child twice
    await vi.waitFor(() => expect(keysOf(evs, 'child_changed')).toHaveLength(3));
    expect(keysOf(evs, 'child_added')).toHaveLength(4);
    // The count of 4 is one from registration plus three held writes; the set rules out a repeated
    // key hiding a missing one.
    expect(new Set(keysOf(evs, 'child_added')).size).toBe(4);
    expect(keysOf(evs, 'child_removed')).toEqual([]);
  }, 60_000);
});

describe('a write whose answer was lost', () => {
  let server: SpawnedServer;
  let db: CloudDatabase | undefined;

  beforeAll(async () => {
    server = await spawnServer();
    const store = openSqliteStore(databaseFile(server.dataDir), { indexedChildren: HIJOS_INDEXADOS });
    // An empty path addresses the root, so the whole base tree goes in with one write.
    await store.apply([{ path: [], value: baseTree() }]);
    await store.close();
  }, 120_000);

  afterAll(async () => {
    db?.close();
    await server?.cleanup();
  });

  it('resolves after the reconnect when the server had applied it, without rolling it back', async () => {
    const tokens = await createTokenService(server.dataDir);
    db = createWebSocketDatabase({ url: server.wsUrl, WebSocketImpl: WebSocket as unknown as new (url: string) => SocketLike, backoff: { minMs: 50, maxMs: 200 }, log: () => undefined });
    await db.setAuthToken(await tokens.mintIdToken({ uid: UID.A, emailVerified: true }));
    const evs = record(db, `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${A}`);
    // this server process dies right after its next commit, before it answers
    server = await server.restart({ env: { VANTELO_TEST_CRASH_AFTER_WRITE: '1' } });
    const key = db.pushKey();
    const done = db.update(
      messageSent({
        conversacionId: CONVERSATION_A_B, sender: A, senderCompany: COMPANIES.A, partner: B,
        partnerCopy: { nombre: COMPANIES.B.nombre, logo: COMPANIES.B.logo }, mensajeId: key, text: 'una vez', first: false,
      }),
    );
    let settled = false;
    // Both outcomes set the flag, which also keeps a rejection of this derived promise from going
    // unhandled.
    void done.then(() => (settled = true), () => (settled = true));
    expect((await server.exited).signal).toBe('SIGKILL');
    // The process is gone and the write is still pending: the client took the lost answer neither
    // as success nor as refusal.
    expect(settled).toBe(false);
    // The crash setting is cleared here, since a server still carrying it would die again after
    // its next commit.
    server = await server.restart({ env: { VANTELO_TEST_CRASH_AFTER_WRITE: undefined } });
    await expect(done).resolves.toBeUndefined();
    expect((await db.get(`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES/${key}/mensaje`)).value).toBe('una vez');
    // One addition in total, the local one from before the crash; sending the write again did not
    // announce the message a second time.
    expect(keysOf(evs, 'child_added').filter((k) => k === key)).toHaveLength(1);
    expect(keysOf(evs, 'child_removed')).toEqual([]);
  }, 60_000);
});
