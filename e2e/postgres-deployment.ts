// Server processes on one PostgreSQL database of a throwaway cluster, for the end-to-end files that
// run several: the same DATABASE_URL and STORAGE_DIR, a DATA_DIR and port of their own each, tokens
// that every process takes, and companies registered the way the app registers one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPushKeyGenerator } from '../tree/index.js';
import type { JsonObject, JsonValue } from '../tree/types.js';
import { createTokenService, type TokenService } from '../server/src/auth/tokens.js';
import type { RunningNginx } from '../server/src/testing/nginx.js';
import type { TestCluster } from '../server/src/testing/postgres.js';
import { chatMessage } from '../server/src/testing/chat-pair.js';
import { companyRecord, registration, requestAccepted, requestSent } from '../server/src/testing/rules-fixture.js';
import { spawnServer, type SpawnedServer } from '../server/src/testing/spawn.js';
import { connectClient, type TestClient } from '../server/src/testing/ws-client.js';

export const pushKey = createPushKeyGenerator();

export type Cleanups = Array<() => Promise<void> | void>;

export interface Deployment {
  databaseUrl: string;
  storageDir: string;
  procs: SpawnedServer[];
  tokens: TokenService;
}

/** n processes started at once on a new database of the cluster. */
export async function deployment(cluster: TestCluster, cleanups: Cleanups, n = 2, env: Record<string, string> = {}): Promise<Deployment> {
  const databaseUrl = await cluster.newDatabase();
  const storageDir = mkdtempSync(path.join(tmpdir(), 'vantelo-storage-'));
  const tokenDir = mkdtempSync(path.join(tmpdir(), 'vantelo-tokens-'));
  cleanups.push(() => rmSync(storageDir, { recursive: true, force: true }), () => rmSync(tokenDir, { recursive: true, force: true }));
  const procs = await Promise.all(Array.from({ length: n }, () => spawnServer({ env: { ...env, DATABASE_URL: databaseUrl, STORAGE_DIR: storageDir } })));
  for (const p of procs) cleanups.push(() => p.cleanup());
  // keys live in the database: a token minted here is good at every process
  const tokens = await createTokenService(tokenDir, { databaseUrl });
  return { databaseUrl, storageDir, procs, tokens };
}

export async function signedIn(cleanups: Cleanups, server: SpawnedServer | RunningNginx, token: string): Promise<TestClient> {
  const c = await connectClient(server.wsUrl);
  cleanups.push(() => c.terminate());
  const ok = await c.request({ t: 'auth', token });
  if (ok.t !== 'ok') throw new Error(`auth refused: ${JSON.stringify(ok)}`);
  return c;
}

export interface Company {
  id: string;
  uid: string;
  token: string;
  record: JsonObject;
  client: TestClient;
}

/** A company registered the way the app registers one, through the given process; its client stays signed in there. */
export async function company(d: Deployment, cleanups: Cleanups, server: SpawnedServer, name: string): Promise<Company> {
  const uid = `uid-${name.toLowerCase()}-${Math.random().toString(36).slice(2)}`;
  const token = await d.tokens.mintIdToken({ uid, emailVerified: true });
  const client = await signedIn(cleanups, server, token);
  const setting = await client.request({ t: 'get', path: 'CONFIGURACIONES/VALIDACIONES/verificada' });
  const id = pushKey();
  const record = companyRecord(name, uid, { verificada: setting.value === true });
  const ok = await client.request({ t: 'update', values: registration(id, record, pushKey()) });
  if (ok.t !== 'ok') throw new Error(`registration refused: ${JSON.stringify(ok)}`);
  return { id, uid, token, record, client };
}

async function written(c: Company, what: string, values: Record<string, JsonValue>): Promise<void> {
  const ok = await c.client.request({ t: 'update', values });
  if (ok.t !== 'ok') throw new Error(`${what} refused: ${JSON.stringify(ok)}`);
}

/** The two connected as the app connects them (a asks, b accepts) and a's first message; their conversation's id. */
export async function connectedPair(a: Company, b: Company): Promise<string> {
  const solicitudId = pushKey();
  await written(a, 'request', requestSent(a.id, a.record, b.id, solicitudId));
  const request = (await b.client.request({ t: 'get', path: `CONTACTOS/SOLICITUDES/RECIBIDAS/${b.id}/${solicitudId}` })).value as JsonObject | null;
  if (!request) throw new Error('the request did not arrive');
  const conversacionId = pushKey();
  await written(b, 'acceptance', requestAccepted(b.id, b.record, solicitudId, request, pushKey(), conversacionId));
  await written(a, 'first message', chatMessage(conversacionId, a, b, pushKey(), true));
  return conversacionId;
}
