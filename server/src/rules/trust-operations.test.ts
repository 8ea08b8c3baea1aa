// Declining, withdrawing, blocking, unblocking and reporting, each accepted only as its builder makes it on
// the tree as it stands, and refused when forged; the waits after a withdrawal or a decline, the weekly
// request limit and the daily report bound refused with their own kinds.
import { describe, expect, it } from 'vitest';
import { getAt } from '../../../tree/index.js';
import { SERVER_TIMESTAMP, type JsonObject } from '../../../tree/types.js';
import type { Caller } from '../types.js';
import { A, B, baseTree, C, applied, checkUpdate, COMPANIES, CONNECTION_A_B, CONVERSATION_A_B, copyOf, D, MESSAGE_A_B, messageSent, profileSaved, REQUEST_A_TO_C, requestSent, UID, viewOf, type UpdateMap } from '../testing/rules-fixture.js';
import { actualizacionAceptarSolicitud } from '../../../model/updates/contactos.js';
import { createRules } from '../../../model/rules/index.js';
import { actualizacionRechazarSolicitud, actualizacionRetirarSolicitud, actualizacionSolicitudEnviada } from '../../../model/updates/solicitud.js';
import { actualizacionBloquear, actualizacionDesbloquear, type RetiroPendiente } from '../../../model/updates/bloqueo.js';
import { actualizacionReporte, type Reporte } from '../../../model/updates/reporte.js';

const DAY = 24 * 60 * 60 * 1000;
const NOW = 1_800_000_000_000;
const user = (uid: string): Caller => ({ kind: 'user', uid, emailVerified: true });
/**
 * The weekly limit can be set per call, so its tests reach it with one or two logged requests; the
 * other tests leave it undefined.
 */
const rulesAt = (now: number, requestsPerWeek?: number) => createRules({ logoAddress: async () => true, clock: () => now, requestsPerWeek });

/** The rules' answer, with a refusal of its own kind as "kind: reason". */
function check(caller: Caller, update: UpdateMap, tree: JsonObject = baseTree(), now = NOW, requestsPerWeek?: number): Promise<string | null> {
  // The same now goes to the rules' clock and to checkUpdate. If the two differed, a time written
  // by the update would not match the moment the rules judge it at.
  return checkUpdate(rulesAt(now, requestsPerWeek), caller, update, tree, now);
}

/** The tree after an update the rules accepted at now. */
async function accepted(tree: JsonObject, caller: Caller, update: UpdateMap, now = NOW): Promise<JsonObject> {
  // The check comes before the apply, so each tree built by chaining these calls is one the rules
  // allow step by step. A setup step that is refused fails right here, not in a later expectation.
  expect(await check(caller, update, tree, now)).toBeNull();
  return applied(tree, update, now);
}

/**
 * A function and not a constant, because some tests delete a path from the result; a shared object
 * would carry that deletion into later cases. The same goes for the other builders here that take
 * no tree.
 */
const declineByC = () => actualizacionRechazarSolicitud({ miEmpresaId: C, usuarioEnviaId: A, solicitudId: REQUEST_A_TO_C });
const withdrawByA = () => actualizacionRetirarSolicitud({ miEmpresaId: A, receptorId: C, solicitudId: REQUEST_A_TO_C });
/**
 * The default id belongs to a new request, which the wait tests send after REQUEST_A_TO_C has been
 * withdrawn or declined.
 */
const requestAtoC = (solicitudId = '-Ns2222222222222222S') =>
  actualizacionSolicitudEnviada({ miEmpresaId: A, miEmpresa: copyOf(COMPANIES.A) as never, receptorId: C, solicitudId });
const blockBbyA = () => actualizacionBloquear({ miEmpresaId: A, otraEmpresaId: B, conexionId: CONNECTION_A_B });
/**
 * Takes the whole MENSAJES node, since a report has to carry the messages as they are stored.
 */
const storedMessages = (tree: JsonObject) => getAt(tree, ['CHAT', 'CONVERSACIONES', CONVERSATION_A_B, 'MENSAJES']) as JsonObject;
/**
 * The overrides are spread last and win over the defaults. The report's key has a default too, so
 * a test that files several reports must give each its own reporteId, or the later ones would hit
 * the first one's path.
 */
const reportOf = (r: Partial<Reporte> = {}) =>
  actualizacionReporte({ reporteId: '-Nr1111111111111111R', de: A, a: B, motivo: 'spam', texto: 'Ofertas sin pedirlas', ...r });
/**
 * The messages are copied from the tree given. A report built on an earlier tree therefore lacks
 * whatever was sent since, which the conflict test further down makes use of.
 */
const reportWithMessages = (tree: JsonObject = baseTree()) =>
  reportOf({ conversacion: { conversacionId: CONVERSATION_A_B, mensajes: storedMessages(tree) } });

/**
 * Starts from a new base tree and applies the decline at NOW, so later waits can be counted from
 * NOW. Tables pass this function itself, and the tree is then made inside the test that needs it.
 */
async function declined(): Promise<JsonObject> {
  return accepted(baseTree(), user(UID.C), declineByC());
}

