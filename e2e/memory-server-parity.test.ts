// The app's in-memory test server and the real server, given the same frames on the same tree, answer
// the same: write ids kept per company, on-disconnect deletes checked by the rules, bad frames, a
// subscription id used twice, a live window past the bound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createTokenService, type TokenService } from '../server/src/auth/tokens.js';
import { A, B, UID, baseTree } from '../server/src/testing/rules-fixture.js';
import { databaseFile, openSqliteStore } from '../server/src/store/sqlite-store.js';
import { spawnServer, type SpawnedServer } from '../server/src/testing/spawn.js';
import { HIJOS_INDEXADOS } from '../model/indexed-children.js';
import { MemoryServer, memoryIdToken } from '../app/src/platform/db/memory-server.js';
import type { SocketLike } from '../app/src/platform/db/socket.js';

/**
 * 'a' and 'a2' are two sockets of the same user (uidOf maps both to UID.A), so a case can close
 * one and read the tree through the other. 'anon' gets no token and sends no auth frame before its
 * steps.
 */
type Who = 'a' | 'a2' | 'b' | 'anon';
/** a frame from one of the callers (`{id}` is filled in by the runner), or the caller's socket closed */
type Step = [who: Who, frame: Record<string, unknown> | string | typeof CLOSE];
/**
 * Told by identity in the runner, so no object or string frame can be mistaken for it.
 */
const CLOSE = Symbol('close');
/** what the comparison keeps of an answer: its kind, error and any value read */
interface Answer {
  t: string;
  error?: string;
  /**
   * Left out when the frame carries none. A null is a value read and stays apart from a missing
   * one.
   */
  value?: unknown;
}

interface Peer {
  /** sends the frame and resolves with the answer to it */
  ask(frame: Record<string, unknown> | string): Promise<Answer>;
  close(): void;
}

/**
 * Wraps a socket so that each frame can be awaited like a call: answers are matched to their
 * senders by id, and the peer is handed out only once it has seen the hello and, given a token,
 * has been signed in.
 */
function peer(socket: SocketLike, token: string | null): Promise<Peer> {
  let nextId = 1;
  // The null key holds the sender of a raw string frame, whose answer comes without an id. There
  // is one such slot, so a second raw frame must wait for the answer to the first; the runner does
  // this by awaiting each step.
  const waiting = new Map<number | null, (a: Answer) => void>();
  // Set inside the promise's executor, which runs at once, so it is in place before a message can
  // call it.
  let hello!: () => void;
  const helloSeen = new Promise<void>((r) => (hello = r));
  socket.onmessage = (ev) => {
    const msg = JSON.parse(String(ev.data)) as { t: string; id?: number | null; error?: string; value?: unknown };
    if (msg.t === 'hello') return hello();
    // Live events of a subscription are dropped here: the two servers are compared on their
    // answers, not on what they push.
    if (msg.t !== 'ok' && msg.t !== 'err') return;
    // Tested with 'in' so that a null value is kept.
    const answer: Answer = { t: msg.t, ...(msg.error !== undefined ? { error: msg.error } : {}), ...('value' in msg ? { value: msg.value } : {}) };
    waiting.get(msg.id ?? null)?.(answer);
    waiting.delete(msg.id ?? null);
  };
  const ask = (frame: Record<string, unknown> | string): Promise<Answer> =>
    new Promise((resolve) => {
      if (typeof frame === 'string') {
        waiting.set(null, resolve);
        socket.send(frame);
        return;
      }
      // Ids run per socket from 1, the auth frame taking the first when there is a token. The id
      // is spread last and wins over one given in the frame.
      const id = nextId++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ ...frame, id }));
    });
  return helloSeen.then(async () => {
    if (token !== null) expect((await ask({ t: 'auth', token })).t).toBe('ok');
    return { ask, close: () => socket.close() };
  });
}

/**
 * Plays the steps strictly in order, opening a caller's socket at its first frame and reusing it
 * after. A CLOSE adds no answer, so a case of seven steps with two of them expects five answers.
 */
async function run(steps: Step[], open: (who: Who) => Promise<Peer>): Promise<Answer[]> {
  const peers = new Map<Who, Peer>();
  const out: Answer[] = [];
  try {
    for (const [who, frame] of steps) {
      if (frame === CLOSE) {
        peers.get(who)?.close();
        // Forgetting the peer makes the caller's next frame open a new, signed-in socket. That is
        // how 'a', signed out and then closed, can still read at the end of the third re-check
        // case.
        peers.delete(who);
        // the server fires the socket's on-disconnect deletes
        await new Promise((r) => setTimeout(r, 300));
        continue;
      }
      let p = peers.get(who);
      if (!p) peers.set(who, (p = await open(who)));
      out.push(await p.ask(frame));
    }
  } finally {
    for (const p of peers.values()) p.close();
  }
  return out;
}

const telefono = (id: string) => `EMPRESAS/${id}/telefono`;

/** each answer as the value read, else the error, else ok */
const summary = (answers: Answer[]) => answers.map((a) => (a.value !== undefined ? a.value : (a.error ?? a.t)));

