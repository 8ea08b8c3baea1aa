// The realtime protocol against the real server in a child process (real store, real rules), reached
// by a raw ws client: atomic refusals, durability across kill -9, on-disconnect deletes, subscription
// windows fed by another process's commits, malformed input, the subscription cap, tokens, Origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTokenService, type TokenService } from '../auth/tokens.js';
import { createRules } from '../../../model/rules/index.js';
import { A, B, COMPANIES, CONVERSATION_A_B, MESSAGE_A_B, UID, baseTree, messageSent } from '../testing/rules-fixture.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { spawnServer, type SpawnedServer } from '../testing/spawn.js';
import { connectClient, type TestClient } from '../testing/ws-client.js';
import { OPERATOR } from '../types.js';
import { createDatabaseService, type ServerDatabase } from '../database/database-service.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';

/**
 * Tests that kill or restart the child process assign the new handle back here. `client` reads
 * this variable at call time, so a test that restarted without reassigning it would leave later
 * tests connecting through the old handle.
 */
let server: SpawnedServer;
let tokens: TokenService;
/** the operator tool's way in: the same file, another handle (its commits are foreign to the server) */
let operator: { store: Store; db: ServerDatabase };
const clients: TestClient[] = [];

/**
 * Without a uid the socket stays anonymous. With one, the token is minted in the test process by a
 * service opened on the server's own data directory, which is why the server accepts it. The
 * sign-in is asserted here, so a failed auth shows up at once instead of as a later permission
 * error.
 */
async function client(uid?: string): Promise<TestClient> {
  const c = await connectClient(server.wsUrl);
  clients.push(c);
  if (uid) expect(await c.request({ t: 'auth', token: await tokens.mintIdToken({ uid, emailVerified: true }) })).toMatchObject({ t: 'ok', uid });
  return c;
}

/**
 * Replaces the whole tree, since the empty path is the root, through a short-lived handle closed
 * before returning. It runs while the server is already up on the same file.
 */
async function seed(dataDir: string): Promise<void> {
  const store = openSqliteStore(databaseFile(dataDir), { indexedChildren: HIJOS_INDEXADOS });
  await store.apply([{ path: [], value: baseTree() }]);
  await store.close();
}

/**
 * Hands back the store as well as the database over it: one test adds on-disconnect entries
 * straight to the store, and teardown closes the two separately.
 */
function openOperator(dataDir: string): { store: Store; db: ServerDatabase } {
  const store = openSqliteStore(databaseFile(dataDir), { indexedChildren: HIJOS_INDEXADOS });
  return { store, db: createDatabaseService({ store, rules: createRules() }) };
}

beforeAll(async () => {
  // The server is spawned first because the steps after it need its data directory. `PUBLIC_URL`
  // is the origin that the handshake test later presents as the served one.
  server = await spawnServer({ env: { PUBLIC_URL: 'https://vantelo.test' } });
  await seed(server.dataDir);
  tokens = await createTokenService(server.dataDir);
  operator = openOperator(server.dataDir);
}, 60_000);

afterAll(async () => {
  for (const c of clients) c.terminate();
  // The optional calls cover a `beforeAll` that failed halfway and left these variables unset. The
  // database goes before the store it was built on.
  await operator?.db.close();
  await operator?.store.close();
  await server?.cleanup();
});

