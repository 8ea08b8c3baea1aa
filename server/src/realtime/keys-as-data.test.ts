// Keys are data, against the real server process: "__proto__" anywhere in a path or a value is a
// bad request over WebSocket and REST alike, the own-record query of sign-in still answers after
// such attempts, and records with keys named like Object's members round-trip unchanged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTokenService, type TokenService } from '../auth/tokens.js';
import { A, UID, baseTree } from '../testing/rules-fixture.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import { spawnServer, type SpawnedServer } from '../testing/spawn.js';
import { connectClient, type TestClient } from '../testing/ws-client.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';

/**
 * Set once in beforeAll and shared by all the tests below, so what one test writes would be seen
 * by the ones after it.
 */
let server: SpawnedServer;
let tokens: TokenService;
let tokenA: string;
const clients: TestClient[] = [];

/** Entries named like members of every object: a catalog anyone may read. */
const ODD = JSON.parse('{"constructor":{"nombre":"toString"},"toString":{"nombre":"b","hasOwnProperty":true},"hasOwnProperty":{"nombre":"c","valueOf":1,"constructor":"x"}}');

// The records are put straight into the database file of the spawned server, not through its API,
// so no rule applies to them. The store is closed here before any test sends a request.
beforeAll(async () => {
  server = await spawnServer();
  const store = openSqliteStore(databaseFile(server.dataDir), { indexedChildren: HIJOS_INDEXADOS });
  const tree = baseTree() as Record<string, Record<string, unknown>>;
  // Must come before the apply below, which writes the tree as it is at that moment.
  tree.CATALOGOS.RAROS = ODD;
  // The empty path is the root, so this single write sets the whole tree.
  await store.apply([{ path: [], value: tree as never }]);
  await store.close();
  // Made from the server's own data directory, so that the server accepts the tokens minted here.
  tokens = await createTokenService(server.dataDir);
  tokenA = await tokens.mintIdToken({ uid: UID.A, emailVerified: true });
}, 60_000);

afterAll(async () => {
  // The sockets go first, then the server they are connected to; the optional call covers a spawn
  // that failed and left server unset.
  for (const c of clients) c.terminate();
  await server?.cleanup();
});

async function clientA(): Promise<TestClient> {
  const c = await connectClient(server.wsUrl);
  // Kept before signing in, so that afterAll also ends a connection whose auth was refused.
  clients.push(c);
  expect(await c.request({ t: 'auth', token: tokenA })).toMatchObject({ t: 'ok' });
  return c;
}

/**
 * The body is sent as the raw text given, so a "__proto__" in it reaches the server just as
 * written. The answer is always parsed as JSON, so a reply that is not JSON fails the test.
 */
async function rest(path: string, method = 'GET', body?: string): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = { authorization: `Bearer ${tokenA}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${server.url}${path}`, { method, headers, body });
  return { status: res.status, json: await res.json() };
}

/**
 * Both parameters are JSON text, hence the inner quotes: orderBy travels as %22usuarioUID%22, and
 * JSON.stringify quotes the uid likewise.
 */
const ownRecordQuery = `/db/EMPRESAS.json?orderBy=${encodeURIComponent('"usuarioUID"')}&equalTo=${encodeURIComponent(JSON.stringify(UID.A))}`;

// JSON.parse keeps "__proto__" as an own member, as it arrives from the wire.
const protoValue = () => JSON.parse('{"__proto__":{"startAtKey":"x"}}');

