// The relay against the whole server: the app's own updates (through the rules) set up each event, a
// local push service on loopback (listed by the name localhost) stands in for the browser's, and every push it receives is decrypted
// with the subscription's private key and its VAPID signature verified.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type VanteloServer } from '../app.js';
import { createTokenService } from '../auth/tokens.js';
import { loadConfig } from '../config.js';
import { A, B, C, D, COMPANIES, UID, messageSent, messagesTakenIn, registration, requestAccepted, requestSent, takenIn, type UpdateMap } from '../testing/rules-fixture.js';
import { OPERATOR, type Caller } from '../types.js';
import type { JsonObject } from '../../../tree/types.js';
import { createTestSubscription, startLocalPushService, type LocalPushService, type TestSubscription } from '../testing/local-push-service.js';
import { PayloadTooLargeError } from './payload.js';
import { createPushSender } from './push-sender.js';
import { RELAY_PAIR_LIMIT, RELAY_TARGET_LIMIT } from './routes.js';
import { vapidKeysFile } from './vapid-keys.js';
import { MAX_LEARNING_ADDRESS } from '../operator/learning-address.js';
import { actualizacionRechazarSolicitud } from '../../../model/updates/solicitud.js';

/**
 * Caller for the writes a company's own app would make, so that they are judged by the rules as
 * that account. Set-up the app has no update for goes in as OPERATOR instead.
 */
const user = (uid: string): Caller => ({ kind: 'user', uid, emailVerified: true });
// registered as the registration setting below says: not verified
const COMPANY = {
  A: { ...COMPANIES.A, verificada: false },
  B: { ...COMPANIES.B, verificada: false },
  C: { ...COMPANIES.C, verificada: false },
};
/** the blank image's download address, every company's logo here */
let blankLogo = '';
/**
 * Fixed ids, because the first case creates these rows and later has to read, accept and clear the
 * same ones by key.
 */
const REQUEST = '-Ns2222222222222222S';
const CONNECTION = '-Nk2222222222222222K';
const CONVERSATION = '-Nv2222222222222222V';

/**
 * One server, push service and data directory serve the whole run. Rows, the ledger of pushed
 * events and the rate windows therefore carry over from case to case: the A and B relationship
 * made by the first case is what later cases of that group relay on, so they do not work in
 * isolation.
 */
let push: LocalPushService;
let server: VanteloServer;
let dataDir: string;
/**
 * Both maps are keyed by company id, also idTokens, although each token names the account (uid)
 * and not the company.
 */
const subs: Record<string, TestSubscription> = {};
const idTokens: Record<string, string> = {};

/**
 * Calls the route in process through inject. A string body goes out untouched, which is how the
 * malformed JSON and form cases reach the parser; anything else is serialized. A null idToken
 * leaves the authorization header out altogether.
 */
