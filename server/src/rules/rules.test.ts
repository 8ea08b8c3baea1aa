// The access rules against plain trees: forged writes and reads refused, every write and read of the app allowed,
// contact data left out for readers that are not connected.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { applyWrites, getAt, normalizeUpdate, resolveServerValues, runQuery } from '../../../tree/index.js';
import type { JsonObject, JsonValue, QuerySpec } from '../../../tree/types.js';
import { ANONYMOUS, type Caller, type TreeView } from '../types.js';
import {
  A,
  B,
  baseTree,
  C,
  CAT,
  COMPANIES,
  companyRecord,
  CONNECTION_A_B,
  CONVERSATION_A_B,
  copyOf,
  D,
  MESSAGE_A_B,
  messageSent,
  messagesTakenIn,
  profileSaved,
  registration,
  REQUEST_A_TO_C,
  requestAccepted,
  requestSent,
  searchByFilters,
  searchMade,
  takenIn,
  UID,
  type UpdateMap,
} from '../testing/rules-fixture.js';
import { checkUpdate as checkRulesUpdate } from '../testing/rules-fixture.js';
import { createRules } from '../../../model/rules/index.js';
import { obtenerClavesFiltro } from '../../../model/index-keys.js';
import { BLANK_IMAGE_PATH, companyImagePath, createLogoAddressCheck, createObjectStore, downloadAddress, PRODUCT_LOGO_PATH } from '../storage/index.js';

// a deployment's stored images: the seeded ones and pictures uploaded by A and D (D's twice)
const PUBLIC_URL = 'http://127.0.0.1:8080';
/**
 * Resolved from this module's own directory, so the images are found whatever directory the test
 * run is started from.
 */
const APP_IMAGES = path.resolve(import.meta.dirname, '../../../app/public/img');
/**
 * mkdtempSync appends random characters to the prefix, so two runs on one machine never share
 * stored images.
 */
const storageDir = mkdtempSync(path.join(tmpdir(), 'vantelo-rules-storage-'));
afterAll(() => rmSync(storageDir, { recursive: true, force: true }));
/**
 * The store is filled with top-level awaits, not in a beforeAll hook: the case tables below put
 * the image addresses into their updates while the tests are still being collected, and hooks run
 * only after that.
 */
const objects = createObjectStore(storageDir);
await objects.seed(BLANK_IMAGE_PATH, path.join(APP_IMAGES, 'blank.png'));
await objects.seed(PRODUCT_LOGO_PATH, path.join(APP_IMAGES, 'vanteloLogo.png'));
/**
 * Asks the store for the version at the moment of the call, so an address stays bound to the
 * picture stored then and does not follow a later upload to the same path. The object has to be
 * stored already, as the non-null assertion assumes a version exists.
 */
const addressOf = async (objectPath: string) => downloadAddress(PUBLIC_URL, objectPath, (await objects.version(objectPath))!);
/**
 * Stores a picture under the company's image path and hands back the address that is current right
 * after the upload. A second call for the same id writes to the same path, which is how D gets an
 * outdated address besides its current one.
 */
const upload = async (id: string, size: number) => {
  // The filler lies between four fixed bytes at the start and two at the end, so size has to be at
  // least 6 to keep the two from overlapping. With 300, bytes 0 to 3 and 298 to 299 are
  // overwritten.
  const bytes = Buffer.alloc(size, 0x41);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  await objects.put(companyImagePath(id), bytes);
  return addressOf(companyImagePath(id));
};
const BLANK = await addressOf(BLANK_IMAGE_PATH);
const PRODUCT_LOGO = await addressOf(PRODUCT_LOGO_PATH);
/**
 * Has to run before the next upload for D: the address is taken while the 300-byte picture is the
 * stored one, and the 400-byte picture then replaces it. The logo cases need both, the older one
 * to be refused and the newer one to be accepted.
 */
const OLD_IMAGE_D = await upload(D, 300);
const IMAGE_D = await upload(D, 400);
const IMAGE_A = await upload(A, 500);

/**
 * One fixed time serves as the rules' clock, as the time passed along with every checked update
 * and as fechaRegistro in the rows written by hand, so a case never fails or passes because of the
 * moment it runs.
 */
const NOW = 1_800_000_000_000;
/**
 * The rules under test with a logo check backed by the store above. One test further down builds a
 * second set without that check.
 */
const rules = createRules({ logoAddress: createLogoAddressCheck(PUBLIC_URL, objects), clock: () => NOW });
/** the first filter key of the fixture's companies (country, state, sector, type) */
const KEY_1 = obtenerClavesFiltro(CAT.P1, CAT.E1, CAT.C1, CAT.T1)[0];

/**
 * Verified is the default because most cases are about companies already in use; the cases on
 * unverified accounts pass false, such as newAccount below.
 */
const user = (uid: string, emailVerified = true): Caller => ({ kind: 'user', uid, emailVerified });
const asA = user(UID.A);
const asB = user(UID.B);
const asC = user(UID.C);
const asD = user(UID.D);
/**
 * The id under which the registration cases create their company. Paths and index entries of a
 * registration are built from it.
 */
const NEW = '-NnnnnnnnnnnnnnnnnnN';
const newAccount = user('uid-new', false);

/**
 * Gives the rules the asynchronous view they read through, answered straight from a plain tree.
 * Get and query look at the same root, so a state before and a state after a write are simply two
 * views over two trees.
 */
function viewOf(root: JsonValue): TreeView {
  return {
    get: async (path) => getAt(root, path),
    query: async (path, q: QuerySpec) => runQuery(getAt(root, path), q),
  };
}

/** The rules' answer to an update on the tree (null: allowed; a conflict as "conflict: " and its reason). */
const checkUpdate = (caller: Caller, update: UpdateMap, tree: JsonObject = baseTree()) => checkRulesUpdate(rules, caller, update, tree, NOW);

/**
 * Read counterpart of checkUpdate: null means allowed, a string is the reason for refusing. Empty
 * segments are dropped, so the path '' becomes an empty list, which stands for the root. Without a
 * query the node is asked for whole.
 */
function checkGet(caller: Caller, path: string, query?: QuerySpec, tree: JsonObject = baseTree()): Promise<string | null> {
  return rules.checkRead(caller, path.split('/').filter(Boolean), query, viewOf(tree));
}

