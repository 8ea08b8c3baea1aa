// Multi-path writes as an attacker would send them, through the real database service and a SQLite
// store: operations mixed or padded, keys of odd form or taken already, an operation's paths sent one by
// one, times of the client's choosing, very large updates. Each is refused and writes nothing; and a
// company with more entries than any one read takes in still saves its profile and starts its chats.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { createDatabaseService } from '../database/database-service.js';
import { openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { OPERATOR, type Caller, type DatabaseService } from '../types.js';
import { CAT, catalogs, companyRecord, copyOf, messageSent, profileSaved, registration, requestAccepted, requestSent, searchMade, takenIn } from '../testing/rules-fixture.js';
import { createRules } from '../../../model/rules/index.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';

/**
 * The four stand in different relations after the setup: X and Y are connected and have a
 * conversation, Z has a request to X still waiting, and W is registered but tied to nobody. Each
 * case picks its caller by the relation it needs.
 */
const X = '-NxxxxxxxxxxxxxxxxxX';
const Y = '-NyyyyyyyyyyyyyyyyyY';
const Z = '-NzzzzzzzzzzzzzzzzzZ';
const W = '-NwwwwwwwwwwwwwwwwwW';
const REQUEST = '-Ns5555555555555555S';
const PENDING_Z_TO_X = '-Ns6666666666666666S';
const CONNECTION = '-Nk5555555555555555K';
const CONVERSATION = '-Nv5555555555555555V';
const FIRST_MESSAGE = '-Nm5555555555555555M';

const verified = (uid: string): Caller => ({ kind: 'user', uid, emailVerified: true });
const asX = verified('uid-x');
const asY = verified('uid-y');
const asZ = verified('uid-z');
const asW = verified('uid-w');

/**
 * X and Y are in different states, and the profile saves below move X to the other one. These
 * objects also serve as the record before a save, so they must stay equal to what is stored until
 * a test saves X for good.
 */
const companyX = companyRecord('Xochitl', 'uid-x', { estadoId: CAT.E1 });
const companyY = companyRecord('Yucatán Sur', 'uid-y', { estadoId: CAT.E2 });
const companyZ = companyRecord('Zapata', 'uid-z');
const companyW = companyRecord('Walapa', 'uid-w');

let dir: string;
let store: Store;
let db: DatabaseService;

/**
 * The empty path reads everything, so comparing two of these shows a write to any part of the
 * tree.
 */
const tree = (): Promise<JsonValue> => db.get(OPERATOR, '');
const read = (path: string): Promise<JsonValue> => db.get(OPERATOR, path);

/** 'done', or the kind of the refusal. */
async function outcome(caller: Caller, update: Record<string, JsonValue>): Promise<string> {
  try {
    await db.update(caller, update);
    return 'done';
  } catch (e) {
    // Only the kind is returned, so a test can compare it exactly; an error without a kind gives
    // its message instead.
    return String((e as { kind?: string }).kind ?? (e as Error).message);
  }
}

/**
 * X writes to Y in their conversation. `first` is false by default because the setup has sent the
 * opening message already, and a case that starts from this builder should differ from a proper
 * message only in what it adds or changes.
 */
const message = (mensajeId: string, text: string, first = false) =>
  messageSent({ conversacionId: CONVERSATION, sender: X, senderCompany: companyX, partner: Y, partnerCopy: copyOf(companyY) as never, mensajeId, text, first });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantelo-attack-'));
  store = openSqliteStore(join(dir, 'tree.db'), { indexedChildren: HIJOS_INDEXADOS });
  db = createDatabaseService({ store, rules: createRules() });
  await db.update(OPERATOR, { CATALOGOS: catalogs(), 'CONFIGURACIONES/VALIDACIONES': { verificada: false } });
  // Every company is registered by its own user, not by the operator, so the starting tree itself
  // has passed the rules.
  for (const [id, company, caller, search] of [
    [X, companyX, asX, '-Nb0000000000000001B'],
    [Y, companyY, asY, '-Nb0000000000000002B'],
    [Z, companyZ, asZ, '-Nb0000000000000003B'],
    [W, companyW, asW, '-Nb0000000000000004B'],
  ] as const) {
    await db.update(caller, registration(id, company, search));
  }
  await db.update(asX, requestSent(X, companyX, Y, REQUEST));
  // The acceptance is built from the request as stored on Y's side, so the request has to be
  // written first. It creates the conversation that the first message after it needs.
  const request = (await read(`CONTACTOS/SOLICITUDES/RECIBIDAS/${Y}/${REQUEST}`)) as JsonObject;
  await db.update(asY, requestAccepted(Y, companyY, REQUEST, request, CONNECTION, CONVERSATION));
  await db.update(asX, message(FIRST_MESSAGE, 'Hola', true));
  // Left unanswered on purpose of the cases below: an acceptance by X needs a waiting request, so
  // that it is refused for the one thing the case changes and not for want of a request.
  await db.update(asZ, requestSent(Z, companyZ, X, PENDING_Z_TO_X));
});

afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Puts a number of the caller's choosing in the record's `fechaRegistro` and leaves the rest of
 * the update alone. The path must be one the update writes; otherwise the result would gain a
 * record with nothing but a time.
 */
const withTime = (update: Record<string, JsonValue>, path: string, time: number) => ({ ...update, [path]: { ...(update[path] as JsonObject), fechaRegistro: time } });

describe('forged multi-path writes through the service', () => {
  // The updates are functions because the table is made before the setup has run, and so that the
  // cases using the present time take it when their test runs.
  const attacks: Array<[string, Caller, () => Record<string, JsonValue>]> = [
    ['a request and a search in one update', asW, () => ({ ...requestSent(W, companyW, X, '-Ns7000000000000000S'), ...searchMade(W, '-Nb7000000000000000B', 'Xo') })],
    ['a request with a presence write added', asW, () => ({ ...requestSent(W, companyW, X, '-Ns7000000000000001S'), [`SESIONES/${W}/activo`]: true })],
    ['a message with a push-token write added', asX, () => ({ ...message('-Nm7000000000000002M', 'Hola'), [`SESIONES/${X}/token`]: 'tok' })],
    ['a message and an acceptance in one update', asX, () => {
      // The waiting request is written out by hand from Z's record, since these functions are
      // synchronous and cannot read it from the database.
      const pending = { usuarioEnviaId: Z, nombre: 'Zapata', estadoId: companyZ.estadoId, paisId: companyZ.paisId, logo: '' } as JsonObject;
      // Both halves have keys of their own and answer to a real conversation and a real request;
      // what is tried here is that they come in one update.
      return { ...message('-Nm7000000000000003M', 'Hola'), ...requestAccepted(X, companyX, PENDING_Z_TO_X, pending, '-Nk7000000000000003K', '-Nv7000000000000003V') };
    }],
    ['a request keyed __proto__', asW, () => requestSent(W, companyW, X, '__proto__')],
    ['a request keyed constructor to a company keyed __proto__', asW, () => requestSent(W, companyW, '__proto__', 'constructor')],
    ['a request with a key of 5,000 characters', asW, () => requestSent(W, companyW, X, `-N${'a'.repeat(5000)}`)],
    ...['.', '$', '#', '[', ']'].map((c): [string, Caller, () => Record<string, JsonValue>] => [`a request keyed with ${c}`, asW, () => requestSent(W, companyW, X, `-Ns7${c}`)]),
    ['a request reusing the key of a pending request to the same company', asW, () => requestSent(W, companyW, X, PENDING_Z_TO_X)],
    ['a second request across a pending one', asX, () => requestSent(X, companyX, Z, '-Ns7000000000000004S')],
    ['an acceptance reusing a connection key', asX, () => {
      // Same waiting request, with a new conversation key, but the connection key is the one that
      // already ties X and Y.
      const pending = { usuarioEnviaId: Z, nombre: 'Zapata', estadoId: companyZ.estadoId, paisId: companyZ.paisId, logo: '' } as JsonObject;
      return requestAccepted(X, companyX, PENDING_Z_TO_X, pending, CONNECTION, '-Nv7000000000000005V');
    }],
    ['an acceptance reusing a conversation', asX, () => {
      // The counterpart of the case before: the connection key is new, and the conversation is the
      // one X and Y already use.
      const pending = { usuarioEnviaId: Z, nombre: 'Zapata', estadoId: companyZ.estadoId, paisId: companyZ.paisId, logo: '' } as JsonObject;
      return requestAccepted(X, companyX, PENDING_Z_TO_X, pending, '-Nk7000000000000006K', CONVERSATION);
    }],
    ['a message reusing the key of a message', asX, () => message(FIRST_MESSAGE, 'Otra cosa')],
    ['a message by the partner reusing the key of a message', asY, () =>
      messageSent({ conversacionId: CONVERSATION, sender: Y, senderCompany: companyY, partner: X, partnerCopy: copyOf(companyX) as never, mensajeId: FIRST_MESSAGE, text: 'Reescrito', first: false })],
    ['the own name entry withdrawn while the record stands', asX, () => ({ [`DISPONIBLES/PORNOMBRE/TODAS/${X}`]: null })],
    ['a request dated a day ago', asW, () => withTime(requestSent(W, companyW, X, '-Ns7000000000000007S'), `CONTACTOS/SOLICITUDES/ENVIADAS/${W}/-Ns7000000000000007S`, Date.now() - 86_400_000)],
    ['a message dated tomorrow', asX, () => withTime(message('-Nm7000000000000008M', 'Mañana'), `CHAT/CONVERSACIONES/${CONVERSATION}/MENSAJES/-Nm7000000000000008M`, Date.now() + 86_400_000)],
  ];
  it.each(attacks)('%s is refused and writes nothing', async (_name, caller, update) => {
    // Read afresh for every case, because the tests share one store and the comparison is with the
    // tree just before this update.
    const before = await tree();
    // Any refusal will do here; which kind it is differs from case to case and is not fixed.
    expect(await outcome(caller, update())).not.toBe('done');
    expect(await tree()).toEqual(before);
  });

  // each path of an operation alone: a single-path write that the records' own rules refuse, unless it
  // writes what is stored already (a copy refreshed to the record's own value)
  const alone: Array<[string, Caller, () => Record<string, JsonValue>]> = [
    ['a request', asW, () => requestSent(W, companyW, X, '-Ns7000000000000009S')],
    ['an acceptance', asX, () => {
      // Both keys are new this time: the acceptance is a proper one as a whole, and only its being
      // sent path by path is at stake.
      const pending = { usuarioEnviaId: Z, nombre: 'Zapata', estadoId: companyZ.estadoId, paisId: companyZ.paisId, logo: '' } as JsonObject;
      return requestAccepted(X, companyX, PENDING_Z_TO_X, pending, '-Nk7000000000000009K', '-Nv7000000000000009V');
    }],
    ['a message', asX, () => message('-Nm7000000000000009M', 'Hola')],
    ['a search', asW, () => searchMade(W, '-Nb7000000000000009B', 'Xo')],
    ['a profile save with a new name', asX, () => profileSaved({
      id: X, before: companyX, after: { ...companyX, nombre: 'Xochitl Robado', estadoId: CAT.E2 },
      sentRequests: [], connections: [{ conexionId: CONNECTION, usuarioConectadoId: Y }], partnersWithRow: [Y],
    })],
  ];
  // Makes one test out of each path of each operation. The updates are built while the tests are
  // being collected, before the database is open, so they may use constants only.
  const paths = alone.flatMap(([name, caller, update]) => Object.entries(update()).map(([path, value]) => [name, path, caller, value] as const));
  it.each(paths)('%s: %s written alone changes nothing', async (_name, path, caller, value) => {
    const before = await tree();
    // Read before the write, because afterwards it could no longer tell a changed value from one
    // that was there already.
    const stored = await read(path);
    // Being accepted is fine only for a value equal to the stored one, such as a copy whose field
    // the save does not change. The tree must be the same either way.
    if ((await outcome(caller, { [path]: value })) === 'done') expect(value).toEqual(stored);
    expect(await tree()).toEqual(before);
  });
});

