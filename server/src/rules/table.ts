// The access rules: one row per path template of the tree, saying who may read it, who may write it and
// in which shape, and what is left out for some readers. Write rules see one record at a time, in its
// state after the whole update; they answer null to allow or a short reason to refuse.
import { keyProblem } from '../../../tree/path.js';
import { deepEqual } from '../../../tree/update.js';
import type { JsonObject, JsonValue, QuerySpec } from '../../../tree/types.js';
import type { TouchedRecord } from './expand.js';
import type { TreeFacts } from './facts.js';
import {
  chatListShape,
  companyShape,
  connectionShape,
  flag,
  isObject,
  lastSearchShape,
  messageShape,
  nameEntryShape,
  own,
  receivedRequestShape,
  searchHistoryShape,
  sentRequestShape,
  sessionShape,
  statusShape,
  type Shape,
} from './shapes.js';
import type { Params, RowKind } from './templates.js';
import { obtenerClavesFiltro as filterKeys, nombreIndice as indexedName } from '../../../app/src/discovery/indice.js';

/** A signed-in account with a verified e-mail address: the only kind of caller that rows below see. */
export interface ReadContext {
  uid: string;
  facts: TreeFacts;
}

/**
 * Did this deployment's storage give out the address, as a logo company empresaId may show (its own
 * picture or the blank image)? The file storage answers it; the rules hold no addresses of their own.
 */
export type LogoAddressCheck = (address: string, empresaId: string) => Promise<boolean>;

export interface WriteContext {
  uid: string;
  logoAddress: LogoAddressCheck;
  before: TreeFacts;
  after: TreeFacts;
  /** every record the update touches */
  records: readonly TouchedRecord<Row>[];
}

export interface RecordWrite {
  path: string[];
  params: Params;
  /** the record after the update (null: deleted) */
  after: JsonValue;
}

export interface Row {
  template: string;
  kind: RowKind;
  /** subtree rows are readable by anyone, signed in or not; every other row needs a verified account */
  read: (ctx: ReadContext, params: Params, query: QuerySpec | undefined) => Promise<string | null>;
  /** the shape of a record that is written (not checked for deletions) */
  shape?: Shape;
  /** record rows only; subtree rows are written by the operator alone */
  write?: (ctx: WriteContext, w: RecordWrite) => Promise<string | null>;
  /** what a reader sees of a value read at the row's node or below it (rest: the segments below) */
  redact?: (facts: TreeFacts, params: Params, rest: string[], value: JsonValue) => Promise<JsonValue>;
  /** paths whose changes can change the read rule's or the redaction's answer for this node */
  dependencies?: (facts: TreeFacts, params: Params) => Promise<string[][]>;
}

export const CONTACT_FIELDS = ['telefono', 'correo', 'representante', 'cargo'] as const;
const COPY_FIELDS = ['nombre', 'paisId', 'estadoId', 'logo'];
const CHAT_COPY_FIELDS = ['nombre', 'logo'];

// ---------------------------------------------------------------- helpers

/** Do two records differ only in the given fields? */
function differOnlyIn(before: JsonObject, after: JsonObject, fields: readonly string[]): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (!fields.includes(key) && !deepEqual(own(before, key) ?? null, own(after, key) ?? null)) return false;
  }
  return true;
}

// The index keys are the app's own definition, so that the rules accept exactly what registration,
// profile saves and the operator write.
export { obtenerClavesFiltro as filterKeys, nombreIndice as indexedName } from '../../../app/src/discovery/indice.js';

const allowed = async (): Promise<null> => null;

function ownerOf(param: string) {
  return async (ctx: ReadContext, p: Params): Promise<string | null> =>
    (await ctx.facts.owns(p[param])) ? null : `only the owner of ${p[param]} reads this`;
}

function ownerOfEither(a: string, b: string) {
  return async (ctx: ReadContext, p: Params): Promise<string | null> =>
    (await ctx.facts.owns(p[a])) || (await ctx.facts.owns(p[b])) ? null : 'only the two companies of the pair read this';
}