/**
 * One shared tree for looking up fixture nodes and for the redaction tests. Cases that need
 * another starting state must build their own with baseTree() and change that, as a change here
 * would reach every later test.
 */
const base = baseTree();
/**
 * The cast checks nothing: a path that is misspelled or gone from the fixture passes on whatever
 * getAt yields for it, and the update built from it is then no longer the one the case describes.
 */
const at = (path: string): JsonObject => getAt(base, path.split('/')) as JsonObject;
/**
 * A message row as stored, used to forge copies that disagree with the message they are supposed
 * to repeat, or that go to someone outside the conversation.
 */
const message = (text: string, sender = A) => ({ mensaje: text, usuarioEnviaId: sender, fechaRegistro: NOW });
/** The update with every path containing part left out. */
const without = (u: UpdateMap, part: string): UpdateMap => Object.fromEntries(Object.entries(u).filter(([k]) => !k.includes(part)));
/** The fixture's tree with the node at path removed. */
function treeWithout(path: string): JsonObject {
  // Works on a fresh tree, so the shared base keeps the node.
  const tree = baseTree();
  const segs = path.split('/');
  // Looks up the parent and deletes the last segment from it. For CONTACTOS/CONEXIONESNUEVAS/ plus
  // A's id, the parent is CONTACTOS/CONEXIONESNUEVAS and only A's entry goes. The parent has to
  // exist, since deleting a property of null throws.
  delete (getAt(tree, segs.slice(0, -1)) as JsonObject)[segs[segs.length - 1]];
  return tree;
}
/**
 * A text sent from A to B in their existing conversation. The overrides are spread last, so a case
 * can set first to true or swap senderCompany for a forged record and keep everything else
 * legitimate.
 */
const aToB = (text: string, more: Partial<Parameters<typeof messageSent>[0]> = {}) =>
  messageSent({
    conversacionId: CONVERSATION_A_B, sender: A, senderCompany: COMPANIES.A, partner: B, partnerCopy: copyOf(COMPANIES.B) as never,
    mensajeId: '-Nm2222222222222222M', text, first: false, ...more,
  });

describe('legitimate writes of the app', () => {
  const newCompany = companyRecord('Nueva', 'uid-new');
  // The setting decides which verificada a new company may start with. This tree has it on, so a
  // registration with verificada true passes here, while the same kind of registration on the
  // plain fixture tree is among the refused writes.
  const verifiedSetting = (): JsonObject => {
    const tree = baseTree();
    (tree.CONFIGURACIONES as JsonObject).VALIDACIONES = { verificada: true };
    return tree;
  };
  // Each entry holds a name, the caller, the update and, if the case needs one, a starting tree.
  // Where the tree is left out, undefined reaches checkUpdate and its default builds a new fixture
  // tree for that test alone.
  const tenses: Array<[string, Caller, UpdateMap, JsonObject?]> = [
    ['registration by a new account (not yet verified)', newAccount, registration(NEW, newCompany, '-Nb1')],
    ['registration while new companies start verified', newAccount, registration(NEW, { ...newCompany, verificada: true }, '-Nb1'), verifiedSetting()],
    ['search made', asA, searchMade(A, '-Nb2', 'Bra')],
    ['search by an empty name ("~")', asA, searchMade(A, '-Nb2', '~')],
    ['search made by filters', asA, searchByFilters(A, '-Nb2', { paisId: CAT.P1, estadoId: CAT.E1, categoriaId: '0', tipoEmpresaId: CAT.T1 })],
    ['request sent', asA, requestSent(A, COMPANIES.A, D, '-Ns2')],
    ['request accepted', asC, requestAccepted(C, COMPANIES.C, REQUEST_A_TO_C, at(`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}`), '-Nk2', '-Nv2')],
    ['new received requests taken in', asC, takenIn('CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS', C, [REQUEST_A_TO_C])],
    ['all new received requests deleted at once', asC, { [`CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${C}`]: null }],
    ['pending flag cleared', asB, { [`NOTIFICACIONES/${B}`]: null }],
    ['new connections taken in', asA, takenIn('CONTACTOS/CONEXIONESNUEVAS', A, [CONNECTION_A_B])],
    ['message sent', asA, aToB('¿Cómo están?')],
    ['first message of a conversation, both list rows', asA, aToB('Hola', { first: true }), (() => {
      // Without LISTA neither side has a list row yet, which is the state a real first message
      // meets. The case after this one sends with first set on the unchanged tree, where rows are
      // already present.
      const tree = baseTree();
      delete (tree.CHAT as JsonObject).LISTA;
      return tree;
    })()],
    ['first message sent again while the other side\'s first one landed', asB, messageSent({
      conversacionId: CONVERSATION_A_B, sender: B, senderCompany: COMPANIES.B, partner: A, partnerCopy: copyOf(COMPANIES.A) as never,
      mensajeId: '-Nm3333333333333333M', text: 'Buenas', first: true,
    })],
    ['message of 500 characters', asA, aToB('x'.repeat(500))],
    ['new messages taken in', asB, messagesTakenIn(CONVERSATION_A_B, B, A, [[MESSAGE_A_B, at(`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${B}/${MESSAGE_A_B}`)]])],
    ['profile saved with its copies', asA, profileSaved({
      id: A, before: COMPANIES.A, after: { ...COMPANIES.A, nombre: 'Acme Nueva', estadoId: CAT.E2, telefono: '555-0199', logo: IMAGE_A },
      sentRequests: [{ solicitudId: REQUEST_A_TO_C, usuarioRecibeId: C }],
      connections: [{ conexionId: CONNECTION_A_B, usuarioConectadoId: B }],
      partnersWithRow: [B],
    })],
    ['profile saved without a change', asB, profileSaved({
      id: B, before: COMPANIES.B, after: COMPANIES.B, sentRequests: [], connections: [{ conexionId: CONNECTION_A_B, usuarioConectadoId: A }], partnersWithRow: [A],
    })],
    ['profile saved without interests', asA, profileSaved({
      id: A, before: COMPANIES.A, after: { ...COMPANIES.A, intereses: null },
    })],
    ['profile saved with an interest of the catalog', asD, profileSaved({
      id: D, before: COMPANIES.D, after: { ...COMPANIES.D, intereses: { [CAT.C1]: true, [CAT.C2]: true } },
    })],
    ['profile saved while naming a catalog entry that the operator removed since', asA, profileSaved({
      id: A, before: COMPANIES.A, after: { ...COMPANIES.A, descripcion: 'Minas' },
    }), (() => {
      // The save changes only descripcion, while the sector C2 is gone from the catalog. It has to
      // stay allowed: if unchanged catalog ids were checked again on every save, a company could
      // no longer edit its profile once the operator removed an entry it uses.
      const tree = baseTree();
      delete ((tree.CATALOGOS as JsonObject).CATEGORIAS as JsonObject)[CAT.C2];
      return tree;
    })()],
    ['profile saved, renamed and moved, by a company the operator stopped verifying (its VERIFICADAS entries stay)', asA, (() => {
      // The record before and after both carry verificada false, so the save does not touch that
      // flag, which a company may not set. Name and state do change, so index entries have to move
      // along.
      const unverifiedA = { ...COMPANIES.A, verificada: false };
      return profileSaved({ id: A, before: unverifiedA, after: { ...unverifiedA, nombre: 'Acme Sur', estadoId: CAT.E2 } });
    })(), (() => {
      // The stored record is set to the same unverified state that the save starts from. Only the
      // record is changed here; the index entries of the fixture tree stay as they are, which is
      // the situation the case is named for.
      const tree = baseTree();
      (tree.EMPRESAS as JsonObject)[A] = { ...COMPANIES.A, verificada: false };
      return tree;
    })()],
    ['a push token of a long push-service address', asA, { [`SESIONES/${A}/token`]: JSON.stringify({ endpoint: `https://push.example/${'x'.repeat(1500)}`, keys: { p256dh: 'k'.repeat(88), auth: 'a'.repeat(24) } }) }],
    ['a request copy refreshed with the company\'s own name', asA, { [`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}/nombre`]: COMPANIES.A.nombre }],
    ['a connection copy refreshed with the company\'s own picture', asA, { [`CONTACTOS/CONEXIONES/${B}/${CONNECTION_A_B}/logo`]: COMPANIES.A.logo }],
    ['presence', asA, { [`SESIONES/${A}/activo`]: true }],
    ['presence gone (on-disconnect)', asA, { [`SESIONES/${A}/activo`]: null }],
    ['push token', asD, { [`SESIONES/${D}/token`]: 'token-d' }],
    ['sign-out', asA, { [`SESIONES/${A}/token`]: null }],
  ];
  // Null is the only passing answer. A conflict also comes back as a string, so it fails here just
  // like a refusal.
  it.each(tenses)('%s is allowed', async (_name, caller, update, tree) => {
    expect(await checkUpdate(caller, update, tree)).toBeNull();
  });

  // Removing the whole catalog and changing verificada are both outside what a company may write,
  // and they go through in one update because the caller is the operator.
  it('lets the operator write anywhere', async () => {
    expect(await checkUpdate({ kind: 'operator' }, { CATALOGOS: null, [`EMPRESAS/${A}/verificada`]: false })).toBeNull();
  });
});

