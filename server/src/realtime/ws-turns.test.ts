// What one turn of the server's event loop gathers: the writes that several sockets sent at once go
// in one group commit, and the frames a socket is sent in one turn go to the kernel in one write.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { createPushKeyGenerator } from '../../../tree/index.js';
import { createTokenService, type TokenService } from '../auth/tokens.js';
import { createDatabaseService, type ServerDatabase } from '../database/database-service.js';
import { createRules } from '../../../model/rules/index.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { A, CONVERSATION_A_B, UID, baseTree, messageAToB } from '../testing/rules-fixture.js';
import { connectClient, type Message, type TestClient } from '../testing/ws-client.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { attachRealtime, type Realtime } from './ws-server.js';

let dir: string;
let real: Store;
let db: ServerDatabase;
let tokens: TokenService;
let http: Server;
let realtime: Realtime;
let url: string;
const clients: TestClient[] = [];
/** the size of every group the store was asked to commit */
let groups: number[] = [];
/** the server's end of each socket, in the order they connected */
const serverSockets: Socket[] = [];
/** writes each server socket made to the kernel (calls of its handle's write functions) */
const kernelWrites = new WeakMap<Socket, number>();
const pushKey = createPushKeyGenerator();

/** Counts the calls that hand the socket's bytes to the kernel, whichever form net picks. */
function countWrites(socket: Socket): void {
  kernelWrites.set(socket, 0);
  const handle = (socket as unknown as { _handle: Record<string, unknown> })._handle;
  for (const name of ['writev', 'writeBuffer', 'writeUtf8String', 'writeLatin1String', 'writeAsciiString', 'writeUcs2String']) {
    const original = handle[name];
    if (typeof original !== 'function') continue;
    handle[name] = function (this: unknown, ...args: unknown[]) {
      kernelWrites.set(socket, (kernelWrites.get(socket) ?? 0) + 1);
      return (original as (...a: unknown[]) => unknown).apply(this, args);
    };
  }
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-turns-'));
  real = openSqliteStore(databaseFile(dir), { indexedChildren: HIJOS_INDEXADOS });
  await real.apply([{ path: [], value: baseTree() }]);
  const store: Store = {
    ...real,
    applyChecked: async (check) => {
      const commits = await real.applyChecked(check);
      groups.push(commits.length);
      return commits;
    },
  };
  // runs of messages faster than a person types: the message rate is not what is tested here
  db = createDatabaseService({ store, rules: createRules({ messageRate: { burst: 1_000_000, perSecond: 1_000_000 } }), log: () => undefined });
  tokens = await createTokenService(dir);
  http = createServer();
  http.on('upgrade', (_req, socket: Socket) => {
    serverSockets.push(socket);
    countWrites(socket);
  });
  realtime = attachRealtime(http, { db, tokens, allowedOrigins: [], publicOrigin: 'http://localhost', log: () => undefined });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws`;
});

afterAll(async () => {
  for (const c of clients) c.terminate();
  await realtime?.close();
  await new Promise((resolve) => http?.close(resolve));
  await db?.close();
  await real?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  groups = [];
});

async function signedIn(uid: string): Promise<{ client: TestClient; socket: Socket }> {
  const client = await connectClient(url);
  clients.push(client);
  const socket = serverSockets.at(-1)!;
  expect(await client.request({ t: 'auth', token: await tokens.mintIdToken({ uid, emailVerified: true }) })).toMatchObject({ t: 'ok' });
  return { client, socket };
}

const message = (id: string) => messageAToB(id, id);

it('commits the writes that several sockets sent at once in one group', async () => {
  const writers = await Promise.all(Array.from({ length: 6 }, () => signedIn(UID.A)));
  groups = [];
  // sent in one go: the server reads every socket's frame in one turn of its event loop
  const answers = await Promise.all(writers.map(({ client }) => client.request({ t: 'update', values: message(pushKey()) })));
  expect(answers.map((m) => m.t)).toEqual(writers.map(() => 'ok'));
  expect(groups).toEqual([writers.length]);
});

it("hands a socket's answers of one turn to the kernel in one write, events of its writes before their answers", async () => {
  const { client, socket } = await signedIn(UID.A);
  const sid = 'propios';
  expect(await client.request({ t: 'sub', sid, path: `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${A}` })).toMatchObject({ t: 'ok' });
  await client.waitFor((m) => m.t === 'ev' && m.sid === sid);
  client.messages.length = 0;
  const before = kernelWrites.get(socket)!;
  const keys = Array.from({ length: 20 }, () => pushKey());
  const answers: Message[] = await Promise.all(keys.map((k) => client.request({ t: 'update', values: message(k) })));
  expect(answers.map((m) => m.t)).toEqual(keys.map(() => 'ok'));
  // 40 frames (20 events, 20 answers): one write each when written one by one; with a turn's frames
  // after its first held by the socket, two writes for each turn they take (a turn or two)
  expect(kernelWrites.get(socket)! - before).toBeLessThanOrEqual(10);
  const at = (match: (m: Message) => boolean) => client.messages.findIndex(match);
  for (let i = 0; i < keys.length; i++) {
    const ev = at((m) => m.t === 'ev' && (m.events as Array<{ key: string }>).some((e) => e.key === keys[i]));
    expect(ev).toBeGreaterThanOrEqual(0);
    expect(ev).toBeLessThan(at((m) => m.t === 'ok' && m.id === answers[i].id));
  }
});
