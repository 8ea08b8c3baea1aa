// Writes sent back to back over WebSockets to the real server (child process): each connection's
// answers come in the order sent, and a kill -9 while groups are being committed loses no write that
// was acknowledged.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createPushKeyGenerator } from '../../../tree/index.js';
import { createTokenService, type TokenService } from '../auth/tokens.js';
import { A, B, C, COMPANIES, CONVERSATION_A_B, UID, baseTree, messageSent } from '../testing/rules-fixture.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import { spawnServer, type SpawnedServer } from '../testing/spawn.js';
import { connectClient, type Message, type TestClient } from '../testing/ws-client.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';

let server: SpawnedServer;
let tokens: TokenService;
let dataDir: string;
const clients: TestClient[] = [];
const pushKey = createPushKeyGenerator();

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-wsgroup-'));
  const store = openSqliteStore(databaseFile(dataDir), { indexedChildren: HIJOS_INDEXADOS });
  await store.apply([{ path: [], value: baseTree() }]);
  await store.close();
  // runs of messages faster than a person types: the message rate is not what is tested here
  server = await spawnServer({ dataDir, env: { MESSAGE_BURST: '1000000' } });
  tokens = await createTokenService(dataDir);
}, 60_000);

afterAll(async () => {
  for (const c of clients) c.terminate();
  await server?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

async function signedIn(uid: string): Promise<TestClient> {
  const c = await connectClient(server.wsUrl);
  clients.push(c);
  expect(await c.request({ t: 'auth', token: await tokens.mintIdToken({ uid, emailVerified: true }) })).toMatchObject({ t: 'ok' });
  return c;
}

function message(id: string, sender: string, partner: string): Record<string, unknown> {
  return messageSent({
    conversacionId: CONVERSATION_A_B, sender, senderCompany: COMPANIES.A, partner,
    partnerCopy: { nombre: COMPANIES.B.nombre, logo: COMPANIES.B.logo }, mensajeId: id, text: id, first: false,
  });
}

it('answers writes sent back to back in the order sent, a refused one among them on its own', async () => {
  const a = await signedIn(UID.A);
  const answers: Array<[number, string]> = [];
  const sent = Array.from({ length: 20 }, (_, i) => {
    // every fifth is A writing as C (refused); the rest are A's own messages
    const values = i % 5 === 2 ? message(pushKey(), C, B) : message(pushKey(), A, B);
    return a.request({ t: 'update', values }).then((m: Message) => void answers.push([i, m.t === 'ok' ? 'ok' : String(m.error)]));
  });
  await Promise.all(sent);
  expect(answers).toEqual(Array.from({ length: 20 }, (_, i) => [i, i % 5 === 2 ? 'permission-denied' : 'ok']));
});

it("sends a writer the events of its own write before the write's answer", async () => {
  const a = await signedIn(UID.A);
  const sid = 'propios';
  expect(await a.request({ t: 'sub', sid, path: `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${A}` })).toMatchObject({ t: 'ok' });
  await a.waitFor((m) => m.t === 'ev' && m.sid === sid);
  a.messages.length = 0;
  const keys = Array.from({ length: 10 }, () => pushKey());
  const answers = await Promise.all(keys.map((k) => a.request({ t: 'update', values: message(k, A, B) })));
  expect(answers.every((m) => m.t === 'ok')).toBe(true);
  // the position of each key's event and of its answer among everything the connection received
  const okAt = (id: unknown) => a.messages.findIndex((m) => m.t === 'ok' && m.id === id);
  const evAt = (k: string) => a.messages.findIndex((m) => m.t === 'ev' && (m.events as Array<{ key: string }>).some((e) => e.key === k));
  for (let i = 0; i < keys.length; i++) {
    expect(evAt(keys[i])).toBeGreaterThanOrEqual(0);
    expect(evAt(keys[i])).toBeLessThan(okAt(answers[i].id));
  }
});

it('loses no acknowledged write when killed with -9 while groups are being committed', async () => {
  const writers = await Promise.all([UID.A, UID.A, UID.A, UID.A].map((uid) => signedIn(uid)));
  const acknowledged: string[] = [];
  let sent = 0;
  const killed = new Promise<void>((resolve) => {
    for (const c of writers) {
      for (let i = 0; i < 400; i++) {
        const id = pushKey();
        sent++;
        void c.request({ t: 'update', values: message(id, A, B) }).then(
          (m) => {
            if (m.t === 'ok') acknowledged.push(id);
            if (acknowledged.length === 300) resolve();
          },
          () => undefined, // the socket went with the server
        );
      }
    }
  });
  await killed;
  expect((await server.kill('SIGKILL')).signal).toBe('SIGKILL');
  expect(acknowledged.length).toBeLessThan(sent); // killed in the middle, with writes still in flight

  const store = openSqliteStore(databaseFile(dataDir), { indexedChildren: HIJOS_INDEXADOS });
  try {
    const kept = new Set((await store.query(['CHAT', 'CONVERSACIONES', CONVERSATION_A_B, 'MENSAJES'], { orderBy: '$key' })).map(([k]) => k));
    const lost = acknowledged.filter((id) => !kept.has(id));
    expect(lost).toEqual([]);
    // and each one with its copy for the partner: no commit was cut in half
    const copies = new Set((await store.query(['CHAT', 'CONVERSACIONES', CONVERSATION_A_B, 'MENSAJESNUEVOS', B], { orderBy: '$key' })).map(([k]) => k));
    expect(acknowledged.filter((id) => !copies.has(id))).toEqual([]);
  } finally {
    await store.close();
  }
  server = await server.restart();
}, 60_000);
