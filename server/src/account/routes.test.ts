// The signed-in company's own account over HTTP: the copy of its data (its own only, with its logo
// inside) and its deletion (password asked again, only its own company, completed at the next start
// when the process stopped before).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type VanteloServer } from '../app.js';
import { loadConfig, type Config } from '../config.js';
import { companyImagePath } from '../storage/download-address.js';
import { createObjectStore } from '../storage/object-store.js';
import { OPERATOR } from '../types.js';
import { connect, pathsNaming } from '../testing/trust-fixture.js';
import { openAccountStore } from '../auth/account-store.js';
import { openOperatorDatabase } from '../operator/database.js';
import { startDeletion } from './deletion.js';
import { createMailer } from '../mail/mailer.js';

const A = '-Nacme00000000000000';
const B = '-Nbeta00000000000000';
/**
 * The export keeps a conversation only when its id matches KEY (1 to 40 letters, digits, hyphens
 * or underscores), so a replacement id has to keep to that alphabet and length.
 */
const CONV = '-Cab00000000000000xx';
let dataDir: string;
let config: Config;
let server: VanteloServer;
let base: string;
/**
 * Keyed by company id and refilled by company() before each test, so a token belongs to the
 * accounts of the current data folder.
 */
const sessions: Record<string, { uid: string; idToken: string }> = {};

/**
 * Reuses the current config, so a second call within a test opens the same data folder; it also
 * replaces server and base, which call() and afterEach then use.
 */
async function start(): Promise<void> {
  server = await buildServer(config);
  base = `http://127.0.0.1:${await server.listen()}`;
}

async function call(method: string, route: string, token?: string, body?: unknown): Promise<Response> {
  return fetch(`${base}${route}`, {
    method,
    headers: { ...(token && { authorization: `Bearer ${token}` }), ...(body !== undefined && { 'content-type': 'application/json' }) },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
}

/**
 * Signs up over HTTP to get a real password and token, then writes the record as OPERATOR, past
 * the rules. usuarioUID ties the record to the account just made.
 */
async function company(id: string, name: string): Promise<void> {
  const res = await call('POST', '/auth/signUp', undefined, { email: `${name}@empresa.test`, password: `clave-${name}` });
  const s = (await res.json()) as { uid: string; idToken: string };
  sessions[id] = s;
  await server.db.set(OPERATOR, `EMPRESAS/${id}`, {
    nombre: name, paisId: 'MX', estadoId: 'JAL', categoriaId: 'C', tipoEmpresaId: 'T', usuarioUID: s.uid, verificada: false,
    logo: '', correo: `${name}@empresa.test`,
  });
  await server.db.set(OPERATOR, `BUSQUEDAS/${id}/ULTIMA`, { nombre: `busca-${name}`, tipoBusqueda: 2 });
}

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-account-'));
  config = loadConfig({ DATA_DIR: dataDir, PORT: '0', PUBLIC_URL: 'http://localhost' });
  await start();
  await company(A, 'acme');
  await company(B, 'beta');
  // The record's logo field stays empty: the export takes logoArchivo from this stored object. The
  // four bytes become /9j/2Q== in base64, the value expected below.
  await createObjectStore(config.storageDir).put(companyImagePath(A), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  await connect(server, A, B, { conexionId: '-Kab00000000000000xx', conversacionId: CONV, messages: 3 });
});

afterEach(async () => {
  // The server closes before its folder is removed, since its store still has files open there.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('GET /account/export', () => {
  it('gives the signed-in company its own data as a pretty-printed file, logo inside, and nothing of another company\'s own', async () => {
    const res = await call('GET', '/account/export', sessions[A].idToken);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="vantelo-datos-\d{4}-\d{2}-\d{2}\.json"$/);
    const text = await res.text();
    // Checked on the raw text because parsing would hide the layout: the two-space indent puts
    // each top-level key on a line of its own.
    expect(text).toContain('\n  "empresaId": "-Nacme00000000000000",\n');
    const data = JSON.parse(text);
    expect(data.empresa).toMatchObject({ nombre: 'acme', logoArchivo: 'data:image/jpeg;base64,/9j/2Q==' });
    expect(data.busquedas).toEqual({ ULTIMA: { nombre: 'busca-acme', tipoBusqueda: 2 } });
    expect(Object.values(data.conexiones)).toEqual([expect.objectContaining({ usuarioConectadoId: B, conversacionId: CONV })]);
    // An exact match, so it also shows that no recortada note is added: 3 messages are far below
    // the limit of 10,000 per conversation.
    expect(data.conversaciones).toEqual([{ conversacionId: CONV, otraEmpresaId: B, mensajes: expect.any(Array) }]);
    expect(data.conversaciones[0].mensajes.map((m: { mensaje: string }) => m.mensaje)).toEqual(['hola 0', 'hola 1', 'hola 2']);
    // Searches the whole text, so a leak in any field fails. B's company id may appear, as the
    // partner in the conversation, but not its searches or its account uid.
    expect(text).not.toContain('busca-beta');
    expect(text).not.toContain(sessions[B].uid);
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'x.y.z'],
  ])('refuses %s', async (_case, token) => {
    const res = await call('GET', '/account/export', token);
    expect([res.status, await res.json()]).toEqual([401, { error: 'auth/invalid-token' }]);
  });
});

