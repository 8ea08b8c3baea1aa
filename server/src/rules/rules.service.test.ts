// The access rules through the real database service and a real SQLite store: two companies walk through
// every write of the app (registration to sign-out), and forged writes and reads are refused with nothing written.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChildEvent, JsonObject, JsonValue, QuerySpec } from '../../../tree/types.js';
import { createDatabaseService } from '../database/database-service.js';
import { openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { ANONYMOUS, OPERATOR, PermissionDeniedError, type Caller, type DatabaseService } from '../types.js';
import { CAT, catalogs, companyRecord, copyOf, messageSent, messagesTakenIn, profileSaved, registration, requestAccepted, requestSent, searchMade, takenIn } from '../testing/rules-fixture.js';
import { createRules } from '../../../model/rules/index.js';
import { obtenerClavesFiltro } from '../../../model/index-keys.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';

// companies, searches, requests, connections, conversations and messages: push-key-like identifiers
const X = '-NxxxxxxxxxxxxxxxxxX';
/**
 * The three company identifiers sort as X, Y, Z, and the search test relies on that order when it
 * lists a filter's entries by key.
 */
const Y = '-NyyyyyyyyyyyyyyyyyY';
const Z = '-NzzzzzzzzzzzzzzzzzZ';
const REQUEST = '-Ns5555555555555555S';
const CONNECTION = '-Nk5555555555555555K';
const CONVERSATION = '-Nv5555555555555555V';
const FIRST_MESSAGE = '-Nm5555555555555555M';
/**
 * Sorts after FIRST_MESSAGE, so reading the messages by key returns them in the order they were
 * sent.
 */
const REPLY = '-Nm6666666666666666M';

const verified = (uid: string): Caller => ({ kind: 'user', uid, emailVerified: true });
const unverified = (uid: string): Caller => ({ kind: 'user', uid, emailVerified: false });
const asX = verified('uid-x');
const asY = verified('uid-y');
const asZ = verified('uid-z');

/**
 * One store serves the whole file, and the tests build on what the earlier ones left:
 * registration, request, connection, messages, profile. Running one alone or moving it takes away
 * the data it starts from.
 */
let dir: string;
let store: Store;
let db: DatabaseService;

/**
 * X and Y start in different states so that a country-wide filter has to find both, and so that
 * X's later move to E2 shows as a change of index entry.
 */
const companyX = companyRecord('Xochitl', 'uid-x', { estadoId: CAT.E1 });
const companyY = companyRecord('Yucatán Sur', 'uid-y', { estadoId: CAT.E2 });
const companyZ = companyRecord('Zapata', 'uid-z');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantelo-rules-'));
  store = openSqliteStore(join(dir, 'tree.db'), { indexedChildren: HIJOS_INDEXADOS });
  db = createDatabaseService({ store, rules: createRules() });
  // The catalogs and the configuration go in as the operator before any company registers, since
  // the registrations and searches that follow refer to catalog identifiers. The settings are
  // written by deep paths in the same update.
  await db.update(OPERATOR, {
    CATALOGOS: catalogs(),
    'CONFIGURACIONES/VALIDACIONES': { verificada: false },
    'CONFIGURACIONES/URL': { versionApp: '1.0.0', cantRegistros: 10, endPointURL: 'http://127.0.0.1/relay' },
  });
});