describe('updates of thousands of paths', () => {
  // what the check reads is bounded by the update: 5,000 paths are answered in well under a second
  const big: Array<[string, Caller, () => Record<string, JsonValue>]> = [
    ['5,000 new-entry copies of another company taken in', asX, () => takenIn('CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS', W, Array.from({ length: 5000 }, (_, i) => `-Nq${String(i).padStart(17, '0')}`))],
    ['a message with 5,000 copies to others', asX, () => {
      const update = message('-Nm7000000000000010M', 'Hola');
      // Adds the message under 5,000 company ids that are not in the conversation. All of them
      // share the value of the real message, so only the place is wrong.
      for (let i = 0; i < 5000; i++) update[`CHAT/CONVERSACIONES/${CONVERSATION}/MENSAJESNUEVOS/-Nq${String(i).padStart(17, '0')}/-Nm7000000000000010M`] = update[`CHAT/CONVERSACIONES/${CONVERSATION}/MENSAJES/-Nm7000000000000010M`];
      return update;
    }],
    ['a profile save refreshing 5,000 copies nobody holds', asX, () => {
      const update: Record<string, JsonValue> = {};
      // Starts from a complete rename of X with its true connection to Y, then adds renames at
      // connections that do not exist.
      Object.assign(update, profileSaved({ id: X, before: companyX, after: { ...companyX, nombre: 'Xochitl Norte' }, sentRequests: [], connections: [{ conexionId: CONNECTION, usuarioConectadoId: Y }], partnersWithRow: [Y] }));
      for (let i = 0; i < 5000; i++) update[`CONTACTOS/CONEXIONES/-Nq${String(i).padStart(17, '0')}/-Nk${String(i).padStart(17, '0')}/nombre`] = 'Xochitl Norte';
      return update;
    }],
  ];
  it.each(big)('%s is refused quickly, writing nothing', async (_name, caller, update) => {
    // The update is built, and the tree read, before the clock starts, so only the answer of the
    // service is timed.
    const u = update();
    const before = await tree();
    const started = performance.now();
    expect(await outcome(caller, u)).not.toBe('done');
    expect(performance.now() - started).toBeLessThan(2000);
    expect(await tree()).toEqual(before);
  });
});

