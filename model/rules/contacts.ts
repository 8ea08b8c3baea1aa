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
  estatusContacto,
  solicitudEnviada,
  solicitudesEnviadas,
  solicitudesRecibidas,
  solicitudesRecibidasNuevas,
  solicitudRecibida,
  solicitudRecibidaNueva,
} from '../paths.js';
import { connectionShape, receivedRequestShape, sentRequestShape, statusShape } from '../records.js';
import { OPERATION, type OperationName } from './operation-names.js';
import { copyProblem, COPY_FIELDS, differOnlyIn, ownerOf, ownerOfEither, ownershipOf, within, writerOwns, type RecordWrite, type Row, type WriteContext } from './row.js';

export const SENT_REQUEST = solicitudEnviada('{empresaId}', '{solicitudId}');
export const CONNECTION = conexion('{empresaId}', '{conexionId}');

const { request: REQUEST, acceptance: ACCEPTANCE } = OPERATION;

async function writeStatus(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  if (w.after === null) return 'status rows are never removed';
  return within(ctx, REQUEST, ACCEPTANCE) ? null : 'status rows are written by a request and by its acceptance';
}

async function writeSentRequest(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const before = await ctx.before.get(w.path);
  if (before === null) return w.after === null || within(ctx, REQUEST) ? null : 'a sent request is written with its request';
  if (w.after === null) return within(ctx, ACCEPTANCE) ? null : 'a sent request goes with its acceptance';
  return 'a sent request is never changed';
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
  if (after === null) return within(ctx, ACCEPTANCE) ? null : 'a received request goes with its acceptance';
  return copyRefreshed(ctx, before.usuarioEnviaId, before, after);
}

/** A new-entry copy: created with its request or connection, taken in (deleted) by its holder. */
function writeNewEntry(operation: OperationName, what: string) {
  return async (ctx: WriteContext, w: RecordWrite): Promise<string | null> => {
    const before = await ctx.before.get(w.path);
    if (w.after === null) return before === null ? null : writerOwns(ctx, w.params.empresaId, `taking in a new ${what}`);
    if (before !== null) return 'a new-entry copy is never changed';
    return within(ctx, operation) ? null : `a new-entry copy is written with its ${what}`;
  };
}

async function writeConnection(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const before = await ctx.before.record(w.path);
  const after = w.after as JsonObject | null;
  if (after === null) return 'a connection is never removed';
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
    write: writeNewEntry(REQUEST, 'request'),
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
    write: writeNewEntry(ACCEPTANCE, 'connection'),
    dependencies: ownershipOf('empresaId'),
  },
];
