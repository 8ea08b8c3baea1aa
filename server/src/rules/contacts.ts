// Contacts: the status rows of each pair, requests sent and received (with their new-entry copies) and
// connections (with theirs). Each side's records are its own; what one company writes into the other's
// nodes is checked against the pair's status rows and the copies against the writer's own record.
import { keyProblem } from '../../../tree/path.js';
import type { JsonObject } from '../../../tree/types.js';
import {
  conexion,
  conexiones,
  conexionesNuevas,
  conexionNueva,
  contactosTodos,
  estatusContacto,
  parConversacion,
  solicitudEnviada,
  solicitudesEnviadas,
  solicitudesRecibidas,
  solicitudesRecibidasNuevas,
  solicitudRecibida,
  solicitudRecibidaNueva,
} from '../../../model/paths.js';
import { ESTADOS, TRANSICIONES, admite, relacionDeFila } from '../../../model/relationship.js';
import { connectionShape, receivedRequestShape, sentRequestShape, statusShape } from '../../../model/records.js';
import {
  copyProblem,
  COPY_FIELDS,
  differOnlyIn,
  newRecordIn,
  ownerOf,
  ownerOfEither,
  ownershipOf,
  writerOwns,
  type RecordWrite,
  type Row,
  type WriteContext,
} from './row.js';

/**
 * Decides who reads and writes contact records, and makes records written together vouch for each
 * other. CONTACT_ROWS ties each path template to its readers, shape and write check; a write check
 * answers null to allow or a sentence giving the reason to refuse. The checks compare ctx.before
 * with ctx.after, the tree without and with the update, so the order of records inside one update
 * does not matter. A request binds status rows, sent request and received request; an acceptance
 * binds status rows, both connections and the conversation's pair.
 */
export const SENT_REQUEST = solicitudEnviada('{empresaId}', '{solicitudId}');
/**
 * Compared by equality with the template of a record's row to find connections in an update; the
 * chat rules use it too, to tie a conversation's pair to its connection.
 */
export const CONNECTION = conexion('{empresaId}', '{conexionId}');

/**
 * In each hacia pair, index 0 is the state of the acting company's own row and index 1 that of the
 * other company's row.
 */
const { enviarSolicitud: SEND, aceptarSolicitud: ACCEPT } = TRANSICIONES;

/**
 * Status rows: a request's pair (sent, received), written by the sender where neither row exists; an
 * acceptance's pair (connected), written by the receiver of the pending request.
 */
async function writeStatus(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  // The row lies under a and tells how a stands to b; the mirror row has the two swapped.
  const { empresaId: a, otraEmpresaId: b } = w.params;
  if (w.after === null) return 'status rows are never removed';
  if (a === b) return 'a company has no status with itself';
  const state = relacionDeFila(w.after);
  // Both rows of a request lead to the same sender. If A sends to B, row A/B holds hacia[0] and
  // gives a, which is A; row B/A holds hacia[1] and gives b, again A. So one writer must own A for
  // both.
  if (state === SEND.hacia[0] || state === SEND.hacia[1]) {
    const sender = state === SEND.hacia[0] ? a : b;
    const owner = await writerOwns(ctx, sender, 'a request');
    if (owner) return owner;
    // Both directions must be empty beforehand, so a request cannot overwrite a pending one, a
    // connection or any other relationship, even one recorded on a single side.
    if ((await ctx.before.status(a, b)) !== 'ninguna' || (await ctx.before.status(b, a)) !== 'ninguna') {
      return 'the two companies already have a relationship';
    }
    // The mirror row is read after the update and must hold the inverse state, so writing one row
    // alone is refused.
    if ((await ctx.after.status(b, a)) !== ESTADOS[state].inversa) return 'a request\'s status rows are written in pairs';
    const receiver = sender === a ? b : a;
    // Links the row to a sent request of the sender that names this receiver; status rows cannot
    // stand without the request behind them.
    return (await newRecordIn(ctx, SENT_REQUEST, sender, 'usuarioRecibeId', receiver)) ? null : 'a request\'s status rows are written with the request';
  }
  // Every state other than the two of a request ends up here, so whatever is written must qualify
  // as an acceptance.
  const mine = await ctx.before.status(a, b);
  const theirs = await ctx.before.status(b, a);
  // Either row of the pair may be the one under check, so the pending request is tried both ways
  // round. The receiver is a when a's row is the receiving one, b when the mirror is, and null
  // when nothing is pending.
  const receiver = admite('aceptarSolicitud', mine, theirs) ? a : admite('aceptarSolicitud', theirs, mine) ? b : null;
  if (receiver === null) return 'a connection needs a pending request';
  const owner = await writerOwns(ctx, receiver, 'an acceptance');
  if (owner) return owner;
  // This looks at the mirror row, not at the state just written: a pending mirror can only become
  // connected in this same update, and its own check then looks back at this row. Using hacia[1]
  // for either side relies on both sides of an acceptance ending in the same state.
  if ((await ctx.after.status(b, a)) !== ACCEPT.hacia[1]) return 'a connection\'s status rows are written in pairs';
  // Each row asks for the connection held by its own company, so the two rows together need a
  // connection on both sides.
  return (await newRecordIn(ctx, CONNECTION, a, 'usuarioConectadoId', b)) ? null : 'a connection\'s status rows are written with the connection';
}