/** Updates in which a company describes itself to another as someone else: another name, place or picture. */
function dishonestCopies(): Array<[string, Caller, UpdateMap, JsonObject?]> {
  // Each lie is a function of the company telling it, so that the forged value differs from the
  // truth. A liar in state E1 claims E2 and any other claims E1; one whose logo is the blank image
  // claims none, any other claims the blank one. The name is B's, and the liars below are A, C and
  // D.
  const lies: Array<[string, (liar: JsonObject) => JsonObject]> = [
    ['another company\'s name', () => ({ nombre: COMPANIES.B.nombre })],
    ['another state', (liar) => ({ estadoId: liar.estadoId === CAT.E1 ? CAT.E2 : CAT.E1 })],
    ['another picture', (liar) => ({ logo: liar.logo === BLANK ? '' : BLANK })],
  ];
  // The loop yields four cases for each of the three lies and two more for name and picture, 16 in
  // all; the save without its record, added after the loop, makes 17.
  const cases: Array<[string, Caller, UpdateMap, JsonObject?]> = [];
  for (const [lie, lieOf] of lies) {
    // The lie as A tells it, shared by the copy refreshes and the first message. The request is
    // sent by D and the acceptance by C, so those call lieOf again with their own records.
    const forged = lieOf(COMPANIES.A);
    const request = requestSent(D, COMPANIES.D, C, '-Ns9');
    // Both received copies get the same lie. Changing just one would make the copies disagree with
    // each other, and the case could then be refused for that instead of for not matching the
    // sender's record.
    for (const node of ['RECIBIDAS', 'RECIBIDASNUEVAS']) {
      const path = `CONTACTOS/SOLICITUDES/${node}/${C}/-Ns9`;
      request[path] = { ...(request[path] as JsonObject), ...lieOf(COMPANIES.D) };
    }
    cases.push([`a request carrying ${lie}`, asD, request]);
    // The pending request is passed on as stored. Only the acceptor's record handed to
    // requestAccepted is altered, so the lie ends up in what C says about itself.
    const received = at(`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}`);
    cases.push([`an acceptance whose copy of the acceptor carries ${lie}`, asC, requestAccepted(C, { ...COMPANIES.C, ...lieOf(COMPANIES.C) }, REQUEST_A_TO_C, received, '-Nk2', '-Nv2')]);
    // Each lie holds exactly one field, so the first entry is all of it. For the name lie this
    // gives nombre and B's name, written to a path ending in /nombre.
    const [field, value] = Object.entries(forged)[0];
    cases.push([`a request copy refreshed with ${lie}`, asA, { [`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}/${field}`]: value }]);
    cases.push([`a connection copy refreshed with ${lie}`, asA, { [`CONTACTOS/CONEXIONES/${B}/${CONNECTION_A_B}/${field}`]: value }]);
    // The state lie is skipped for conversation-list rows; only name and picture are tried there.
    if (field !== 'estadoId') {
      cases.push([`a conversation-list row refreshed with ${lie}`, asA, { [`CHAT/LISTA/${B}/${A}/${field}`]: value }]);
      cases.push([`a first message whose list row carries ${lie}`, asA, aToB('Hola', { first: true, senderCompany: { ...COMPANIES.A, ...forged } }), (() => {
        // The list is removed so that the first message writes its rows into an empty place and
        // the forged row counts as a new one, not as a refresh.
        const tree = baseTree();
        delete (tree.CHAT as JsonObject).LISTA;
        return tree;
      })()]);
    }
  }
  // Starts from a complete and legitimate rename, then keeps only the copies held by other
  // companies. Each copy would match the new name, but the record it has to match still says the
  // old one.
  cases.push(['a profile save\'s copies without its record', asA, (() => {
    const update = profileSaved({
      id: A, before: COMPANIES.A, after: { ...COMPANIES.A, nombre: 'Acme Nueva' },
      sentRequests: [{ solicitudId: REQUEST_A_TO_C, usuarioRecibeId: C }], connections: [{ conexionId: CONNECTION_A_B, usuarioConectadoId: B }], partnersWithRow: [B],
    });
    // Object.keys has made its list before the first delete, so removing entries while looping
    // skips none. The match is case-sensitive: PORNOMBRE in a path does not count as /nombre.
    for (const path of Object.keys(update)) if (!path.includes('/nombre')) delete update[path];
    return update;
  })()]);
  return cases;
}