/** Polls until the check holds (the server works in another process); fails after timeoutMs. */
async function waitUntil(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  // The check runs at least once, and the deadline is looked at only after a check that failed, so
  // one that turns true late still passes. With the default 5000 ms and a 25 ms pause that is at
  // most about 200 tries.
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('the condition did not hold in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Reduces an answer to its outcome so that `toEqual` does not trip over the id or other members.
 * For a successful answer `error` is undefined, which `toEqual` treats the same as absent.
 */
const okOf = (m: Record<string, unknown>) => ({ t: m.t, error: m.error });

describe('writes', () => {
  it('refuses a whole update when one path is refused, and writes nothing', async () => {
    const a = await client(UID.A);
    // The first path is A's own session, which A may write by itself, so the refusal can only come
    // from B's path.
    const answer = await a.request({ t: 'update', values: { [`SESIONES/${A}/token`]: 'nuevo', [`SESIONES/${B}/token`]: 'robado' } });
    expect(okOf(answer)).toEqual({ t: 'err', error: 'permission-denied' });
    // Reading the parent proves both halves at once: A's token kept its old value, and no node for
    // B appeared.
    expect(await operator.db.get(OPERATOR, 'SESIONES')).toEqual({ [A]: { activo: true, token: 'token-a' } });
  });

  it('resolves server timestamps and answers a read right after the write with the new data', async () => {
    const a = await client(UID.A);
    const before = Date.now();
    const update = messageSent({
      conversacionId: CONVERSATION_A_B, sender: A, senderCompany: COMPANIES.A, partner: B,
      partnerCopy: { nombre: 'Bravo', logo: 'x' }, mensajeId: '-Nm2222222222222222M', text: 'Qué tal', first: false,
    });
    expect(await a.request({ t: 'update', values: update })).toMatchObject({ t: 'ok' });
    const read = await a.request({ t: 'get', path: `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES/-Nm2222222222222222M` });
    const value = read.value as { fechaRegistro: number; mensaje: string };
    expect(value.mensaje).toBe('Qué tal');
    // The second of slack absorbs small clock differences between the processes: with `before` at
    // 10000, a stamp of 9000 or more passes. A placeholder left unresolved would not be a number
    // and would fail.
    expect(value.fechaRegistro).toBeGreaterThanOrEqual(before - 1000);
  });
});

describe('subscriptions', () => {
  it('slides a limited window when another process adds and removes a child', async () => {
    const a = await client(UID.A);
    const path = `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES`;
    // Takes away the message that the earlier timestamp test may have left, so that `MESSAGE_A_B`
    // is the last key when the window opens. Deleting it through the operator's handle also
    // bypasses the rules that bind a client.
    await operator.db.set(OPERATOR, `${path}/-Nm2222222222222222M`, null);
    const sub = await a.request({ t: 'sub', sid: 'ultimo', path, q: { orderBy: '$key', limitToLast: 1 } });
    expect(sub).toMatchObject({ t: 'ok' });
    await a.waitFor((m) => m.t === 'ev' && m.sid === 'ultimo');
    // This key sorts after the fixture's message, so with `limitToLast: 1` adding it must push the
    // older one out, and removing it must bring the older one back in.
    const later = '-Nz9999999999999999M';
    await operator.db.set(OPERATOR, `${path}/${later}`, { mensaje: 'nuevo', usuarioEnviaId: B, fechaRegistro: 1 });
    await a.waitFor((m) => m.t === 'ev' && m.sid === 'ultimo' && JSON.stringify(m).includes(later));
    await operator.db.set(OPERATOR, `${path}/${later}`, null);
    // Five is one event for the opening window, two for the add (old child out, new child in) and
    // two for the removal (new child out, old child back). The count is polled because the last
    // events may still be on their way.
    await expect.poll(() => a.events('ultimo').length, { timeout: 3000 }).toBe(5);
    expect(a.events('ultimo').map((e) => `${e.type} ${e.key}`)).toEqual([
      `child_added ${MESSAGE_A_B}`,
      `child_removed ${MESSAGE_A_B}`,
      `child_added ${later}`,
      `child_removed ${later}`,
      `child_added ${MESSAGE_A_B}`,
    ]);
    // the ok came before the first events
    const at = (pred: (m: Record<string, unknown>) => boolean) => a.messages.findIndex(pred);
    // The connection is new and holds this one subscription, so the first `ev` among its messages
    // belongs to it. A client can therefore set up its handler on the ok without missing the
    // initial data.
    expect(at((m) => m.t === 'ok' && m.id === sub.id)).toBeLessThan(at((m) => m.t === 'ev'));
  });

  it('redacts contact data in events for a reader that is not connected', async () => {
    const d = await client(UID.D);
    await d.request({ t: 'sub', sid: 'b', path: `EMPRESAS/${B}` });
    const first = await d.waitFor((m) => m.t === 'ev' && m.sid === 'b');
    const keys = (first.events as Array<{ key: string }>).map((e) => e.key);
    // The positive check matters: without it, an event that carried no fields at all would satisfy
    // the two negative ones.
    expect(keys).toContain('nombre');
    expect(keys).not.toContain('telefono');
    expect(keys).not.toContain('correo');
  });

  it('caps subscriptions per connection', async () => {
    const c = await client();
    // The subscriptions share one path and differ only in `sid`, so the cap counts subscriptions,
    // not distinct paths. Numbers `s0` to `s999` fill it, and the next one is refused.
    const answers = await Promise.all(Array.from({ length: 1000 }, (_, i) => c.request({ t: 'sub', sid: `s${i}`, path: 'CATALOGOS/PAISES' })));
    expect(answers.every((m) => m.t === 'ok')).toBe(true);
    expect(okOf(await c.request({ t: 'sub', sid: 'uno-mas', path: 'CATALOGOS/PAISES' }))).toEqual({ t: 'err', error: 'too-many-subscriptions' });
    // Dropping one subscription must give its place back. If the server only counted upwards, the
    // retry below would be refused too.
    await c.request({ t: 'unsub', sid: 's0' });
    expect(await c.request({ t: 'sub', sid: 'uno-mas', path: 'CATALOGOS/PAISES' })).toMatchObject({ t: 'ok' });
  }, 30_000);
});

describe('on-disconnect', () => {
  it('deletes the registered path once when the socket dies, checked by the rules', async () => {
    const a = await client(UID.A);
    // A second socket is needed to see the delete, as the one that registered it is gone by then.
    // It signs in as the same account so that it may read the session.
    const watcher = await client(UID.A);
    await watcher.request({ t: 'sub', sid: 'sesion', path: `SESIONES/${A}` });
    // The rules are applied when the entry is registered, not only when it fires: A cannot even
    // leave a delete behind for B's session.
    expect(okOf(await a.request({ t: 'ondisc', path: `SESIONES/${B}/activo` }))).toEqual({ t: 'err', error: 'permission-denied' });
    // Registered with a leading slash on purpose. The delete seen below is that of the plain path,
    // so both spellings must lead to the same node.
    expect(await a.request({ t: 'ondisc', path: `/SESIONES/${A}/activo` })).toMatchObject({ t: 'ok' });
    a.terminate();
    const removed = await watcher.waitFor((m) => m.t === 'ev' && m.sid === 'sesion' && JSON.stringify(m).includes('child_removed'));
    expect(removed.events).toEqual([{ type: 'child_removed', key: 'activo', value: true }]);
    expect(await operator.db.get(OPERATOR, `SESIONES/${A}`)).toEqual({ token: 'token-a' });
    // a cancelled registration does not fire
    await operator.db.set(OPERATOR, `SESIONES/${A}/activo`, true);
    const again = await client(UID.A);
    await again.request({ t: 'ondisc', path: `SESIONES/${A}/activo` });
    await again.request({ t: 'ondisc_cancel', path: `SESIONES/${A}/activo` });
    await again.close();
    // Nothing signals a delete that does not happen, so the test gives the server 300 ms after the
    // close in which a wrongly kept entry could fire.
    await new Promise((r) => setTimeout(r, 300));
    expect(await operator.db.get(OPERATOR, `SESIONES/${A}/activo`)).toBe(true);
  });

  it('leaves a path to the newer connection of the same account when the old socket dies (a handover)', async () => {
    const old = await client(UID.A);
    expect(await old.request({ t: 'set', path: `SESIONES/${A}/activo`, value: true })).toMatchObject({ t: 'ok' });
    expect(await old.request({ t: 'ondisc', path: `SESIONES/${A}/activo` })).toMatchObject({ t: 'ok' });
    // held by the old connection only: its delete, fired after the one of activo, marks that the old
    // connection's entries have all been handled
    expect(await old.request({ t: 'ondisc', path: `SESIONES/${A}/token` })).toMatchObject({ t: 'ok' });
    const fresh = await client(UID.A);
    expect(await fresh.request({ t: 'set', path: `SESIONES/${A}/activo`, value: true })).toMatchObject({ t: 'ok' });
    // The slashes at both ends differ from the old connection's spelling. The handover works only
    // if paths are compared in normalised form; compared as raw text, the old socket's entry would
    // look unshared and delete the node.
    expect(await fresh.request({ t: 'ondisc', path: `/SESIONES/${A}/activo/` })).toMatchObject({ t: 'ok' });
    old.terminate();
    await waitUntil(async () => (await operator.db.get(OPERATOR, `SESIONES/${A}/token`)) === null);
    expect(await operator.db.get(OPERATOR, `SESIONES/${A}/activo`)).toBe(true);
    // the newer connection's own entry still fires
    await fresh.close();
    await waitUntil(async () => (await operator.db.get(OPERATOR, `SESIONES/${A}/activo`)) === null);
    // Puts back both values the two connections deleted, because later tests expect A's session as
    // seeded, such as the one that reads `token-a` after signing in again.
    await operator.db.update(OPERATOR, { [`SESIONES/${A}/activo`]: true, [`SESIONES/${A}/token`]: 'token-a' });
  });
});

describe('bad input', () => {
  // The last column is the id the error must echo: the frame's own when it could be read, null
  // when there is none to take. The frames are sent raw, since `request` is meant for well-formed
  // ones. The write id of 65 characters is just one over the limit.
  it.each([
    ['not JSON', '{nope', null],
    ['not an object', '[1,2]', null],
    ['no id', '{"t":"ping"}', null],
    ['an unknown type', '{"t":"drop","id":7}', 7],
    ['a path that is not a text', '{"t":"get","id":8,"path":5}', 8],
    ['an invalid key in a path', '{"t":"get","id":9,"path":"A/b.c"}', 9],
    ['an unknown member', '{"t":"ping","id":10,"x":1}', 10],
    ['two limits', '{"t":"get","id":11,"path":"CATALOGOS","q":{"orderBy":"$key","limitToFirst":1,"limitToLast":1}}', 11],
    ['an array value', '{"t":"set","id":12,"path":"CATALOGOS/x","value":[1]}', 12],
    ['a set without a value', '{"t":"set","id":13,"path":"CATALOGOS/x"}', 13],
    ['an update that is not an object', '{"t":"update","id":14,"values":"x"}', 14],
    ['an empty subscription id', '{"t":"sub","id":15,"sid":"","path":"CATALOGOS"}', 15],
    ['a write id that is not a text', '{"t":"set","id":16,"path":"CATALOGOS/x","value":1,"wid":7}', 16],
    ['an empty write id', '{"t":"update","id":17,"values":{},"wid":""}', 17],
    ['a write id over 64 characters', `{"t":"set","id":18,"path":"CATALOGOS/x","value":1,"wid":"${'w'.repeat(65)}"}`, 18],
  ])('answers %s with bad-request', async (_name, frame, id) => {
    const c = await client();
    c.raw(frame);
    const answer = await c.waitFor((m) => m.t === 'err');
    expect(answer).toMatchObject({ t: 'err', id, error: 'bad-request' });
    // A malformed frame costs the client only that frame: the same socket must go on answering.
    expect(await c.request({ t: 'ping' })).toMatchObject({ t: 'ok' });
  });

  it('answers a binary frame, closes on a frame over 256 KiB, and stays up', async () => {
    const c = await client();
    // The bytes would be a valid ping if sent as text, so the refusal is due to the frame being
    // binary and not to its content.
    c.raw(Buffer.from('{"t":"ping","id":1}'));
    expect(await c.waitFor((m) => m.t === 'err')).toMatchObject({ error: 'bad-request' });
    // Listens before the large frame is sent, so the close cannot be missed. The value is 300 *
    // 1024 = 307200 characters against a limit of 262144 bytes, and 1009 is the WebSocket close
    // code for a message that is too big.
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
    c.raw(JSON.stringify({ t: 'set', id: 2, path: 'CATALOGOS/x', value: 'x'.repeat(300 * 1024) }));
    expect(await closed).toBe(1009);
    const other = await client();
    expect(await other.request({ t: 'ping' })).toMatchObject({ t: 'ok' });
  });

  it('refuses a duplicate subscription id', async () => {
    const c = await client();
    await c.request({ t: 'sub', sid: 'x', path: 'CATALOGOS' });
    expect(okOf(await c.request({ t: 'sub', sid: 'x', path: 'CATALOGOS' }))).toEqual({ t: 'err', error: 'bad-request' });
  });
});

describe('tokens and origins', () => {
  it('refuses forged and expired tokens, and the connection acts anonymous', async () => {
    const c = await client(UID.A);
    const forgerDir = mkdtempSync(path.join(tmpdir(), 'vantelo-forger-'));
    // Carries the same claims as a genuine token but comes from a service opened on another
    // directory, so what the server must reject is the signature. The directory can go at once, as
    // minting still works after it is removed.
    const forger = await createTokenService(forgerDir);
    rmSync(forgerDir, { recursive: true, force: true });
    // The connection starts out signed in as A, who may read this session. Each failed auth must
    // therefore drop the earlier identity as well: if it were kept, the read after a bad token
    // would succeed. The -60 yields a token that has already expired when minted.
    for (const token of ['garbage', await forger.mintIdToken({ uid: UID.A, emailVerified: true }), await tokens.mintIdToken({ uid: UID.A, emailVerified: true }, -60)]) {
      expect(okOf(await c.request({ t: 'auth', token }))).toEqual({ t: 'err', error: 'auth/invalid-token' });
      expect(okOf(await c.request({ t: 'get', path: `SESIONES/${A}` }))).toEqual({ t: 'err', error: 'permission-denied' });
    }
    expect(await c.request({ t: 'auth', token: await tokens.mintIdToken({ uid: UID.A, emailVerified: true }) })).toMatchObject({ t: 'ok', uid: UID.A, emailVerified: true });
    expect(await c.request({ t: 'get', path: `SESIONES/${A}/token` })).toMatchObject({ t: 'ok', value: 'token-a' });
  });

  it('treats the caller as anonymous once the token expires, cancelling what it may no longer read', async () => {
    // Connects by hand because `client` mints tokens with the default lifetime, while this one
    // lasts 2 seconds. The 6 second wait for the cancel leaves room for that.
    const c = await connectClient(server.wsUrl);
    clients.push(c);
    const auth = await c.request({ t: 'auth', token: await tokens.mintIdToken({ uid: UID.A, emailVerified: true }, 2) });
    expect(auth).toMatchObject({ t: 'ok', uid: UID.A });
    await c.request({ t: 'sub', sid: 'propia', path: `SESIONES/${A}` });
    const cancel = await c.waitFor((m) => m.t === 'cancel', 6000);
    // not permission-denied: the reader lost its sign-in, and a new token may let it read again
    expect(cancel).toEqual({ t: 'cancel', sid: 'propia', error: 'unauthenticated' });
    // The cancel may not come before the token's own expiry, give or take 50 ms for timer
    // rounding.
    expect(Date.now()).toBeGreaterThanOrEqual((auth.expiresAt as number) - 50);
    expect(await c.request({ t: 'auth', token: await tokens.mintIdToken({ uid: UID.A, emailVerified: true }) })).toMatchObject({ t: 'ok', uid: UID.A });
    // Reusing the same `sid` shows that the cancel released it. Were it still held, this would be
    // refused as a duplicate with `bad-request`.
    expect(okOf(await c.request({ t: 'sub', sid: 'propia', path: `SESIONES/${A}` }))).toEqual({ t: 'ok', error: undefined });
  }, 10_000);

  it('keeps permission-denied for a signed-in reader that lost the right to read', async () => {
    const c = await client(UID.A);
    await c.request({ t: 'sub', sid: 'propia', path: `SESIONES/${A}` });
    // another account's token: the same connection, still signed in, may not read company A's session
    await c.request({ t: 'auth', token: await tokens.mintIdToken({ uid: UID.B, emailVerified: true }) });
    expect(await c.waitFor((m) => m.t === 'cancel')).toEqual({ t: 'cancel', sid: 'propia', error: 'permission-denied' });
  });

  it.each([
    ['no Origin', undefined, true],
    ['the served origin', 'https://vantelo.test', true],
    ['another origin', 'https://evil.test', false],
  ])('handshake with %s', async (_name, origin, accepted) => {
    // Not awaited here, because the refused case needs the pending promise itself: the handshake
    // is turned down with HTTP 403, so no socket ever opens.
    const attempt = connectClient(server.wsUrl, { origin });
    if (accepted) {
      const c = await attempt;
      clients.push(c);
      expect(await c.waitFor((m) => m.t === 'hello')).toMatchObject({ now: expect.any(Number) });
    } else await expect(attempt).rejects.toThrow('403');
  });
});

describe('write ids', () => {
  const message = (mensajeId: string, text: string) =>
    messageSent({
      conversacionId: CONVERSATION_A_B, sender: A, senderCompany: COMPANIES.A, partner: B,
      partnerCopy: { nombre: COMPANIES.B.nombre, logo: COMPANIES.B.logo }, mensajeId, text, first: false,
    });

  it('answers a write sent again with the same wid as applied, without committing it again', async () => {
    const a = await client(UID.A);
    const watcher = await client(UID.B);
    await watcher.request({ t: 'sub', sid: 'nuevos', path: `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${B}` });
    const mensajeId = '-Nw1111111111111111W';
    const path = `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES/${mensajeId}`;
    expect(await a.request({ t: 'update', values: message(mensajeId, 'primero'), wid: 'wid-1' })).toMatchObject({ t: 'ok' });
    // the copy, even with another text, and from another socket of the same account
    const other = await client(UID.A);
    // The ok must come from remembering the write id, not from the content: the text differs here,
    // and the next request even uses another operation. Both answer ok while the stored text stays
    // `primero`.
    expect(await a.request({ t: 'update', values: message(mensajeId, 'segundo'), wid: 'wid-1' })).toMatchObject({ t: 'ok' });
    expect(await other.request({ t: 'set', path: `${path}/mensaje`, value: 'tercero', wid: 'wid-1' })).toMatchObject({ t: 'ok' });
    // without the wid the rules see a rewrite of a message and refuse it
    expect(okOf(await a.request({ t: 'update', values: message(mensajeId, 'segundo') }))).toEqual({ t: 'err', error: 'permission-denied' });
    expect(await operator.db.get(OPERATOR, `${path}/mensaje`)).toBe('primero');
    // events come in commit order: once a later message is heard, any second commit would have been too
    const later = '-Nw2222222222222222W';
    expect(await a.request({ t: 'update', values: message(later, 'después') })).toMatchObject({ t: 'ok' });
    await watcher.waitFor((m) => m.t === 'ev' && JSON.stringify(m.events).includes(later));
    expect(watcher.events('nuevos').filter((e) => e.key === mensajeId)).toEqual([expect.objectContaining({ type: 'child_added', value: expect.objectContaining({ mensaje: 'primero' }) })]);
  });

  it('keeps write ids apart per account', async () => {
    const a = await client(UID.A);
    const b = await client(UID.B);
    expect(await a.request({ t: 'set', path: `SESIONES/${A}/token`, value: 'de-a', wid: 'wid-2' })).toMatchObject({ t: 'ok' });
    expect(await b.request({ t: 'set', path: `SESIONES/${B}/token`, value: 'de-b', wid: 'wid-2' })).toMatchObject({ t: 'ok' });
    // The two ok answers are not proof enough. If ids were shared between accounts, B's write
    // would be taken for a repeat of A's and answered ok without being stored, so the value itself
    // is read.
    expect(await operator.db.get(OPERATOR, `SESIONES/${B}/token`)).toBe('de-b');
    await operator.db.set(OPERATOR, `SESIONES/${B}`, null);
    await operator.db.set(OPERATOR, `SESIONES/${A}/token`, 'token-a');
  });
});

describe('durability', () => {
  it('keeps every acknowledged write across kill -9', async () => {
    const a = await client(UID.A);
    // The 40 writes go to one path without waiting for each other. After the restart the value
    // must be `t39`, the last one sent, which checks the order of the commits along with their
    // survival.
    const acks = await Promise.all(Array.from({ length: 40 }, (_, i) => a.request({ t: 'set', path: `SESIONES/${A}/token`, value: `t${i}` })));
    expect(acks.every((m) => m.t === 'ok')).toBe(true);
    expect((await server.kill('SIGKILL')).signal).toBe('SIGKILL');
    server = await server.restart();
    const again = await client(UID.A);
    expect(await again.request({ t: 'get', path: `SESIONES/${A}/token` })).toMatchObject({ t: 'ok', value: 't39' });
  }, 60_000);

  it('fires the on-disconnect entries of a server killed with -9 when it starts again, once', async () => {
    await operator.db.update(OPERATOR, { [`SESIONES/${A}/activo`]: true, [`SESIONES/${A}/token`]: 'token-a' });
    // an entry that fired while the server lived is not fired again
    const first = await client(UID.A);
    expect(await first.request({ t: 'ondisc', path: `SESIONES/${A}/token` })).toMatchObject({ t: 'ok' });
    await first.close();
    await waitUntil(async () => (await operator.db.get(OPERATOR, `SESIONES/${A}/token`)) === null);
    await operator.db.set(OPERATOR, `SESIONES/${A}/token`, 'token-a');
    const a = await client(UID.A);
    expect(await a.request({ t: 'ondisc', path: `SESIONES/${A}/activo` })).toMatchObject({ t: 'ok' });
    await server.kill('SIGKILL');
    // The operator's handle still reads the file while the server is down. Finding the value in
    // place shows that the kill itself fired nothing, so the later delete is the work of the
    // restarted server.
    expect(await operator.db.get(OPERATOR, `SESIONES/${A}/activo`)).toBe(true);
    server = await server.restart();
    await waitUntil(async () => (await operator.db.get(OPERATOR, `SESIONES/${A}/activo`)) === null);
    // The token was restored after its entry had fired. If that entry had stayed in the store, the
    // restart would have deleted the token again.
    expect(await operator.db.get(OPERATOR, `SESIONES/${A}`)).toEqual({ token: 'token-a' });
    await operator.db.set(OPERATOR, `SESIONES/${A}/activo`, true);
  }, 60_000);

  it('stores a new sign-in on the socket as the caller its entries fire as after kill -9', async () => {
    await operator.db.set(OPERATOR, `SESIONES/${A}/activo`, true);
    const a = await client(UID.A);
    expect(await a.request({ t: 'ondisc', path: `SESIONES/${A}/activo` })).toMatchObject({ t: 'ok' });
    // another account signs in on the same socket: its entries are that account's now, and it may not delete A's
    expect(await a.request({ t: 'auth', token: await tokens.mintIdToken({ uid: UID.B, emailVerified: true }) })).toMatchObject({ t: 'ok', uid: UID.B });
    await server.kill('SIGKILL');
    server = await server.restart();
    // the server takes no connection before the entries left over have fired
    await client();
    // The entry was registered by A but now fires as B, whom the rules refuse. Had the store kept
    // the first caller, the delete would have been allowed and the value would be gone.
    expect(await operator.db.get(OPERATOR, `SESIONES/${A}/activo`)).toBe(true);
  }, 60_000);

  // A null uid marks the unverified case: the entry is then stored as `{ uid: UID.A,
  // emailVerified: false }`, so it differs from the first row only in the verification, and that
  // alone must make the rules refuse it.
  it.each([
    ['the owner', UID.A, true],
    ['another account', UID.B, false],
    ['an unverified owner', null, false],
  ])('fires a left-over entry checked by the rules for the caller it was stored for: %s', async (_name, uid, deleted) => {
    await operator.db.set(OPERATOR, `SESIONES/${A}/activo`, true);
    // the operator's store stands for an earlier process: its entries are left over to the server
    await operator.store.disconnects.add('earlier-connection', `SESIONES/${A}/activo`, { uid: uid ?? UID.A, emailVerified: uid !== null });
    server = await server.restart();
    // the server takes no connection before the entries left over have fired
    await client();
    expect(await operator.db.get(OPERATOR, `SESIONES/${A}/activo`)).toBe(deleted ? null : true);
    // fired or refused, an entry fires once: the server forgot it
    server = await server.restart();
    await operator.db.set(OPERATOR, `SESIONES/${A}/activo`, true);
    await client();
    expect(await operator.db.get(OPERATOR, `SESIONES/${A}/activo`)).toBe(true);
    await operator.db.set(OPERATOR, `SESIONES/${A}/activo`, true);
  }, 60_000);
});
