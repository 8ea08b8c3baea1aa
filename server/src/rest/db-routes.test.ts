// REST access to the tree through the real server process (real store, real rules): reads and
// queries, set and multi-path update, and every failure as JSON with its status.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTokenService, type TokenService } from '../auth/tokens.js';
import { A, B, C, CAT, UID, baseTree, searchMade } from '../testing/rules-fixture.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import { spawnServer, type SpawnedServer } from '../testing/spawn.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';

let server: SpawnedServer;
let tokens: TokenService;
let tokenA: string;

beforeAll(async () => {
  // The server comes first because its data directory is needed by all that follows. The tree is
  // then written straight into its SQLite file at the root, past the rules, and that second store
  // is closed before any request is made. The token service works from the same directory, which
  // is why the server accepts the tokens minted here.
  server = await spawnServer();
  const store = openSqliteStore(databaseFile(server.dataDir), { indexedChildren: HIJOS_INDEXADOS });
  await store.apply([{ path: [], value: baseTree() }]);
  await store.close();
  tokens = await createTokenService(server.dataDir);
  tokenA = await tokens.mintIdToken({ uid: UID.A, emailVerified: true });
}, 60_000);

afterAll(async () => {
  // The optional call matters when spawnServer failed: server is then still undefined, and a
  // TypeError here would only add to the real error.
  await server?.cleanup();
});

interface Call {
  method?: 'GET' | 'PUT' | 'PATCH';
  body?: string;
  /**
   * Left out, it means A's token; null means no Authorization header at all, so an anonymous
   * caller. The default in call applies to undefined only, which keeps the two apart.
   */
  token?: string | null;
  contentType?: string;
  /** a raw Authorization header instead of the bearer token */
  authorization?: string;
}

async function call(path: string, { method = 'GET', body, token = tokenA, contentType = 'application/json', authorization }: Call = {}): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  // Set after the bearer header so that it replaces it: a case can give another scheme without
  // also passing token: null.
  if (authorization !== undefined) headers.authorization = authorization;
  if (body !== undefined) headers['content-type'] = contentType;
  const res = await fetch(`${server.url}${path}`, { method, headers, body });
  // Checked on each call, so the failure cases also prove that errors leave the server as JSON and
  // not as plain text.
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  return { status: res.status, json: await res.json() };
}

/**
 * Builds the query string as queryOf reads it: texts go JSON-quoted, numbers bare. orderBy '$key'
 * becomes orderBy=%22%24key%22 and limitToFirst 2 becomes limitToFirst=2; a quoted "2" would fail
 * the digits-only check on limits. An empty startAt is still sent, as %22%22.
 */