afterAll(async () => {
  // The store is closed before its directory is removed: an open database file cannot be deleted
  // on some systems.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The empty path is the root, so this is the whole database as the operator sees it; the forged
 * writes compare it before and after.
 */
const tree = (): Promise<JsonValue> => db.get(OPERATOR, '');
const read = (caller: Caller, path: string, query?: QuerySpec): Promise<JsonValue> => db.get(caller, path, query);

describe('the app\'s writes and reads, in order', () => {
  it('registers two companies from accounts not yet verified', async () => {
    // Read while signed out: this setting is open to a caller without an account, unlike a company
    // record, which is refused to one further down.
    expect(await read(ANONYMOUS, 'CONFIGURACIONES/VALIDACIONES')).toEqual({ verificada: false });
    await db.update(unverified('uid-x'), registration(X, companyX, '-Nb0000000000000001B'));
    await db.update(unverified('uid-y'), registration(Y, companyY, '-Nb0000000000000002B'));
    await db.update(unverified('uid-z'), registration(Z, companyZ, '-Nb0000000000000003B'));
    const stored = (await read(OPERATOR, `EMPRESAS/${X}`)) as JsonObject;
    expect(stored).toMatchObject({ nombre: 'Xochitl', verificada: false, usuarioUID: 'uid-x' });
    expect(typeof stored.fechaRegistro).toBe('number');
    // The name index holds the name in lower case with its accent kept: 'Yucatán Sur' is stored as
    // 'yucatán sur', so a search has to send lower case too.
    expect(await read(OPERATOR, `DISPONIBLES/PORNOMBRE/TODAS/${Y}/nombre`)).toBe('yucatán sur');
    // No company is verified yet, so nothing was indexed there, and a node without children reads
    // as null.
    expect(await read(OPERATOR, 'DISPONIBLES/PORNOMBRE/VERIFICADAS')).toBeNull();
  });

  it('signs in, starts the home screen and searches', async () => {
    // The account knows only its UID, so the company is found by a query on it. The same node read
    // whole is refused in the last table.
    expect(Object.keys((await read(asX, 'EMPRESAS', { orderBy: 'usuarioUID', equalTo: 'uid-x' })) as JsonObject)).toEqual([X]);
    await db.set(asX, `SESIONES/${X}/activo`, true);
    await db.set(asX, `SESIONES/${X}/token`, 'token-x');
    expect(await read(asX, 'CONFIGURACIONES/URL')).toMatchObject({ cantRegistros: 10 });
    expect(await read(asX, `EMPRESAS/${X}`)).toMatchObject({ telefono: '555-0100' });
    expect(await read(asX, `BUSQUEDAS/${X}/ULTIMA`)).toMatchObject({ tipoBusqueda: 1, paisId: CAT.P1 });
    expect(await read(asX, 'CATALOGOS/ESTADOS', { orderBy: 'nombre' })).toBeTruthy();
    expect(await read(asX, `CONTACTOS/TODOS/${X}`)).toBeNull();

    await db.update(asX, searchMade(X, '-Nb0000000000000004B', 'Yuc'));
    // A prefix search made from a range: the end bound adds a very high character, so 'yucatán
    // sur' falls between 'yuc' and its bound, while 'xochitl' sorts before it and 'zapata' after.
    const names = (await read(asX, 'DISPONIBLES/PORNOMBRE/TODAS', { orderBy: 'nombre', startAt: 'yuc', endAt: 'yuc\uf8ff', limitToFirst: 10 })) as JsonObject;
    expect(Object.keys(names)).toEqual([Y]);
    // Only the country is given here, so companies from different states share the entry. The
    // result lists X itself as well: leaving out the own company is not done by the query.
    const bucket = (await read(asX, `DISPONIBLES/PORFILTROS/TODAS/${obtenerClavesFiltro(CAT.P1, '0', '0', '0')[0]}`, { orderBy: '$key', startAt: '', limitToFirst: 10 })) as JsonObject;
    expect(Object.keys(bucket)).toEqual([X, Y, Z]);
  });

  it('shows a company that is not connected without its contact data', async () => {
    const shown = (await read(asX, `EMPRESAS/${Y}`)) as JsonObject;
    expect(shown).toMatchObject({ nombre: 'Yucatán Sur', estadoId: CAT.E2 });
    // Checked one by one because toMatchObject ignores additional fields and would pass with the
    // contact data present.
    for (const field of ['telefono', 'correo', 'representante', 'cargo']) expect(shown).not.toHaveProperty(field);
    // Asking for the field directly gives null and not a refusal, so the caller cannot tell a
    // withheld value from an empty one.
    expect(await read(asX, `EMPRESAS/${Y}/correo`)).toBeNull();
  });

  it('sends a request, which the receiver takes in and accepts', async () => {
    // X may read the single row about itself under Y, where null means that the two have no
    // relation yet.
    expect(await read(asX, `CONTACTOS/TODOS/${Y}/${X}`)).toBeNull();
    await db.update(asX, requestSent(X, companyX, Y, REQUEST));

    // Taking in deletes exactly the entries that were read, by their keys, so a request arriving
    // in between would stay waiting.
    const waiting = (await read(asY, `CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${Y}`)) as JsonObject;
    await db.update(asY, takenIn('CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS', Y, Object.keys(waiting)));
    await db.set(asY, `NOTIFICACIONES/${Y}`, null);

    // The acceptance is built from the request as stored, because a copy that differs from the
    // stored record is turned down as a conflict.
    const request = (await read(asY, `CONTACTOS/SOLICITUDES/RECIBIDAS/${Y}/${REQUEST}`)) as JsonObject;
    await db.update(asY, requestAccepted(Y, companyY, REQUEST, request, CONNECTION, CONVERSATION));

    await db.update(asX, takenIn('CONTACTOS/CONEXIONESNUEVAS', X, [CONNECTION]));
    await db.set(asX, `NOTIFICACIONES/${X}`, null);
    // The row was null before the request; accepting it leaves 3 on the sender's side, the status
    // of a connection.
    expect(await read(OPERATOR, `CONTACTOS/TODOS/${X}/${Y}/estatus`)).toBe(3);
    // Y's intake removed the new copy and the acceptance the received and sent ones. With its last
    // child gone, the whole node reads as null.
    expect(await read(OPERATOR, `CONTACTOS/SOLICITUDES`)).toBeNull();
  });

  it('shows a connected company with its contact data', async () => {
    // The same read as before the request, by the same caller; only the connection has changed,
    // and it brings the contact fields with it.
    expect(await read(asX, `EMPRESAS/${Y}`)).toMatchObject({ telefono: '555-0100', representante: 'Ana', cargo: 'Gerente' });
  });

  it('exchanges messages and takes them in', async () => {
    // X takes Y's name and logo from its own connection copy, so sending a message needs no read
    // of Y's record.
    const connection = (await read(asX, `CONTACTOS/CONEXIONES/${X}/${CONNECTION}`)) as JsonObject;
    await db.update(asX, messageSent({
      conversacionId: CONVERSATION, sender: X, senderCompany: companyX, partner: Y,
      partnerCopy: { nombre: connection.nombre, logo: connection.logo }, mensajeId: FIRST_MESSAGE, text: 'Hola, ¿cómo están?', first: true,
    }));
    await db.update(asY, messageSent({
      conversacionId: CONVERSATION, sender: Y, senderCompany: companyY, partner: X,
      partnerCopy: copyOf(companyX) as never, mensajeId: REPLY, text: 'Muy bien', first: false,
    }));
    // Each side takes in the copies addressed to it, under its own caller. Once both have done so
    // nothing remains under MENSAJESNUEVOS, as the last check of this test confirms.
    for (const [me, partner, caller] of [[X, Y, asX], [Y, X, asY]] as const) {
      const copies = (await read(caller, `CHAT/CONVERSACIONES/${CONVERSATION}/MENSAJESNUEVOS/${me}`)) as JsonObject;
      await db.update(caller, messagesTakenIn(CONVERSATION, me, partner, Object.entries(copies) as Array<[string, JsonObject]>));
    }
    const last = (await read(asX, `CHAT/CONVERSACIONES/${CONVERSATION}/MENSAJES`, { orderBy: '$key', limitToLast: 50 })) as JsonObject;
    expect(Object.values(last).map((m) => (m as JsonObject).mensaje)).toEqual(['Hola, ¿cómo están?', 'Muy bien']);
    // X's chat list has one row per partner, under the partner's identifier, and it shows the
    // latest message: here Y's reply, although X wrote first.
    expect(await read(asX, `CHAT/LISTA/${X}`, { orderBy: 'fechaRegistro' })).toMatchObject({ [Y]: { mensaje: 'Muy bien', usuarioEnviaId: Y } });
    expect(await read(OPERATOR, `CHAT/CONVERSACIONES/${CONVERSATION}/MENSAJESNUEVOS`)).toBeNull();
  });

  it('saves a profile with the copies that other companies hold, and a pending request\'s copy', async () => {
    // Z's request has to be pending before Z renames itself, since the point is that the copy X
    // holds follows the new name. It is also the request that X accepts in the next test.
    await db.update(asZ, requestSent(Z, companyZ, X, '-Ns7777777777777777S'));
    const stored = (await read(asX, `EMPRESAS/${X}`)) as JsonObject;
    // X may look up its own row in Y's list. That the row exists is what justifies naming Y in
    // partnersWithRow below.
    expect(await read(asX, `CHAT/LISTA/${Y}/${X}`)).not.toBeNull();
    // The save starts from the record just read, so the fields left alone keep their stored values
    // and before matches what the server holds.
    await db.update(asX, profileSaved({
      id: X, before: stored, after: { ...stored, nombre: 'Xochitl Norte', estadoId: CAT.E2 },
      sentRequests: [], connections: [{ conexionId: CONNECTION, usuarioConectadoId: Y }], partnersWithRow: [Y],
    }));
    const storedZ = (await read(asZ, `EMPRESAS/${Z}`)) as JsonObject;
    await db.update(asZ, profileSaved({
      id: Z, before: storedZ, after: { ...storedZ, nombre: 'Zapata Hermanos' },
      sentRequests: [{ solicitudId: '-Ns7777777777777777S', usuarioRecibeId: X }], connections: [], partnersWithRow: [],
    }));
    expect(await read(OPERATOR, `CONTACTOS/CONEXIONES/${Y}/${CONNECTION}/nombre`)).toBe('Xochitl Norte');
    expect(await read(OPERATOR, `CHAT/LISTA/${Y}/${X}`)).toMatchObject({ nombre: 'Xochitl Norte', mensaje: 'Muy bien' });
    expect(await read(OPERATOR, `CONTACTOS/SOLICITUDES/RECIBIDAS/${X}/-Ns7777777777777777S/nombre`)).toBe('Zapata Hermanos');
    // Moving from E1 to E2 has to take the old index entry away as well as add the new one;
    // otherwise X would still turn up in searches for the state it left.
    expect(await read(OPERATOR, `DISPONIBLES/PORFILTROS/TODAS/${obtenerClavesFiltro(CAT.P1, CAT.E1, CAT.C1, CAT.T1)[0]}/${X}`)).toBeNull();
    expect(await read(OPERATOR, `DISPONIBLES/PORFILTROS/TODAS/${obtenerClavesFiltro(CAT.P1, CAT.E2, CAT.C1, CAT.T1)[0]}/${X}`)).toBe(true);
  });

  it('sends contact data to a subscription once the companies connect', async () => {
    const events: ChildEvent[] = [];
    // Z subscribes while it is not yet connected to X, so the first events must come without
    // contact data. Events gather in one array, which lets the checks below look at all that has
    // arrived so far.
    const sub = await db.subscribe(asZ, `EMPRESAS/${X}`, undefined, { onEvents: (e) => events.push(...e), onCancel: () => undefined });
    try {
      // Waiting for 'nombre' first gives the next check its meaning: on a list still empty, the
      // absence of 'telefono' would prove nothing.
      await vi.waitFor(() => expect(events.map((e) => e.key)).toContain('nombre'));
      expect(events.map((e) => e.key)).not.toContain('telefono');

      const request = (await read(asX, `CONTACTOS/SOLICITUDES/RECIBIDAS/${X}/-Ns7777777777777777S`)) as JsonObject;
      // X's record is read again because the profile test renamed it to 'Xochitl Norte'; the
      // companyX constant still says 'Xochitl' and would no longer match the stored record.
      await db.update(asX, requestAccepted(X, (await read(asX, `EMPRESAS/${X}`)) as JsonObject, '-Ns7777777777777777S', request, '-Nk7777777777777777K', '-Nv7777777777777777V'));
      // X's contact fields did not change, yet they must arrive as added children, because the
      // connection made them visible to Z. Their order and any other events are left open.
      await vi.waitFor(() => expect(events.filter((e) => e.type === 'child_added').map((e) => e.key)).toEqual(expect.arrayContaining(['telefono', 'correo', 'representante', 'cargo'])));
    } finally {
      // Closed even when an expectation fails, so that no subscription outlives the test and is
      // still open when the store closes.
      sub.close();
    }
  });

  it('keeps presence and the push token, and signs out', async () => {
    await db.set(asX, `SESIONES/${X}/activo`, null); // what the on-disconnect deletes
    await db.set(asX, `SESIONES/${X}/token`, null);
    // The two values were the session's only children, so deleting both removes the node itself.
    expect(await read(OPERATOR, `SESIONES/${X}`)).toBeNull();
  });
});

describe('forged writes and reads through the service', () => {
  // a copy unlike the stored record is answered as a conflict: the server cannot tell it from one built on
  // an older tree, and the client builds it again from fresh reads
  const forgedWrites: Array<[string, Caller, Record<string, JsonValue>, ('conflict' | 'permission-denied')?]> = [
    ['an anonymous write', ANONYMOUS, { [`SESIONES/${X}/activo`]: true }],
    ['another company\'s record', asZ, { [`EMPRESAS/${X}/nombre`]: 'Robada' }],
    ['verificada set by a company', asX, { [`EMPRESAS/${X}/verificada`]: true }],
    ['a request whose usuarioEnviaId is a third company', asZ, requestSent(Y, companyY, X, '-Ns8888888888888888S')],
    ['a status row 3 without a pending request', asZ, {
      [`CONTACTOS/TODOS/${Z}/${Y}`]: { estatus: 3, fechaRegistro: { '.sv': 'timestamp' } },
      [`CONTACTOS/TODOS/${Y}/${Z}`]: { estatus: 3, fechaRegistro: { '.sv': 'timestamp' } },
    }],
    ['a message as another company', asY, messageSent({
      conversacionId: CONVERSATION, sender: X, senderCompany: companyX, partner: Y, partnerCopy: copyOf(companyY) as never,
      mensajeId: '-Nm9999999999999999M', text: 'Soy X', first: false,
    })],
    ['a message into a conversation of others', asZ, messageSent({
      conversacionId: CONVERSATION, sender: Z, senderCompany: companyZ, partner: X, partnerCopy: copyOf(companyX) as never,
      mensajeId: '-Nm9999999999999999M', text: 'Intruso', first: false,
    })],
    ['a request carrying another company\'s name', asZ, (() => {
      // Starts from a proper request and falsifies the name in both of the receiver's copies, so
      // that they agree with each other and differ only from Z's stored record. Changing one alone
      // could be refused for the mismatch between them.
      const update = requestSent(Z, companyZ, Y, '-Ns8888888888888888S');
      for (const node of ['RECIBIDAS', 'RECIBIDASNUEVAS']) {
        const path = `CONTACTOS/SOLICITUDES/${node}/${Y}/-Ns8888888888888888S`;
        update[path] = { ...(update[path] as JsonObject), nombre: 'Xochitl Norte' };
      }
      return update;
    })(), 'conflict'],
    ['a message changed after sending', asX, { [`CHAT/CONVERSACIONES/${CONVERSATION}/MENSAJES/${FIRST_MESSAGE}/mensaje`]: 'Otra cosa' }],
    ['a registration by an account that is not verified, with an extra path', unverified('uid-w'), {
      ...registration('-NwwwwwwwwwwwwwwwwwW', companyRecord('Wal', 'uid-w'), '-Nb0000000000000009B'), [`NOTIFICACIONES/${X}`]: true,
    }],
  ];
  // Rows without a fourth element fall back to permission-denied. The updates are built while the
  // tests are being collected, before beforeAll runs, so they can use constants but nothing read
  // from the store.
  it.each(forgedWrites)('%s is refused and writes nothing', async (_name, caller, update, kind = 'permission-denied') => {
    // Taken just before the attempt, so the comparison does not depend on what the earlier tests
    // wrote.
    const stored = await tree();
    if (kind === 'permission-denied') await expect(db.update(caller, update)).rejects.toBeInstanceOf(PermissionDeniedError);
    else await expect(db.update(caller, update)).rejects.toMatchObject({ kind, status: 409 });
    // The whole tree is compared, not only the paths named: an update must be refused as one, even
    // where some of its paths would be allowed alone, as in the registration with one path too
    // many.
    expect(await tree()).toEqual(stored);
  });

  // The query is part of what is judged: the first row asks for its own UID and is still refused,
  // because the account is not verified.
  const forgedReads: Array<[string, Caller, string, QuerySpec?]> = [
    ['an unverified account reading EMPRESAS', unverified('uid-w'), 'EMPRESAS', { orderBy: 'usuarioUID', equalTo: 'uid-w' }],
    ['EMPRESAS read whole', asX, 'EMPRESAS'],
    ['another company\'s connections', asZ, `CONTACTOS/CONEXIONES/${X}`],
    ['messages of a conversation of others', asZ, `CHAT/CONVERSACIONES/${CONVERSATION}/MENSAJES`, { orderBy: '$key', limitToLast: 50 }],
    ['a company record, signed out', ANONYMOUS, `EMPRESAS/${X}`],
  ];
  it.each(forgedReads)('%s is refused', async (_name, caller, path, query) => {
    // These reads are refused outright, unlike a withheld contact field, which the service answers
    // with null.
    await expect(db.get(caller, path, query)).rejects.toBeInstanceOf(PermissionDeniedError);
  });
});