describe('the operations as their builders make them', () => {
  // Each update is built once, when the table is defined, and the three tests below share it. The
  // tree is a function, called anew in each test. The retiro in the withdrawn case uses NOW
  // because accepted applied that withdrawal at NOW.
  const cases: Array<[string, Caller, UpdateMap, () => Promise<JsonObject> | JsonObject]> = [
    ['a decline of a received request', user(UID.C), declineByC(), baseTree],
    ['a withdrawal of a pending request', user(UID.A), withdrawByA(), baseTree],
    ['a withdrawal of a declined request', user(UID.A), withdrawByA(), declined],
    ['a block of a connected company', user(UID.A), blockBbyA(), baseTree],
    ['a block of the receiver of a pending request', user(UID.A), actualizacionBloquear({ miEmpresaId: A, otraEmpresaId: C, solicitud: { solicitudId: REQUEST_A_TO_C, remitenteId: A } }), baseTree],
    ['a block of the sender of a pending request', user(UID.C), actualizacionBloquear({ miEmpresaId: C, otraEmpresaId: A, solicitud: { solicitudId: REQUEST_A_TO_C, remitenteId: A } }), baseTree],
    ['a block of the sender of a declined request', user(UID.C), actualizacionBloquear({ miEmpresaId: C, otraEmpresaId: A, solicitud: { solicitudId: REQUEST_A_TO_C, remitenteId: A } }), declined],
    ['a block of the sender of a declined request since withdrawn (no relation left), carrying its withdrawal', user(UID.C), actualizacionBloquear({ miEmpresaId: C, otraEmpresaId: A, retiro: { empresaId: A, fecha: NOW } }),
      async () => accepted(await declined(), user(UID.A), withdrawByA())],
    ['a block of a company with no relation', user(UID.D), actualizacionBloquear({ miEmpresaId: D, otraEmpresaId: A }), baseTree],
    ['a report with the conversation\'s messages', user(UID.A), reportWithMessages(), baseTree],
    ['a report without a conversation', user(UID.D), reportOf({ de: D, a: A, motivo: 'perfil-falso', texto: '' }), baseTree],
  ];

  it.each(cases)('%s is allowed', async (_name, caller, update, tree) => {
    // Awaiting the call covers both kinds of tree function, baseTree, which returns a tree
    // directly, and the ones that return a promise.
    expect(await check(caller, update, await tree())).toBeNull();
  });

  // Makes one case for each path of each update, so an update with four paths gives four cases,
  // each lacking a different one. Updates with a single path are left out, since dropping it would
  // leave an empty update that proves nothing about the operation.
  const dropped = cases.flatMap(([name, caller, update, tree]) => Object.keys(update).length > 1 ? Object.keys(update).map((p) => [name, p, caller, update, tree] as const) : []);
  it.each(dropped)('%s without %s is refused', async (_name, path, caller, update, tree) => {
    // The update object is shared by all the cases made from it. Deleting from it directly would
    // leave the second case short of two paths, and a refusal would no longer show that one
    // missing path is enough.
    const u = { ...update };
    delete u[path];
    expect(await check(caller, u, await tree())).not.toBeNull();
  });

  // An operation that is valid in itself must not carry along a write that does not belong to it.
  // The spread copies the shared update, so the extra path stays out of the other tests.
  it.each(cases)('%s with a path of no operation added is refused', async (_name, caller, update, tree) => {
    expect(await check(caller, { ...update, [`SESIONES/${A}/activo`]: true }, await tree())).not.toBeNull();
  });

  it('lifts a block, and then the pair is as strangers again', async () => {
    const tree = await accepted(baseTree(), user(UID.A), blockBbyA());
    // No request was withdrawn between A and B, so the lifting has no retiro to pass on and both
    // rows end up null. Where there was a withdrawal, the withdrawer's row comes back instead, as
    // the wait tests below show.
    const lifted = await accepted(tree, user(UID.A), actualizacionDesbloquear(A, B));
    expect(getAt(lifted, ['CONTACTOS', 'TODOS', A, B])).toBeNull();
    expect(getAt(lifted, ['CONTACTOS', 'TODOS', B, A])).toBeNull();
    // B is the side that was blocked, so its request passing shows that nothing of the block is
    // left to hold it back.
    expect(await check(user(UID.B), actualizacionSolicitudEnviada({ miEmpresaId: B, miEmpresa: copyOf(COMPANIES.B) as never, receptorId: A, solicitudId: '-Ns3' }), lifted)).toBeNull();
  });

  it('ends the connection on both sides and keeps the messages stored', async () => {
    const tree = await accepted(baseTree(), user(UID.A), blockBbyA());
    // The connection and the chat list row are each stored once per company, which makes four
    // paths. Checking A's two alone would miss a block that leaves B's copies behind.
    for (const p of [`CONTACTOS/CONEXIONES/${A}/${CONNECTION_A_B}`, `CONTACTOS/CONEXIONES/${B}/${CONNECTION_A_B}`, `CHAT/LISTA/${A}/${B}`, `CHAT/LISTA/${B}/${A}`]) {
      expect(getAt(tree, p.split('/'))).toBeNull();
    }
    expect(getAt(tree, ['CHAT', 'CONVERSACIONES', CONVERSATION_A_B, 'MENSAJES', MESSAGE_A_B])).not.toBeNull();
  });
});