async function participantRead(ctx: ReadContext, p: Params): Promise<string | null> {
  return (await ctx.facts.callerInConversation(p.conversacionId)) ? null : 'only the two companies of a conversation read it';
}

function ownershipOf(...params: string[]) {
  return async (_facts: TreeFacts, p: Params): Promise<string[][]> => params.map((name) => ['EMPRESAS', p[name], 'usuarioUID']);
}

async function writerOwns(ctx: WriteContext, empresaId: JsonValue | undefined, what: string): Promise<string | null> {
  return (await ctx.after.owns(empresaId)) ? null : `${what} is written only by the company ${String(empresaId)} itself`;
}

/** Owner-only records: the owner writes them in their shape or deletes them. */
function ownerWrites(param: string) {
  return async (ctx: WriteContext, w: RecordWrite): Promise<string | null> => writerOwns(ctx, w.params[param], w.path.join('/'));
}

/** Does this very update create a record of the template under company owner whose field names other? */
async function newRecordIn(ctx: WriteContext, template: string, owner: string, field: string, other: string): Promise<boolean> {
  for (const r of ctx.records) {
    if (r.row.template !== template || r.params.empresaId !== owner) continue;
    if ((await ctx.before.get(r.path)) !== null) continue;
    if ((await ctx.after.record(r.path))?.[field] === other) return true;
  }
  return false;
}

/** Does this very update create a message in the conversation, sent by the company, with this text? */
async function newMessageIn(ctx: WriteContext, conv: string, sender: string, text: JsonValue | undefined): Promise<boolean> {
  for (const r of ctx.records) {
    if (r.row.template !== MESSAGE || r.params.conversacionId !== conv) continue;
    if ((await ctx.before.get(r.path)) !== null) continue;
    const message = await ctx.after.record(r.path);
    if (message?.usuarioEnviaId === sender && message.mensaje === text) return true;
  }
  return false;
}

/**
 * What a company writes about itself into another company's nodes (request copies, connection copies,
 * conversation-list rows) is what its own record says, as the tree stands after the update: else it
 * could appear in another's list under any name, place or picture. A profile save writes the record
 * and its copies in one update, so both agree.
 */
async function copyProblem(ctx: WriteContext, described: JsonValue | undefined, copy: JsonObject, fields: readonly string[]): Promise<string | null> {
  if (typeof described !== 'string' || keyProblem(described) !== null) return 'a copy describes a company that exists';
  const company = await ctx.after.record(['EMPRESAS', described]);
  if (!company) return 'a copy describes a company that exists';
  for (const field of fields) {
    if (!deepEqual(own(copy, field) ?? null, own(company, field) ?? null)) return `a copy's ${field} is the company's own`;
  }
  return null;
}

// ---------------------------------------------------------------- write rules

/** Is id the key of an entry of the catalog (CATALOGOS/{catalog}/{id})? The entry, or null. */
async function catalogEntry(ctx: WriteContext, catalog: string, id: JsonValue | undefined): Promise<JsonObject | null> {
  if (typeof id !== 'string' || keyProblem(id) !== null) return null;
  return ctx.after.record(['CATALOGOS', catalog, id]);
}

/**
 * The catalog identifiers of a company record name catalog entries (its state one of its country):
 * filter keys are these identifiers joined without a separator, so an identifier of the company's own
 * making could spell the key of another combination and list it in buckets it does not belong to.
 * Only identifiers that the write changes are checked, so that a catalog entry the operator removes
 * later does not block the profile saves of the companies that name it.
 */
async function catalogProblem(ctx: WriteContext, before: JsonObject | null, after: JsonObject): Promise<string | null> {
  const changed = (field: string): boolean => before === null || before[field] !== after[field];
  if (changed('paisId') && !(await catalogEntry(ctx, 'PAISES', after.paisId))) return 'paisId is not a country of the catalog';
  if (changed('paisId') || changed('estadoId')) {
    const estado = await catalogEntry(ctx, 'ESTADOS', after.estadoId);
    if (!estado || estado.paisId !== after.paisId) return 'estadoId is not a state of the company\'s country';
  }
  if (changed('categoriaId') && !(await catalogEntry(ctx, 'CATEGORIAS', after.categoriaId))) return 'categoriaId is not a sector of the catalog';
  if (changed('tipoEmpresaId') && !(await catalogEntry(ctx, 'TIPOSEMPRESA', after.tipoEmpresaId))) return 'tipoEmpresaId is not a company type of the catalog';
  const held = isObject(before?.intereses) ? before.intereses : {};
  for (const sector of Object.keys(isObject(after.intereses) ? after.intereses : {})) {
    if (!Object.hasOwn(held, sector) && !(await catalogEntry(ctx, 'CATEGORIAS', sector))) return `interest ${sector} is not a sector of the catalog`;
  }
  return null;
}