describe('the key "__proto__"', () => {
  // Payloads that hold the key itself come from JSON.parse, because "__proto__" written plainly in
  // an object literal sets the prototype and leaves no own key to send.
  it.each([
    ['set below it', { t: 'set', path: `SESIONES/${A}/__proto__/startAtKey`, value: 'x' }],
    ['set it', { t: 'set', path: `SESIONES/${A}/__proto__`, value: { startAtKey: 'x' } }],
    ['update below it', { t: 'update', values: { [`SESIONES/${A}/__proto__/startAtKey`]: 'x' } }],
    ['set a value holding it', { t: 'set', path: `SESIONES/${A}/token`, get value() { return protoValue(); } }],
    ['update with it as a path', { t: 'update', get values() { return JSON.parse('{"__proto__":"x"}'); } }],
  ])('over WebSocket: %s is a bad request', async (_name, msg) => {
    const a = await clientA();
    // The spread runs the getters, so the message sent carries their results as plain members.
    const answer = await a.request({ ...msg });
    expect({ t: answer.t, error: answer.error }).toEqual({ t: 'err', error: 'bad-request' });
    // The message must name the key, which shows that the request was refused for it and not for
    // some other mistake in its form.
    expect(String(answer.message)).toContain('__proto__');
  });

  it.each([
    ['PUT below it', `/db/SESIONES/${A}/__proto__/startAtKey.json`, 'PUT', '"x"'],
    ['PUT a value holding it', `/db/SESIONES/${A}/token.json`, 'PUT', '{"__proto__":{"startAtKey":"x"}}'],
    ['PATCH with it as a path', '/db/.json', 'PATCH', '{"__proto__":"x"}'],
    ['PATCH below it', `/db/SESIONES/${A}.json`, 'PATCH', '{"__proto__/startAtKey":"x"}'],
    ['GET below it', `/db/SESIONES/${A}/__proto__/startAtKey.json`, 'GET', undefined],
  ])('over REST: %s is a 400 bad-request', async (_name, path, method, body) => {
    const { status, json } = await rest(path, method, body);
    expect(status).toBe(400);
    expect(json).toMatchObject({ error: 'bad-request' });
  });

  // Uses the same server as the cases above and comes after them, so it sees whatever they left
  // behind.
  it('leaves the own-record query of sign-in answering, over REST and WebSocket', async () => {
    const { status, json } = await rest(ownRecordQuery);
    expect(status).toBe(200);
    expect(Object.keys(json as object)).toEqual([A]);
    const a = await clientA();
    // Here the query takes plain values, where REST takes JSON text.
    const answer = await a.request({ t: 'get', path: 'EMPRESAS', q: { orderBy: 'usuarioUID', equalTo: UID.A } });
    expect(answer.t).toBe('ok');
    expect((answer.children as Array<[string, unknown]>).map(([k]) => k)).toEqual([A]);
    // One case above tried to replace this token and others to write below the same record; the
    // seeded values show that nothing of them was kept.
    expect(await rest(`/db/SESIONES/${A}.json`)).toMatchObject({ status: 200, json: { activo: true, token: 'token-a' } });
  });
});

describe('keys named like members of every object', () => {
  it('round-trip through the store and read back unchanged', async () => {
    expect(await rest('/db/CATALOGOS/RAROS.json')).toEqual({ status: 200, json: ODD });
    const a = await clientA();
    expect((await a.request({ t: 'get', path: 'CATALOGOS/RAROS' })).value).toEqual(ODD);
    // The toString entry has no child named constructor, but a plain property lookup on a
    // JavaScript object would find the inherited Object function. Null shows that only own keys
    // count.
    expect((await a.request({ t: 'get', path: 'CATALOGOS/RAROS/toString/constructor' })).value).toBeNull();
  });

  it('are ordinary children to order by: a child without one orders first', async () => {
    const a = await clientA();
    // Equal to null selects the entries lacking that child. The hasOwnProperty entry has
    // constructor "x" and is left out; the other two have none and come back in key order.
    const answer = await a.request({ t: 'get', path: 'CATALOGOS/RAROS', q: { orderBy: 'constructor', equalTo: null } });
    expect(answer.t).toBe('ok');
    expect((answer.children as Array<[string, unknown]>).map(([k]) => k)).toEqual(['constructor', 'toString']);
  });

  it('are written and read back by a company like any other key', async () => {
    const a = await clientA();
    const sub = await a.request({ t: 'sub', sid: 'raros', path: 'CATALOGOS/RAROS' });
    expect(sub.t).toBe('ok');
    await a.waitFor((m) => m.t === 'ev' && m.sid === 'raros');
    // The order is that of the keys, not of the ODD literal, where toString stands before
    // hasOwnProperty.
    expect(a.events('raros').map((e) => e.key)).toEqual(['constructor', 'hasOwnProperty', 'toString']);
  });

  it('leave Object.prototype of this process clean', () => {
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('startAtKey');
    // Read through a fresh object, so that a startAtKey reached by inheritance would show. This
    // looks at the test's own process, where the payloads are parsed; the server runs in another.
    expect(({} as Record<string, unknown>).startAtKey).toBeUndefined();
  });
});