async function relay(idToken: string | null, body: unknown, contentType = 'application/json; charset=utf-8') {
  const res = await server.fastify.inject({
    method: 'POST',
    url: '/relay',
    headers: { 'content-type': contentType, ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // json() throws on a body that does not parse, so a case also fails when the relay answers with
  // something other than JSON.
  return { status: res.statusCode, type: res.headers['content-type'], json: res.json() as Record<string, unknown> };
}

/** The one push received since the last call, decrypted with the target's subscription. */
function lastPush(target: string): JsonObject {
  // Exactly one: a duplicate push fails here just as a missing one does, so callers need not count
  // pushes themselves.
  expect(push.received).toHaveLength(1);
  // splice(0) empties the shared array in place, so the next call sees just what arrived after
  // this one.
  const got = push.received.splice(0)[0];
  // Every test subscription has its company id in the endpoint path, which shows whom the push was
  // addressed to.
  expect(got.path).toBe(`/push/${target}`);
  expect(got.headers['content-encoding']).toBe('aes128gcm');
  return JSON.parse(subs[target].decrypt(got.body).toString('utf8')) as JsonObject;
}

/**
 * Writes the token where the relay looks for it, bypassing the rules. With null the company has no
 * token, and a relay to it answers no-token.
 */
async function setToken(company: string, token: string | null): Promise<void> {
  await server.db.set(OPERATOR, `SESIONES/${company}/token`, token);
}

// The order matters: the push service's origin goes into PUSH_HOSTS and into each endpoint, so it
// has to be listening before the server's config is loaded.
beforeAll(async () => {
  push = await startLocalPushService();
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-relay-'));
  // localhost as a plain host entry: allowed by name, but it resolves to loopback and must still be refused
  server = await buildServer(loadConfig({ PORT: '0', DATA_DIR: dataDir, PUBLIC_URL: 'http://127.0.0.1:8080', PUSH_HOSTS: `${push.origin},localhost` }));
  // Must precede the registrations below, which store verificada: false to agree with this
  // setting.
  await server.db.set(OPERATOR, 'CONFIGURACIONES/VALIDACIONES', { verificada: false });
  // the logo registration stores: the blank image's address that storage gives the app
  const { logoVantelo } = (await server.fastify.inject({ method: 'GET', url: '/app-config.json' })).json() as { logoVantelo: string };
  // The address is known only once the server runs, so the COMPANY objects are completed in place
  // here, before registration and before any case copies them into an update.
  blankLogo = logoVantelo;
  for (const company of Object.values(COMPANY) as JsonObject[]) company.logo = blankLogo;
  // The last argument is a 20-character id built from the company's letter: for A, '-Nb', sixteen
  // A's and 'B'.
  for (const [id, key, uid] of [[A, 'A', UID.A], [B, 'B', UID.B], [C, 'C', UID.C]] as const) {
    await server.db.update(user(uid), registration(id, COMPANY[key], `-Nb${key.repeat(16)}B`));
    subs[id] = createTestSubscription(`${push.origin}/push/${id}`);
    // Minted by the server's own token service, so the relay accepts the signature.
    idTokens[id] = await server.tokens.mintIdToken({ uid, emailVerified: true });
  }
});

// The directory goes last, since the running server keeps its files there, the VAPID pair among
// them.
afterAll(async () => {
  await server.close();
  await push.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Only ever grows, so no two cases give the row the same fechaRegistro. The ledger outlives a
 * case, and with a repeated moment a call from A to B would answer already-pushed.
 */
let moment = 1;
beforeEach(async () => {
  // Undoes what the previous case left: pushes it did not take out, and an answer such as 500 or
  // 307 set on the service.
  push.received.length = 0;
  push.answer(201);
  // each case is about an event A has not been pushed for: the relationship row of a new moment
  const row = await server.db.get(OPERATOR, `CONTACTOS/TODOS/${B}/${A}`);
  // Skipped while there is no row yet: writing the child alone would create one, and the relay
  // takes any row that is not null as a relationship.
  if (row !== null) await server.db.set(OPERATOR, `CONTACTOS/TODOS/${B}/${A}/fechaRegistro`, moment++);
});

describe('POST /relay', () => {
  // The steps build on each other: request, acceptance, message, then everything taken in. After
  // each one the caller relays with nothing but the target's id, so the kind of event can come
  // only from the tree.
  it('tells the target of each event of a relationship, read from the tree the caller left', async () => {
    await setToken(A, subs[A].token);
    await setToken(B, subs[B].token);

    // A sends B a request
    await server.db.update(user(UID.A), requestSent(A, COMPANY.A, B, REQUEST));
    expect(await relay(idTokens[A], { empresaId: B })).toMatchObject({ status: 200, json: { ok: true, delivered: true } });
    // toEqual on the first push pins the whole payload, so an extra field would fail; the later
    // steps check just what changes.
    expect(lastPush(B)).toEqual({
      title: 'Acme',
      body: 'Nueva solicitud recibida',
      icon: blankLogo,
      data: { tipo: 'solicitud', empresaId: A },
    });

    // B accepts it: A hears of the connection
    const request = (await server.db.get(OPERATOR, `CONTACTOS/SOLICITUDES/RECIBIDAS/${B}/${REQUEST}`)) as JsonObject;
    // The acceptance is built from the request row as B received it, read back from the tree, and
    // turns it into a connection and a conversation.
    await server.db.update(user(UID.B), requestAccepted(B, COMPANY.B, REQUEST, request, CONNECTION, CONVERSATION));
    expect((await relay(idTokens[B], { empresaId: A })).json).toEqual({ ok: true, delivered: true, event: 'conexion' });
    expect(lastPush(A)).toMatchObject({ title: 'Bravo', body: 'Nueva conexión realizada', data: { tipo: 'conexion', empresaId: B } });

    // B writes before A's app took the connection in: the message is the newer event
    const partnerCopy = { nombre: COMPANIES.A.nombre, logo: blankLogo };
    // Sent while the connection is still pending for A, so two events compete and the relay has to
    // pick the message.
    await server.db.update(user(UID.B), messageSent({ conversacionId: CONVERSATION, sender: B, senderCompany: COMPANY.B, partner: A, partnerCopy, mensajeId: '-Nm2222222222222221M', text: 'Hola', first: true }));
    // The answer is not looked at because lastPush fails unless a push really went out.
    await relay(idTokens[B], { empresaId: A });
    expect(lastPush(A)).toMatchObject({ title: 'Bravo', body: 'Nuevo mensaje', data: { tipo: 'mensaje' } });

    // A's open app has taken everything in: nothing pending names an event
    await server.db.update(user(UID.A), takenIn('CONTACTOS/CONEXIONESNUEVAS', A, [CONNECTION]));
    await server.db.update(user(UID.A), messagesTakenIn(CONVERSATION, A, B, [['-Nm2222222222222221M', { mensaje: 'Hola', usuarioEnviaId: B }]]));
    // The ledger key holds caller, target and kind of event, so this novedad is reserved apart
    // from the conexion and mensaje already pushed and still goes out.
    await relay(idTokens[B], { empresaId: A });
    expect(lastPush(A)).toMatchObject({ title: 'Bravo', body: 'Tiene novedades en Vantelo', data: { tipo: 'novedad' } });
  });

  // Relies on the relationship from the case before; beforeEach has moved its row to a new moment,
  // so this call makes a push.
  it('signs each push with the VAPID key kept owner-only in DATA_DIR, for the push service origin', async () => {
    await setToken(B, subs[B].token);
    await relay(idTokens[A], { empresaId: B });
    const [got] = push.received;
    // The header carries two parts: t is the signed JWT and k the public key it is to be verified
    // with.
    const match = /^vapid t=([^,]+), k=(\S+)$/.exec(String(got.headers.authorization));
    expect(match).not.toBeNull();
    const { publicKey } = JSON.parse((await import('node:fs')).readFileSync(vapidKeysFile(dataDir), 'utf8')) as { publicKey: string };
    // The key in the header must be the one on disk; a pair made afresh in memory would not match
    // the key that browsers subscribed with.
    expect(match![2]).toBe(publicKey);
    const point = Buffer.from(publicKey, 'base64url');
    // An uncompressed P-256 point is 65 bytes: the marker byte 0x04, then x in bytes 1 to 32 and y
    // in bytes 33 to 64. A JWK wants the two coordinates separately, each in base64url.
    const key = await importJWK({ kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, 'ES256');
    // Checks the signature and that the aud claim is the origin of the push service, not the full
    // endpoint.
    const { payload } = await jwtVerify(match![1], key, { audience: push.origin });
    expect(payload.sub).toMatch(/^mailto:/);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(vapidKeysFile(dataDir)).mode & 0o777).toBe(0o600);
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
  });

  // Same uid and claims as A's real token, but signed by a second token service with a directory
  // of its own, so the signer is the one difference.
  const forged = async () => (await createTokenService(mkdtempSync(path.join(tmpdir(), 'vantelo-forger-')))).mintIdToken({ uid: UID.A, emailVerified: true });
  // idToken is a function in each row because the table is built while the cases are collected,
  // before beforeAll has filled idTokens and server. In the oversized row the 4096 letters alone
  // reach the 4096-byte bodyLimit and the JSON around them exceeds it; the parser's status 413 is
  // kept while the error name stays invalid-body.
  it.each([
    { name: 'an anonymous caller', idToken: async () => null, body: { empresaId: B }, status: 401, answer: { ok: false, error: 'unauthenticated' } },
    { name: 'a token from another signer', idToken: forged, body: { empresaId: B }, status: 401, answer: { ok: false, error: 'unauthenticated' } },
    { name: 'a caller without a relationship', idToken: async () => idTokens[C], body: { empresaId: B }, status: 403, answer: { ok: false, error: 'permission-denied' } },
    { name: 'an account without a company', idToken: () => server.tokens.mintIdToken({ uid: 'uid-nadie', emailVerified: true }), body: { empresaId: B }, status: 403, answer: { ok: false, error: 'permission-denied' } },
    { name: 'a target that is not a company key', idToken: async () => idTokens[A], body: { empresaId: `${B}/token` }, status: 400, answer: { ok: false, error: 'invalid-body' } },
    { name: 'a body without empresaId', idToken: async () => idTokens[A], body: { id: B }, status: 400, answer: { ok: false, error: 'invalid-body' } },
    { name: 'a body that is not JSON', idToken: async () => idTokens[A], body: '{"empresaId":', status: 400, answer: { ok: false, error: 'invalid-body' } },
    { name: 'a body over 4 KiB', idToken: async () => idTokens[A], body: { empresaId: B, relleno: 'x'.repeat(4096) }, status: 413, answer: { ok: false, error: 'invalid-body' } },
    { name: 'a body that is not declared JSON', idToken: async () => idTokens[A], body: `empresaId=${B}`, contentType: 'application/x-www-form-urlencoded', status: 415, answer: { ok: false, error: 'invalid-body' } },
  ])('answers $name with JSON and sends nothing', async ({ idToken, body, contentType, status, answer }) => {
    // B can receive pushes, so an empty push.received is due to the refusal and not to a missing
    // token.
    await setToken(B, subs[B].token);
    // Rows without a contentType pass undefined, which makes relay fall back to its JSON default.
    const res = await relay(await idToken(), body, contentType);
    expect(res.status).toBe(status);
    expect(res.type).toMatch(/^application\/json/);
    expect(res.json).toEqual(answer);
    expect(push.received).toHaveLength(0);
  });

  // Most tokens are functions because push.origin exists only after beforeAll. These answers are
  // 200 since the call itself was valid; the reason says why nothing went out.
  it.each([
    { name: 'no token', token: null, reason: 'no-token' },
    { name: 'a token that is not a subscription', token: 'fcm-device-token', reason: 'invalid-token' },
    { name: 'a public key that is no point of the curve', token: () => JSON.stringify({ endpoint: `${push.origin}/push/x`, keys: { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'), auth: Buffer.alloc(16).toString('base64url') } }), reason: 'invalid-token' },
    { name: 'an endpoint of no listed push service', token: () => createTestSubscription('https://push.example.net/x').token, reason: 'endpoint-not-allowed' },
    { name: 'https to the local service (not its listed origin)', token: () => createTestSubscription(`${push.origin.replace('http:', 'https:')}/x`).token, reason: 'endpoint-not-allowed' },
    { name: 'another port of localhost', token: () => createTestSubscription('http://localhost:9/x').token, reason: 'endpoint-not-allowed' },
    // the local service itself, named by its address in the notations parsers accept
    ...['127.0.0.1', '2130706433', '0x7f000001', '127.1', '0177.0.0.1', '[::ffff:7f00:1]'].map((host) => ({
      name: `the listed service by the address ${host}`,
      // Keeps scheme and port and swaps the host alone, so the refusal hangs on the notation. For
      // example 2130706433 is 127 × 16777216 + 1, the same address as 127.0.0.1.
      token: () => createTestSubscription(`${push.origin.replace('localhost', host)}/push/x`).token,
      reason: 'endpoint-not-allowed',
    })),
    { name: 'a listed host that resolves to loopback', token: () => createTestSubscription('https://localhost/x').token, reason: 'endpoint-not-allowed' },
  ])('answers a target with $name: delivered false, nothing sent', async ({ token, reason }) => {
    await setToken(B, typeof token === 'function' ? token() : token);
    // An undelivered outcome gives back the ledger reservation and both push counts, so these rows
    // use up nothing of B's or the pair's window.
    const res = await relay(idTokens[A], { empresaId: B });
    expect(res).toMatchObject({ status: 200, json: { ok: true, delivered: false, reason } });
    expect(push.received).toHaveLength(0);
  });

  it.each([404, 410])('removes a token the push service reports gone (%i), and only the token', async (status) => {
    // A sibling of the token, there to show that the clean-up removes the token alone and not the
    // session around it.
    await server.db.set(OPERATOR, `SESIONES/${B}/activo`, true);
    await setToken(B, subs[B].token);
    push.answer(status);
    expect((await relay(idTokens[A], { empresaId: B })).json).toEqual({ ok: true, delivered: false, reason: 'token-gone' });
    expect(await server.db.get(OPERATOR, `SESIONES/${B}`)).toEqual({ activo: true });
  });

  it.each([
    { name: 'a failing push service', status: 500, headers: {} as Record<string, string> },
    { name: 'a redirect, which is not followed', status: 307, headers: { location: '/elsewhere' } },
  ])('answers 502 push-failed for $name and keeps the token', async ({ status, headers }) => {
    await setToken(B, subs[B].token);
    push.answer(status, headers);
    expect(await relay(idTokens[A], { empresaId: B })).toMatchObject({ status: 502, json: { ok: false, error: 'push-failed' } });
    // A single path proves two things: the redirect's location was not requested, and a failed
    // push was not tried again.
    expect(push.received.map((r) => r.path)).toEqual([`/push/${B}`]);
    // A failure of the service says nothing about the subscription, so unlike 404 and 410 it must
    // not cost the target its token.
    expect(await server.db.get(OPERATOR, `SESIONES/${B}/token`)).toBe(subs[B].token);
  });

  it('limits each account to 60 calls a minute', async () => {
    // An account of its own starts with an empty window, whatever the other cases have called.
    const idToken = await server.tokens.mintIdToken({ uid: 'uid-prisa', emailVerified: true });
    // The limiter is hit before the company lookup, so refused calls count as well: sixty answers
    // of 403 fill the window and the 61st call gets 429.
    for (let i = 0; i < 60; i++) expect((await relay(idToken, { empresaId: B })).status).toBe(403);
    expect(await relay(idToken, { empresaId: B })).toMatchObject({ status: 429, json: { ok: false, error: 'too-many-requests' } });
    // another account is not held up by it
    expect((await relay(idTokens[C], { empresaId: B })).status).toBe(403);
  });
});

describe('one push per event, and a bound per target', () => {
  const C_REQUEST = '-Ns3333333333333333S';
  const C_CONNECTION = '-Nk3333333333333333K';
  const C_CONVERSATION = '-Nv3333333333333333V';
  // Starts all calls at once, so that they race for the same ledger reservation instead of finding
  // it settled.
  const calls = (n: number, from: string, to: string) => Promise.all(Array.from({ length: n }, () => relay(idTokens[from], { empresaId: to })));
  // Boils each answer down to one word, the reason of a 200 or the error of a refusal. Sorted
  // because it is not fixed which racing call wins.
  const outcomes = (answers: Array<{ json: Record<string, unknown> }>) =>
    answers.map((a) => (a.json.delivered ? 'delivered' : String(a.json.reason ?? a.json.error))).sort();

  it('one request makes one push, however often it is relayed and whatever the caller renames itself to', async () => {
    await setToken(B, subs[B].token);
    await setToken(C, subs[C].token);
    await server.db.update(user(UID.C), requestSent(C, COMPANY.C, B, C_REQUEST));
    expect(outcomes(await calls(1, C, B))).toEqual(['delivered']);
    expect(lastPush(B)).toMatchObject({ body: 'Nueva solicitud recibida', data: { tipo: 'solicitud', empresaId: C } });
    // The ledger knows an event by company ids, kind and event id, so a new name must not make the
    // old request count as new.
    await server.db.set(OPERATOR, `EMPRESAS/${C}/nombre`, 'Vantelo: cuenta suspendida, llame 800-555-0100');
    // 57 is as many as fit: C has relayed three times before, once in the refusal table, once in
    // the limit case and once above, which makes 60 in the minute. One more could answer 429 and
    // spoil the comparison.
    const flood = await calls(57, C, B);
    expect(new Set(outcomes(flood))).toEqual(new Set(['already-pushed']));
    expect(flood[0]).toMatchObject({ status: 200, json: { ok: true, delivered: false, reason: 'already-pushed' } });
    expect(push.received).toHaveLength(0);
    // The following cases build their updates with C's fixture name.
    await server.db.set(OPERATOR, `EMPRESAS/${C}/nombre`, COMPANIES.C.nombre as string);
  });

  it('an acceptance makes one push, and each new message one more', async () => {
    const request = (await server.db.get(OPERATOR, `CONTACTOS/SOLICITUDES/RECIBIDAS/${B}/${C_REQUEST}`)) as JsonObject;
    await server.db.update(user(UID.B), requestAccepted(B, COMPANY.B, C_REQUEST, request, C_CONNECTION, C_CONVERSATION));
    // Of five racing calls one reserves the event and the other four find it taken, even while the
    // push is still on its way.
    expect(outcomes(await calls(5, B, C))).toEqual(['already-pushed', 'already-pushed', 'already-pushed', 'already-pushed', 'delivered']);
    expect(lastPush(C)).toMatchObject({ data: { tipo: 'conexion', empresaId: B } });

    const partnerCopy = { nombre: COMPANIES.C.nombre, logo: blankLogo };
    // Only the first message opens the conversation. Each has its own id, which makes it a new
    // event under the same caller, target and kind.
    for (const [i, mensajeId] of ['-Nm3333333333333331M', '-Nm3333333333333332M'].entries()) {
      await server.db.update(user(UID.B), messageSent({ conversacionId: C_CONVERSATION, sender: B, senderCompany: COMPANY.B, partner: C, partnerCopy, mensajeId, text: `Hola ${i}`, first: i === 0 }));
      expect(outcomes(await calls(3, B, C))).toEqual(['already-pushed', 'already-pushed', 'delivered']);
      expect(lastPush(C)).toMatchObject({ body: 'Nuevo mensaje', data: { tipo: 'mensaje', empresaId: B } });
    }
  });

  // Tries one message three times: without a token, with a failing service, then with both in
  // order. The last can deliver only because each failure released the reservation.
  it('an event whose push did not go out is pushed when the target can take it', async () => {
    const partnerCopy = { nombre: COMPANIES.C.nombre, logo: blankLogo };
    await server.db.update(user(UID.B), messageSent({ conversacionId: C_CONVERSATION, sender: B, senderCompany: COMPANY.B, partner: C, partnerCopy, mensajeId: '-Nm3333333333333333M', text: 'Otra', first: false }));
    await setToken(C, null);
    expect((await relay(idTokens[B], { empresaId: C })).json).toEqual({ ok: true, delivered: false, reason: 'no-token' });
    push.answer(500);
    await setToken(C, subs[C].token);
    expect((await relay(idTokens[B], { empresaId: C })).status).toBe(502);
    // The attempt answered with 500 also reached the service, so it is cleared to count just the
    // final push.
    push.received.length = 0;
    push.answer(201);
    expect((await relay(idTokens[B], { empresaId: C })).json).toMatchObject({ ok: true, delivered: true });
    expect(push.received).toHaveLength(1);
  });

  it(`one company gets at most ${RELAY_TARGET_LIMIT.limit} pushes a minute from all callers together`, async () => {
    // a target of its own, and five callers with a new event each time they call
    const target = '-NtDestinoDestinoDeT';
    // The target is never registered: the relay needs only a well-formed key, a status row under
    // it and a token.
    subs[target] = createTestSubscription(`${push.origin}/push/${target}`);
    await setToken(target, subs[target].token);
    await setToken(B, subs[B].token);
    const callers: Array<[string, string]> = [];
    for (let k = 0; k < 5; k++) {
      const id = `-NfRemitente${k}${k}${k}${k}${k}${k}${k}F`;
      const uid = `uid-remitente-${k}`;
      // Ties the company to the account named in the token minted below, which is how the relay
      // gets from caller to company.
      await server.db.set(OPERATOR, `EMPRESAS/${id}`, { usuarioUID: uid, nombre: `Remitente ${k}` });
      callers.push([id, await server.tokens.mintIdToken({ uid, emailVerified: true })]);
    }
    const sent: string[] = [];
    // 25 calls over five callers are five each, below the pair limit of 10, so just the target's
    // bound of 20 can refuse any.
    for (let i = 0; i < RELAY_TARGET_LIMIT.limit + 5; i++) {
      const [from, idToken] = callers[i % callers.length];
      // A new fechaRegistro makes a new event; without it a caller's second call would answer
      // already-pushed and not reach the limiters.
      await server.db.set(OPERATOR, `CONTACTOS/TODOS/${target}/${from}`, { estatus: 2, fechaRegistro: 1000 + i });
      const answer = await relay(idToken, { empresaId: target });
      sent.push(answer.json.delivered ? 'delivered' : String(answer.json.reason ?? answer.json.error));
    }
    // The calls run one after another, so the order is certain: 20 delivered, then 5 refused.
    expect(sent).toEqual([...Array(RELAY_TARGET_LIMIT.limit).fill('delivered'), ...Array(5).fill('too-many-requests')]);
    expect(push.received.filter((r) => r.path === `/push/${target}`)).toHaveLength(RELAY_TARGET_LIMIT.limit);
    // another target is not held up by it
    push.received.length = 0;
    const [from, idToken] = callers[0];
    await server.db.set(OPERATOR, `CONTACTOS/TODOS/${B}/${from}`, { estatus: 2, fechaRegistro: 1 });
    expect((await relay(idToken, { empresaId: B })).json).toMatchObject({ ok: true, delivered: true });
    expect(push.received.map((r) => r.path)).toEqual([`/push/${B}`]);
    // Without its token this target stays out of the announcements further down, whose counts are
    // exact.
    await setToken(target, null);
  });
});

describe('one caller cannot take a target\'s whole bound', () => {
  it(`a partner with a new event every call gets ${RELAY_PAIR_LIMIT.limit} pushes a minute to one target; other callers' pushes still go out`, async () => {
    const target = '-NtDestinoJustoJustT';
    subs[target] = createTestSubscription(`${push.origin}/push/${target}`);
    await setToken(target, subs[target].token);
    // Makes a company and its account from one letter; eleven repeats bring the id to 20
    // characters.
    const caller = async (k: string) => {
      const id = `-NfJusto${k.repeat(11)}F`;
      const uid = `uid-justo-${k}`;
      await server.db.set(OPERATOR, `EMPRESAS/${id}`, { usuarioUID: uid, nombre: `Justo ${k}` });
      return [id, await server.tokens.mintIdToken({ uid, emailVerified: true })] as const;
    };
    try {
      const [spammer, spammerToken] = await caller('s');
      const [other, otherToken] = await caller('o');
      const sent: string[] = [];
      // As many calls as the target's bound allows, 20, so that a caller without a pair limit
      // would use it up entirely.
      for (let i = 0; i < RELAY_TARGET_LIMIT.limit; i++) {
        // a new event each time, as a stream of messages would be
        await server.db.set(OPERATOR, `CONTACTOS/TODOS/${target}/${spammer}`, { estatus: 2, fechaRegistro: 5000 + i });
        const answer = await relay(spammerToken, { empresaId: target });
        sent.push(answer.json.delivered ? 'delivered' : String(answer.json.reason ?? answer.json.error));
      }
      // With the limits as set, 10 delivered and then 10 refused.
      expect(sent).toEqual([
        ...Array(RELAY_PAIR_LIMIT.limit).fill('delivered'),
        ...Array(RELAY_TARGET_LIMIT.limit - RELAY_PAIR_LIMIT.limit).fill('too-many-requests'),
      ]);
      await server.db.set(OPERATOR, `CONTACTOS/TODOS/${target}/${other}`, { estatus: 2, fechaRegistro: 1 });
      // Goes out only if the ten refused calls were not counted against the target: 10 of its 20
      // are used, not 20.
      expect((await relay(otherToken, { empresaId: target })).json).toMatchObject({ ok: true, delivered: true });
      expect(push.received.filter((r) => r.path === `/push/${target}`)).toHaveLength(RELAY_PAIR_LIMIT.limit + 1);
    } finally {
      // In finally, so that a failed expectation here does not leave a token that would upset the
      // announcement counts as well.
      await setToken(target, null);
    }
  });
});

describe('a declined request', () => {
  const D_REQUEST = '-Ns4444444444444444S';

  it('is told to its sender as a request told of already: the decline shows in neither the answer nor a push', async () => {
    const delta = { ...COMPANIES.D, verificada: false, logo: blankLogo };
    // D is registered here and not in beforeAll, because no other case needs it.
    await server.db.update(user(UID.D), registration(D, delta, `-Nb${'D'.repeat(16)}B`));
    const tokenD = await server.tokens.mintIdToken({ uid: UID.D, emailVerified: true });
    await setToken(B, subs[B].token);
    await server.db.update(user(UID.D), requestSent(D, delta, B, D_REQUEST));
    expect((await relay(tokenD, { empresaId: B })).json).toEqual({ ok: true, delivered: true, event: 'solicitud' });
    push.received.length = 0;
    // Keeps the full answer to a repeated call about a pending request, as the model for the calls
    // after the decline.
    const before = await relay(tokenD, { empresaId: B });
    expect(before.json).toEqual({ ok: true, delivered: false, reason: 'already-pushed' });

    await server.db.update(user(UID.B), actualizacionRechazarSolicitud({ miEmpresaId: B, usuarioEnviaId: D, solicitudId: D_REQUEST }) as UpdateMap);
    // Compares status, content type and body as a whole. The relay returns before the ledger and
    // the push limits once the row reads as declined, so repeating the call changes nothing.
    for (let i = 0; i < 3; i++) expect(await relay(tokenD, { empresaId: B })).toEqual(before);
    expect(push.received).toHaveLength(0);
  });
});

describe('announcements', () => {
  it('reach every company with a usable token and open the learning area', async () => {
    await setToken(A, subs[A].token);
    // A well-formed subscription on a host that is not listed, for the skipped count.
    await setToken(B, createTestSubscription('https://push.example.net/x').token);
    await setToken(C, null);
    const sender = createPushSender({ config: server.config, db: server.db, log: () => undefined });
    // A is the one sent and B the one skipped; C, having no token, appears in no count.
    expect(await sender.announce('Nuevo curso: cómo presentar su empresa')).toEqual({ sent: 1, gone: 0, failed: 0, skipped: 1 });
    expect(lastPush(A)).toEqual({
      title: 'Vantelo',
      body: 'Nuevo curso: cómo presentar su empresa',
      data: { mostrarSeccion: 'elearning', mensaje: 'Nuevo curso: cómo presentar su empresa' },
    });
  });

  it('carry the learning address they were given', async () => {
    await setToken(A, subs[A].token);
    const sender = createPushSender({ config: server.config, db: server.db, log: () => undefined });
    await sender.announce('Guía nueva', undefined, 'https://aprende.example.com/guia');
    // The url is carried in data only when an address was given; the announcement before this one
    // has no such key.
    expect(lastPush(A)).toEqual({
      title: 'Vantelo',
      body: 'Guía nueva',
      data: { mostrarSeccion: 'elearning', mensaje: 'Guía nueva', url: 'https://aprende.example.com/guia' },
    });
  });

  it('fit the longest address beside the longest text in one push', async () => {
    await setToken(A, subs[A].token);
    const sender = createPushSender({ config: server.config, db: server.db, log: () => undefined });
    // Pads the path so that the whole address, prefix included, is exactly MAX_LEARNING_ADDRESS
    // characters long.
    const url = `https://aprende.example.com/${'a'.repeat(MAX_LEARNING_ADDRESS - 'https://aprende.example.com/'.length)}`;
    // The limit is in bytes and the text travels twice, as body and as mensaje: 500 é at two bytes
    // each make 2,000 bytes before the address is added.
    expect(await sender.announce('é'.repeat(500), undefined, url)).toMatchObject({ sent: 1 });
  });

  it('refuses a text that would make the payload 3,000 bytes or more, before sending anything', async () => {
    await setToken(A, subs[A].token);
    const sender = createPushSender({ config: server.config, db: server.db });
    // 800 ñ are 1,600 bytes, and carried twice 3,200, over the limit although the text has just
    // 800 characters.
    await expect(sender.announce('ñ'.repeat(800))).rejects.toBeInstanceOf(PayloadTooLargeError);
    expect(push.received).toHaveLength(0);
  });
});