/**
 * A company that changes its filter criteria or its name takes its index entries along in the same
 * update (withdrawn from the buckets it leaves, its name entries renamed), in the halves that its
 * profile save maintains: TODAS always, VERIFICADAS while it is verified. Otherwise entries written
 * under its old criteria would stay, listing it where its record says it does not belong.
 */
async function indexFollows(ctx: WriteContext, id: string, before: JsonObject, after: JsonObject): Promise<string | null> {
  const keysOf = (c: JsonObject) => filterKeys(String(c.paisId), String(c.estadoId), String(c.categoriaId), String(c.tipoEmpresaId));
  const halves = before.verificada === true ? (['TODAS', 'VERIFICADAS'] as const) : (['TODAS'] as const);
  const kept = new Set(keysOf(after));
  for (const half of halves) {
    for (const key of keysOf(before)) {
      if (!kept.has(key) && (await ctx.after.get(['DISPONIBLES', 'PORFILTROS', half, key, id])) !== null) {
        return `a company that changes its criteria leaves bucket ${half}/${key}`;
      }
    }
  }
  const name = indexedName(String(after.nombre));
  if (indexedName(String(before.nombre)) === name) return null;
  for (const half of halves) {
    const entry = await ctx.after.record(['DISPONIBLES', 'PORNOMBRE', half, id]);
    if (entry !== null && entry.nombre !== name) return `a renamed company's ${half} name entry holds its new name`;
  }
  return null;
}

async function writeCompany(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const after = w.after as JsonObject | null;
  if (after === null) return 'a company record is never deleted';
  const before = await ctx.before.record(w.path);
  if (before !== null && before.usuarioUID !== ctx.uid) return 'only the owning account writes a company record';
  if (after.usuarioUID !== ctx.uid) return 'usuarioUID must be the writing account';
  const catalogs = await catalogProblem(ctx, before, after);
  if (catalogs) return catalogs;
  // checked when it changes: a re-upload gives the picture a new address, and the old one in the
  // record must not block the company's next profile save
  if (before === null || own(before, 'logo') !== own(after, 'logo')) {
    const logo = own(after, 'logo');
    if (logo !== '' && !(typeof logo === 'string' && (await ctx.logoAddress(logo, w.params.empresaId)))) {
      return 'logo is the company\'s own picture or the blank image of this deployment\'s storage';
    }
  }
  if (before === null) {
    // registration (the rest of its update is checked as a whole by checkWrite)
    const setting = await ctx.before.get(['CONFIGURACIONES', 'VALIDACIONES', 'verificada']);
    if (typeof setting !== 'boolean') return 'registration needs CONFIGURACIONES/VALIDACIONES/verificada';
    if (after.verificada !== setting) return 'verificada of a new company must be the registration setting';
    return null;
  }
  if (after.verificada !== before.verificada) return 'verificada is changed by the operator only';
  return indexFollows(ctx, w.params.empresaId, before, after);
}

function writeBucketEntry(verifiedHalf: boolean) {
  return async (ctx: WriteContext, w: RecordWrite): Promise<string | null> => {
    const owner = await writerOwns(ctx, w.params.empresaId, 'an index entry');
    if (owner) return owner;
    if (w.after === null) return null; // withdrawing the own entry from a bucket
    const company = await ctx.after.record(['EMPRESAS', w.params.empresaId]);
    if (!company) return 'no company record';
    const keys = filterKeys(String(company.paisId), String(company.estadoId), String(company.categoriaId), String(company.tipoEmpresaId));
    if (!keys.includes(w.params.claveFiltro)) return 'a company is listed only under its own filter keys';
    if (verifiedHalf && company.verificada !== true) return 'only a verified company is listed under VERIFICADAS';
    return null;
  };
}

