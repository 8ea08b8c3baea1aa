// Contacts: the status rows of each pair, requests sent and received (with their new-entry copies) and
// connections (with theirs). They are made and taken away by a request and its acceptance only, each
// exactly as its builder makes it (operations.ts); a company's own copies in the other's nodes are
// refreshed by its profile save, as its record says.
import type { JsonObject, JsonValue } from '../../tree/types.js';
import {
  conexion,
  conexiones,
  conexionesNuevas,
  conexionNueva,
  contactosTodos,
  envio,
  envios,
  estatusContacto,
  rechazo,
  rechazos,
  retirada,
  retiradas,
  solicitudEnviada,
  solicitudesEnviadas,
  solicitudesRecibidas,
  solicitudesRecibidasNuevas,
  solicitudRecibida,
  solicitudRecibidaNueva,
} from '../paths.js';
import { connectionShape, isObject, own, receivedRequestShape, record, sentRequestShape, statusShape } from '../records.js';
import { estatusDe } from '../relationship.js';
import { withdrawalRecord } from '../schema/records.js';
import type { TreeFacts } from './facts.js';
import type { Params } from './templates.js';

const declineShape = record({ fechaRegistro: 'number', solicitudId: 'text' });
import { OPERATION, type OperationName } from './operation-names.js';
import { copyProblem, COPY_FIELDS, differOnlyIn, ownerOf, ownerOfEither, ownershipOf, within, writerOwns, type RecordWrite, type Row, type WriteContext } from './row.js';

export const SENT_REQUEST = solicitudEnviada('{empresaId}', '{solicitudId}');
export const CONNECTION = conexion('{empresaId}', '{conexionId}');

const { request: REQUEST, acceptance: ACCEPTANCE, decline: DECLINE, withdrawal: WITHDRAWAL, block: BLOCK, unblock: UNBLOCK } = OPERATION;

async function writeStatus(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  if (w.after === null) return within(ctx, WITHDRAWAL, BLOCK, UNBLOCK) ? null : 'status rows are removed by a withdrawal or a block\'s end only';
  return within(ctx, REQUEST, ACCEPTANCE, DECLINE, WITHDRAWAL, BLOCK, UNBLOCK) ? null : 'status rows are written by the operations of a relationship';
}

async function writeSentRequest(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const before = await ctx.before.get(w.path);
  if (before === null) return w.after === null || within(ctx, REQUEST) ? null : 'a sent request is written with its request';
  if (w.after === null) return within(ctx, ACCEPTANCE, WITHDRAWAL, BLOCK) ? null : 'a sent request goes with its acceptance, its withdrawal or a block';
  return 'a sent request is never changed';
}

/** A decline's own record: written (again) by each decline, never taken away. */
async function writeDeclineRecord(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  if (w.after === null) return 'a decline is kept';
  return within(ctx, DECLINE) ? null : 'a decline is recorded by the decline';
}

/** The receiver's record of a withdrawal: written by the withdrawal, taken away by a new request of the pair. */
async function writeWithdrawalRecord(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  if (w.after === null) return within(ctx, REQUEST) ? null : 'a withdrawal\'s record goes with a new request of the pair';
  return within(ctx, WITHDRAWAL) ? null : 'a withdrawal is recorded by the withdrawal';
}

/**
 * The other side of a pair reads a decline as the request it still holds: the sender is not told. The
 * decliner, its row's owner, reads it as stored. The row shows the time of the request (the sender's own
 * row has it, stamped by the same update), not the decline's, whole or field by field.
 */
async function redactStatus(facts: TreeFacts, p: Params, rest: string[], value: JsonValue): Promise<JsonValue> {
  if (await facts.owns(p.empresaId)) return value;
  const row = rest.length === 0 ? value : await facts.record(estatusContacto(p.empresaId, p.otraEmpresaId).split('/'));
  if (!isObject(row) || own(row, 'estatus') !== estatusDe('rechazada')) return value;
  const sent = await facts.record(estatusContacto(p.otraEmpresaId, p.empresaId).split('/'));
  const shown: JsonObject = { ...row, estatus: estatusDe('recibida'), fechaRegistro: (sent && own(sent, 'fechaRegistro')) ?? own(row, 'fechaRegistro') ?? null };
  if (rest.length === 0) return shown;
  return rest.length === 1 && Object.hasOwn(shown, rest[0]) ? shown[rest[0]] : value;
}