describe('POST /account/delete', () => {
  it('with a wrong password refuses and deletes nothing; with the right one deletes only the own company, whatever the body names', async () => {
    const wrong = await call('POST', '/account/delete', sessions[A].idToken, { password: 'otra' });
    expect([wrong.status, await wrong.json()]).toEqual([400, { error: 'auth/wrong-password' }]);
    expect(await server.db.get(OPERATOR, `EMPRESAS/${A}/nombre`)).toBe('acme');

    // The body names B, but the route takes the companies from the token's uid and reads only
    // password. A 200 instead of 202 also means the job ended within the route's default wait of
    // 10 seconds.
    const ok = await call('POST', '/account/delete', sessions[A].idToken, { password: 'clave-acme', empresaId: B });
    expect([ok.status, await ok.json()]).toEqual([200, { estado: 'eliminada' }]);
    expect(await pathsNaming(server.db, A)).toEqual([]);
    expect(await server.db.get(OPERATOR, `EMPRESAS/${B}/nombre`)).toBe('beta');
    expect(await server.db.get(OPERATOR, `CHAT/LISTA/${B}/${CONV}/nombre`)).toBe('Empresa eliminada');
    // the old token is refused; the e-mail registers again
    expect((await call('GET', '/account/export', sessions[A].idToken)).status).toBe(401);
    expect((await call('POST', '/auth/signUp', undefined, { email: 'acme@empresa.test', password: 'nueva-clave' })).status).toBe(200);
  });

  it('refuses a request without token or password', async () => {
    expect((await call('POST', '/account/delete', undefined, { password: 'clave-acme' })).status).toBe(401);
    // The empty object is still sent as JSON, so this request passes the session check and stops
    // at the missing password, before any sign-in attempt.
    expect((await call('POST', '/account/delete', sessions[A].idToken, {})).status).toBe(400);
    expect(await server.db.get(OPERATOR, `EMPRESAS/${A}/nombre`)).toBe('acme');
  });

  it('a deletion started by a process that stopped is finished by the next start', async () => {
    await server.close();
    const op = await openOperatorDatabase(dataDir);
    const accounts = await openAccountStore(dataDir);
    // Only starts the deletion and never runs it, which leaves the state of a process that stopped
    // in between. Both stores are closed before the server opens the same folder again.
    await startDeletion({ db: op.db, accounts, storage: createObjectStore(config.storageDir), mailer: createMailer(config) }, A);
    await accounts.close();
    await op.close();
    await start();
    // The server resumes deletions in the background without waiting for them, so the test polls
    // until BORRADOS is gone, pausing 50 ms up to 100 times, about 5 seconds. If it runs out, the
    // check below decides.
    for (let i = 0; i < 100 && (await server.db.get(OPERATOR, 'BORRADOS')) !== null; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await pathsNaming(server.db, A)).toEqual([]);
  });
});