function writeNameEntry(verifiedHalf: boolean) {
  return async (ctx: WriteContext, w: RecordWrite): Promise<string | null> => {
    const owner = await writerOwns(ctx, w.params.empresaId, 'an index entry');
    if (owner) return owner;
    if (w.after === null) return null;
    const company = await ctx.after.record(['EMPRESAS', w.params.empresaId]);
    if (!company) return 'no company record';
    if ((w.after as JsonObject).nombre !== indexedName(String(company.nombre))) return 'a name entry holds the company\'s own name';
    if (verifiedHalf && company.verificada !== true) return 'only a verified company is listed under VERIFICADAS';
    return null;
  };
}

/**
 * Status rows: 1 and 2 in a pair, written by the sender where neither row exists; 3 in a pair,
 * written by the receiver of the pending request (its row says 2, the sender's says 1).
 */
async function writeStatus(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId: a, otraEmpresaId: b } = w.params;
  if (w.after === null) return 'status rows are never removed';
  if (a === b) return 'a company has no status with itself';
  const estatus = (w.after as JsonObject).estatus;
  if (estatus === 1 || estatus === 2) {
    const sender = estatus === 1 ? a : b;
    const owner = await writerOwns(ctx, sender, 'a request');
    if (owner) return owner;
    if ((await ctx.before.get(['CONTACTOS', 'TODOS', a, b])) !== null || (await ctx.before.get(['CONTACTOS', 'TODOS', b, a])) !== null) {
      return 'the two companies already have a relationship';
    }
    if ((await ctx.after.status(b, a)) !== 3 - estatus) return 'status rows 1 and 2 are written in pairs';
    const receiver = sender === a ? b : a;
    return (await newRecordIn(ctx, SENT_REQUEST, sender, 'usuarioRecibeId', receiver)) ? null : 'status rows 1 and 2 are written with the request';
  }
  const mine = await ctx.before.status(a, b);
  const theirs = await ctx.before.status(b, a);
  const receiver = mine === 2 && theirs === 1 ? a : mine === 1 && theirs === 2 ? b : null;
  if (receiver === null) return 'status 3 needs a pending request';
  const owner = await writerOwns(ctx, receiver, 'an acceptance');
  if (owner) return owner;
  if ((await ctx.after.status(b, a)) !== 3) return 'status rows 3 are written in pairs';
  return (await newRecordIn(ctx, CONNECTION, a, 'usuarioConectadoId', b)) ? null : 'status rows 3 are written with the connection';
}

/** An acceptance by the writer of the request that sender sent to receiver: pending before, 3 after. */
async function acceptance(ctx: WriteContext, receiver: string, sender: string): Promise<string | null> {
  const owner = await writerOwns(ctx, receiver, 'an acceptance');
  if (owner) return owner;
  if ((await ctx.before.status(receiver, sender)) !== 2 || (await ctx.before.status(sender, receiver)) !== 1) return 'no pending request';
  return (await ctx.after.status(receiver, sender)) === 3 ? null : 'an acceptance sets the status rows to 3';
}

/** A request being sent from sender to receiver in this update: no row before, the sender's row 1 after. */
async function requestSent(ctx: WriteContext, sender: string, receiver: string): Promise<string | null> {
  if (sender === receiver) return 'a company does not send itself a request';
  if ((await ctx.before.get(['CONTACTOS', 'TODOS', sender, receiver])) !== null) return 'the two companies already have a relationship';
  if (keyProblem(receiver) !== null || (await ctx.before.record(['EMPRESAS', receiver])) === null) return 'a request goes to a company that exists';
  return (await ctx.after.status(sender, receiver)) === 1 ? null : 'a request is sent with its status rows';
}

