// The contacts' updates as the app builds them (model/updates/contactos.ts), through the rules: the
// acceptance and the intake of new-entry copies are allowed for the company they belong to, and
// refused when another company sends them or the acceptance lies about who it connects.
import { describe, expect, it } from 'vitest';
import { applyWrites, getAt, normalizeUpdate, resolveServerValues, runQuery } from '../../../tree/index.js';
import type { JsonObject, JsonValue, QuerySpec } from '../../../tree/types.js';
import {
  actualizacionAceptarSolicitud,
  actualizacionConexionesNuevasTomadas,
  actualizacionSolicitudesNuevasTomadas,
  type Aceptacion,
  type CopiaEmpresa,
} from '../../../model/updates/contactos.js';
import type { Caller, TreeView } from '../types.js';
import { A, B, baseTree, C, COMPANIES, CONNECTION_A_B, CONVERSATION_A_B, D, REQUEST_A_TO_C, UID, type UpdateMap } from '../testing/rules-fixture.js';
import { checkUpdate as checkRulesUpdate } from '../testing/rules-fixture.js';
import { actualizacionSolicitudEnviada } from '../../../model/updates/solicitud.js';
import { createRules } from '../../../model/rules/index.js';

/**
 * One fixed instant serves the rules' clock, the fixture's check and the server timestamps that
 * after() resolves, so a time written by an update and the time the rules hold it against agree,
 * whenever the test runs.
 */
const NOW = 1_800_000_000_000;
/**
 * The logo check answers true for whatever it is asked, so a refusal in these tests has to come
 * from another rule.
 */
const rules = createRules({ logoAddress: async () => true, clock: () => NOW });
const user = (uid: string): Caller => ({ kind: 'user', uid, emailVerified: true });

/**
 * The rules reach stored data through get and query only; this view answers both from a plain tree
 * in memory, so checkRead needs no store.
 */
function viewOf(root: JsonValue): TreeView {
  return { get: async (path) => getAt(root, path), query: async (path, q: QuerySpec) => runQuery(getAt(root, path), q) };
}

/** The rules' answer to an update on the tree (null: allowed; a conflict as "conflict: " and its reason). */
const checkUpdate = (caller: Caller, update: UpdateMap, tree: JsonObject = baseTree()) => checkRulesUpdate(rules, caller, update, tree, NOW);

/**
 * Answers as checkUpdate does: null when the read is allowed, otherwise a string with the reason.
 */
function checkRead(caller: Caller, path: string[], tree: JsonObject): Promise<string | null> {
  return rules.checkRead(caller, path, { orderBy: '$key', limitToLast: 50 }, viewOf(tree));
}

/**
 * The record must hold all four fields: String() turns a missing one into the text 'undefined'
 * rather than failing, and that text would then travel in the copy.
 */
const copyOf = (c: JsonObject): CopiaEmpresa => ({ nombre: String(c.nombre), estadoId: String(c.estadoId), paisId: String(c.paisId), logo: String(c.logo) });
/**
 * Taken from the request as C holds it in the tree, so the default acceptance carries the sender's
 * data the way the receiver reads it.
 */
const received = getAt(baseTree(), ['CONTACTOS', 'SOLICITUDES', 'RECIBIDAS', C, REQUEST_A_TO_C]) as JsonObject;

/** C accepts A's pending request, as the app does. */
const acceptance = (over: Partial<Aceptacion> = {}): Aceptacion => ({
  miEmpresaId: C,
  miEmpresa: copyOf(COMPANIES.C),
  solicitudId: REQUEST_A_TO_C,
  usuarioEnviaId: A,
  solicitud: copyOf(received),
  conexionId: '-Nk2222222222222222K',
  conversacionId: '-Nv2222222222222222V',
  ...over,
});