/** An acceptance by the writer of the request that sender sent to receiver: pending before, connected after. */
async function acceptance(ctx: WriteContext, receiver: string, sender: string): Promise<string | null> {
  const owner = await writerOwns(ctx, receiver, 'an acceptance');
  if (owner) return owner;
  // Read before the update, because the same update replaces the pending states.
  if (!admite('aceptarSolicitud', await ctx.before.status(receiver, sender), await ctx.before.status(sender, receiver))) return 'no pending request';
  return (await ctx.after.status(receiver, sender)) === ACCEPT.hacia[0] ? null : 'an acceptance sets the status rows to connected';
}

/** A request being sent from sender to receiver in this update: no row before, the sender's row sent after. */
async function requestSent(ctx: WriteContext, sender: string, receiver: string): Promise<string | null> {
  if (sender === receiver) return 'a company does not send itself a request';
  // Any stored row stops the send, whatever its state. The opposite direction is covered by
  // writeStatus, which runs because the sender's row has to be created in this update.
  if ((await ctx.before.get(['CONTACTOS', 'TODOS', sender, receiver])) !== null) return 'the two companies already have a relationship';
  // The receiver may come from a record's value instead of a path, so it is tested as a key before
  // it is used to look up the company.
  if (keyProblem(receiver) !== null || (await ctx.before.record(['EMPRESAS', receiver])) === null) return 'a request goes to a company that exists';
  return (await ctx.after.status(sender, receiver)) === SEND.hacia[0] ? null : 'a request is sent with its status rows';
}

/**
 * Created by the sender, removed by the receiver's acceptance, and never changed in between; a
 * sender cannot withdraw it through this rule.
 */
async function writeSentRequest(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId: sender, solicitudId } = w.params;
  const before = await ctx.before.record(w.path);
  const after = w.after as JsonObject | null;
  if (before === null && after !== null) {
    const owner = await writerOwns(ctx, sender, 'a sent request');
    if (owner) return owner;
    const receiver = String(after.usuarioRecibeId);
    // Sent and received request share one solicitudId, and each check looks for the other after
    // the update, so neither can be written alone.
    const received = await ctx.after.record(['CONTACTOS', 'SOLICITUDES', 'RECIBIDAS', receiver, solicitudId]);
    if (received?.usuarioEnviaId !== sender) return 'a sent request is written with its received request';
    return requestSent(ctx, sender, receiver);
  }
  // The receiver is taken from the stored record, since nothing is left of it after the removal.
  if (before !== null && after === null) return acceptance(ctx, String(before.usuarioRecibeId), sender);
  // Absent before and after means removing something that was not there, which changes nothing and
  // passes.
  return before === null ? null : 'a sent request is never changed';
}

/**
 * The record lies in the receiver's node but is created and refreshed by the sender; only its
 * removal, as part of an acceptance, belongs to the receiver.
 */
async function writeReceivedRequest(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId: receiver, solicitudId } = w.params;
  const before = await ctx.before.record(w.path);
  const after = w.after as JsonObject | null;
  if (before === null && after !== null) {
    const sender = after.usuarioEnviaId;
    const owner = await writerOwns(ctx, sender, 'a request (usuarioEnviaId)');
    if (owner) return owner;
    // The sender describes itself in another company's node, so its copied fields are checked here
    // before the request is accepted.
    const honest = await copyProblem(ctx, sender, after, COPY_FIELDS);
    if (honest) return honest;
    const sent = await ctx.after.record(['CONTACTOS', 'SOLICITUDES', 'ENVIADAS', String(sender), solicitudId]);
    if (sent?.usuarioRecibeId !== receiver) return 'a received request is written with its sent request';
    return requestSent(ctx, String(sender), receiver);
  }
  if (before !== null && after === null) return acceptance(ctx, receiver, String(before.usuarioEnviaId));
  if (before !== null && after !== null) {
    // the sender's profile save refreshes its copy
    const owner = await writerOwns(ctx, before.usuarioEnviaId, 'a copy of a company');
    if (owner) return owner;
    // Ownership was tested on the stored sender, and this keeps the other fields as they were, so
    // a refresh cannot hand the request to another company.
    if (!differOnlyIn(before, after, COPY_FIELDS)) return 'a profile save refreshes nombre, paisId, estadoId and logo only';
    return copyProblem(ctx, before.usuarioEnviaId, after, COPY_FIELDS);
  }
  return null;
}

