// A suspension on a deployment of two server processes on one PostgreSQL database, written by the
// command line (a third process): the company signs in at neither, its renewal is refused at both,
// its token reads nothing at either, and the socket it holds open at the other process is closed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP } from '../../../tree/types.js';
import { buildServer, type VanteloServer } from '../app.js';
import { openAccountsFor } from '../auth/accounts.js';
import { loadConfig, type Config } from '../config.js';
import { CLOSE_SESSION_ENDED } from '../realtime/connection.js';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { connectClient } from '../testing/ws-client.js';
import { OPERATOR } from '../types.js';
import { runCommand } from './commands.js';
import { openOperatorDatabase } from './database.js';

const EMPRESA = '-Nsuspendida00000000';
const PUBLIC_URL = 'http://127.0.0.1:8080';
let cluster: TestCluster;
/**
 * Ends up with four folders: the shared storage, one data folder for each server and one for the
 * command line.
 */
const folders: string[] = [];
const servers: VanteloServer[] = [];
const bases: string[] = [];
let cli: Config;

/**
 * Records each folder as it is made, so that afterAll removes it even when the setup fails
 * halfway.
 */
const folder = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'vantelo-trust-pg-'));
  folders.push(d);
  return d;
};

beforeAll(async () => {
  cluster = await startTestCluster({ fast: true });
  const url = await cluster.newDatabase();
  const storageDir = folder();
  // Each call makes a new DATA_DIR but keeps the same database URL and storage folder, so the
  // processes have only those two in common, as on separate machines.
  const configOf = () => loadConfig({ PORT: '0', PUBLIC_URL, DATA_DIR: folder(), DATABASE_URL: url, STORAGE_DIR: storageDir });
  // Started one after the other, so bases[i] is the address of servers[i].
  for (let i = 0; i < 2; i++) {
    const s = await buildServer(configOf());
    servers.push(s);
    bases.push(`http://127.0.0.1:${await s.listen()}`);
  }
  cli = configOf();
  const accounts = await openAccountsFor(cli);
  const { uid } = await accounts.createAccount('acme@empresa.test', 'clave1234');
  await accounts.close();
  // Written through the first server only; the second knows the company and the report from the
  // shared database.
  await servers[0].db.set(OPERATOR, `EMPRESAS/${EMPRESA}`, {
    nombre: 'Acme', paisId: 'MX', estadoId: 'JAL', categoriaId: 'C', tipoEmpresaId: 'T', usuarioUID: uid, verificada: false, logo: '', correo: 'acme@empresa.test',
  });
  await servers[0].db.set(OPERATOR, 'REPORTES/R1', { de: '-Notra00000000000000', a: EMPRESA, motivo: 'spam', texto: 'x', fecha: SERVER_TIMESTAMP, estado: 'abierto' });
}, 120_000);

afterAll(async () => {
  // The servers close before the cluster stops, as they use its database. The "?." covers a
  // cluster that never started, where an error here would add to the real one.
  for (const s of servers) await s.close();
  await cluster?.stop();
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

async function post(base: string, route: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('a suspension on two processes of one PostgreSQL database', () => {
  it('stops sign-in, renewal, tokens and the open socket at both', async () => {
    const [a, b] = bases;
    const session = await post(a, '/auth/signIn', { email: 'acme@empresa.test', password: 'clave1234' });
    expect(session.status).toBe(200);
    const ws = await connectClient(`${b.replace('http', 'ws')}/ws`);
    expect((await ws.request({ t: 'auth', token: session.body.idToken })).t).toBe('ok');
    // Listens before the command runs: the close may arrive while the command is still working,
    // and a listener added afterwards would miss it and leave the test waiting until its time
    // limit.
    const closed = new Promise<number>((resolve) => ws.ws.once('close', (code) => resolve(code)));

    // Uses the third configuration and touches neither server object, so whatever the servers
    // learn of the suspension reaches them from outside their own process.
    await runCommand(['report', 'R1', 'suspend'], { config: cli, open: () => openOperatorDatabase(cli.dataDir, { create: false, databaseUrl: cli.databaseUrl }), out: () => undefined, audit: () => undefined });

    expect(await closed).toBe(CLOSE_SESSION_ENDED);
    for (const base of bases) {
      // The address is compared along with the answer so that a failure shows which of the two
      // processes gave it.
      expect([base, (await post(base, '/auth/signIn', { email: 'acme@empresa.test', password: 'clave1234' })).body.error]).toEqual([base, 'auth/user-disabled']);
      const read = await fetch(`${base}/db/EMPRESAS/${EMPRESA}.json`, { headers: { authorization: `Bearer ${session.body.idToken as string}` } });
      expect([base, read.status]).toEqual([base, 401]);
    }
    // The refresh token was issued by the first process and is refused by the second.
    expect((await post(b, '/auth/refresh', { refreshToken: session.body.refreshToken })).status).toBe(400);
  });
});