describe('the contacts updates the app builds', () => {
  // No tree is passed on, so checkUpdate's default builds a new base tree for the call and no row
  // sees the writes of another.
  it.each<[string, Caller, UpdateMap]>([
    ['the acceptance of a pending request by its receiver', user(UID.C), actualizacionAceptarSolicitud(acceptance())],
    ['the new received requests taken in at start-up', user(UID.C), actualizacionSolicitudesNuevasTomadas(C, [REQUEST_A_TO_C])],
    ['the new connections taken in at start-up', user(UID.A), actualizacionConexionesNuevasTomadas(A, [CONNECTION_A_B])],
  ])('%s is allowed', async (_name, caller, update) => {
    expect(await checkUpdate(caller, update)).toBeNull();
  });

  // The first two rows and the last two send a well-formed update from the wrong caller; the three
  // between keep C, the rightful receiver, and falsify the data instead. Together they show that
  // neither the caller nor the content is enough alone.
  it.each<[string, Caller, UpdateMap]>([
    ['an acceptance sent by the request\'s sender', user(UID.A), actualizacionAceptarSolicitud(acceptance())],
    ['an acceptance sent by a stranger on the receiver\'s behalf', user(UID.D), actualizacionAceptarSolicitud(acceptance())],
    ['an acceptance of a request that does not exist', user(UID.C), actualizacionAceptarSolicitud(acceptance({ usuarioEnviaId: D, solicitudId: '-Ns9999999999999999S' }))],
    ['an acceptance naming another sender than the request\'s', user(UID.C), actualizacionAceptarSolicitud(acceptance({ usuarioEnviaId: B }))],
    ['an acceptance whose copy of the acceptor is another company', user(UID.C), actualizacionAceptarSolicitud(acceptance({ miEmpresa: copyOf(COMPANIES.D) }))],
    ['another company\'s new received requests deleted', user(UID.A), actualizacionSolicitudesNuevasTomadas(C, [REQUEST_A_TO_C])],
    ['another company\'s new connections deleted', user(UID.B), actualizacionConexionesNuevasTomadas(A, [CONNECTION_A_B])],
  ])('%s is refused', async (_name, caller, update) => {
    // A conflict also comes back as a string, so this accepts either kind of refusal and does not
    // pin down which rule spoke.
    expect(await checkUpdate(caller, update)).not.toBeNull();
  });

  it('the acceptance writes nine paths: one connection key and one conversation on both sides, the conversation reserved for the pair', () => {
    const u = actualizacionAceptarSolicitud(acceptance());
    // Both lists are sorted because the order of paths in an update carries no meaning, while a
    // missing or additional path still fails. CONEXIONESNUEVAS has a row for A alone: C made the
    // connection itself and has nothing to be told.
    expect(Object.keys(u).sort()).toEqual(
      [
        `CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}`,
        `CONTACTOS/SOLICITUDES/ENVIADAS/${A}/${REQUEST_A_TO_C}`,
        `CONTACTOS/CONEXIONES/${C}/-Nk2222222222222222K`,
        `CONTACTOS/CONEXIONES/${A}/-Nk2222222222222222K`,
        `CONTACTOS/CONEXIONESNUEVAS/${A}/-Nk2222222222222222K`,
        `CONTACTOS/TODOS/${C}/${A}`,
        `CONTACTOS/TODOS/${A}/${C}`,
        `CHAT/CONVERSACIONES/-Nv2222222222222222V/PAR/${C}`,
        `CHAT/CONVERSACIONES/-Nv2222222222222222V/PAR/${A}`,
      ].sort(),
    );
  });
});

/** The tree after the updates, each applied as the server would (server values resolved). */
function after(tree: JsonObject, ...updates: UpdateMap[]): JsonObject {
  let t: JsonValue = tree;
  // Each update is laid over the result of the one before, so the arguments must come in the order
  // they happened. The rules are not asked here: a tree built this way is as valid as the updates
  // given.
  for (const u of updates) t = applyWrites(t, normalizeUpdate(u).map((w) => ({ path: w.path, value: resolveServerValues(w.value, NOW) })));
  return t as JsonObject;
}