/** The sender's log of its requests: written with each request, its old entries taken out by a later one. */
async function writeRequestLog(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  if ((await ctx.before.get(w.path)) !== null && w.after !== null) return 'a request log entry is never changed';
  return within(ctx, REQUEST) ? null : 'the request log is written by a request';
}

/** The company's profile save refreshes its copy in another company's node: only the copy's fields, as its record says. */
async function copyRefreshed(ctx: WriteContext, described: JsonValue | undefined, before: JsonObject, after: JsonObject): Promise<string | null> {
  const owner = await writerOwns(ctx, described, 'a copy of a company');
  if (owner) return owner;
  if (!differOnlyIn(before, after, COPY_FIELDS)) return 'a profile save refreshes nombre, paisId, estadoId and logo only';
  return copyProblem(ctx, described, after, COPY_FIELDS);
}

async function writeReceivedRequest(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const before = await ctx.before.record(w.path);
  const after = w.after as JsonObject | null;
  if (before === null) return after === null || within(ctx, REQUEST) ? null : 'a received request is written with its request';
  // a declined one stays until its sender withdraws it (or a block or a deletion takes it)
  if (after === null) return within(ctx, ACCEPTANCE, WITHDRAWAL, BLOCK) ? null : 'a received request goes with its acceptance, withdrawal or a block';
  return copyRefreshed(ctx, before.usuarioEnviaId, before, after);
}

/** A new-entry copy: created with its request or connection, taken in (deleted) by its holder. */
function writeNewEntry(operation: OperationName, what: string, removedBy: readonly OperationName[]) {
  return async (ctx: WriteContext, w: RecordWrite): Promise<string | null> => {
    const before = await ctx.before.get(w.path);
    if (w.after === null) return before === null || within(ctx, ...removedBy) ? null : writerOwns(ctx, w.params.empresaId, `taking in a new ${what}`);
    if (before !== null) return 'a new-entry copy is never changed';
    return within(ctx, operation) ? null : `a new-entry copy is written with its ${what}`;
  };
}

async function writeConnection(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const before = await ctx.before.record(w.path);
  const after = w.after as JsonObject | null;
  if (after === null) return within(ctx, BLOCK) ? null : 'a connection is removed by a block only';
  if (before !== null) return copyRefreshed(ctx, before.usuarioConectadoId, before, after);
  return within(ctx, ACCEPTANCE) ? null : 'a connection is written by an acceptance';
}

export const CONTACT_ROWS: readonly Row[] = [
  { template: contactosTodos('{empresaId}'), kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: estatusContacto('{empresaId}', '{otraEmpresaId}'),
    kind: 'record',
    read: ownerOfEither('empresaId', 'otraEmpresaId'),
    shape: statusShape,
    stamped: true,
    write: writeStatus,
    redact: redactStatus,
    dependencies: ownershipOf('empresaId', 'otraEmpresaId'),
  },
  { template: rechazos('{empresaId}'), kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: rechazo('{empresaId}', '{otraEmpresaId}'),
    kind: 'record',
    read: ownerOf('empresaId'),
    shape: declineShape,
    stamped: true,
    write: writeDeclineRecord,
    dependencies: ownershipOf('empresaId'),
  },
  { template: retiradas('{empresaId}'), kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: retirada('{empresaId}', '{otraEmpresaId}'),
    kind: 'record',
    read: ownerOf('empresaId'),
    shape: withdrawalRecord.shape,
    stamped: true,
    write: writeWithdrawalRecord,
    dependencies: ownershipOf('empresaId'),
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
    write: writeNewEntry(REQUEST, 'request', [DECLINE, WITHDRAWAL, BLOCK]),
    dependencies: ownershipOf('empresaId'),
  },

  { template: envios('{empresaId}'), kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: envio('{empresaId}', '{solicitudId}'),
    kind: 'record',
    read: ownerOf('empresaId'),
    shape: sentRequestShape,
    stamped: true,
    write: writeRequestLog,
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
    write: writeNewEntry(ACCEPTANCE, 'connection', [BLOCK]),
    dependencies: ownershipOf('empresaId'),
  },
];