describe('forged variants', () => {
  const blockedTree = () => accepted(baseTree(), user(UID.A), blockBbyA());
  // The updates are functions here, unlike in the first table, so each case gets its own object
  // and may delete from it or read a tree while building it.
  it.each<[string, Caller, () => UpdateMap, () => Promise<JsonObject> | JsonObject]>([
    ['withdraw someone else\'s request', user(UID.B), () => withdrawByA(), baseTree],
    ['withdraw, as the receiver, a request one received', user(UID.C), () => actualizacionRetirarSolicitud({ miEmpresaId: C, receptorId: A, solicitudId: REQUEST_A_TO_C }), baseTree],
    ['decline a request one did not receive', user(UID.D), () => actualizacionRechazarSolicitud({ miEmpresaId: D, usuarioEnviaId: A, solicitudId: REQUEST_A_TO_C }), baseTree],
    ['decline, as the sender, one\'s own request', user(UID.A), () => actualizacionRechazarSolicitud({ miEmpresaId: A, usuarioEnviaId: C, solicitudId: REQUEST_A_TO_C }), baseTree],
    ['decline for the receiver', user(UID.A), () => declineByC(), baseTree],
    ['block for someone else', user(UID.D), () => blockBbyA(), baseTree],
    ['block that keeps the partner\'s copy of the connection', user(UID.A), () => {
      // Takes out just B's copy of the connection. A's copy still goes, so what is tested is a
      // block that ends the connection on one side.
      const u = blockBbyA();
      delete u[`CONTACTOS/CONEXIONES/${B}/${CONNECTION_A_B}`];
      return u;
    }, baseTree],
    ['block that names no connection', user(UID.A), () => actualizacionBloquear({ miEmpresaId: A, otraEmpresaId: B }), baseTree],
    ['block that leaves the pending request', user(UID.A), () => actualizacionBloquear({ miEmpresaId: A, otraEmpresaId: C }), baseTree],
    ['block back by the blocked company', user(UID.B), () => actualizacionBloquear({ miEmpresaId: B, otraEmpresaId: A }), blockedTree],
    ['unblock by the blocked company', user(UID.B), () => actualizacionDesbloquear(B, A), blockedTree],
    ['unblock for someone else', user(UID.D), () => actualizacionDesbloquear(A, B), blockedTree],
    ['unblock half of the pair', user(UID.A), () => ({ [`CONTACTOS/TODOS/${A}/${B}`]: null }), blockedTree],
    ['a report as another company', user(UID.A), () => reportOf({ de: B, a: C }), baseTree],
    ['a report of oneself', user(UID.A), () => reportOf({ a: A }), baseTree],
    ['a report with a reason of no kind', user(UID.A), () => reportOf({ motivo: 'aburrido' as never }), baseTree],
    ['a report with a text over 500', user(UID.A), () => reportOf({ texto: 'x'.repeat(501) }), baseTree],
    ['a report with messages not as stored', user(UID.A), () => reportOf({ conversacion: { conversacionId: CONVERSATION_A_B, mensajes: { [MESSAGE_A_B]: { mensaje: 'Te insulto', usuarioEnviaId: B, fechaRegistro: 1 } } } }), baseTree],
    ['a report carrying another pair\'s conversation', user(UID.D), () => reportOf({ de: D, conversacion: { conversacionId: CONVERSATION_A_B, mensajes: storedMessages(baseTree()) } }), baseTree],
    ['a report that is not open', user(UID.A), () => ({ [`REPORTES/-Nr1111111111111111R`]: { ...(Object.values(reportOf())[0] as JsonObject), estado: 'cerrado' } }), baseTree],
    ['a request from the blocked company', user(UID.B), () => actualizacionSolicitudEnviada({ miEmpresaId: B, miEmpresa: copyOf(COMPANIES.B) as never, receptorId: A, solicitudId: '-Ns3' }), blockedTree],
    ['a request from the blocking company', user(UID.A), () => requestSent(A, COMPANIES.A, B, '-Ns3'), blockedTree],
    ['a message from the blocked company', user(UID.B), () => messageSent({ conversacionId: CONVERSATION_A_B, sender: B, senderCompany: COMPANIES.B, partner: A, partnerCopy: copyOf(COMPANIES.A) as never, mensajeId: '-Nm2222222222222222M', text: 'Hola', first: false }), blockedTree],
  ])('%s is refused', async (_name, caller, update, tree) => {
    const answer = await check(caller, update(), await tree());
    expect(answer).not.toBeNull();
    // A conflict stands for an update that was right on an older tree and may pass once rebuilt.
    // No rebuilding makes these updates valid, so they must be refused in another way.
    expect(answer).not.toMatch(/^conflict/);
  });

  it('refuses a report being changed once made', async () => {
    const tree = await accepted(baseTree(), user(UID.A), reportOf());
    // Both calls use the default reporteId, so the second update writes to the path of the report
    // already stored, with nothing but the text changed.
    expect(await check(user(UID.A), reportOf({ texto: 'otro' }), tree)).not.toBeNull();
  });

  it('shows the sender a declined request as the request it still holds, and the decliner its decline', async () => {
    const rules = rulesAt(NOW);
    const tree = await declined();
    const view = viewOf(tree);
    const row = ['CONTACTOS', 'TODOS', C, A];
    const stored = getAt(tree, row);
    // The stored row has estatus 4, which the decliner sees further down. A, who sent the request,
    // gets 2, the value it would see if the request were still waiting.
    expect(await rules.redact(user(UID.A), row, stored, view)).toMatchObject({ estatus: 2 });
    // A read of the field alone passes just the number 4, so the path and the view have to tell
    // redact whose row it is. Without this case, hiding the decline in whole rows would not be
    // enough to keep it from A.
    expect(await rules.redact(user(UID.A), [...row, 'estatus'], 4, view)).toBe(2);
    expect(await rules.redact(user(UID.C), row, stored, view)).toMatchObject({ estatus: 4 });
    // the decline's own record is the decliner's alone
    expect(await rules.checkRead(user(UID.A), ['CONTACTOS', 'RECHAZOS', C, A], undefined, view)).not.toBeNull();
    // checkRead answers null when the read is allowed. The same path is refused to A just above,
    // because the record existing at all would give the decline away.
    expect(await rules.checkRead(user(UID.C), ['CONTACTOS', 'RECHAZOS', C, A], undefined, view)).toBeNull();
  });

  it('keeps the declined request in the receiver\'s list, where the sender\'s profile save still refreshes its copy', async () => {
    const tree = await declined();
    const kept = ['CONTACTOS', 'SOLICITUDES', 'RECIBIDAS', C, REQUEST_A_TO_C];
    // The request is held in two lists on the receiver's side. The decline removes it from
    // RECIBIDASNUEVAS and leaves it in RECIBIDAS.
    expect(getAt(tree, kept)).toMatchObject({ usuarioEnviaId: A });
    expect(getAt(tree, ['CONTACTOS', 'SOLICITUDES', 'RECIBIDASNUEVAS', C, REQUEST_A_TO_C])).toBeNull();
    // Two fields change, the name and estadoId, so the comparison with copyOf(renamed) below
    // checks more than the name.
    const renamed = { ...COMPANIES.A, nombre: 'Acme Renombrada', estadoId: COMPANIES.C.estadoId };
    // profileSaved is given the declined tree and not the base tree, so the save is built on the
    // entries as the decline left them. If the rules refused to touch a declined request's copy, A
    // could not save its profile at all while the request was held.
    const saved = await accepted(tree, user(UID.A), profileSaved({ id: A, before: COMPANIES.A, after: renamed }, tree));
    expect(getAt(saved, kept)).toMatchObject({ ...copyOf(renamed), usuarioEnviaId: A });
    // the sender still holds its request, and may withdraw it: both entries go
    const withdrawn = await accepted(saved, user(UID.A), withdrawByA());
    // Withdrawing clears C's kept entry together with A's own one in ENVIADAS. If one of them
    // stayed, a request would be listed for one company and not for the other.
    expect(getAt(withdrawn, kept)).toBeNull();
    expect(getAt(withdrawn, ['CONTACTOS', 'SOLICITUDES', 'ENVIADAS', A, REQUEST_A_TO_C])).toBeNull();
  });

  // The update takes the tree because two of the cases reuse the entry stored in RECIBIDAS: the
  // acceptance needs it as its solicitud, and another tries to write it back to RECIBIDASNUEVAS.
  it.each<[string, Caller, (tree: JsonObject) => UpdateMap]>([
    ['a decline that takes the request out of the receiver\'s list', user(UID.C), () => ({ ...declineByC(), [`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}`]: null })],
    ['a second decline of the declined request', user(UID.C), () => declineByC()],
    ['an acceptance of the declined request', user(UID.C), (tree) =>
      actualizacionAceptarSolicitud({
        miEmpresaId: C, miEmpresa: copyOf(COMPANIES.C) as never, solicitudId: REQUEST_A_TO_C, usuarioEnviaId: A,
        solicitud: getAt(tree, ['CONTACTOS', 'SOLICITUDES', 'RECIBIDAS', C, REQUEST_A_TO_C]) as never, conexionId: '-Nk2222222222222222K', conversacionId: '-Nv2222222222222222V',
      })],
    ['the receiver taking the declined request out of its list', user(UID.C), () => ({ [`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}`]: null })],
    ['the receiver renaming the sender in the kept copy', user(UID.C), () => ({ [`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}/nombre`]: 'Otra' })],
    ['the receiver giving the kept copy another sender', user(UID.C), () => ({ [`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}/usuarioEnviaId`]: C })],
    ['the receiver putting its new-entry copy back', user(UID.C), (tree) => ({
      [`CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${C}/${REQUEST_A_TO_C}`]: getAt(tree, ['CONTACTOS', 'SOLICITUDES', 'RECIBIDAS', C, REQUEST_A_TO_C]),
    })],
    ['the receiver saying its row received again', user(UID.C), () => ({ [`CONTACTOS/TODOS/${C}/${A}`]: { estatus: 2, fechaRegistro: SERVER_TIMESTAMP } })],
  ])('after a decline, %s is refused', async (_name, caller, update) => {
    const tree = await declined();
    // The update is built on the very tree it is checked against, so a refusal cannot come from
    // old data. That is why a conflict would be the wrong answer below.
    const answer = await check(caller, update(tree), tree);
    expect(answer).not.toBeNull();
    expect(answer).not.toMatch(/^conflict/);
  });

  it('refuses a decline that forgets its own record, or keeps it for another request', async () => {
    const u = declineByC();
    // The record in RECHAZOS is part of the decline, so the update without it is incomplete even
    // though its other paths are right.
    delete u[`CONTACTOS/RECHAZOS/${C}/${A}`];
    expect(await check(user(UID.C), u)).not.toBeNull();
    // The time is given as the Realtime Database placeholder for a server timestamp, so what sets
    // this record apart is the request id, which must be that of the request being declined.
    expect(await check(user(UID.C), { ...declineByC(), [`CONTACTOS/RECHAZOS/${C}/${A}`]: { fechaRegistro: { '.sv': 'timestamp' }, solicitudId: '-Nother' } })).not.toBeNull();
  });

  it('takes a report missing a message that came meanwhile as a conflict', async () => {
    const before = baseTree();
    // Built before B's next message, so its copy of the messages is complete for before and one
    // short for later.
    const report = reportWithMessages(before);
    const later = await accepted(before, user(UID.B), messageSent({ conversacionId: CONVERSATION_A_B, sender: B, senderCompany: COMPANIES.B, partner: A, partnerCopy: copyOf(COMPANIES.A) as never, mensajeId: '-Nm3333333333333333M', text: 'Otra', first: false }));
    // The reporter did nothing wrong, the conversation just moved on. The conflict tells it to
    // read again, and the same report built from later passes on the next line.
    expect(await check(user(UID.A), report, later)).toMatch(/^conflict: /);
    expect(await check(user(UID.A), reportWithMessages(later), later)).toBeNull();
  });

  it('keeps a report from being read by the two companies', async () => {
    const rules = rulesAt(NOW);
    const tree = await accepted(baseTree(), user(UID.A), reportOf());
    const view = { get: async (p: string[]) => getAt(tree, p), query: async () => [] };
    // A filed this report and still may not read it back. B, the company reported, is refused the
    // whole collection on the next line.
    expect(await rules.checkRead(user(UID.A), ['REPORTES', '-Nr1111111111111111R'], undefined, view)).not.toBeNull();
    expect(await rules.checkRead(user(UID.B), ['REPORTES'], undefined, view)).not.toBeNull();
  });
});