describe('a connection\'s conversation', () => {
  const CONV_B_D = '-Nv4444444444444444V';
  /** B's request to D accepted by D: the pair B–D holds CONV_B_D, with no message yet. */
  const withBD = (): JsonObject => {
    // The request goes in before its acceptance, as in the app, and both name the same
    // solicitudId; the acceptance is built for that request and would otherwise have nothing to
    // answer.
    const sent = actualizacionSolicitudEnviada({ miEmpresaId: B, miEmpresa: copyOf(COMPANIES.B), receptorId: D, solicitudId: '-Ns4444444444444444S' });
    const accepted = actualizacionAceptarSolicitud({
      miEmpresaId: D, miEmpresa: copyOf(COMPANIES.D), solicitudId: '-Ns4444444444444444S', usuarioEnviaId: B, solicitud: copyOf(COMPANIES.B),
      conexionId: '-Nk4444444444444444K', conversacionId: CONV_B_D,
    });
    return after(baseTree(), sent, accepted);
  };

  it('is one no other pair\'s connection names, even before its first message', async () => {
    const tree = withBD();
    // With no messages stored, the refusal below cannot rest on the conversation being in use;
    // what marks it as taken is the pair written by the acceptance.
    expect(getAt(tree, ['CHAT', 'CONVERSACIONES', CONV_B_D, 'MENSAJES'])).toBeNull();
    // The control case: on the same tree C's acceptance with its own conversation passes, so the
    // refusal that follows is due to conversacionId, the one field changed.
    expect(await checkUpdate(user(UID.C), actualizacionAceptarSolicitud(acceptance()), tree)).toBeNull();
    expect(await checkUpdate(user(UID.C), actualizacionAceptarSolicitud(acceptance({ conversacionId: CONV_B_D })), tree)).toMatch(/reserves a new conversation/);
  });

  it('leaves the other pair\'s messages to that pair once it has one', async () => {
    const tree = withBD();
    // A is outside the pair and D inside it, on the same path and tree. D's read is allowed
    // although the conversation is still empty, so the right comes from the pair and not from
    // having written there.
    expect(await checkRead(user(UID.A), ['CHAT', 'CONVERSACIONES', CONV_B_D, 'MENSAJES'], tree)).toEqual(expect.any(String));
    expect(await checkRead(user(UID.D), ['CHAT', 'CONVERSACIONES', CONV_B_D, 'MENSAJES'], tree)).toBeNull();
  });

  it('is made once per pair: acceptances merged into one update are refused', async () => {
    // Spreading keeps one value per path. The request's two paths and the two status rows
    // coincide, while the two connections, the new-connection row and the two pair entries carry
    // fresh identifiers: 4 + 3 × 5 = 19 paths, against the nine of one acceptance.
    const merged = {
      ...actualizacionAceptarSolicitud(acceptance()),
      ...actualizacionAceptarSolicitud(acceptance({ conexionId: '-Nk5555555555555555K', conversacionId: '-Nv5555555555555555V' })),
      ...actualizacionAceptarSolicitud(acceptance({ conexionId: '-Nk6666666666666666K', conversacionId: '-Nv6666666666666666V' })),
    };
    // Matching the reason's ending shows that the surplus paths caused the refusal, not some other
    // fault in the merged update.
    expect(await checkUpdate(user(UID.C), merged)).toMatch(/^an acceptance is not what its builder makes: .* is not part of it$/);
  });

  it('is reserved for its pair alone: two acceptances naming one conversation are refused', async () => {
    // D's request to C has to be stored first; without it the second acceptance would be refused
    // for lacking a request, and the shared conversation would go untested.
    const tree = after(baseTree(), actualizacionSolicitudEnviada({ miEmpresaId: D, miEmpresa: copyOf(COMPANIES.D), receptorId: C, solicitudId: '-Ns7777777777777777S' }));
    // The second acceptance leaves conversacionId at its default, so both name one conversation.
    // Only C's pair entry coincides, which leaves 9 + 8 = 17 paths and a pair of three companies:
    // C, A and D.
    const both = {
      ...actualizacionAceptarSolicitud(acceptance()),
      ...actualizacionAceptarSolicitud(acceptance({ solicitudId: '-Ns7777777777777777S', usuarioEnviaId: D, solicitud: copyOf(COMPANIES.D), conexionId: '-Nk7777777777777777K' })),
    };
    expect(await checkUpdate(user(UID.C), both, tree)).toMatch(/^an acceptance is not what its builder makes: .* is not part of it$/);
  });

  it.each<[string, Caller, UpdateMap]>([
    ['a company added to the pair of a conversation it is not in', user(UID.D), { [`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/PAR/${D}`]: true }],
    ['a conversation reserved without a connection', user(UID.D), { [`CHAT/CONVERSACIONES/-Nv8888888888888888V/PAR/${D}`]: true }],
    ['a pair member removed', user(UID.A), { [`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/PAR/${A}`]: null }],
  ])('%s is refused', async (_name, caller, update) => {
    const tree = baseTree();
    // The pair is set on this test's own tree, so that the first row has a full pair to intrude on
    // and the last a member to remove. It relies on getAt returning the node inside the tree, not
    // a copy.
    (getAt(tree, ['CHAT', 'CONVERSACIONES', CONVERSATION_A_B]) as JsonObject).PAR = { [A]: true, [B]: true };
    expect(await checkUpdate(caller, update, tree)).toEqual(expect.any(String));
  });
});