async function writeSentRequest(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId: sender, solicitudId } = w.params;
  const before = await ctx.before.record(w.path);
  const after = w.after as JsonObject | null;
  if (before === null && after !== null) {
    const owner = await writerOwns(ctx, sender, 'a sent request');
    if (owner) return owner;
    const receiver = String(after.usuarioRecibeId);
    const received = await ctx.after.record(['CONTACTOS', 'SOLICITUDES', 'RECIBIDAS', receiver, solicitudId]);
    if (received?.usuarioEnviaId !== sender) return 'a sent request is written with its received request';
    return requestSent(ctx, sender, receiver);
  }
  if (before !== null && after === null) return acceptance(ctx, String(before.usuarioRecibeId), sender);
  return before === null ? null : 'a sent request is never changed';
}

async function writeReceivedRequest(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId: receiver, solicitudId } = w.params;
  const before = await ctx.before.record(w.path);
  const after = w.after as JsonObject | null;
  if (before === null && after !== null) {
    const sender = after.usuarioEnviaId;
    const owner = await writerOwns(ctx, sender, 'a request (usuarioEnviaId)');
    if (owner) return owner;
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
    if (!differOnlyIn(before, after, COPY_FIELDS)) return 'a profile save refreshes nombre, paisId, estadoId and logo only';
    return copyProblem(ctx, before.usuarioEnviaId, after, COPY_FIELDS);
  }
  return null;
}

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
  if ((await ctx.before.get(requestPath)) !== null || request === null) return 'a new-entry copy is written with its new request';
  return differOnlyIn(request, after, ['fechaRegistro']) ? null : 'a new-entry copy holds the request\'s values';
}

async function writeConnection(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId: holder, conexionId } = w.params;
  const before = await ctx.before.record(w.path);
  const after = w.after as JsonObject | null;
  if (after === null) return 'a connection is never removed';
  if (before !== null) {
    // the connected company's profile save refreshes its copy
    const owner = await writerOwns(ctx, before.usuarioConectadoId, 'a copy of a company');
    if (owner) return owner;
    if (!differOnlyIn(before, after, COPY_FIELDS)) return 'a profile save refreshes nombre, paisId, estadoId and logo only';
    return copyProblem(ctx, before.usuarioConectadoId, after, COPY_FIELDS);
  }
  const acceptor = String(after.usuarioAceptaId);
  let sender: string;
  if (holder === acceptor) sender = String(after.usuarioConectadoId);
  else {
    if (after.usuarioConectadoId !== acceptor) return 'the sender\'s connection names the accepting company';
    sender = holder;
  }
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
  if (!mirror || mirror.usuarioConectadoId !== holder || mirror.usuarioAceptaId !== acceptor || mirror.conversacionId !== after.conversacionId) {
    return 'a connection is written on both sides with one conversation';
  }
  const conv = String(after.conversacionId);
  if (keyProblem(conv) !== null) return 'conversacionId is not a key';
  if (await ctx.before.hasChildren(['CHAT', 'CONVERSACIONES', conv])) return 'a new connection reserves a new conversation';
  // a conversation reserved by an earlier connection (no message yet) would be shared by two pairs
  if ((await ctx.before.hasConnectionIn(holder, conv)) || (await ctx.before.hasConnectionIn(otherHolder, conv))) {
    return 'a new connection reserves a new conversation';
  }
  return null;
}

async function writeNewConnection(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId: holder, conexionId } = w.params;
  const before = await ctx.before.get(w.path);
  const after = w.after as JsonObject | null;
  if (after === null) return before === null ? null : writerOwns(ctx, holder, 'taking in a new connection');
  if (before !== null) return 'a new-entry copy is never changed';
  if (holder === after.usuarioAceptaId) return 'only the company whose request was accepted gets a new-entry copy';
  const owner = await writerOwns(ctx, after.usuarioAceptaId, 'an acceptance');
  if (owner) return owner;
  const connectionPath = ['CONTACTOS', 'CONEXIONES', holder, conexionId];
  const connection = await ctx.after.record(connectionPath);
  if ((await ctx.before.get(connectionPath)) !== null || connection === null) return 'a new-entry copy is written with its new connection';
  return differOnlyIn(connection, after, ['fechaRegistro']) ? null : 'a new-entry copy holds the connection\'s values';
}