describe('the waits after a withdrawal and a decline', () => {
  // A withdrawal brings a wait of 21 days, a decline one of 30. The accepted cases add 1000 ms to
  // land clearly past the end of the wait. At 25 days the plain withdrawal's wait would be over,
  // so that refusal shows that the decline's longer wait still applies after the request is
  // withdrawn.
  it.each<[string, boolean, number, string | null]>([
    ['20 days after a withdrawal', false, 20 * DAY, 'rate-limited'],
    ['21 days after a withdrawal', false, 21 * DAY + 1000, null],
    ['25 days after a decline and withdrawal', true, 25 * DAY, 'rate-limited'],
    ['30 days after a decline and withdrawal', true, 30 * DAY + 1000, null],
  ])('a new request %s: %s', async (_name, wasDeclined, later, refusal) => {
    const start = wasDeclined ? await declined() : baseTree();
    // The withdrawal is applied at NOW, the same moment as the decline if there was one, so later
    // counts from both.
    const tree = await accepted(start, user(UID.A), withdrawByA());
    const answer = await check(user(UID.A), requestAtoC(), tree, NOW + later);
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toMatch(new RegExp(`^${refusal}: `));
  });

  // a block and its lifting, by either company of the pair, an hour and two after the withdrawal: the
  // withdrawer's row carries the withdrawal's time through them (the request, if still held, goes too)
  const HOUR = 3_600_000;
  async function blockedAndLifted(tree: JsonObject, blocker: 'A' | 'C', retiro?: RetiroPendiente): Promise<JsonObject> {
    const [me, other, uid] = blocker === 'A' ? [A, C, UID.A] : [C, A, UID.C];
    // A request is still held after a decline, but not after a withdrawal. The block must name it
    // in the first case, as one that leaves a pending request is refused, and must not in the
    // second, where naming it would be a conflict.
    const held = getAt(tree, ['CONTACTOS', 'SOLICITUDES', 'ENVIADAS', A, REQUEST_A_TO_C]) !== null;
    // When held is false the spread adds nothing, so the block carries no solicitud.
    const block = actualizacionBloquear({ miEmpresaId: me, otraEmpresaId: other, retiro, ...(held && { solicitud: { solicitudId: REQUEST_A_TO_C, remitenteId: A } }) });
    const blocked = await accepted(tree, user(uid), block, NOW + HOUR);
    // The lifting is given the same retiro as the block, because the rules refuse one that drops
    // the withdrawal's time or changes it.
    return accepted(blocked, user(uid), actualizacionDesbloquear(me, other, retiro), NOW + 2 * HOUR);
  }
  const withdrawn = async () => accepted(baseTree(), user(UID.A), withdrawByA());
  const declinedAndWithdrawn = async () => accepted(await declined(), user(UID.A), withdrawByA());
  // The time has to be exactly NOW, the moment both helper trees apply the withdrawal at; any
  // other value would be refused as a moved time.
  const byA = { empresaId: A, fecha: NOW };

  // The last column lists moments to try a new request at, counted from NOW, each with the refusal
  // expected. At 22 days a plain withdrawal's 21 days are over while a decline's 30 are not, which
  // tells the two waits apart. The two cases without a retiro start with the request still held,
  // so there is no earlier withdrawal to pass on.
  it.each<[string, () => Promise<JsonObject>, 'A' | 'C', RetiroPendiente | undefined, Array<[number, string | null]>]>([
    ['a withdrawal, then the withdrawer blocks', withdrawn, 'A', byA, [[DAY, 'rate-limited'], [20 * DAY, 'rate-limited'], [22 * DAY, null]]],
    ['a withdrawal, then the receiver blocks', withdrawn, 'C', byA, [[DAY, 'rate-limited'], [22 * DAY, null]]],
    ['a decline and withdrawal, then the withdrawer blocks', declinedAndWithdrawn, 'A', byA, [[DAY, 'rate-limited'], [22 * DAY, 'rate-limited'], [31 * DAY, null]]],
    ['a decline, then the sender blocks', declined, 'A', undefined, [[DAY, 'rate-limited'], [22 * DAY, 'rate-limited'], [31 * DAY, null]]],
    ['a decline, then the decliner blocks', declined, 'C', undefined, [[DAY, 'rate-limited'], [31 * DAY, null]]],
  ])('after %s and lifts the block, the wait still holds', async (_name, start, blocker, retiro, requests) => {
    const lifted = await blockedAndLifted(await start(), blocker, retiro);
    for (const [later, refusal] of requests) {
      // check does not apply the request, so each moment in the list is tried on the same lifted
      // tree and an accepted request does not affect the next one.
      const answer = await check(user(UID.A), requestAtoC(), lifted, NOW + later);
      if (refusal === null) expect(answer, `${later / DAY} days later`).toBeNull();
      else expect(answer, `${later / DAY} days later`).toMatch(new RegExp(`^${refusal}: `));
    }
  });

  it('shows the pair no relation once the block is lifted, the withdrawer\'s row withdrawn as before the block', async () => {
    // Whichever company blocks, the result must be the same: the withdrawal belongs to A, so A's
    // row comes back and C's does not.
    for (const blocker of ['A', 'C'] as const) {
      const lifted = await blockedAndLifted(await withdrawn(), blocker, byA);
      expect(getAt(lifted, ['CONTACTOS', 'TODOS', C, A])).toBeNull();
      // fechaRegistro is the time of the lifting, two hours after NOW, while fechaRetiro still
      // holds the withdrawal's own time. Keeping the two apart lets the row be written again
      // without moving the withdrawal.
      expect(getAt(lifted, ['CONTACTOS', 'TODOS', A, C])).toEqual({ estatus: 5, fechaRegistro: NOW + 2 * HOUR, fechaRetiro: NOW });
    }
  });

  it.each<[string, 'A' | 'C']>([
    ['the withdrawer', 'A'],
    ['the receiver', 'C'],
  ])('refuses a block by %s, or the lifting of it, that drops or moves the withdrawal\'s time', async (_name, blocker) => {
    const [me, other, uid] = blocker === 'A' ? [A, C, UID.A] : [C, A, UID.C];
    const tree = await withdrawn();
    // The three wrong values leave the withdrawal out, date it a day later, and credit it to C.
    // The refused blocks are not applied, so each is tried on the same tree.
    for (const retiro of [undefined, { empresaId: A, fecha: NOW + DAY }, { empresaId: C, fecha: NOW }]) {
      const answer = await check(user(uid), actualizacionBloquear({ miEmpresaId: me, otraEmpresaId: other, retiro }), tree, NOW + HOUR);
      expect(answer).not.toBeNull();
      expect(answer).not.toMatch(/^conflict/);
    }
    // A correct block has to be in place before the lifting can be tested, otherwise the updates
    // below could be refused for having no block to lift.
    const blocked = await accepted(tree, user(uid), actualizacionBloquear({ miEmpresaId: me, otraEmpresaId: other, retiro: byA }), NOW + HOUR);
    // The second value dates the withdrawal 30 days before NOW. If it were accepted, the 21-day
    // wait would count as over at once, and blocking and unblocking would be a way round it.
    for (const retiro of [undefined, { empresaId: A, fecha: NOW - 30 * DAY }, { empresaId: C, fecha: NOW }]) {
      expect(await check(user(uid), actualizacionDesbloquear(me, other, retiro), blocked, NOW + 2 * HOUR)).not.toBeNull();
    }
  });

  it('does not hold back the company whose received request was withdrawn', async () => {
    const tree = await accepted(baseTree(), user(UID.A), withdrawByA());
    // Sent at NOW, the very time of the withdrawal, when A itself would be refused. The wait binds
    // the company that withdrew, not the pair.
    expect(await check(user(UID.C), actualizacionSolicitudEnviada({ miEmpresaId: C, miEmpresa: copyOf(COMPANIES.C) as never, receptorId: A, solicitudId: '-Ns4' }), tree)).toBeNull();
  });
});

