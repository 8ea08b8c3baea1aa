// A server process on PostgreSQL while PostgreSQL is down for a moment (a restart of the database
// server): a write or a subscription is not refused as `internal` (the app would show a message as not
// sent, or stop listening for good) but its socket is closed with 1013; the write sent again with its
// write id once the database is back lands once, and a subscription made then is served.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPushKeyGenerator } from '../../../tree/index.js';
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { createTokenService, type TokenService } from '../auth/tokens.js';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { companyRecord, registration, requestSent } from '../testing/rules-fixture.js';
import { spawnServer, type SpawnedServer } from '../testing/spawn.js';
import { connectClient, type Message, type TestClient } from '../testing/ws-client.js';

const pushKey = createPushKeyGenerator();
let cluster: TestCluster;
let server: SpawnedServer;
let tokens: TokenService;
let storageDir: string;
let tokenDir: string;
const clients: TestClient[] = [];

beforeAll(async () => {
  cluster = await startTestCluster({ fast: true });
  const databaseUrl = await cluster.newDatabase();
  storageDir = mkdtempSync(path.join(tmpdir(), 'vantelo-storage-'));
  tokenDir = mkdtempSync(path.join(tmpdir(), 'vantelo-tokens-'));
  server = await spawnServer({ env: { DATABASE_URL: databaseUrl, STORAGE_DIR: storageDir } });
  tokens = await createTokenService(tokenDir, { databaseUrl });
}, 60_000);

afterAll(async () => {
  for (const c of clients) c.terminate();
  await server?.cleanup();
  await cluster?.stop();
  for (const dir of [storageDir, tokenDir]) if (dir) rmSync(dir, { recursive: true, force: true });
}, 60_000);

async function signedIn(uid: string): Promise<TestClient> {
  const c = await connectClient(server.wsUrl);
  clients.push(c);
  expect(await c.request({ t: 'auth', token: await tokens.mintIdToken({ uid, emailVerified: true }) })).toMatchObject({ t: 'ok' });
  return c;
}

async function company(name: string): Promise<{ id: string; uid: string; record: JsonObject }> {
  const uid = `uid-${name.toLowerCase()}`;
  const c = await signedIn(uid);
  const id = pushKey();
  const record = companyRecord(name, uid);
  expect(await c.request({ t: 'update', values: registration(id, record, pushKey()) })).toMatchObject({ t: 'ok' });
  c.terminate();
  return { id, uid, record };
}

const ID = 99;

/** The close code of the socket, or the answer (or cancel) it got instead for the request of id ID. */
function outcome(c: TestClient): Promise<{ closed: number } | { answer: Message }> {
  return new Promise((resolve) => {
    c.ws.once('close', (code) => resolve({ closed: code }));
    c.waitFor((m) => m.id === ID || m.t === 'cancel', 30_000).then((answer) => resolve({ answer }), () => undefined);
  });
}

describe('PostgreSQL down for a moment', () => {
  it('closes with 1013 instead of refusing; the write sent again with its wid lands once, a new subscription is served', async () => {
    const sender = await company('Acme');
    const receiver = await company('Bravo');
    const writer = await signedIn(sender.uid);
    const reader = await signedIn(receiver.uid);
    const solicitudId = pushKey();
    const values: Record<string, JsonValue> = requestSent(sender.id, sender.record, receiver.id, solicitudId);
    const where = `CONTACTOS/SOLICITUDES/RECIBIDAS/${receiver.id}`;

    const back = cluster.restart(1500); // stops the database at once, starts it again 1.5 s later
    const wrote = outcome(writer);
    writer.raw(JSON.stringify({ t: 'update', values, wid: 'w-down-1', id: ID }));
    const subscribed = outcome(reader);
    reader.raw(JSON.stringify({ t: 'sub', sid: 'rec', path: where, id: ID }));
    expect(await wrote).toEqual({ closed: 1013 });
    expect(await subscribed).toEqual({ closed: 1013 });
    await back;

    // the client's reconnect: the same write with the same wid, until the process has its database again
    const again = await signedIn(sender.uid);
    expect(await again.request({ t: 'update', values, wid: 'w-down-1' })).toMatchObject({ t: 'ok' });
    // it landed once: a copy without the wid is the rewrite of a request the rules refuse
    expect(await again.request({ t: 'update', values })).toMatchObject({ t: 'err', error: 'permission-denied' });
    const listener = await signedIn(receiver.uid);
    expect(await listener.request({ t: 'sub', sid: 'rec', path: where })).toMatchObject({ t: 'ok' });
    const first = await listener.waitFor((m) => m.t === 'ev' && m.sid === 'rec');
    expect((first.events as Array<{ key: string }>).map((e) => e.key)).toEqual([solicitudId]);
    expect(server.output()).toContain('the database is out of reach');
  });
});