async function writeChatListRow(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId: holder, otraEmpresaId: described } = w.params;
  if (await ctx.after.owns(holder)) return null; // the owner keeps its own list
  if (!(await ctx.after.owns(described))) return 'a conversation-list row is written by its owner or by the company it names';
  const before = await ctx.before.record(w.path);
  const after = w.after as JsonObject | null;
  if (after === null) return 'only the owner removes its list row';
  const honest = await copyProblem(ctx, described, after, CHAT_COPY_FIELDS);
  if (honest) return honest;
  if (before !== null && differOnlyIn(before, after, CHAT_COPY_FIELDS)) return null; // refreshed by a profile save
  // the row created (or set again) by the sender of a message in the conversation of the pair
  const conv = String(after.conversacionId);
  if (after.usuarioEnviaId !== described) return 'the sender writes the other side\'s row as itself';
  if ((await ctx.after.partner(described, conv)) !== holder) return 'the row names the conversation of the pair';
  return (await newMessageIn(ctx, conv, described, after.mensaje)) ? null : 'the other side\'s row is written with a new message';
}

async function writeMessage(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  if ((await ctx.before.get(w.path)) !== null) return 'a message is never changed';
  const after = w.after as JsonObject | null;
  if (after === null) return null;
  const sender = after.usuarioEnviaId;
  const owner = await writerOwns(ctx, sender, 'a message (usuarioEnviaId)');
  if (owner) return owner;
  return (await ctx.after.partner(String(sender), w.params.conversacionId)) !== null ? null : 'the sender is not in this conversation';
}

async function writeNewMessage(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { conversacionId: conv, empresaId: holder, mensajeId } = w.params;
  const before = await ctx.before.get(w.path);
  const after = w.after as JsonObject | null;
  if (after === null) return before === null ? null : writerOwns(ctx, holder, 'taking in a message');
  if (before !== null) return 'a new-message copy is never changed';
  const sender = String(after.usuarioEnviaId);
  const owner = await writerOwns(ctx, sender, 'a message (usuarioEnviaId)');
  if (owner) return owner;
  const messagePath = ['CHAT', 'CONVERSACIONES', conv, 'MENSAJES', mensajeId];
  const message = await ctx.after.record(messagePath);
  if ((await ctx.before.get(messagePath)) !== null || message === null) return 'a new-message copy is written with its new message';
  if (message.usuarioEnviaId !== sender || message.mensaje !== after.mensaje) return 'a new-message copy holds the message\'s values';
  if (holder !== sender && (await ctx.after.partner(sender, conv)) !== holder) return 'copies go to the two companies of the conversation';
  return null;
}

async function writePendingFlag(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId } = w.params;
  if (await ctx.after.owns(empresaId)) return null;
  if (w.after !== true) return 'only the company itself clears its pending flag';
  return (await ctx.after.connectedWithCaller(empresaId)) ? null : 'only a connected company sets the pending flag';
}

// ---------------------------------------------------------------- the table

export const COMPANY = 'EMPRESAS/{empresaId}';
export const COMPANIES = 'EMPRESAS';
export const MESSAGE = 'CHAT/CONVERSACIONES/{conversacionId}/MENSAJES/{mensajeId}';
export const SENT_REQUEST = 'CONTACTOS/SOLICITUDES/ENVIADAS/{empresaId}/{solicitudId}';
export const CONNECTION = 'CONTACTOS/CONEXIONES/{empresaId}/{conexionId}';
export const LAST_SEARCH = 'BUSQUEDAS/{empresaId}/ULTIMA';
export const SEARCH_HISTORY = 'BUSQUEDAS/{empresaId}/TODAS/{busquedaId}';
export const bucketTemplate = (half: 'TODAS' | 'VERIFICADAS'): string => `DISPONIBLES/PORFILTROS/${half}/{claveFiltro}/{empresaId}`;
export const nameEntryTemplate = (half: 'TODAS' | 'VERIFICADAS'): string => `DISPONIBLES/PORNOMBRE/${half}/{empresaId}`;