describe('forged writes', () => {
  // Same layout as the table of legitimate writes. Many entries are a legitimate update with one
  // thing bent, so when a fixture builder changes, its forged variants change with it.
  const forged: Array<[string, Caller, UpdateMap, JsonObject?]> = [
    ['an anonymous write', ANONYMOUS, { [`SESIONES/${A}/activo`]: true }],
    ['another company\'s record', asD, { [`EMPRESAS/${A}/nombre`]: 'Robada' }],
    ['another company\'s record rewritten whole with its own UID', asD, { [`EMPRESAS/${A}`]: { ...COMPANIES.A, usuarioUID: UID.D } }],
    ['the own record given to another account', asA, { [`EMPRESAS/${A}/usuarioUID`]: UID.D }],
    ['verificada set by a company', asB, { [`EMPRESAS/${B}/verificada`]: true }],
    ['verificada set by a profile save', asB, profileSaved({
      id: B, before: COMPANIES.B, after: { ...COMPANIES.B, verificada: true },
    })],
    ['a company record deleted', asD, { [`EMPRESAS/${D}`]: null }],
    ['a company record with an unknown field', asD, { [`EMPRESAS/${D}/extra`]: 'x' }],
    ['a company record with a field of the wrong type', asD, { [`EMPRESAS/${D}/telefono`]: 5550100 }],
    ['a company record with a field named as an object internal', asD, { [`EMPRESAS/${D}/constructor`]: 'x' }],
    ['a company record rewritten whole with a field named as an object internal', asD, { [`EMPRESAS/${D}`]: { ...COMPANIES.D, toString: 'x' } }],
    ['interests named as object internals', asD, { [`EMPRESAS/${D}/intereses`]: { toString: true, hasOwnProperty: true } }],
    ['an interest named as an object internal beside one held', asA, { [`EMPRESAS/${A}/intereses/valueOf`]: true }],
    ['a session field named as an object internal', asA, { [`SESIONES/${A}/constructor`]: 'x' }],
    ['registration with verificada other than the setting', newAccount, registration(NEW, companyRecord('Nueva', 'uid-new', { verificada: true }), '-Nb1')],
    ['registration owned by another account', newAccount, registration(NEW, companyRecord('Nueva', UID.D), '-Nb1')],
    ['registration with an extra path', newAccount, { ...registration(NEW, companyRecord('Nueva', 'uid-new'), '-Nb1'), [`NOTIFICACIONES/${A}`]: true }],
    ['registration without its index entries', newAccount, Object.fromEntries(
      Object.entries(registration(NEW, companyRecord('Nueva', 'uid-new'), '-Nb1')).filter(([path]) => !path.startsWith('DISPONIBLES/PORNOMBRE')),
    )],
    ['a second company by an account that has one', asD, registration(NEW, companyRecord('Otra', UID.D), '-Nb1')],
    ['an unverified account writing anything but its registration', user(UID.D, false), { [`SESIONES/${D}/activo`]: true }],
    ['another company\'s searches', asD, searchMade(A, '-Nb2', 'x')],
    ['an index entry under a filter key that is not the company\'s', asD, { [`DISPONIBLES/PORFILTROS/TODAS/P9${CAT.E1}${CAT.C1}${CAT.T1}/${D}`]: true }],
    ['an index entry of another company', asD, { [`DISPONIBLES/PORFILTROS/TODAS/${KEY_1}/${A}`]: null }],
    ['a VERIFICADAS entry for a company that is not verified', asD, { [`DISPONIBLES/PORFILTROS/VERIFICADAS/${KEY_1}/${D}`]: true }],
    ['a name entry with another name', asD, { [`DISPONIBLES/PORNOMBRE/TODAS/${D}`]: { nombre: 'acme', fechaRegistro: NOW } }],
    ['a request whose usuarioEnviaId is a third company', asD, requestSent(B, COMPANIES.B, C, '-Ns9')],
    ['a request of its own whose received copy names a third company as sender', asD, (() => {
      // The request is honestly D's in its sent part and status rows. Only the copies that C
      // receives name B as the sender, unlike the case before, where the whole update is made out
      // in B's name.
      const update = requestSent(D, COMPANIES.D, C, '-Ns9');
      // Both received copies are altered alike, so they still agree with each other and the false
      // sender is what remains to be noticed.
      for (const node of ['RECIBIDAS', 'RECIBIDASNUEVAS']) {
        update[`CONTACTOS/SOLICITUDES/${node}/${C}/-Ns9`] = { ...(update[`CONTACTOS/SOLICITUDES/${node}/${C}/-Ns9`] as JsonObject), usuarioEnviaId: B };
      }
      return update;
    })()],
    ['a request to a company that already has a row', asA, requestSent(A, COMPANIES.A, C, '-Ns9')],
    ['a request answered back across a pending one', asC, requestSent(C, COMPANIES.C, A, '-Ns9')],
    ['a second request over a pending one, without status rows', asA, without(requestSent(A, COMPANIES.A, C, '-Ns9'), 'CONTACTOS/TODOS/')],
    ['a pending request\'s new-entry copy written again once taken in', asA,
      { [`CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${C}/${REQUEST_A_TO_C}`]: at(`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}`) },
      treeWithout(`CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${C}`)],
    ['a connection\'s new-entry copy written again once taken in', asB,
      { [`CONTACTOS/CONEXIONESNUEVAS/${A}/${CONNECTION_A_B}`]: at(`CONTACTOS/CONEXIONES/${A}/${CONNECTION_A_B}`) },
      treeWithout(`CONTACTOS/CONEXIONESNUEVAS/${A}`)],
    ['a request to itself', asD, requestSent(D, COMPANIES.D, D, '-Ns9')],
    ['a status row 1 without the other side', asD, { [`CONTACTOS/TODOS/${D}/${C}`]: { estatus: 1, fechaRegistro: NOW } }],
    ['a status row 3 without a pending request', asD, {
      [`CONTACTOS/TODOS/${D}/${C}`]: { estatus: 3, fechaRegistro: NOW }, [`CONTACTOS/TODOS/${C}/${D}`]: { estatus: 3, fechaRegistro: NOW },
    }],
    ['an acceptance by the sender of the request', asA, requestAccepted(C, COMPANIES.C, REQUEST_A_TO_C, at(`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}`), '-Nk2', '-Nv2')],
    ['an acceptance into an existing conversation', asC, requestAccepted(C, COMPANIES.C, REQUEST_A_TO_C, at(`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}`), '-Nk2', CONVERSATION_A_B)],
    ['a connection made up by one side', asD, {
      [`CONTACTOS/CONEXIONES/${D}/-Nk9`]: { ...copyOf(COMPANIES.B), activa: true, fechaRegistro: NOW, conversacionId: CONVERSATION_A_B, usuarioAceptaId: D, usuarioConectadoId: B },
    }],
    ['a status row deleted', asA, { [`CONTACTOS/TODOS/${A}/${B}`]: null }],
    ['a pending request declined by deleting it', asC, { [`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}`]: null }],
    ['a received request\'s copy rewritten by a third company', asD, { [`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}/nombre`]: 'Falsa' }],
    ['a copy refresh that changes the sender', asA, { [`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}/usuarioEnviaId`]: D }],
    ['a copy refresh on a request that no longer exists', asA, { [`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/-Ns0/nombre`]: 'Acme' }],
    ['a connection\'s copy rewritten by the other side', asA, { [`CONTACTOS/CONEXIONES/${A}/${CONNECTION_A_B}/nombre`]: 'Bravo Falsa' }],
    ['a new-entry copy written by its owner', asC, { [`CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${C}/-Ns9`]: at(`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}`) }],
    ['another company\'s new-entry copies deleted', asD, { [`CONTACTOS/CONEXIONESNUEVAS/${A}`]: null }],
    ['a message as another company', asB, aToB('Soy A')],
    ['a message into a conversation of others', asD, messageSent({
      conversacionId: CONVERSATION_A_B, sender: D, senderCompany: COMPANIES.D, partner: B, partnerCopy: copyOf(COMPANIES.B) as never,
      mensajeId: '-Nm9', text: 'Intruso', first: false,
    })],
    ['a message changed after sending', asA, { [`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES/${MESSAGE_A_B}/mensaje`]: 'Adiós' }],
    ['a message deleted', asA, { [`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES/${MESSAGE_A_B}`]: null }],
    ['a blank message', asA, aToB('  \n ')],
    ['a message of 501 characters', asA, aToB('x'.repeat(501))],
    ['a copy of a message for a third company', asA, {
      ...aToB('Hola'), [`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${D}/-Nm2222222222222222M`]: message('Hola'),
    }],
    ['a copy of a message that differs from it', asA, {
      ...aToB('Hola'), [`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${B}/-Nm2222222222222222M`]: message('Otra cosa'),
    }],
    ['another company\'s conversation-list row', asD, { [`CHAT/LISTA/${B}/${A}/mensaje`]: 'falso' }],
    ['the other side\'s list row rewritten without a message', asA, { [`CHAT/LISTA/${B}/${A}/mensaje`]: 'falso' }],
    ['the pending flag of a company that is not connected', asD, { [`NOTIFICACIONES/${B}`]: true }],
    ['the pending flag of another company cleared', asA, { [`NOTIFICACIONES/${B}`]: null }],
    ['a catalog', asA, { 'CATALOGOS/PAISES/P2': { nombre: 'Perú' } }],
    ['a setting', asA, { 'CONFIGURACIONES/VALIDACIONES/verificada': true }],
    ['the root', asA, { '/': null }],
    ['a node above the companies', asA, { 'CONTACTOS/TODOS': null }],
    ['a whole index bucket', asA, { [`DISPONIBLES/PORFILTROS/TODAS/${KEY_1}`]: { [A]: true } }],
    ['a whole conversation', asA, { [`CHAT/CONVERSACIONES/${CONVERSATION_A_B}`]: null }],
    ['another company\'s whole list of connections', asD, { [`CONTACTOS/CONEXIONES/${A}`]: null }],
    ['a path no rule covers', asA, { [`EXTRA/${A}`]: true }],
    ['a company record naming a country outside the catalog (its keys spelling another bucket)', asD, profileSaved({
      id: D, before: COMPANIES.D, after: { ...COMPANIES.D, paisId: CAT.P1 + CAT.E1, estadoId: CAT.C1, categoriaId: CAT.T1, tipoEmpresaId: 'X' },
      
    })],
    ['a company record naming a state of another country', asD, { [`EMPRESAS/${D}/estadoId`]: CAT.P1 }],
    ['an interest that is no sector of the catalog', asD, { [`EMPRESAS/${D}/intereses`]: { NOPE: true } }],
    ['a registration naming a sector outside the catalog', newAccount, registration(NEW, companyRecord('Nueva', 'uid-new', { categoriaId: 'C9' }), '-Nb1')],
    ['a description of 200 KB', asD, { [`EMPRESAS/${D}/descripcion`]: 'x'.repeat(200_000) }],
    ['a push token of 300 KB', asA, { [`SESIONES/${A}/token`]: 'x'.repeat(300_000) }],
    ['an own list row of 300 KB', asA, { [`CHAT/LISTA/${A}/${B}/mensaje`]: 'x'.repeat(300_000) }],
    ['a change of state that leaves the old buckets', asD, { [`EMPRESAS/${D}/estadoId`]: CAT.E2 }],
    ['a rename that leaves the old name entry', asD, { [`EMPRESAS/${D}/nombre`]: 'Acme' }],
    ['a verified company\'s move that leaves its old VERIFICADAS buckets', asA, (() => {
      // A moves from E1 to E2 with a full profile save, which takes it out of its old buckets and
      // puts it into the new ones.
      const update = profileSaved({ id: A, before: COMPANIES.A, after: { ...COMPANIES.A, estadoId: CAT.E2 } });
      // If KEY_1 were not one of A's old keys, this delete would do nothing, the update would stay
      // complete and allowed, and the test would fail. The TODAS part of the move is left
      // untouched.
      delete update[`DISPONIBLES/PORFILTROS/VERIFICADAS/${KEY_1}/${A}`]; // the old bucket kept
      return update;
    })()],
    ['status rows 1 and 2 without the request', asD, {
      [`CONTACTOS/TODOS/${D}/${C}`]: { estatus: 1, fechaRegistro: NOW }, [`CONTACTOS/TODOS/${C}/${D}`]: { estatus: 2, fechaRegistro: NOW },
    }],
    ['a request to a company that does not exist', asD, requestSent(D, COMPANIES.D, '-NzzzzzzzzzzzzzzzzzZ', '-Ns9')],
    ['status rows 3 without the connections', asC, {
      [`CONTACTOS/TODOS/${C}/${A}`]: { estatus: 3, fechaRegistro: NOW }, [`CONTACTOS/TODOS/${A}/${C}`]: { estatus: 3, fechaRegistro: NOW },
    }],
    ['an acceptance into a conversation reserved by an earlier connection, no message yet', asC,
      requestAccepted(C, COMPANIES.C, REQUEST_A_TO_C, at(`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}`), '-Nk2', CONVERSATION_A_B),
      (() => {
        // With all messages gone, nothing under CHAT/CONVERSACIONES shows that the conversation is
        // taken. The refusal has to come from the connection that already uses this id; otherwise
        // C would join a conversation belonging to A and B.
        const tree = baseTree();
        delete (tree.CHAT as JsonObject).CONVERSACIONES;
        return tree;
      })()],
    ...dishonestCopies(),
    ['a legitimate update holding one forged path', asA, { ...searchMade(A, '-Nb2', 'x'), [`EMPRESAS/${B}/nombre`]: 'Robada' }],
  ];
  // Any string passes, whatever the reason it gives. A new case therefore has to be legitimate in
  // everything but the point its name makes, or it may be refused by some other rule and prove
  // nothing about its own.
  it.each(forged)('%s is refused', async (_name, caller, update, tree) => {
    expect(await checkUpdate(caller, update, tree)).toEqual(expect.any(String));
  });
});