/** the steps, and the real server's answers to them (summary) */
const CASES: Array<[string, Step[], unknown[]]> = [
  [
    'a write id is kept per company: another company\'s write with the same id is applied',
    [
      ['a', { t: 'set', path: telefono(A), value: '111', wid: 'w-shared' }],
      ['b', { t: 'set', path: telefono(B), value: '222', wid: 'w-shared' }],
      ['b', { t: 'get', path: telefono(B) }],
      // the same company's copy is answered ok and not applied again
      ['a', { t: 'set', path: telefono(A), value: '333', wid: 'w-shared' }],
      ['a', { t: 'get', path: telefono(A) }],
    ],
    ['ok', 'ok', '222', 'ok', '111'],
  ],
  [
    'an on-disconnect delete the rules refuse is refused when registered',
    [
      ['anon', { t: 'ondisc', path: `EMPRESAS/${A}` }],
      ['b', { t: 'ondisc', path: `EMPRESAS/${A}` }],
      ['a', { t: 'ondisc', path: `SESIONES/${A}` }],
    ],
    ['permission-denied', 'permission-denied', 'ok'],
  ],
  [
    'an on-disconnect delete is checked again when it fires, as the socket\'s caller then',
    [
      ['a', { t: 'ondisc', path: `SESIONES/${A}/token` }],
      ['a', { t: 'auth', token: null }],
      ['a', CLOSE],
      ['a2', { t: 'get', path: `SESIONES/${A}/token` }],
      ['a2', { t: 'ondisc', path: `SESIONES/${A}/token` }],
      ['a2', CLOSE],
      ['a', { t: 'get', path: `SESIONES/${A}/token` }],
    ],
    ['ok', 'ok', 'token-a', 'ok', null],
  ],
  [
    'bad frames and a subscription id used twice are bad requests',
    [
      ['a', 'not json'],
      ['a', { t: 'set', path: telefono(A) }],
      ['a', { t: 'sub', sid: 's1', path: telefono(A) }],
      ['a', { t: 'sub', sid: 's1', path: telefono(A) }],
    ],
    ['bad-request', 'bad-request', 'ok', 'bad-request'],
  ],
  [
    'a live window past the server\'s bound is refused as too large; a one-time read of it is not',
    [
      ['a', { t: 'sub', sid: 's1', path: 'EMPRESAS', q: { orderBy: '$key', limitToFirst: 1001 } }],
      ['a', { t: 'sub', sid: 's2', path: 'CATALOGOS/PAISES', q: { orderBy: '$key', limitToLast: 1000 } }],
      ['a', { t: 'get', path: 'CATALOGOS/PAISES', q: { orderBy: '$key', limitToFirst: 1001 } }],
    ],
    ['window-too-large', 'ok', 'ok'],
  ],
  [
    'malformed requests and values are refused with the same kinds',
    [
      ['a', { t: 'get', path: 'EMPRESAS//x' }],
      ['a', { t: 'get', path: telefono(A), q: { orderBy: '$key', limitToFirst: -1 } }],
      ['a', { t: 'nope' }],
      ['a', { t: 'update', values: {} }],
      ['a', { t: 'update', values: { [telefono(A)]: '1', [`EMPRESAS/${A}`]: null } }],
      ['a', { t: 'set', path: telefono(A), value: { '.sv': 'timestamp' } }],
      ['a', { t: 'set', path: telefono(A), value: '1', wid: '' }],
      ['a', { t: 'set', path: telefono(A), value: '1', wid: 'x'.repeat(65) }],
      ['a', { t: 'set', path: `EMPRESAS/${A}/__proto__`, value: '1' }],
      ['a', { t: 'ping', extra: 1 }],
      ['anon', { t: 'get', path: 'CATALOGOS/PAISES', q: { orderBy: 'nombre', equalTo: 'México' } }],
    ],
    ['bad-request', 'bad-request', 'bad-request', 'ok', 'bad-request', 'permission-denied', 'bad-request', 'bad-request', 'bad-request', 'bad-request', 'ok'],
  ],
];

describe('the memory server answers as the real server', () => {
  let server: SpawnedServer;
  let tokens: TokenService;

  beforeAll(async () => {
    server = await spawnServer();
    // Opened on the spawned server's own data directory, so that the tokens minted here are
    // accepted by it.
    tokens = await createTokenService(server.dataDir);
  }, 120_000);

  afterAll(async () => {
    await server?.cleanup();
  });

  // Puts the base tree back at the root (the empty path) of the database file the running server
  // uses, replacing what earlier cases wrote. It goes through the store rather than a socket, so
  // it needs no signed-in caller.
  async function freshTree(): Promise<void> {
    const store = openSqliteStore(databaseFile(server.dataDir), { indexedChildren: HIJOS_INDEXADOS });
    await store.apply([{ path: [], value: baseTree() }]);
    await store.close();
  }

  const uidOf = (who: Who) => (who === 'a' || who === 'a2' ? UID.A : who === 'b' ? UID.B : null);

  // The real server is held to the written answers first, and the memory server is then held to
  // the real one. A failure at the first check thus points at the server or the list, and at the
  // second to a difference between the two.
  it.each(CASES)('%s', async (_name, steps, expected) => {
    await freshTree();
    const real = await run(steps, async (who) => {
      const uid = uidOf(who);
      const token = uid === null ? null : await tokens.mintIdToken({ uid, emailVerified: true });
      const ws = new WebSocket(server.wsUrl) as unknown as SocketLike;
      return peer(ws, token);
    });
    expect(summary(real)).toEqual(expected);
    // A new instance for each case, seeded with the same tree, so nothing carries over.
    const memory = new MemoryServer({ clock: Date.now, latencyMs: 0 });
    memory.seed(baseTree());
    const inMemory = await run(steps, async (who) => {
      const uid = uidOf(who);
      return peer(memory.openSocket(), uid === null ? null : memoryIdToken(uid));
    });
    // Compares the whole answers, not their summaries, so the kind must agree as well as the value
    // or error.
    expect(inMemory).toEqual(real);
  });
});