/**
 * This copy tells the receiver of a new request: the sender writes it along with the request, and
 * only the receiver takes it away.
 */
async function writeNewReceivedRequest(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId: receiver, solicitudId } = w.params;
  const before = await ctx.before.get(w.path);
  const after = w.after as JsonObject | null;
  if (after === null) return before === null ? null : writerOwns(ctx, receiver, 'taking in a new request');
  if (before !== null) return 'a new-entry copy is never changed';
  const owner = await writerOwns(ctx, after.usuarioEnviaId, 'a request (usuarioEnviaId)');
  if (owner) return owner;
  const requestPath = ['CONTACTOS', 'SOLICITUDES', 'RECIBIDAS', receiver, solicitudId];
  const request = await ctx.after.record(requestPath);
  // Absent before and present after means the request is created in this update; a copy can
  // therefore not be added later to announce an old request again.
  if ((await ctx.before.get(requestPath)) !== null || request === null) return 'a new-entry copy is written with its new request';
  // Only fechaRegistro may differ between the copy and its request.
  return differOnlyIn(request, after, ['fechaRegistro']) ? null : 'a new-entry copy holds the request\'s values';
}

async function writeConnection(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId: holder, conexionId } = w.params;
  const before = await ctx.before.record(w.path);
  const after = w.after as JsonObject | null;
  if (after === null) return 'a connection is never removed';
  // A connection that exists can only be refreshed by the company it describes, not by the company
  // holding it.
  if (before !== null) {
    // the connected company's profile save refreshes its copy
    const owner = await writerOwns(ctx, before.usuarioConectadoId, 'a copy of a company');
    if (owner) return owner;
    if (!differOnlyIn(before, after, COPY_FIELDS)) return 'a profile save refreshes nombre, paisId, estadoId and logo only';
    return copyProblem(ctx, before.usuarioConectadoId, after, COPY_FIELDS);
  }
  const acceptor = String(after.usuarioAceptaId);
  let sender: string;
  // Works out who sent the request from the side being written. If B accepts A's request, the
  // record under B has holder B and names A, so the sender is A; the record under A has holder A,
  // must name B, and the sender is again A.
  if (holder === acceptor) sender = String(after.usuarioConectadoId);
  else {
    if (after.usuarioConectadoId !== acceptor) return 'the sender\'s connection names the accepting company';
    sender = holder;
  }
  // Both sides arrive here with the same acceptor and sender, so each one needs the same pending
  // request and the same writer.
  const accepted = await acceptance(ctx, acceptor, sender);
  if (accepted) return accepted;
  // the sender's side describes the acceptor, in the acceptor's words; the acceptor's own side keeps
  // the request's copy of the sender
  if (holder !== acceptor) {
    const honest = await copyProblem(ctx, acceptor, after, COPY_FIELDS);
    if (honest) return honest;
  }
  const otherHolder = holder === acceptor ? sender : acceptor;
  const mirror = await ctx.after.record(['CONTACTOS', 'CONEXIONES', otherHolder, conexionId]);
  // The mirror has the same conexionId and must point back at this holder, with the same acceptor
  // and conversation. Otherwise the two companies could end up connected through different
  // conversations.
  if (!mirror || mirror.usuarioConectadoId !== holder || mirror.usuarioAceptaId !== acceptor || mirror.conversacionId !== after.conversacionId) {
    return 'a connection is written on both sides with one conversation';
  }
  const conv = String(after.conversacionId);
  // Must come before the lookups below, which build paths from this value.
  if (keyProblem(conv) !== null) return 'conversacionId is not a key';
  // a conversation holding anything (its pair, a message) belongs to another connection already
  if (await ctx.before.hasChildren(['CHAT', 'CONVERSACIONES', conv])) return 'a new connection reserves a new conversation';
  // conversations reserved before they held a pair: their connections name them
  if ((await ctx.before.hasConnectionIn(holder, conv)) || (await ctx.before.hasConnectionIn(otherHolder, conv))) {
    return 'a new connection reserves a new conversation';
  }
  // Mirrored records under two different ids would each pass the mirror test. With ids X and Y in
  // one update the count is 2 and both are refused.
  if ((await newConnectionsTo(ctx, holder, String(after.usuarioConectadoId))) !== 1) return 'one acceptance makes one connection per pair';
  // the pair, and no one else, is named by the conversation it reserves
  const pair = await ctx.after.childKeys(parConversacion(conv).split('/'), 3);
  // Exactly the two companies: a missing member or a third one fails. The pair's own rule asks for
  // the connection in return, so neither is written without the other.
  if (pair.length !== 2 || !pair.includes(holder) || !pair.includes(otherHolder)) return 'a new connection reserves its conversation for the pair';
  return null;
}