describe('reads', () => {
  // The fourth element is the query, and leaving it out asks for the node whole. The own company
  // may be looked up by UID in two spellings, equalTo or the same value as startAt and endAt; both
  // have to work because they select the same records.
  const allowedReads: Array<[string, Caller, string, QuerySpec?]> = [
    ['catalogs, signed out', ANONYMOUS, 'CATALOGOS/PAISES', { orderBy: 'nombre' }],
    ['the registration setting, signed out', ANONYMOUS, 'CONFIGURACIONES/VALIDACIONES'],
    ['remote settings by an unverified account', newAccount, 'CONFIGURACIONES/URL'],
    ['the own company by UID', asA, 'EMPRESAS', { orderBy: 'usuarioUID', equalTo: UID.A }],
    ['the own company by UID, in canonical form', asA, 'EMPRESAS', { orderBy: 'usuarioUID', startAt: UID.A, endAt: UID.A, limitToFirst: 5 }],
    ['another company\'s record', asD, `EMPRESAS/${A}`],
    ['a bucket page', asD, `DISPONIBLES/PORFILTROS/TODAS/${KEY_1}`, { orderBy: '$key', startAt: '', limitToFirst: 10 }],
    ['a name search', asD, 'DISPONIBLES/PORNOMBRE/VERIFICADAS', { orderBy: 'nombre', startAt: 'ac', endAt: 'ac\uf8ff', limitToFirst: 10 }],
    ['the own status rows', asA, `CONTACTOS/TODOS/${A}`, { orderBy: 'fechaRegistro', limitToLast: 1 }],
    ['the other company\'s status row about itself', asD, `CONTACTOS/TODOS/${C}/${D}`],
    ['the receiver\'s row before a request', asC, `CONTACTOS/TODOS/${A}/${C}`],
    ['the own received requests', asC, `CONTACTOS/SOLICITUDES/RECIBIDAS/${C}`, { orderBy: '$key', limitToLast: 1 }],
    ['the own new connections', asA, `CONTACTOS/CONEXIONESNUEVAS/${A}`],
    ['the own conversation list', asA, `CHAT/LISTA/${A}`, { orderBy: 'fechaRegistro' }],
    ['the partner\'s list row about itself (profile save)', asA, `CHAT/LISTA/${B}/${A}`],
    ['the last messages of the own conversation', asB, `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES`, { orderBy: '$key', limitToLast: 50 }],
    ['the own new-message copies', asB, `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${B}`],
    ['the own last search', asA, `BUSQUEDAS/${A}/ULTIMA`],
  ];
  // Runs against the unchanged fixture tree, so the pairs connected or pending there decide what
  // is allowed.
  it.each(allowedReads)('%s is allowed', async (_name, caller, path, query) => {
    expect(await checkGet(caller, path, query)).toBeNull();
  });

  // Several of these are near misses of the allowed list. EMPRESAS may be queried for exactly one
  // value, the caller's own UID: a range ending elsewhere, an open end, a key bound added to the
  // right UID, or no query at all is refused.
  const refusedReads: Array<[string, Caller, string, QuerySpec?]> = [
    ['an unverified account reading EMPRESAS', newAccount, 'EMPRESAS', { orderBy: 'usuarioUID', equalTo: 'uid-new' }],
    ['an unverified account reading a company', user(UID.D, false), `EMPRESAS/${A}`],
    ['an anonymous reader of a company', ANONYMOUS, `EMPRESAS/${A}`],
    ['an anonymous reader of the index', ANONYMOUS, 'DISPONIBLES/PORNOMBRE/TODAS'],
    ['EMPRESAS whole', asA, 'EMPRESAS'],
    ['EMPRESAS by another account\'s UID', asA, 'EMPRESAS', { orderBy: 'usuarioUID', equalTo: UID.B }],
    ['EMPRESAS by UID with a range', asA, 'EMPRESAS', { orderBy: 'usuarioUID', startAt: UID.A, endAt: 'uid-z' }],
    ['EMPRESAS from the own UID on', asA, 'EMPRESAS', { orderBy: 'usuarioUID', startAt: UID.A }],
    ['EMPRESAS by UID with a key range', asA, 'EMPRESAS', { orderBy: 'usuarioUID', startAt: UID.A, startAtKey: A, endAt: UID.A }],
    ['EMPRESAS by name', asA, 'EMPRESAS', { orderBy: 'nombre' }],
    ['the root', asA, ''],
    ['another company\'s sessions', asB, `SESIONES/${A}`],
    ['another company\'s status rows', asD, `CONTACTOS/TODOS/${A}`],
    ['a status row of a pair it is not in', asD, `CONTACTOS/TODOS/${A}/${B}`],
    ['another company\'s connections', asD, `CONTACTOS/CONEXIONES/${A}`],
    ['another company\'s received requests', asA, `CONTACTOS/SOLICITUDES/RECIBIDAS/${C}`],
    ['messages of a conversation of others', asD, `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES`, { orderBy: '$key', limitToLast: 50 }],
    ['the other participant\'s new-message copies', asA, `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${B}`],
    ['a whole conversation node', asA, `CHAT/CONVERSACIONES/${CONVERSATION_A_B}`],
    ['the pending flag of another company', asA, `NOTIFICACIONES/${B}`],
    ['a node above the companies', asA, 'CONTACTOS/TODOS'],
  ];
  // As with the forged writes, only the presence of a reason is checked, not its wording.
  it.each(refusedReads)('%s is refused', async (_name, caller, path, query) => {
    expect(await checkGet(caller, path, query)).toEqual(expect.any(String));
  });
});