function indexRows(half: 'TODAS' | 'VERIFICADAS'): Row[] {
  const verified = half === 'VERIFICADAS';
  return [
    { template: `DISPONIBLES/PORFILTROS/${half}/{claveFiltro}`, kind: 'list', read: allowed },
    { template: bucketTemplate(half), kind: 'record', read: allowed, shape: flag, write: writeBucketEntry(verified) },
    { template: `DISPONIBLES/PORNOMBRE/${half}`, kind: 'list', read: allowed },
    { template: nameEntryTemplate(half), kind: 'record', read: allowed, shape: nameEntryShape, write: writeNameEntry(verified) },
  ];
}

/**
 * The company list answers one query only: the companies of the asking account (usuarioUID equal to
 * its UID, as equalTo or in the canonical form startAt = endAt); limits may narrow it.
 */
async function readCompanies(ctx: ReadContext, _p: Params, query: QuerySpec | undefined): Promise<string | null> {
  const refusal = 'EMPRESAS is read only by usuarioUID equal to the own UID';
  if (!query || query.orderBy !== 'usuarioUID' || query.startAtKey !== undefined || query.endAtKey !== undefined) return refusal;
  const ownOnly =
    query.equalTo !== undefined
      ? query.equalTo === ctx.uid && query.startAt === undefined && query.endAt === undefined
      : query.startAt === ctx.uid && query.endAt === ctx.uid;
  return ownOnly ? null : refusal;
}

/** The contact data of a company is for the company itself and the companies connected with it. */
async function mayContact(facts: TreeFacts, empresaId: string): Promise<boolean> {
  return (await facts.owns(empresaId)) || (await facts.connectedWithCaller(empresaId));
}

function withoutContactData(company: JsonValue): JsonValue {
  if (!isObject(company)) return company;
  const out: JsonObject = { ...company };
  for (const field of CONTACT_FIELDS) delete out[field];
  return out;
}

async function redactCompany(facts: TreeFacts, p: Params, rest: string[], value: JsonValue): Promise<JsonValue> {
  if (value === null || (await mayContact(facts, p.empresaId))) return value;
  if (rest.length === 0) return withoutContactData(value);
  return rest.length === 1 && (CONTACT_FIELDS as readonly string[]).includes(rest[0]) ? null : value;
}

/** A query's result over EMPRESAS: one record per child. */
async function redactCompanies(facts: TreeFacts, _p: Params, rest: string[], value: JsonValue): Promise<JsonValue> {
  if (rest.length > 0 || !isObject(value)) return value;
  // keyed by the result's own keys: no prototype for a key to reach
  const out = Object.create(null) as JsonObject;
  for (const [empresaId, company] of Object.entries(value)) out[empresaId] = await redactCompany(facts, { empresaId }, [], company);
  return out;
}

async function ownCompanies(facts: TreeFacts): Promise<string[][]> {
  return [...(await facts.ownedCompanies())].map((id) => ['EMPRESAS', id, 'usuarioUID']);
}