describe('the receiver\'s record of a withdrawal', () => {
  // The receiver comes first in the path and the withdrawer second, so pointer(C, A) is the record
  // C holds of A's withdrawn request.
  const pointer = (de: string, a: string) => `CONTACTOS/RETIRADAS/${de}/${a}`;
  const withdrawn = async () => accepted(baseTree(), user(UID.A), withdrawByA());

  it('is written by the withdrawal with the request and its time, and read by the receiver only', async () => {
    const tree = await withdrawn();
    // The stored time is a plain number, the server timestamp having been resolved to NOW when the
    // update was applied.
    expect(getAt(tree, pointer(C, A).split('/'))).toEqual({ solicitudId: REQUEST_A_TO_C, fechaRegistro: NOW });
    const rules = rulesAt(NOW);
    const view = viewOf(tree);
    expect(await rules.checkRead(user(UID.C), pointer(C, A).split('/'), undefined, view)).toBeNull();
    // C may read all the records under its own id at once, not just a single pair's. D is refused
    // that same read below, and A is refused even the record of its own withdrawal.
    expect(await rules.checkRead(user(UID.C), ['CONTACTOS', 'RETIRADAS', C], undefined, view)).toBeNull();
    expect(await rules.checkRead(user(UID.A), pointer(C, A).split('/'), undefined, view)).not.toBeNull();
    expect(await rules.checkRead(user(UID.D), ['CONTACTOS', 'RETIRADAS', C], undefined, view)).not.toBeNull();
  });

  // The first four cases start from baseTree, where the request is still pending and no record
  // exists yet. The last two need a record to take away and so start from withdrawn.
  it.each<[string, Caller, () => UpdateMap, () => Promise<JsonObject> | JsonObject]>([
    ['a withdrawal that records it for another pair', user(UID.A), () => {
      // Lifts the record out of the update and files it again under D. The rest of the withdrawal
      // is unchanged, so the wrong pair is the one thing to refuse.
      const { [pointer(C, A)]: kept, ...rest } = withdrawByA();
      return { ...rest, [pointer(D, A)]: kept };
    }, baseTree],
    ['a withdrawal that records another request', user(UID.A), () => ({ ...withdrawByA(), [pointer(C, A)]: { solicitudId: '-Ns9999999999999999S', fechaRegistro: SERVER_TIMESTAMP } }), baseTree],
    ['a record of a withdrawal without the withdrawal', user(UID.A), () => ({ [pointer(C, A)]: { solicitudId: REQUEST_A_TO_C, fechaRegistro: SERVER_TIMESTAMP } }), baseTree],
    ['the receiver writing its own record', user(UID.C), () => ({ [pointer(C, A)]: { solicitudId: REQUEST_A_TO_C, fechaRegistro: SERVER_TIMESTAMP } }), baseTree],
    ['the receiver taking its record away', user(UID.C), () => ({ [pointer(C, A)]: null }), withdrawn],
    ['the withdrawer taking it away', user(UID.A), () => ({ [pointer(C, A)]: null }), withdrawn],
  ])('%s is refused', async (_name, caller, update, tree) => {
    const answer = await check(caller, update(), await tree());
    expect(answer).not.toBeNull();
    expect(answer).not.toMatch(/^conflict/);
  });

  // The last column is how long after the withdrawal the request is sent. A has to be past its 21
  // days, hence 22, while C is not held back and sends at once.
  it.each<[string, () => UpdateMap, Caller, number]>([
    ['the withdrawer, once its wait is over', () => requestAtoC(), user(UID.A), 22 * DAY],
    ['the receiver', () => actualizacionSolicitudEnviada({ miEmpresaId: C, miEmpresa: copyOf(COMPANIES.C) as never, receptorId: A, solicitudId: '-Ns4' }), user(UID.C), 0],
  ])('goes with a new request of the pair, by %s', async (_name, request, caller, later) => {
    // The request is accepted with the record still in the tree, and the check that follows finds
    // it gone. A new request in either direction clears it, as the withdrawal it tells of is no
    // longer the latest thing between the two.
    const tree = await accepted(await withdrawn(), caller, request(), NOW + later);
    expect(getAt(tree, pointer(C, A).split('/'))).toBeNull();
  });

  it('stays through a block and its lifting, which bring the withdrawer\'s row back withdrawn', async () => {
    const byA = { empresaId: A, fecha: NOW };
    // C blocks, the company that holds the record, so a block that cleared its maker's own data
    // about the pair would show up here.
    const blocked = await accepted(await withdrawn(), user(UID.C), actualizacionBloquear({ miEmpresaId: C, otraEmpresaId: A, retiro: byA }), NOW + 1000);
    const lifted = await accepted(blocked, user(UID.C), actualizacionDesbloquear(C, A, byA), NOW + 2000);
    expect(getAt(lifted, ['CONTACTOS', 'TODOS', A, C])).toMatchObject({ estatus: 5, fechaRetiro: NOW });
    // The whole value is compared, so the record must keep its first time, NOW, and not take on
    // that of the block or the lifting at NOW + 1000 and NOW + 2000.
    expect(getAt(lifted, pointer(C, A).split('/'))).toEqual({ solicitudId: REQUEST_A_TO_C, fechaRegistro: NOW });
  });
});