describe('contact data', () => {
  // Reads the stored value first and then lets the rules take out what this caller may not see,
  // with a view of the same tree from which they can look up the relation between the two
  // companies.
  const redact = (caller: Caller, path: string) => {
    const segs = path.split('/');
    return rules.redact(caller, segs, getAt(base, segs), viewOf(base));
  };
  // Written out literally instead of taken from the fixture, so it can show that A's record really
  // holds the four fields whose absence is tested below.
  const contact = { telefono: '555-0100', correo: 'acme@mail.test', representante: 'Ana', cargo: 'Gerente' };

  it.each([
    ['the company itself', asA],
    ['a connected company', asB],
  ])('is shown to %s', async (_who, caller) => {
    expect(await redact(caller, `EMPRESAS/${A}`)).toEqual(COMPANIES.A);
  });

  // A pending request is not enough: C, which has one from A, sees exactly as much as D, which has
  // none.
  it.each([
    ['a company with a pending request', asC],
    ['a company with no dealings', asD],
  ])('is left out for %s, and nothing else is', async (_who, caller) => {
    // Splits A's record into the four contact fields and the rest, so the expected public part
    // follows the fixture when other fields are added to it.
    const { telefono, correo, representante, cargo, ...publicPart } = COMPANIES.A;
    expect(await redact(caller, `EMPRESAS/${A}`)).toEqual(publicPart);
    // Asking for a hidden field directly gives null, the same answer as for a field that does not
    // exist, while the fields of the whole record are dropped without a null in their place.
    expect(await redact(caller, `EMPRESAS/${A}/telefono`)).toBeNull();
    expect(await redact(caller, `EMPRESAS/${A}/nombre`)).toBe('Acme');
    // Keeps the test from passing on nothing: if the fixture lost one of these fields, leaving it
    // out would be no achievement.
    expect({ telefono, correo, representante, cargo }).toEqual(contact);
  });

  // A query on EMPRESAS returns records keyed by company id, so redaction must decide for each one
  // separately: D keeps its own telefono and loses A's within the same result.
  it('is left out of each record of a query that is not the reader\'s', async () => {
    const result = { [A]: COMPANIES.A, [D]: COMPANIES.D };
    const shown = (await rules.redact(asD, ['EMPRESAS'], result, viewOf(base))) as JsonObject;
    expect(shown[D]).toEqual(COMPANIES.D);
    expect(shown[A]).not.toHaveProperty('telefono');
  });

  it('is hidden only where hidesAt says it may be: elsewhere every node reads as stored', async () => {
    const nodes: string[][] = [];
    // Collects the path of every node from the root, the empty path, down to six segments. The
    // parameter named at hides the lookup helper of the same name inside this function.
    const walk = (v: JsonValue, at: string[]) => {
      nodes.push(at);
      if (at.length < 6 && v !== null && typeof v === 'object') for (const k of Object.keys(v)) walk((v as JsonObject)[k], [...at, k]);
    };
    walk(base, []);
    // The reading company itself, one with a pending request, one without dealings and a
    // signed-out reader, each tried on every collected path.
    for (const caller of [asA, asC, asD, ANONYMOUS]) {
      for (const segs of nodes) {
        const value = getAt(base, segs);
        // toBe asks for the identical value, not an equal copy, so redact must return its input
        // untouched wherever hidesAt says no. A caller can then skip redaction on such paths. The
        // second argument of expect names the path when one fails.
        if (!rules.hidesAt!(caller, segs)) expect(await rules.redact(caller, segs, value, viewOf(base)), segs.join('/')).toBe(value);
      }
    }
    // hidesAt must answer true for the record and also for EMPRESAS above it, since reading the
    // parent carries the contact fields of the companies in it along.
    expect(rules.hidesAt!(asD, ['EMPRESAS', A])).toBe(true);
    expect(rules.hidesAt!(asD, ['EMPRESAS'])).toBe(true);
  });

  it('depends on the status rows of the company read and on the reader\'s companies', async () => {
    // What D may see of A changes with A's status rows and with who owns D's company, so both
    // paths must be listed. Further dependencies are tolerated, as only these two are looked for.
    const deps = await rules.readDependencies(asD, ['EMPRESAS', A], viewOf(base));
    expect(deps).toContainEqual(['CONTACTOS', 'TODOS', A]);
    expect(deps).toContainEqual(['EMPRESAS', D, 'usuarioUID']);
  });

  it('becomes visible once the pending request is accepted', async () => {
    // C stands in the same position as in the test above, where the contact data is left out for
    // it; the acceptance is the only difference.
    const update = requestAccepted(C, COMPANIES.C, REQUEST_A_TO_C, at(`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}`), '-Nk2', '-Nv2');
    // Server values are turned into plain ones before the writes are applied, so the resulting
    // tree holds actual times and looks like a stored one.
    const writes = normalizeUpdate(update).map((w) => ({ path: w.path, value: resolveServerValues(w.value, NOW) }));
    const after = applyWrites(base, writes);
    // The value handed in is the same full record as ever. Only the view differs, so the result
    // depends on the status rows found in the tree after the acceptance.
    expect(await rules.redact(asC, ['EMPRESAS', A], COMPANIES.A, viewOf(after))).toEqual(COMPANIES.A);
  });
});