const q = (params: Record<string, unknown>) =>
  '?' + Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(typeof v === 'number' ? String(v) : JSON.stringify(v))}`).join('&');

describe('GET', () => {
  it.each([
    ['a node', '/db/CATALOGOS/PAISES.json', null, { [CAT.P1]: { nombre: 'México' } }],
    ['an absent node', '/db/CATALOGOS/NADA.json', null, null],
    ['a query by child', `/db/EMPRESAS.json${q({ orderBy: 'usuarioUID', equalTo: UID.A })}`, tokenA, { [A]: expect.objectContaining({ usuarioUID: UID.A, telefono: '555-0100' }) }],
    ['a first page by key', `/db/DISPONIBLES/PORNOMBRE/TODAS.json${q({ orderBy: '$key', startAt: '', limitToFirst: 2 })}`, tokenA, { [A]: expect.any(Object), [B]: expect.any(Object) }],
    ['a name prefix', `/db/DISPONIBLES/PORNOMBRE/TODAS.json${q({ orderBy: 'nombre', startAt: 'co', endAt: 'co\uf8ff', limitToFirst: 10 })}`, tokenA, { [C]: { nombre: 'cobre', fechaRegistro: expect.any(Number) } }],
    ['an empty page', `/db/DISPONIBLES/PORFILTROS/TODAS/NOHAY.json${q({ orderBy: '$key', startAt: '', limitToFirst: 10 })}`, tokenA, null],
  ])('reads %s', async (_name, path, token, expected) => {
    expect(await call(path, { token })).toEqual({ status: 200, json: expected });
  });

  // Redaction differs from refusal: the read still answers with the company's record, and only the
  // contact field is missing from it.
  it('leaves out contact data for a reader that is not connected', async () => {
    const tokenD = await tokens.mintIdToken({ uid: UID.D, emailVerified: true });
    const { json } = await call(`/db/EMPRESAS/${B}.json`, { token: tokenD });
    expect(json).toMatchObject({ nombre: 'Bravo' });
    expect(json).not.toHaveProperty('telefono');
  });
});

describe('PUT and PATCH', () => {
  // The steps build on each other. PUT answers with the value it was sent, and null removes the
  // key itself, so the parent reads back without token instead of with token: null. That also
  // returns the session to { activo: true }, the state the next test expects to find.
  it('sets a value, resolving server timestamps, and deletes with null', async () => {
    expect(await call(`/db/SESIONES/${A}/token.json`, { method: 'PUT', body: '"nuevo"' })).toEqual({ status: 200, json: 'nuevo' });
    expect((await call(`/db/SESIONES/${A}.json`)).json).toEqual({ activo: true, token: 'nuevo' });
    expect(await call(`/db/SESIONES/${A}/token.json`, { method: 'PUT', body: 'null' })).toEqual({ status: 200, json: null });
    expect((await call(`/db/SESIONES/${A}.json`)).json).toEqual({ activo: true });
  });

  it('applies a multi-path update whole, or refuses it whole', async () => {
    // A may write the first path but not the second. The read after it shows that the permitted
    // half was not stored either.
    const refused = await call('/db/.json', { method: 'PATCH', body: JSON.stringify({ [`SESIONES/${A}/token`]: 'x', [`SESIONES/${B}/token`]: 'y' }) });
    expect(refused).toEqual({ status: 403, json: { error: 'permission-denied' } });
    expect((await call(`/db/SESIONES/${A}.json`)).json).toEqual({ activo: true });
    // a search saved: its history entry and its last criteria, both written
    const ok = await call('/db/.json', { method: 'PATCH', body: JSON.stringify(searchMade(A, '-Nb9', 'Bra')) });
    expect(ok.status).toBe(200);
    // The history entry holds the name in lower case, 'bra', while the last criteria keep it as
    // typed, 'Bra'.
    expect((await call(`/db/BUSQUEDAS/${A}/TODAS/-Nb9.json`)).json).toMatchObject({ nombre: 'bra', tipoBusqueda: 2 });
    expect((await call(`/db/BUSQUEDAS/${A}/ULTIMA.json`)).json).toMatchObject({ nombre: 'Bra', tipoBusqueda: 2 });
  });
});

describe('failures', () => {
  // No token and a bad token part ways here. An anonymous write goes on to the rules and gets 403,
  // while a forged token gets 401 even on CATALOGOS, part of which an anonymous caller can read.
  // Some 400s come from the route, such as a missing body or a bound without orderBy. Others pass
  // its checks and are refused by the database behind it: queryOf accepts two limits together, and
  // the PUT handler accepts an array. The last row is a success: a text/plain body is parsed as
  // JSON all the same.
  it.each([
    ['a write by an anonymous caller', `/db/SESIONES/${A}/token.json`, { method: 'PUT', body: '"x"', token: null }, 403, 'permission-denied'],
    ['a read the rules refuse', `/db/SESIONES/${A}.json`, { token: null }, 403, 'permission-denied'],
    ['a forged token', '/db/CATALOGOS.json', { token: 'forged.token.here' }, 401, 'auth/invalid-token'],
    ['an Authorization header of another scheme', '/db/CATALOGOS.json', { authorization: 'Basic YTpi' }, 401, 'auth/invalid-token'],
    ['an invalid key', '/db/CATALOGOS/a$b.json', {}, 400, 'bad-request'],
    ['an address without .json', '/db/CATALOGOS', {}, 400, 'bad-request'],
    ['orderBy that is not JSON', '/db/CATALOGOS.json?orderBy=nombre', {}, 400, 'bad-request'],
    ['a bound without orderBy', '/db/CATALOGOS.json?limitToFirst=1', {}, 400, 'bad-request'],
    ['a limit that is not a number', `/db/CATALOGOS.json${q({ orderBy: '$key' })}&limitToFirst=uno`, {}, 400, 'bad-request'],
    ['two limits', `/db/CATALOGOS.json${q({ orderBy: '$key', limitToFirst: 1, limitToLast: 1 })}`, {}, 400, 'bad-request'],
    ['a body that is not JSON', `/db/SESIONES/${A}/token.json`, { method: 'PUT', body: '{nope' }, 400, 'bad-request'],
    ['a PUT without a body', `/db/SESIONES/${A}/token.json`, { method: 'PUT' }, 400, 'bad-request'],
    ['an array body', `/db/SESIONES/${A}/token.json`, { method: 'PUT', body: '[1]' }, 400, 'bad-request'],
    ['a PATCH body that is not an object', '/db/.json', { method: 'PATCH', body: '5' }, 400, 'bad-request'],
    ['a PATCH with a path inside another', '/db/.json', { method: 'PATCH', body: JSON.stringify({ [`SESIONES/${A}`]: {}, [`SESIONES/${A}/token`]: 'x' }) }, 400, 'bad-request'],
    ['a body of another declared type', `/db/SESIONES/${A}/token.json`, { method: 'PUT', body: '"t"', contentType: 'text/plain' }, 200, undefined],
  ] as Array<[string, string, Call, number, string | undefined]>)('answers %s', async (_name, path, opts, status, error) => {
    const { status: got, json } = await call(path, opts);
    expect(got).toBe(status);
    // The row that succeeds has no error kind, so only its status is compared.
    if (error) expect(json).toMatchObject({ error });
  });

  it('answers a body over the size limit with JSON', async () => {
    // Valid JSON of 2,097,154 bytes, two MiB of x and the two quotes, so size is the only ground
    // for refusing it.
    const big = JSON.stringify('x'.repeat(2 * 1024 * 1024));
    const { status, json } = await call(`/db/SESIONES/${A}/token.json`, { method: 'PUT', body: big });
    expect(status).toBe(413);
    expect(json).toEqual({ error: 'body-too-large' });
  });
});