describe('a company with more connections than one read of a list', () => {
  const M = '-NmmmmmmmmmmmmmmmmmM';
  const companyM = companyRecord('Mercado', 'uid-m');
  const asM = verified('uid-m');
  // One more than a thousand, so the partner with index 1000 lies just past a read of a thousand
  // entries.
  const N = 1001;
  // The padding makes the keys sort by number. Without it, 1000 would sort before 2 and the last
  // partner would not be the one beyond the first thousand.
  const partner = (i: number) => `-Np${String(i).padStart(17, '0')}`;
  const connection = (i: number) => `-Nk${String(i).padStart(17, '0')}`;
  const conversation = (i: number) => `-Nv${String(i).padStart(17, '0')}`;

  // Runs after the setup of the whole file and only for this group, so the tests before it do not
  // compare trees with a thousand companies in them.
  beforeAll(async () => {
    await db.update(asM, registration(M, companyM, '-Nb0000000000000005B'));
    // written by the operator in one update: as many requests and acceptances one by one would take minutes
    const update: Record<string, JsonValue> = {};
    for (let i = 0; i < N; i++) {
      const other = companyRecord(`Socio ${i}`, `uid-p${i}`);
      // The partners get a company record and nothing else of a registration; the operator may
      // write them so, and these tests need no more.
      update[`EMPRESAS/${partner(i)}`] = other;
      // each the acceptance of a request of partner i, as its builder makes it
      Object.assign(update, requestAccepted(M, companyM, `-Ns${String(i).padStart(17, '0')}`, { ...copyOf(other), usuarioEnviaId: partner(i) }, connection(i), conversation(i)));
    }
    await db.update(OPERATOR, update);
  });

  it('saves its profile, refreshing every copy', async () => {
    // Read from the store and not taken from `companyM`, because the save must be built on the
    // record as it stands.
    const stored = (await read(`EMPRESAS/${M}`)) as JsonObject;
    // All 1,001 connections are given, since each holds a copy of M's name at the partner's side
    // that the save has to refresh.
    const connections = Array.from({ length: N }, (_, i) => ({ conexionId: connection(i), usuarioConectadoId: partner(i) }));
    const update = profileSaved({ id: M, before: stored, after: { ...stored, nombre: 'Mercado Nuevo' }, sentRequests: [], connections, partnersWithRow: [] });
    expect(await outcome(asM, update)).toBe('done');
    // Checks the last copy, index 1000, the one a read of a thousand would miss.
    expect(await read(`CONTACTOS/CONEXIONES/${partner(N - 1)}/${connection(N - 1)}/nombre`)).toBe('Mercado Nuevo');
  });

  it('is refused a save that leaves out the copy beyond the first thousand', async () => {
    const stored = (await read(`EMPRESAS/${M}`)) as JsonObject;
    // Has the indexes 0 to 999 and leaves out 1000, so one partner would keep the old name while
    // the other thousand get the new one.
    const connections = Array.from({ length: N - 1 }, (_, i) => ({ conexionId: connection(i), usuarioConectadoId: partner(i) }));
    const update = profileSaved({ id: M, before: stored, after: { ...stored, nombre: 'Mercado Otro' }, sentRequests: [], connections, partnersWithRow: [] });
    const before = await tree();
    // The answer is a conflict, the same kind a save built on an outdated record gets, and the
    // thousand copies that were right are not written either.
    expect(await outcome(asM, update)).toBe('conflict');
    expect(await tree()).toEqual(before);
  });

  it('sends the first message to its last partner', async () => {
    const last = N - 1;
    const partnerRecord = (await read(`EMPRESAS/${partner(last)}`)) as JsonObject;
    // M was renamed by the test before last, so the `companyM` from the setup no longer matches
    // the record.
    const mine = (await read(`EMPRESAS/${M}`)) as JsonObject;
    const update = messageSent({
      conversacionId: conversation(last), sender: M, senderCompany: mine, partner: partner(last),
      partnerCopy: copyOf(partnerRecord) as never, mensajeId: '-Nm8000000000000000M', text: 'Hola', first: true,
    });
    expect(await outcome(asM, update)).toBe('done');
    // The first message creates the row of this partner in M's chat list, which shows the
    // partner's name as its own record has it: "Socio 1000".
    expect(await read(`CHAT/LISTA/${M}/${partner(last)}/nombre`)).toBe(`Socio ${last}`);
  });
});