describe('logos', () => {
  /** D and A still show addresses from elsewhere, written before logos were checked. */
  const tree = (): JsonObject => {
    const t = baseTree();
    const companies = t.EMPRESAS as JsonObject;
    // Neither address comes from the store, so they could not be written as a new logo today. They
    // serve as stored values that the rules must leave alone until someone changes them.
    companies[D] = { ...COMPANIES.D, logo: 'https://img.test/delta.png' };
    companies[A] = { ...COMPANIES.A, logo: 'https://img.test/acme.png' };
    return t;
  };
  // Writes the single logo field of D's record, hence the tests using it run as D.
  const setLogo = (logo: string): UpdateMap => ({ [`EMPRESAS/${D}/logo`]: logo });

  it.each([
    ['the own picture as it stands', IMAGE_D],
    ['the blank image', BLANK],
    ['no picture', ''],
  ])('%s is accepted', async (_name, logo) => {
    // D's stored logo is an address elsewhere, so each of the three accepted values is a real
    // change and does go through the logo check.
    expect(await checkUpdate(asD, setLogo(logo), tree())).toBeNull();
  });

  // The variants of IMAGE_D differ from it only in host, in an added parameter, in escaping or in
  // the missing version. All are refused, so an address has to match the one given out for the
  // current picture character by character.
  it.each([
    ['an address elsewhere', 'https://tracker.example/pixel.png'],
    ['another company\'s picture', IMAGE_A],
    ['the own picture before its last upload', OLD_IMAGE_D],
    ['the product logo', PRODUCT_LOGO],
    ['the own picture on another host', IMAGE_D.replace(PUBLIC_URL, 'http://tracker.example')],
    ['the own picture with a parameter more', `${IMAGE_D}&from=${A}`],
    ['the own picture spelled without escapes', IMAGE_D.replace('%2F', '/')],
    ['the own picture\'s path, no version', IMAGE_D.slice(0, IMAGE_D.indexOf('?'))],
    ['a text that is no address', 'logo'],
  ])('%s is refused', async (_name, logo) => {
    // Stricter than the table of forged writes: the reason has to mention the logo, so a refusal
    // for something unrelated does not count.
    expect(await checkUpdate(asD, setLogo(logo), tree())).toEqual(expect.stringContaining('logo'));
  });

  // A company being registered has no picture of its own yet, so only the blank image and the
  // empty text are left to choose from. A's picture is refused although it is a current address of
  // this store.
  it('is refused in a registration unless it is the blank image or none', async () => {
    for (const [logo, allowed] of [[BLANK, true], ['', true], ['https://tracker.example/pixel.png', false], [IMAGE_A, false]] as const) {
      const update = registration(NEW, companyRecord('Nueva', 'uid-new', { logo }), '-Nb1');
      // Compares whether the answer is null with the expected outcome, so one loop covers both
      // directions; the logo is passed as the message to tell which entry failed.
      expect(await checkUpdate(newAccount, update, tree()) === null, logo).toBe(allowed);
    }
  });

  it('is checked only when it changes: a profile save keeps an address written before', async () => {
    // Taken from the altered tree, so the save starts from the address elsewhere that is actually
    // stored. With COMPANIES.A instead, the save would carry a different logo and no longer test
    // an unchanged one.
    const before = (tree().EMPRESAS as JsonObject)[A] as JsonObject;
    // Only descripcion differs. The old address is carried over as it was, which has to pass even
    // though writing an address elsewhere anew is refused above.
    const update = profileSaved({ id: A, before, after: { ...before, descripcion: 'Minas' } });
    expect(await checkUpdate(asA, update, tree())).toBeNull();
  });

  it('is the empty text only, where no storage gives out addresses', async () => {
    // No logoAddress is given here, as in a setup without image storage. The checkUpdate helper is
    // tied to the rules built at the top, so this test normalizes the writes and calls checkWrite
    // itself.
    const bare = createRules({ clock: () => NOW });
    const writes = normalizeUpdate(setLogo(BLANK)).map((w) => ({ path: w.path, value: resolveServerValues(w.value, NOW) }));
    // checkWrite compares two states, the tree before and the tree with the writes applied. The
    // blank image, accepted by the other rules, is refused here because nothing can confirm its
    // address.
    expect(await bare.checkWrite(asD, writes, viewOf(tree()), viewOf(applyWrites(tree(), writes)))).toEqual(expect.stringContaining('logo'));
    // An empty text holds no server value, so the resolving step is left out for this update.
    const none = normalizeUpdate(setLogo('')).map((w) => ({ path: w.path, value: w.value }));
    expect(await bare.checkWrite(asD, none, viewOf(tree()), viewOf(applyWrites(tree(), none)))).toBeNull();
  });
});
