// The trust commands from the command line against a running server on the same DATA_DIR: a report
// listed, a suspension that stops the sign-in and the sessions until unsuspend, and a deletion after
// which the e-mail registers again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP } from '../../../tree/types.js';
import { buildServer, type VanteloServer } from '../app.js';
import { openAccounts } from '../auth/accounts.js';
import { loadConfig, type Config } from '../config.js';
import { OPERATOR } from '../types.js';
import { runCommand } from './commands.js';
import { openOperatorDatabase } from './database.js';

const EMPRESA = '-Nsuspendida00000000';
let dataDir: string;
let config: Config;
let server: VanteloServer;
let base: string;
/**
 * Emptied by each run, so it holds the lines of the last command only.
 */
let output: string[];

/**
 * Runs one command in this process, but on its own opening of the database (an existing one, since
 * create is false) while the server keeps running on the same folder. A refused command rejects
 * here, which the table of refusals at the end relies on.
 */
async function run(...args: string[]): Promise<string> {
  output = [];
  await runCommand(args, { config, open: () => openOperatorDatabase(dataDir, { create: false }), out: (l) => output.push(l) });
  return output.join('\n');
}

async function post(route: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const signIn = () => post('/auth/signIn', { email: 'acme@empresa.test', password: 'clave1234' });

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-trust-cli-'));
  // Port 0 lets the system pick a free port; listen() gives back the real one, from which base is
  // built.
  config = loadConfig({ DATA_DIR: dataDir, PORT: '0', PUBLIC_URL: 'http://localhost' });
  server = await buildServer(config);
  base = `http://127.0.0.1:${await server.listen()}`;
  // The account is made through a second opening of the same folder, closed again before the
  // tests. Its uid goes into the company record as usuarioUID, which ties the sign-in to the
  // company.
  const accounts = openAccounts(dataDir);
  const { uid } = await accounts.createAccount('acme@empresa.test', 'clave1234');
  await accounts.close();
  await server.db.set(OPERATOR, `EMPRESAS/${EMPRESA}`, {
    nombre: 'Acme', paisId: 'MX', estadoId: 'JAL', categoriaId: 'C', tipoEmpresaId: 'T', usuarioUID: uid, verificada: false, logo: '', correo: 'acme@empresa.test',
  });
  // The state "abierto" is what puts R1 in the listing; closing it takes it out.
  await server.db.set(OPERATOR, 'REPORTES/R1', { de: '-Notra00000000000000', a: EMPRESA, motivo: 'perfil-falso', texto: 'no existe', fecha: SERVER_TIMESTAMP, estado: 'abierto' });
});

// The server goes first, since it works on the files that are then removed.
afterEach(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('trust commands', () => {
  it('lists the report, suspends the reported company (sign-in, session and renewal refused) and lets it in again after unsuspend', async () => {
    const session = await signIn();
    expect(session.status).toBe(200);
    // Sends the same token at every call, so the change from 200 to 401 comes from the suspension
    // and not from a different session.
    const read = () => fetch(`${base}/db/EMPRESAS/${EMPRESA}.json`, { headers: { authorization: `Bearer ${session.body.idToken as string}` } });
    expect((await read()).status).toBe(200);

    expect(await run('reports')).toMatch(/R1 .*-Notra00000000000000 +-Nsuspendida00000000 +perfil-falso +0 +no existe/);
    expect(await run('report', 'R1', 'suspend', 'perfil', 'falso')).toMatch(/suspendida/);
    // Suspending from a report also closes it, so the list is now empty.
    expect(await run('reports')).toBe('No hay reportes abiertos.');

    expect(await signIn()).toEqual({ status: 403, body: { error: 'auth/user-disabled' } });
    expect((await read()).status).toBe(401);
    expect((await post('/auth/refresh', { refreshToken: session.body.refreshToken })).status).toBe(400);
    // Nothing in the setup writes this index entry by hand: it follows from the company record,
    // goes with the suspension and is back after unsuspend, with the name "Acme" in lower case.
    expect(await server.db.get(OPERATOR, `DISPONIBLES/PORNOMBRE/TODAS/${EMPRESA}`)).toBeNull();

    expect(await run('unsuspend', EMPRESA)).toMatch(/levantada/);
    expect((await signIn()).status).toBe(200);
    expect(await server.db.get(OPERATOR, `DISPONIBLES/PORNOMBRE/TODAS/${EMPRESA}/nombre`)).toBe('acme');
  });

  it('deletes a company: its e-mail signs up again and its confirmation is in the outbox', async () => {
    expect(await run('delete-company', EMPRESA)).toMatch(/eliminada/);
    expect(await server.db.get(OPERATOR, `EMPRESAS/${EMPRESA}`)).toBeNull();
    // Has to come before the sign-up, which creates an account for this e-mail again. The error is
    // user-not-found, not user-disabled: the account itself is gone.
    expect((await signIn()).body).toEqual({ error: 'auth/user-not-found' });
    expect((await post('/auth/signUp', { email: 'acme@empresa.test', password: 'otra12345' })).status).toBe(200);
    // Still the lines of delete-company, because the requests in between don't touch output.
    expect(output.join('\n')).toMatch(/Correo para acme@empresa.test: Tu cuenta de Vantelo fue eliminada/);
  });

  it.each([
    [['report', 'R1'], /Falta close\|suspend/],
    [['report', 'R1', 'borrar'], /Acción desconocida/],
    [['report', 'R9', 'close'], /No existe el reporte R9/],
    [['unsuspend'], /Falta <empresaId>/],
    [['delete-company', '-Nnadie0000000000000'], /No existe la empresa/],
  ])('refuses %j', async (args, message) => {
    await expect(run(...args)).rejects.toThrow(message);
  });
});