/** How many connections of holder with other this update creates. */
async function newConnectionsTo(ctx: WriteContext, holder: string, other: string): Promise<number> {
  let made = 0;
  for (const r of ctx.records) {
    // Connections that existed before are skipped, so a profile refresh in the update does not
    // raise the count.
    if (r.row.template !== CONNECTION || r.params.empresaId !== holder || (await ctx.before.get(r.path)) !== null) continue;
    if ((await ctx.after.record(r.path))?.usuarioConectadoId === other) made++;
  }
  return made;
}

/**
 * Written by the accepting company into the node of the company whose request it accepted, and
 * taken away by that company alone.
 */
async function writeNewConnection(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId: holder, conexionId } = w.params;
  const before = await ctx.before.get(w.path);
  const after = w.after as JsonObject | null;
  if (after === null) return before === null ? null : writerOwns(ctx, holder, 'taking in a new connection');
  if (before !== null) return 'a new-entry copy is never changed';
  // The acceptor already knows of the connection, so a copy under its own node is refused before
  // ownership is looked at.
  if (holder === after.usuarioAceptaId) return 'only the company whose request was accepted gets a new-entry copy';
  const owner = await writerOwns(ctx, after.usuarioAceptaId, 'an acceptance');
  if (owner) return owner;
  const connectionPath = ['CONTACTOS', 'CONEXIONES', holder, conexionId];
  const connection = await ctx.after.record(connectionPath);
  // As with new requests, the connection must be created by this same update, so an old one cannot
  // be announced again.
  if ((await ctx.before.get(connectionPath)) !== null || connection === null) return 'a new-entry copy is written with its new connection';
  return differOnlyIn(connection, after, ['fechaRegistro']) ? null : 'a new-entry copy holds the connection\'s values';
}

/**
 * In each entry the dependencies name the same companies as the read rule. Only status rows are
 * readable by both sides; the other nodes are open to their owner alone. List entries carry no
 * write check, and each record entry pairs its check with a shape.
 */
export const CONTACT_ROWS: readonly Row[] = [
  { template: contactosTodos('{empresaId}'), kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: estatusContacto('{empresaId}', '{otraEmpresaId}'),
    kind: 'record',
    read: ownerOfEither('empresaId', 'otraEmpresaId'),
    shape: statusShape,
    stamped: true,
    write: writeStatus,
    dependencies: ownershipOf('empresaId', 'otraEmpresaId'),
  },

  { template: solicitudesEnviadas('{empresaId}'), kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: SENT_REQUEST,
    kind: 'record',
    read: ownerOf('empresaId'),
    shape: sentRequestShape,
    stamped: true,
    write: writeSentRequest,
    dependencies: ownershipOf('empresaId'),
  },
  { template: solicitudesRecibidas('{empresaId}'), kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: solicitudRecibida('{empresaId}', '{solicitudId}'),
    kind: 'record',
    read: ownerOf('empresaId'),
    shape: receivedRequestShape,
    stamped: true,
    write: writeReceivedRequest,
    dependencies: ownershipOf('empresaId'),
  },
  { template: solicitudesRecibidasNuevas('{empresaId}'), kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: solicitudRecibidaNueva('{empresaId}', '{solicitudId}'),
    kind: 'record',
    read: ownerOf('empresaId'),
    shape: receivedRequestShape,
    stamped: true,
    write: writeNewReceivedRequest,
    dependencies: ownershipOf('empresaId'),
  },

  { template: conexiones('{empresaId}'), kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: CONNECTION,
    kind: 'record',
    read: ownerOf('empresaId'),
    shape: connectionShape,
    stamped: true,
    write: writeConnection,
    dependencies: ownershipOf('empresaId'),
  },
  { template: conexionesNuevas('{empresaId}'), kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: conexionNueva('{empresaId}', '{conexionId}'),
    kind: 'record',
    read: ownerOf('empresaId'),
    shape: connectionShape,
    stamped: true,
    write: writeNewConnection,
    dependencies: ownershipOf('empresaId'),
  },
];