describe('two devices of one company saving the profile', () => {
  it('the save built on the record before the other device\'s is a conflict, not a refusal, and is taken once built again', async () => {
    // X's name is copied in two places at Y: on the connection and in the chat list row. Both have
    // to be named for each save. The request X once sent was accepted, so none is listed.
    const copies = { sentRequests: [], connections: [{ conexionId: CONNECTION, usuarioConectadoId: Y }], partnersWithRow: [Y] };
    // Both devices start from this record. The one saves first, the other goes on holding it.
    const read0 = (await read(`EMPRESAS/${X}`)) as JsonObject;
    // the other device moved the company to another state meanwhile: the index buckets of the record differ
    expect(await outcome(asX, profileSaved({ id: X, before: read0, after: { ...read0, nombre: 'Xochitl Norte', estadoId: CAT.E2 }, ...copies }))).toBe('done');
    // Changes only the name, but carries the state from before the move, both in the record it
    // starts from and in the one it writes.
    const stale = profileSaved({ id: X, before: read0, after: { ...read0, nombre: 'Xochitl Sur' }, ...copies });
    // taken as it is, it would leave the company listed under the state it left
    expect(await outcome(asX, stale)).toBe('conflict');
    // Holds the other device's new state, so the save built on it changes the name alone and the
    // move is kept.
    const fresh = (await read(`EMPRESAS/${X}`)) as JsonObject;
    expect(await outcome(asX, profileSaved({ id: X, before: fresh, after: { ...fresh, nombre: 'Xochitl Sur' }, ...copies }))).toBe('done');
    // Both copies at Y must follow the save that was built again, so neither is left at the other
    // device's "Xochitl Norte".
    expect(await read(`CONTACTOS/CONEXIONES/${Y}/${CONNECTION}/nombre`)).toBe('Xochitl Sur');
    expect(await read(`CHAT/LISTA/${Y}/${X}/nombre`)).toBe('Xochitl Sur');
  });
});