describe('the weekly request limit', () => {
  // Writes A's log straight into the tree and not through the rules, which is what allows entries
  // with any past time. It changes the tree it got from baseTree, so each call must get a tree of
  // its own.
  const logged = (entries: Record<string, number>): JsonObject => {
    const tree = baseTree();
    (tree.CONTACTOS as JsonObject).ENVIOS = { [A]: Object.fromEntries(Object.entries(entries).map(([k, at]) => [k, { usuarioRecibeId: B, fechaRegistro: at }])) };
    return tree;
  };
  // enviosAntiguos holds the keys of log entries that the request takes out as it is sent.
  const toD = (enviosAntiguos: string[] = []) =>
    actualizacionSolicitudEnviada({ miEmpresaId: A, miEmpresa: copyOf(COMPANIES.A) as never, receptorId: D, solicitudId: '-Ns5', enviosAntiguos });

  // All three run with a limit of 2. One entry from yesterday leaves room for one more; entries of
  // 1 and 6 days fill the limit; with 8 days in place of 6, the older one falls outside the week
  // and there is room again.
  it.each<[string, Record<string, number>, string | null]>([
    ['one short of the limit', { '-Ne1': NOW - DAY }, null],
    ['at the limit', { '-Ne1': NOW - DAY, '-Ne2': NOW - 6 * DAY }, 'limit-exceeded'],
    ['at the limit only counting requests older than a week', { '-Ne1': NOW - DAY, '-Ne2': NOW - 8 * DAY }, null],
  ])('%s', async (_name, entries, refusal) => {
    const answer = await check(user(UID.A), toD(), logged(entries), NOW, 2);
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toMatch(new RegExp(`^${refusal}: `));
  });

  it('counts withdrawn requests', async () => {
    const fromD = (receptorId: string, solicitudId: string) =>
      actualizacionSolicitudEnviada({ miEmpresaId: D, miEmpresa: copyOf(COMPANIES.D) as never, receptorId, solicitudId });
    const sent = await accepted(baseTree(), user(UID.D), fromD(C, '-Ns5'));
    // The withdrawal takes the request away but not its place in the week's count. Otherwise a
    // company could send and withdraw without end.
    const withdrawn = await accepted(sent, user(UID.D), actualizacionRetirarSolicitud({ miEmpresaId: D, receptorId: C, solicitudId: '-Ns5' }));
    // The new request goes to B and not to C, so the wait after the withdrawal does not come into
    // it. With a limit of 2 the withdrawn request and this one just fit; with a limit of 1, on the
    // next line, the withdrawn one has already used it up.
    expect(await check(user(UID.D), fromD(B, '-Ns6'), withdrawn, NOW, 2)).toBeNull();
    expect(await check(user(UID.D), fromD(B, '-Ns6'), withdrawn, NOW, 1)).toMatch(/^limit-exceeded: /);
  });

  // Entries past the week no longer count, so removing them is harmless. An entry from yesterday
  // still does, and a sender able to remove it could reset its own limit.
  it.each<[string, number, boolean]>([
    ['an entry older than a week', NOW - 8 * DAY, true],
    ['an entry of this week', NOW - DAY, false],
  ])('lets a request take out %s: %s', async (_name, at, ok) => {
    const answer = await check(user(UID.A), toD(['-Ne1']), logged({ '-Ne1': at }));
    if (ok) expect(answer).toBeNull();
    else expect(answer).not.toBeNull();
  });

  it('refuses a request of a sender whose log is full of entries never taken out', async () => {
    // All eight entries are 30 days old, so none counts towards this week. The refusal below comes
    // from the size of the log itself, and taking out two of them along with the request is enough
    // for it to pass.
    const old = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`-Ne${i}`, NOW - 30 * DAY]));
    expect(await check(user(UID.A), toD(), logged(old), NOW, 2)).toMatch(/^limit-exceeded: /);
    expect(await check(user(UID.A), toD(['-Ne0', '-Ne1']), logged(old), NOW, 2)).toBeNull();
  });
});

describe('the daily report bound', () => {
  it('refuses the report past the day\'s bound, and takes one again a day later', async () => {
    let tree = baseTree();
    // Ten reports, all filed at NOW under different keys, fill the day's bound; accepted also
    // proves that the tenth is still taken.
    for (let i = 0; i < 10; i++) tree = await accepted(tree, user(UID.D), reportOf({ reporteId: `-Nr${i}`, de: D, a: A }));
    const next = reportOf({ reporteId: '-Nrz', de: D, a: C });
    expect(await check(user(UID.D), next, tree)).toMatch(/^limit-exceeded: /);
    // The bound is per reporting company: A may still report at the same moment D is refused. The
    // key can be the same one, since D's refused report was never applied.
    expect(await check(user(UID.A), reportOf({ reporteId: '-Nrz', de: A, a: C }), tree)).toBeNull();
    // One second more than a day later, the ten reports made at NOW have dropped out of the count
    // and the report refused above is taken unchanged.
    expect(await check(user(UID.D), next, tree, NOW + DAY + 1000)).toBeNull();
  });
});
