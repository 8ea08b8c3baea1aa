// The access rules through REST against a spawned server seeded as a new deployment: forged PATCHes
// answered 403 with nothing written, and reads of secrets and contact data held back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../tree/types.js';
import { createTokenService } from '../auth/tokens.js';
import { spawnServer, type SpawnedServer } from '../testing/spawn.js';
import { A, B, COMPANIES, registration, searchMade, UID } from '../testing/rules-fixture.js';
import { LIMITE_HISTORIAL_BUSQUEDAS } from '../../../model/updates/busqueda.js';

/**
 * Both are filled by beforeAll and shared by the tests below. Tokens are kept under the company's
 * identifier, not the account's UID, which is what call() expects in its second argument.
 */
let server: SpawnedServer;
const token: Record<string, string> = {};

async function call(path: string, as: string | null, method = 'GET', body?: JsonValue): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // A null caller sends no authorization header at all, which is how the signed-out read is made.
  if (as) headers.authorization = `Bearer ${token[as]}`;
  const res = await fetch(`${server.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

beforeAll(async () => {
  server = await spawnServer();
  // The token service opens the spawned server's own data directory, so what is minted here is
  // accepted there; the server must therefore be started first.
  const tokens = await createTokenService(server.dataDir);
  for (const [id, key] of [[A, 'A'], [B, 'B']] as const) {
    const unverified = await tokens.mintIdToken({ uid: UID[key], emailVerified: false });
    // The token has to be in place before call(), which looks it up by company. Registration goes
    // out under the unverified token, and a verified one then replaces it for the tests.
    token[id] = unverified;
    const done = await call('/db/.json', id, 'PATCH', registration(id, { ...COMPANIES[key], verificada: false }, `-Nb${key.repeat(18)}`));
    expect(done.status).toBe(200);
    token[id] = await tokens.mintIdToken({ uid: UID[key], emailVerified: true });
  }
  // Stores a real push token, so that the refused read of it below concerns a value that exists.
  expect((await call(`/db/SESIONES/${A}/token.json`, A, 'PUT', 'push-secret-a')).status).toBe(200);
}, 120_000);

afterAll(async () => {
  // The optional call covers a server that failed to start, when there is nothing to clean up.
  await server?.cleanup();
});

describe('forged writes over REST', () => {
  // The updates are sent to the database root, so their keys are paths from there; the same target
  // can be named by a deep path, by the node above it or by the root itself.
  it.each([
    ['another company\'s field by a deep path', { [`EMPRESAS/${B}/nombre`]: 'Robada' }],
    ['another company through the node above it', { EMPRESAS: { [B]: { ...COMPANIES.B, usuarioUID: UID.A } } }],
    ['the root', { '/': { EMPRESAS: null } }],
    ['the own verificada', { [`EMPRESAS/${A}/verificada`]: true }],
    ['a description of 200 KB', { [`EMPRESAS/${A}/descripcion`]: 'x'.repeat(200_000) }],
    ['an interest that is no sector of the catalog', { [`EMPRESAS/${A}/intereses`]: { NOPE: true } }],
    ['an object where a boolean belongs', { [`SESIONES/${A}/activo`]: { yes: true } }],
    ['another company\'s session', { [`SESIONES/${B}/activo`]: true }],
  ])('%s is answered 403 and writes nothing', async (_name, update) => {
    // B reads its own record, contact data included, so the comparison after the PATCH covers the
    // fields that A would not be shown.
    const before = await call(`/db/EMPRESAS/${B}.json`, B);
    expect(await call('/db/.json', A, 'PATCH', update as JsonValue)).toEqual({ status: 403, json: { error: 'permission-denied' } });
    expect(await call(`/db/EMPRESAS/${B}.json`, B)).toEqual(before);
    // Some rows aim at A's own record, which the comparison of B's would miss; this catches a
    // verificada that slipped through.
    expect(((await call(`/db/EMPRESAS/${A}.json`, A)).json as Record<string, unknown>).verificada).toBe(false);
  });
});

describe('reads over REST', () => {
  it.each([
    ['another company\'s push token', `/db/SESIONES/${A}/token.json`, B],
    ['EMPRESAS whole', '/db/EMPRESAS.json', B],
    ['EMPRESAS by another account\'s UID', `/db/EMPRESAS.json?orderBy=${encodeURIComponent('"usuarioUID"')}&equalTo=${encodeURIComponent(JSON.stringify(UID.A))}`, B],
    ['another company\'s relationship rows', `/db/CONTACTOS/TODOS/${A}.json`, B],
    ['a company record, signed out', `/db/EMPRESAS/${A}.json`, null],
  ])('%s is answered 403', async (_name, path, as) => {
    expect(await call(path, as)).toEqual({ status: 403, json: { error: 'permission-denied' } });
  });

  it('leaves the contact data of a company that is not connected out of a field read and of a query on the record', async () => {
    // A withheld field answers 200 with null rather than 403. The last read, by the owner, returns
    // '555-0100' from the same path, which proves that the value is stored and was held back.
    expect(await call(`/db/EMPRESAS/${A}/telefono.json`, B)).toEqual({ status: 200, json: null });
    // Query parameters are JSON, hence the quotes inside the encoded strings. A query on the
    // record must filter the same fields as a plain read, or it would be a way around it.
    const fields = (await call(`/db/EMPRESAS/${A}.json?orderBy=${encodeURIComponent('"$key"')}&startAt=${encodeURIComponent('"a"')}`, B)).json as Record<string, unknown>;
    expect(fields).toMatchObject({ nombre: 'Acme' });
    for (const field of ['telefono', 'correo', 'representante', 'cargo']) expect(fields).not.toHaveProperty(field);
    expect(await call(`/db/EMPRESAS/${A}/telefono.json`, A)).toEqual({ status: 200, json: '555-0100' });
  });
});

describe('bounds over REST', () => {
  it('answers a search saved into a full history 400 limit-exceeded, and takes it once it gives up the oldest', async () => {
    // Zero padding makes text order follow number order: key(7) sorts before key(10), which
    // unpadded digits would reverse.
    const key = (i: number) => `-Nh${String(i).padStart(17, '0')}`;
    // One fewer than the limit, because registration has already saved a search; with it the
    // history is exactly full.
    for (let i = 0; i < LIMITE_HISTORIAL_BUSQUEDAS - 1; i++) expect((await call('/db/.json', A, 'PATCH', searchMade(A, key(i), `b${i}`))).status).toBe(200);
    // The first key in order is the oldest entry. The keys made here begin with -Nh, so
    // registration's, beginning with -Nb, sorts ahead of them.
    const full = await call(`/db/BUSQUEDAS/${A}/TODAS.json?orderBy=${encodeURIComponent('"$key"')}&limitToFirst=1`, A);
    const registered = Object.keys(full.json as object)[0];
    expect(await call('/db/.json', A, 'PATCH', searchMade(A, key(500), 'otra'))).toEqual({ status: 400, json: { error: 'limit-exceeded' } });
    // The same search as the refused one, except that it also names the oldest entry to give up,
    // so the count stays at the limit.
    expect((await call('/db/.json', A, 'PATCH', searchMade(A, key(500), 'otra', [registered]))).status).toBe(200);
  });
});