export const RULE_TABLE: readonly Row[] = [
  { template: 'CATALOGOS', kind: 'subtree', read: allowed },
  { template: 'CONFIGURACIONES', kind: 'subtree', read: allowed },

  { template: COMPANIES, kind: 'list', read: readCompanies, redact: redactCompanies, dependencies: ownCompanies },
  {
    template: COMPANY,
    kind: 'record',
    read: allowed,
    shape: companyShape,
    write: writeCompany,
    redact: redactCompany,
    dependencies: async (facts, p) => [['CONTACTOS', 'TODOS', p.empresaId], ...(await ownCompanies(facts))],
  },

  { template: 'SESIONES/{empresaId}', kind: 'record', read: ownerOf('empresaId'), shape: sessionShape, write: ownerWrites('empresaId'), dependencies: ownershipOf('empresaId') },

  { template: 'BUSQUEDAS/{empresaId}', kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  { template: LAST_SEARCH, kind: 'record', read: ownerOf('empresaId'), shape: lastSearchShape, write: ownerWrites('empresaId'), dependencies: ownershipOf('empresaId') },
  { template: 'BUSQUEDAS/{empresaId}/TODAS', kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  { template: SEARCH_HISTORY, kind: 'record', read: ownerOf('empresaId'), shape: searchHistoryShape, write: ownerWrites('empresaId'), dependencies: ownershipOf('empresaId') },

  ...indexRows('TODAS'),
  ...indexRows('VERIFICADAS'),

  { template: 'CONTACTOS/TODOS/{empresaId}', kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: 'CONTACTOS/TODOS/{empresaId}/{otraEmpresaId}',
    kind: 'record',
    read: ownerOfEither('empresaId', 'otraEmpresaId'),
    shape: statusShape,
    write: writeStatus,
    dependencies: ownershipOf('empresaId', 'otraEmpresaId'),
  },

  { template: 'CONTACTOS/SOLICITUDES/ENVIADAS/{empresaId}', kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: SENT_REQUEST,
    kind: 'record',
    read: ownerOf('empresaId'),
    shape: sentRequestShape,
    write: writeSentRequest,
    dependencies: ownershipOf('empresaId'),
  },
  { template: 'CONTACTOS/SOLICITUDES/RECIBIDAS/{empresaId}', kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: 'CONTACTOS/SOLICITUDES/RECIBIDAS/{empresaId}/{solicitudId}',
    kind: 'record',
    read: ownerOf('empresaId'),
    shape: receivedRequestShape,
    write: writeReceivedRequest,
    dependencies: ownershipOf('empresaId'),
  },
  { template: 'CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/{empresaId}', kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: 'CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/{empresaId}/{solicitudId}',
    kind: 'record',
    read: ownerOf('empresaId'),
    shape: receivedRequestShape,
    write: writeNewReceivedRequest,
    dependencies: ownershipOf('empresaId'),
  },

  { template: 'CONTACTOS/CONEXIONES/{empresaId}', kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: CONNECTION,
    kind: 'record',
    read: ownerOf('empresaId'),
    shape: connectionShape,
    write: writeConnection,
    dependencies: ownershipOf('empresaId'),
  },
  { template: 'CONTACTOS/CONEXIONESNUEVAS/{empresaId}', kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: 'CONTACTOS/CONEXIONESNUEVAS/{empresaId}/{conexionId}',
    kind: 'record',
    read: ownerOf('empresaId'),
    shape: connectionShape,
    write: writeNewConnection,
    dependencies: ownershipOf('empresaId'),
  },

  { template: 'CHAT/LISTA/{empresaId}', kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: 'CHAT/LISTA/{empresaId}/{otraEmpresaId}',
    kind: 'record',
    // the company a row names reads it too: its profile save refreshes only rows that exist
    read: ownerOfEither('empresaId', 'otraEmpresaId'),
    shape: chatListShape,
    write: writeChatListRow,
    dependencies: ownershipOf('empresaId', 'otraEmpresaId'),
  },
  {
    template: 'CHAT/CONVERSACIONES/{conversacionId}/MENSAJES',
    kind: 'list',
    read: participantRead,
    dependencies: async (facts) => [...(await facts.ownedCompanies())].map((id) => ['CONTACTOS', 'CONEXIONES', id]),
  },
  {
    template: MESSAGE,
    kind: 'record',
    read: participantRead,
    shape: messageShape,
    write: writeMessage,
    dependencies: async (facts) => [...(await facts.ownedCompanies())].map((id) => ['CONTACTOS', 'CONEXIONES', id]),
  },
  {
    template: 'CHAT/CONVERSACIONES/{conversacionId}/MENSAJESNUEVOS/{empresaId}',
    kind: 'list',
    read: ownerOf('empresaId'),
    dependencies: ownershipOf('empresaId'),
  },
  {
    template: 'CHAT/CONVERSACIONES/{conversacionId}/MENSAJESNUEVOS/{empresaId}/{mensajeId}',
    kind: 'record',
    read: ownerOf('empresaId'),
    shape: messageShape,
    write: writeNewMessage,
    dependencies: ownershipOf('empresaId'),
  },

  { template: 'NOTIFICACIONES/{empresaId}', kind: 'record', read: ownerOf('empresaId'), shape: flag, write: writePendingFlag, dependencies: ownershipOf('empresaId') },
];
