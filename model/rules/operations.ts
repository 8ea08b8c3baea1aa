// The multi-path operations of the app, recognised by the path templates an update touches. For each,
// the operation's inputs are taken from the update (texts, target, the keys the client chose, once their
// form is checked) and from the tree as it stands when the update is checked (the group's earlier writes
// included); the model's own builder then makes the update, and only that update is accepted. What a
// multi-path write may hold is so written once, in model/updates/.
import { keyProblem } from '../../tree/path.js';
import { normalizeUpdate } from '../../tree/update.js';
import { SERVER_TIMESTAMP, type JsonObject, type JsonValue, type PathWrite } from '../../tree/types.js';
import { isObject, own, type CriteriosBusqueda, type Empresa } from '../records.js';
import {
  borrado,
  busquedaHistorial,
  busquedaUltima,
  conexion,
  conexionNueva,
  empresa,
  filaChat,
  mensaje,
  mensajeNuevo,
  solicitudEnviada,
  solicitudesEnviadas,
  conexiones as conexionesDe,
  entradaCubeta,
  entradaInteres,
  envio,
  envios,
  estatusContacto,
  mensajes as mensajesDe,
  rechazo,
  reporte,
  solicitudRecibida,
  solicitudRecibidaNueva,
} from '../paths.js';
import { actualizacionGuardarBusqueda } from '../updates/busqueda.js';
import { actualizacionMensajeEnviado, actualizacionMensajesRecibidos, type CopiaMensaje } from '../updates/chat.js';
import {
  actualizacionAceptarSolicitud,
  actualizacionConexionesNuevasTomadas,
  actualizacionSolicitudesNuevasTomadas,
  type CopiaEmpresa,
} from '../updates/contactos.js';
import { actualizacionPerfil, type GuardadoPerfil, type PerfilEditado } from '../updates/perfil.js';
import { actualizacionRegistro } from '../updates/registro.js';
import { actualizacionRechazarSolicitud, actualizacionRetirarSolicitud, actualizacionSolicitudEnviada } from '../updates/solicitud.js';
import { actualizacionBloquear, actualizacionDesbloquear, retiroDeFilas, type Bloqueo, type RetiroPendiente } from '../updates/bloqueo.js';
import { actualizacionReporte, MENSAJES_REPORTE, MOTIVOS_REPORTE, TEXTO_REPORTE_MAX, type MotivoReporte } from '../updates/reporte.js';
import { RuleRefusal } from './refusal.js';
import type { Actualizacion } from '../updates/update.js';
import { admite, destino, esperaRestante, estatusDe, fechaRetiroDe, VENTANA_SOLICITUDES_MS } from '../relationship.js';
import { deepEqual } from '../../tree/update.js';
import { compareKeys } from '../../tree/order.js';
import { SERVER_TIME_TOLERANCE_MS } from './row.js';
import type { TreeFacts } from './facts.js';
import { OPERATION, type OperationName } from './operation-names.js';

const t = (template: string) => template.split('/');
const TEMPLATES = {
  company: t(empresa('{a}')),
  sent: t(solicitudEnviada('{a}', '{k}')),
  received: t(solicitudRecibida('{a}', '{k}')),
  receivedNew: t(solicitudRecibidaNueva('{a}', '{k}')),
  connection: t(conexion('{a}', '{k}')),
  connectionNew: t(conexionNueva('{a}', '{k}')),
  receivedField: t(`${solicitudRecibida('{a}', '{k}')}/nombre`),
  connectionField: t(`${conexion('{a}', '{k}')}/nombre`),
  rowField: t(`${filaChat('{a}', '{b}')}/nombre`),
  bucketEntry: t(entradaCubeta('TODAS', '{f}', '{a}')),
  bucketEntryVerified: t(entradaCubeta('VERIFICADAS', '{f}', '{a}')),
  interestEntry: t(entradaInteres('{i}', '{p}', '{n}', '{s}', '{a}')),
  message: t(mensaje('{c}', '{k}')),
  messageNew: t(mensajeNuevo('{c}', '{a}', '{k}')),
  lastSearch: t(busquedaUltima('{a}')),
  history: t(busquedaHistorial('{a}', '{k}')),
  status: t(estatusContacto('{a}', '{b}')),
  log: t(envio('{a}', '{k}')),
  report: t(reporte('{k}')),
  declined: t(rechazo('{a}', '{b}')),
};

/** The placeholders of a template filled from a path that has its form (exactly its length), or null. */
function matchPath(template: readonly string[], path: readonly string[]): Record<string, string> | null {
  if (path.length !== template.length) return null;
  // the fixed segments first: most paths are another template's, and are told apart without a record
  for (let i = 0; i < template.length; i++) if (template[i].charCodeAt(0) !== 0x7b && template[i] !== path[i]) return null;
  const params: Record<string, string> = Object.create(null);
  for (let i = 0; i < template.length; i++) if (template[i].charCodeAt(0) === 0x7b) params[template[i].slice(1, -1)] = path[i];
  return params;
}

/** The writes of one template, with their placeholders. */
function writesOf(writes: readonly PathWrite[], template: readonly string[]): Array<{ params: Record<string, string>; value: JsonValue }> {
  const out: Array<{ params: Record<string, string>; value: JsonValue }> = [];
  for (const w of writes) {
    const params = matchPath(template, w.path);
    if (params) out.push({ params, value: w.value });
  }
  return out;
}

/** What the recogniser needs of the check: the caller's companies and the tree before the update. */
export interface OperationContext {
  before: TreeFacts;
  /** the server clock (ms), against which server timestamps are checked */
  now: number;
  /** requests one company may send in a rolling week (default REQUESTS_PER_WEEK) */
  requestsPerWeek?: number;
  /** reports one company may make in a day (default REPORTS_PER_DAY) */
  reportsPerDay?: number;
}

/** Requests per company per rolling week, withdrawn ones included (setting REQUESTS_PER_WEEK). */
export const REQUESTS_PER_WEEK = 100;
/** Reports per company per day. */
export const REPORTS_PER_DAY = 10;
/** Old log entries one request may take out. */
export const LOG_PRUNE_MAX = 20;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A recognised operation: the update its builder makes on the current tree, and the one it makes with
 * what the update itself says of the tree (the copies it carries, the copies it refreshes). An update
 * equal to the second but not the first was built on a tree a moment older, not forged.
 */
export interface Recognised {
  operation: OperationName;
  expected: Actualizacion;
  /** built only when the first comparison fails: most updates are equal to the expected one */
  claimed?: Actualizacion | (() => Actualizacion);
  /** written paths the second comparison leaves out (the index withdrawal, named by the record as the client read it) */
  skip?: (path: string, value: JsonValue) => boolean;
}

/** Inputs that cannot be taken from the update: the update is refused with the reason. */
class NotThisOperation extends Error {}

const key = (k: JsonValue | undefined, what: string): string => {
  if (typeof k !== 'string' || keyProblem(k) !== null) throw new NotThisOperation(`${what} is not a key`);
  return k;
};
const text = (v: JsonValue | undefined): string => (typeof v === 'string' ? v : '');
const copyOfRecord = (r: JsonObject | null): CopiaEmpresa => ({
  nombre: text(own(r ?? {}, 'nombre')),
  estadoId: text(own(r ?? {}, 'estadoId')),
  paisId: text(own(r ?? {}, 'paisId')),
  logo: text(own(r ?? {}, 'logo')),
});

/**
 * The entries of a company's list as stored, read up to one more than the update names: a list of any
 * length is compared whole, and what is read stays the size of the update (a list longer than the
 * update names differs from it at the entry past them).
 */
async function listed(facts: TreeFacts, path: string, named: number): Promise<Array<[string, JsonValue]>> {
  return facts.children(path.split('/'), named + 1);
}

/** each update's writes by their paths as text (the first write of a path), made once per check */
const writtenPaths = new WeakMap<readonly PathWrite[], Map<string, PathWrite>>();

function byPath(writes: readonly PathWrite[]): Map<string, PathWrite> {
  let known = writtenPaths.get(writes);
  if (known === undefined) {
    known = new Map();
    for (const w of writes) {
      const id = w.path.join('/');
      if (!known.has(id)) known.set(id, w);
    }
    writtenPaths.set(writes, known);
  }
  return known;
}

/** The value of a written path, when the update writes it. */
function writtenAt(writes: readonly PathWrite[], path: string): JsonValue | undefined {
  return byPath(writes).get(path)?.value;
}

/**
 * The other company exists and is not being deleted: its deletion runs in pieces, and a row made with it
 * after the piece that takes such rows would outlive the job, naming it.
 */
async function otherCompany(ctx: OperationContext, id: string, what: string): Promise<void> {
  if ((await ctx.before.record(t(empresa(id)))) === null || (await ctx.before.get(t(borrado(id)))) !== null) throw new NotThisOperation(what);
}

async function ownedBy(ctx: OperationContext, id: string, what: string): Promise<void> {
  if (!(await ctx.before.owns(id))) throw new NotThisOperation(`${what} is written by the company's owner`);
}

async function request(ctx: OperationContext, writes: readonly PathWrite[]): Promise<Recognised | null> {
  const sent = writesOf(writes, TEMPLATES.sent).find((w) => isObject(w.value));
  if (!sent) return null;
  const miEmpresaId = sent.params.a;
  await ownedBy(ctx, miEmpresaId, 'a request');
  const receptorId = key(own(sent.value as JsonObject, 'usuarioRecibeId'), 'usuarioRecibeId');
  const solicitudId = key(sent.params.k, 'the request key');
  if (receptorId === miEmpresaId) throw new NotThisOperation('a company does not send itself a request');
  await otherCompany(ctx, receptorId, 'a request goes to a company that exists');
  if (!admite('enviarSolicitud', await ctx.before.status(miEmpresaId, receptorId), await ctx.before.status(receptorId, miEmpresaId))) {
    throw new NotThisOperation('the two companies already have a relationship');
  }
  await requestAllowedNow(ctx, miEmpresaId, receptorId);
  const enviosAntiguos = await oldLogEntries(ctx, miEmpresaId, writes);
  await requestLimit(ctx, miEmpresaId, enviosAntiguos.length);
  const mine = await ctx.before.record(t(empresa(miEmpresaId)));
  const build = (miEmpresa: CopiaEmpresa) => actualizacionSolicitudEnviada({ miEmpresaId, miEmpresa, receptorId, solicitudId, enviosAntiguos });
  const carried = writtenAt(writes, solicitudRecibida(receptorId, solicitudId));
  return { operation: OPERATION.request, expected: build(copyOfRecord(mine)), claimed: build(copyOfRecord(isObject(carried) ? carried : null)) };
}

/** A request within the wait after the sender's withdrawal or the receiver's decline is refused, saying so. */
async function requestAllowedNow(ctx: OperationContext, miEmpresaId: string, receptorId: string): Promise<void> {
  const own_ = await ctx.before.record(t(estatusContacto(miEmpresaId, receptorId)));
  const declined = await ctx.before.record(t(rechazo(receptorId, miEmpresaId)));
  const wait = esperaRestante(
    (await ctx.before.status(miEmpresaId, receptorId)) ?? 'ninguna',
    fechaRetiroDe(own_),
    declined ? (own(declined, 'fechaRegistro') ?? 0) : undefined,
    ctx.now,
  );
  if (wait > 0) throw new RuleRefusal('rate-limited', `a new request to this company waits ${Math.ceil(wait / DAY_MS)} more days`);
}

/** The log entries the request takes out: each one stored and older than the limit's window. */
async function oldLogEntries(ctx: OperationContext, miEmpresaId: string, writes: readonly PathWrite[]): Promise<string[]> {
  const named = writesOf(writes, TEMPLATES.log).filter((w) => w.value === null);
  if (named.length > LOG_PRUNE_MAX) throw new NotThisOperation(`a request takes out at most ${LOG_PRUNE_MAX} old log entries`);
  const keys: string[] = [];
  for (const w of named) {
    if (w.params.a !== miEmpresaId) throw new NotThisOperation('a request takes out entries of its sender\'s log only');
    const entry = await ctx.before.record(t(envio(miEmpresaId, w.params.k)));
    const at = entry ? own(entry, 'fechaRegistro') : undefined;
    if (typeof at !== 'number' || at >= ctx.now - VENTANA_SOLICITUDES_MS) throw new NotThisOperation('a request takes out log entries older than a week only');
    keys.push(w.params.k);
  }
  return keys;
}

/**
 * The sender's requests of the last week, withdrawn ones included, are fewer than the limit; and its
 * log, which the app keeps short by taking old entries out, stays within a few weeks' worth.
 */
async function requestLimit(ctx: OperationContext, miEmpresaId: string, pruned: number): Promise<void> {
  const limit = ctx.requestsPerWeek ?? REQUESTS_PER_WEEK;
  const recent = await ctx.before.childrenSince(t(envios(miEmpresaId)), ctx.now - VENTANA_SOLICITUDES_MS, limit);
  if (recent.length >= limit) throw new RuleRefusal('limit-exceeded', `at most ${limit} requests a week`);
  const held = (await ctx.before.childKeys(t(envios(miEmpresaId)), 4 * limit + pruned)).length - pruned;
  if (held >= 4 * limit) throw new RuleRefusal('limit-exceeded', 'the request log is full: old entries are taken out with new requests');
}

/** The status rows an update writes with the given state of the acting side. */
function statusWrites(writes: readonly PathWrite[], estado: 'rechazada' | 'retirada' | 'bloqueada') {
  const n = estatusDe(estado);
  return writesOf(writes, TEMPLATES.status).filter((w) => isObject(w.value) && own(w.value, 'estatus') === n);
}

async function decline(ctx: OperationContext, writes: readonly PathWrite[]): Promise<Recognised | null> {
  const row = statusWrites(writes, 'rechazada')[0];
  if (!row) return null;
  const { a: miEmpresaId, b: usuarioEnviaId } = row.params;
  await ownedBy(ctx, miEmpresaId, 'a decline');
  const kept = writesOf(writes, TEMPLATES.declined).find((w) => w.params.a === miEmpresaId && w.params.b === usuarioEnviaId);
  const solicitudId = key(kept && isObject(kept.value) ? own(kept.value, 'solicitudId') : undefined, 'the declined request');
  const request = await ctx.before.record(t(solicitudRecibida(miEmpresaId, solicitudId)));
  if (request === null || own(request, 'usuarioEnviaId') !== usuarioEnviaId) throw new NotThisOperation('a decline takes a request the company received from the other');
  if (!admite('rechazarSolicitud', await ctx.before.status(miEmpresaId, usuarioEnviaId), await ctx.before.status(usuarioEnviaId, miEmpresaId))) {
    throw new NotThisOperation('no pending request to decline');
  }
  return { operation: OPERATION.decline, expected: actualizacionRechazarSolicitud({ miEmpresaId, usuarioEnviaId, solicitudId }) };
}

async function withdrawal(ctx: OperationContext, writes: readonly PathWrite[]): Promise<Recognised | null> {
  const row = statusWrites(writes, 'retirada')[0];
  if (!row) return null;
  const { a: miEmpresaId, b: receptorId } = row.params;
  await ownedBy(ctx, miEmpresaId, 'a withdrawal');
  const taken = writesOf(writes, TEMPLATES.sent).find((w) => w.params.a === miEmpresaId && w.value === null);
  if (!taken) throw new NotThisOperation('a withdrawal takes the sent request away');
  const solicitudId = taken.params.k;
  const sent = await ctx.before.record(t(solicitudEnviada(miEmpresaId, solicitudId)));
  if (sent === null || own(sent, 'usuarioRecibeId') !== receptorId) throw new NotThisOperation('a withdrawal takes a request the company sent to the other');
  if (destino('retirarSolicitud', await ctx.before.status(miEmpresaId, receptorId), await ctx.before.status(receptorId, miEmpresaId)) === null) {
    throw new NotThisOperation('no pending request to withdraw');
  }
  return { operation: OPERATION.withdrawal, expected: actualizacionRetirarSolicitud({ miEmpresaId, receptorId, solicitudId }) };
}

async function block(ctx: OperationContext, writes: readonly PathWrite[]): Promise<Recognised | null> {
  const row = statusWrites(writes, 'bloqueada')[0];
  if (!row) return null;
  const { a: miEmpresaId, b: otraEmpresaId } = row.params;
  await ownedBy(ctx, miEmpresaId, 'a block');
  if (miEmpresaId === otraEmpresaId) throw new NotThisOperation('a company does not block itself');
  await otherCompany(ctx, otraEmpresaId, 'a block names a company that exists');
  const mine = await ctx.before.status(miEmpresaId, otraEmpresaId);
  const theirs = await ctx.before.status(otraEmpresaId, miEmpresaId);
  if (destino('bloquear', mine, theirs) === null) throw new NotThisOperation('this pair cannot be blocked from its states');
  const b: Bloqueo = { miEmpresaId, otraEmpresaId };
  const retiro = await pairWithdrawal(ctx, miEmpresaId, otraEmpresaId);
  if (retiro) b.retiro = retiro;
  // the pair's request, whichever way it went, as the update names it and the tree confirms
  const pendingFrom = mine === 'enviada' ? miEmpresaId : mine === 'recibida' || mine === 'rechazada' ? otraEmpresaId : null;
  if (pendingFrom !== null) {
    const to = pendingFrom === miEmpresaId ? otraEmpresaId : miEmpresaId;
    let solicitudId: string | undefined;
    if (mine === 'rechazada') {
      const declined = await ctx.before.record(t(rechazo(miEmpresaId, otraEmpresaId)));
      solicitudId = key(declined ? own(declined, 'solicitudId') : undefined, 'the declined request');
    } else {
      solicitudId = writesOf(writes, TEMPLATES.sent).find((w) => w.params.a === pendingFrom && w.value === null)?.params.k;
      if (solicitudId === undefined) throw new NotThisOperation('a block takes the pair\'s pending request away');
    }
    const sent = await ctx.before.record(t(solicitudEnviada(pendingFrom, solicitudId)));
    if (sent === null || own(sent, 'usuarioRecibeId') !== to) throw new NotThisOperation('a block takes the pair\'s pending request away');
    b.solicitud = { solicitudId, remitenteId: pendingFrom };
  }
  if (mine === 'conectada') {
    const named = writesOf(writes, TEMPLATES.connection).find((w) => w.params.a === miEmpresaId && w.value === null);
    if (!named) throw new NotThisOperation('a block ends the pair\'s connection on both sides');
    const held = await ctx.before.record(t(conexion(miEmpresaId, named.params.k)));
    const mirror = await ctx.before.record(t(conexion(otraEmpresaId, named.params.k)));
    if (!held || own(held, 'usuarioConectadoId') !== otraEmpresaId || !mirror || own(mirror, 'usuarioConectadoId') !== miEmpresaId) {
      throw new NotThisOperation('a block ends the pair\'s own connection');
    }
    b.conexionId = named.params.k;
  }
  // a request or a connection the update takes away that the tree no longer holds (withdrawn, ended a
  // moment ago): the same block built on that older tree, a conflict the app rebuilds from fresh reads
  const claimed: Bloqueo = { ...b };
  const namedSent = writesOf(writes, TEMPLATES.sent).find((w) => w.value === null && (w.params.a === miEmpresaId || w.params.a === otraEmpresaId));
  if (!b.solicitud && namedSent && (await ctx.before.get(t(solicitudEnviada(namedSent.params.a, namedSent.params.k)))) === null) {
    claimed.solicitud = { solicitudId: namedSent.params.k, remitenteId: namedSent.params.a };
    // built before that withdrawal, the block carries none
    delete claimed.retiro;
  }
  const namedConnection = writesOf(writes, TEMPLATES.connection).find((w) => w.value === null && w.params.a === miEmpresaId);
  if (b.conexionId === undefined && namedConnection && (await ctx.before.get(t(conexion(miEmpresaId, namedConnection.params.k)))) === null) {
    claimed.conexionId = namedConnection.params.k;
  }
  const older = claimed.solicitud !== b.solicitud || claimed.conexionId !== b.conexionId;
  return { operation: OPERATION.block, expected: actualizacionBloquear(b), ...(older ? { claimed: actualizacionBloquear(claimed) } : {}) };
}

/** The withdrawal whose wait the pair's status rows hold as they stand. */
async function pairWithdrawal(ctx: OperationContext, a: string, b: string): Promise<RetiroPendiente | undefined> {
  return retiroDeFilas(a, b, await ctx.before.record(t(estatusContacto(a, b))), await ctx.before.record(t(estatusContacto(b, a))));
}

/**
 * Lifting a block writes the pair's status rows only: both removed, or one back to withdrawn (the wait a
 * block carried). An update of withdrawn rows that lifts no block is left to the withdrawal, which says why.
 */
async function unblock(ctx: OperationContext, writes: readonly PathWrite[]): Promise<Recognised | null> {
  const rows = writesOf(writes, TEMPLATES.status);
  const withdrawn = estatusDe('retirada');
  if (rows.length === 0 || rows.length !== writes.length) return null;
  if (rows.some((w) => w.value !== null && !(isObject(w.value) && own(w.value, 'estatus') === withdrawn))) return null;
  for (const { params } of rows) {
    const { a, b } = params;
    if (!(await ctx.before.owns(a))) continue;
    if (destino('desbloquear', await ctx.before.status(a, b), await ctx.before.status(b, a)) === null) continue;
    return { operation: OPERATION.unblock, expected: actualizacionDesbloquear(a, b, await pairWithdrawal(ctx, a, b)) };
  }
  if (rows.some((w) => w.value !== null)) return null;
  throw new NotThisOperation('a block is lifted by the company that blocked');
}

async function report(ctx: OperationContext, writes: readonly PathWrite[]): Promise<Recognised | null> {
  const made = writesOf(writes, TEMPLATES.report)[0];
  if (!made) return null;
  if (!isObject(made.value)) throw new NotThisOperation('a report is never taken away');
  const v = made.value;
  const reporteId = key(made.params.k, 'the report key');
  const de = key(own(v, 'de'), 'de');
  await ownedBy(ctx, de, 'a report');
  const a = key(own(v, 'a'), 'a');
  if (a === de) throw new NotThisOperation('a company does not report itself');
  await otherCompany(ctx, a, 'a report names a company that exists');
  const motivo = own(v, 'motivo');
  if (!(MOTIVOS_REPORTE as readonly JsonValue[]).includes(motivo ?? null)) throw new NotThisOperation('a report gives one of the known reasons');
  const texto = own(v, 'texto');
  if (typeof texto !== 'string' || texto.length > TEXTO_REPORTE_MAX) throw new NotThisOperation(`a report's text is at most ${TEXTO_REPORTE_MAX} characters`);
  const limit = ctx.reportsPerDay ?? REPORTS_PER_DAY;
  // the company's last reports by key are its latest only while each new key follows the last one: a
  // key chosen to sort before them would hide the day's reports from the count
  const latest = await ctx.before.childrenWhere(['REPORTES'], 'de', de, limit);
  const newest = latest[latest.length - 1]?.[0];
  if (newest !== undefined && compareKeys(reporteId, newest) <= 0) throw new NotThisOperation('a report is filed under a key after those of the company\'s earlier reports');
  const today = latest.filter(([, r]) => isObject(r) && typeof own(r, 'fecha') === 'number' && (own(r, 'fecha') as number) > ctx.now - DAY_MS);
  if (today.length >= limit) throw new RuleRefusal('limit-exceeded', `at most ${limit} reports a day`);
  const build = (mensajes: Readonly<Record<string, JsonValue>> | null) =>
    actualizacionReporte({
      reporteId, de, a, motivo: motivo as MotivoReporte, texto,
      ...(conversacionId !== undefined && mensajes !== null ? { conversacion: { conversacionId, mensajes } } : {}),
    });
  const conv = own(v, 'conversacionId');
  const conversacionId = conv === undefined || conv === null ? undefined : key(conv, 'conversacionId');
  if (conversacionId === undefined) return { operation: OPERATION.report, expected: build(null) };
  if ((await ctx.before.partner(de, conversacionId)) !== a) throw new NotThisOperation('a report carries the conversation of the two companies only');
  // the conversation's last messages as stored: a message that came meanwhile makes the claim an older one
  const stored: Record<string, JsonValue> = Object.create(null);
  for (const [k, m] of await ctx.before.lastChildren(t(mensajesDe(conversacionId)), MENSAJES_REPORTE)) stored[k] = m;
  const claimedMessages = own(v, 'mensajes');
  const claimed = isObject(claimedMessages) ? claimedMessages : {};
  // an older window holds messages as stored too; one that holds anything else is not a moment old
  let stale = Object.keys(claimed).length <= MENSAJES_REPORTE;
  for (const [k, m] of Object.entries(claimed)) {
    if (!stale) break;
    stale = keyProblem(k) === null && deepEqual((await ctx.before.get([...t(mensajesDe(conversacionId)), k])) ?? null, m);
  }
  return { operation: OPERATION.report, expected: build(stored), ...(stale ? { claimed: build(claimed) } : {}) };
}

async function acceptance(ctx: OperationContext, writes: readonly PathWrite[]): Promise<Recognised | null> {
  const taken = writesOf(writes, TEMPLATES.received).find((w) => w.value === null);
  if (!taken || writesOf(writes, TEMPLATES.sent).length === 0) return null;
  const miEmpresaId = taken.params.a;
  await ownedBy(ctx, miEmpresaId, 'an acceptance');
  const solicitudId = taken.params.k;
  const request = await ctx.before.record(t(solicitudRecibida(miEmpresaId, solicitudId)));
  if (request === null) throw new NotThisOperation('an acceptance takes a request that is pending');
  const usuarioEnviaId = key(own(request, 'usuarioEnviaId'), 'usuarioEnviaId');
  if (!admite('aceptarSolicitud', await ctx.before.status(miEmpresaId, usuarioEnviaId), await ctx.before.status(usuarioEnviaId, miEmpresaId))) {
    throw new NotThisOperation('no pending request');
  }
  const mine = writesOf(writes, TEMPLATES.connection).find((w) => w.params.a === miEmpresaId && isObject(w.value));
  if (!mine) throw new NotThisOperation('an acceptance writes the connection');
  const conexionId = key(mine.params.k, 'the connection key');
  const conversacionId = key(own(mine.value as JsonObject, 'conversacionId'), 'conversacionId');
  const sent = await ctx.before.record(t(solicitudEnviada(usuarioEnviaId, solicitudId)));
  if (sent === null || own(sent, 'usuarioRecibeId') !== miEmpresaId) throw new NotThisOperation('an acceptance takes the request its sender sent');
  if ((await ctx.before.get(t(conexion(miEmpresaId, conexionId)))) !== null || (await ctx.before.get(t(conexion(usuarioEnviaId, conexionId)))) !== null) {
    throw new NotThisOperation('a new connection has a new key');
  }
  // a conversation holding anything (its pair, a message), or named by a connection, is another's already
  if (
    (await ctx.before.hasChildren(['CHAT', 'CONVERSACIONES', conversacionId])) ||
    (await ctx.before.hasConnectionIn(miEmpresaId, conversacionId)) ||
    (await ctx.before.hasConnectionIn(usuarioEnviaId, conversacionId))
  ) {
    throw new NotThisOperation('a new connection reserves a new conversation');
  }
  const build = (miEmpresa: CopiaEmpresa, solicitud: CopiaEmpresa) =>
    actualizacionAceptarSolicitud({ miEmpresaId, miEmpresa, solicitudId, usuarioEnviaId, solicitud, conexionId, conversacionId });
  // each company's copy, as the other will hold it, comes from a record that may have changed meanwhile
  const theirs = writtenAt(writes, conexion(usuarioEnviaId, conexionId));
  return {
    operation: OPERATION.acceptance,
    expected: build(copyOfRecord(await ctx.before.record(t(empresa(miEmpresaId)))), copyOfRecord(request)),
    claimed: build(copyOfRecord(isObject(theirs) ? theirs : null), copyOfRecord(mine.value as JsonObject)),
  };
}

async function registration(ctx: OperationContext, writes: readonly PathWrite[]): Promise<Recognised | null> {
  const record = writesOf(writes, TEMPLATES.company).find((w) => isObject(w.value));
  if (!record || (await ctx.before.get(t(empresa(record.params.a)))) !== null) return null;
  const made = writesOf(writes, TEMPLATES.history).filter((w) => w.params.a === record.params.a);
  if (made.length !== 1) throw new NotThisOperation('a registration writes one saved search');
  const registro = record.value as unknown as Empresa;
  return { operation: OPERATION.registration, expected: actualizacionRegistro(record.params.a, key(made[0].params.k, 'the history key'), registro, SERVER_TIMESTAMP) };
}

async function profileSave(ctx: OperationContext, writes: readonly PathWrite[]): Promise<Recognised | null> {
  const record = writesOf(writes, TEMPLATES.company).find((w) => isObject(w.value));
  if (!record) return null;
  const miEmpresaId = record.params.a;
  await ownedBy(ctx, miEmpresaId, 'a profile save');
  const almacenado = await ctx.before.record(t(empresa(miEmpresaId)));
  if (almacenado === null) throw new NotThisOperation('a profile save is made by a registered company');
  const written = record.value as JsonObject;
  const intereses = own(written, 'intereses');
  const editado: PerfilEditado = {
    nombre: text(own(written, 'nombre')),
    descripcion: text(own(written, 'descripcion')),
    telefono: text(own(written, 'telefono')),
    correo: text(own(written, 'correo')),
    representante: text(own(written, 'representante')),
    cargo: text(own(written, 'cargo')),
    paisId: text(own(written, 'paisId')),
    estadoId: text(own(written, 'estadoId')),
    categoriaId: text(own(written, 'categoriaId')),
    tipoEmpresaId: text(own(written, 'tipoEmpresaId')),
    intereses: isObject(intereses) ? Object.keys(intereses) : [],
    logo: text(own(written, 'logo')),
  };
  // what the update refreshes: the copies its builder was given
  const claimed = {
    solicitudesPendientes: writesOf(writes, TEMPLATES.receivedField).map((w) => ({ solicitudId: w.params.k, usuarioRecibeId: w.params.a })),
    conexiones: writesOf(writes, TEMPLATES.connectionField).map((w) => ({ conexionId: w.params.k, usuarioConectadoId: w.params.a })),
    conFilaChat: writesOf(writes, TEMPLATES.rowField).filter((w) => w.params.b === miEmpresaId).map((w) => w.params.a),
  };
  // the copies others hold of this company, as the tree says now: each must be refreshed
  const solicitudesPendientes: Array<{ solicitudId: string; usuarioRecibeId: string }> = [];
  for (const [solicitudId, v] of await listed(ctx.before, solicitudesEnviadas(miEmpresaId), claimed.solicitudesPendientes.length)) {
    const to = isObject(v) ? own(v, 'usuarioRecibeId') : undefined;
    if (typeof to === 'string' && keyProblem(to) === null) solicitudesPendientes.push({ solicitudId, usuarioRecibeId: to });
  }
  const conexiones: Array<{ conexionId: string; usuarioConectadoId: string }> = [];
  for (const [conexionId, v] of await listed(ctx.before, conexionesDe(miEmpresaId), claimed.conexiones.length)) {
    const other = isObject(v) ? own(v, 'usuarioConectadoId') : undefined;
    if (typeof other === 'string' && keyProblem(other) === null) conexiones.push({ conexionId, usuarioConectadoId: other });
  }
  const conFilaChat: string[] = [];
  for (const c of conexiones) {
    if ((await ctx.before.get(t(filaChat(c.usuarioConectadoId, miEmpresaId)))) !== null) conFilaChat.push(c.usuarioConectadoId);
  }
  const build = (g: Pick<GuardadoPerfil, 'solicitudesPendientes' | 'conexiones' | 'conFilaChat'>) =>
    actualizacionPerfil({ miEmpresaId, almacenado: almacenado as Empresa, editado, ...g }).actualizacion;
  // the withdrawal from the index names the buckets of the record as the client last read it
  const ownEntry = (template: readonly string[], p: string[]) => matchPath(template, p)?.a === miEmpresaId;
  const withdrawal = (path: string, value: JsonValue) =>
    value === null &&
    (ownEntry(TEMPLATES.bucketEntry, path.split('/')) || ownEntry(TEMPLATES.bucketEntryVerified, path.split('/')) || ownEntry(TEMPLATES.interestEntry, path.split('/')));
  return { operation: OPERATION.profileSave, expected: build({ solicitudesPendientes, conexiones, conFilaChat }), claimed: build(claimed), skip: withdrawal };
}

async function messageSent(ctx: OperationContext, writes: readonly PathWrite[]): Promise<Recognised | null> {
  const sent = writesOf(writes, TEMPLATES.message).find((w) => isObject(w.value));
  if (!sent) return null;
  const conversacionId = sent.params.c;
  const mensajeId = key(sent.params.k, 'the message key');
  const value = sent.value as JsonObject;
  const miEmpresaId = key(own(value, 'usuarioEnviaId'), 'usuarioEnviaId');
  await ownedBy(ctx, miEmpresaId, 'a message');
  const otraEmpresaId = await ctx.before.partner(miEmpresaId, conversacionId);
  if (otraEmpresaId === null) throw new NotThisOperation('a message goes to the conversation of a connected pair');
  const withRows = byPath(writes).has(filaChat(otraEmpresaId, miEmpresaId));
  let filas: Parameters<typeof actualizacionMensajeEnviado>[0]['filas'];
  if (withRows) {
    const held = await ctx.before.connectionIn(miEmpresaId, conversacionId);
    const partnerCopy = held && own(held, 'usuarioConectadoId') === otraEmpresaId ? held : null;
    const mine = await ctx.before.record(t(empresa(miEmpresaId)));
    filas = {
      otraEmpresa: { nombre: text(own(partnerCopy ?? {}, 'nombre')), logo: text(own(partnerCopy ?? {}, 'logo')) },
      miEmpresa: { nombre: text(own(mine ?? {}, 'nombre')), logo: text(own(mine ?? {}, 'logo')) },
    };
  }
  const texto = text(own(value, 'mensaje'));
  // the sender's own copy may be taken in by the same update
  const ownCopyTaken = writtenAt(writes, mensajeNuevo(conversacionId, miEmpresaId, mensajeId)) === null;
  const build = (f: typeof filas): Actualizacion => {
    const sent = actualizacionMensajeEnviado({ conversacionId, mensajeId, miEmpresaId, otraEmpresaId, texto, filas: f });
    // the builder's update as it is, unless the sender's copy is taken in with it
    if (!ownCopyTaken) return sent;
    return { ...sent, ...actualizacionMensajesRecibidos(conversacionId, miEmpresaId, otraEmpresaId, [{ mensajeId, mensaje: texto, usuarioEnviaId: miEmpresaId }]) };
  };
  // the rows carry each company's name and logo as their records say now
  const carried = (holder: string, other: string) => {
    const row = writtenAt(writes, filaChat(holder, other));
    return { nombre: text(isObject(row) ? own(row, 'nombre') : undefined), logo: text(isObject(row) ? own(row, 'logo') : undefined) };
  };
  const claimed = filas && { otraEmpresa: carried(miEmpresaId, otraEmpresaId), miEmpresa: carried(otraEmpresaId, miEmpresaId) };
  return { operation: OPERATION.message, expected: build(filas), claimed: () => build(claimed) };
}

async function messagesTakenIn(ctx: OperationContext, writes: readonly PathWrite[]): Promise<Recognised | null> {
  const taken = writesOf(writes, TEMPLATES.messageNew).filter((w) => w.value === null);
  if (taken.length === 0 || writes.length === taken.length) return null;
  const { c: conversacionId, a: miEmpresaId } = taken[0].params;
  await ownedBy(ctx, miEmpresaId, 'taking in messages');
  const otraEmpresaId = await ctx.before.partner(miEmpresaId, conversacionId);
  if (otraEmpresaId === null) throw new NotThisOperation('messages are taken in from the conversation of a connected pair');
  const copias: CopiaMensaje[] = [];
  const keys = taken.filter((w) => w.params.c === conversacionId && w.params.a === miEmpresaId).map((w) => w.params.k).sort();
  for (const mensajeId of keys) {
    const copy = await ctx.before.record(t(mensajeNuevo(conversacionId, miEmpresaId, mensajeId)));
    copias.push({ mensajeId, mensaje: copy ? (own(copy, 'mensaje') ?? null) : null, usuarioEnviaId: copy ? (own(copy, 'usuarioEnviaId') ?? null) : null });
  }
  const row = filaChat(miEmpresaId, otraEmpresaId);
  // a copy another device took in meanwhile is gone: the row then takes what the update says of it
  const last = copias[copias.length - 1];
  const claimedLast = { ...last, mensaje: writtenAt(writes, `${row}/mensaje`) ?? null, usuarioEnviaId: writtenAt(writes, `${row}/usuarioEnviaId`) ?? null };
  return {
    operation: OPERATION.messagesTakenIn,
    expected: actualizacionMensajesRecibidos(conversacionId, miEmpresaId, otraEmpresaId, copias),
    claimed: actualizacionMensajesRecibidos(conversacionId, miEmpresaId, otraEmpresaId, [...copias.slice(0, -1), claimedLast]),
  };
}

async function copiesTakenIn(ctx: OperationContext, writes: readonly PathWrite[]): Promise<Recognised | null> {
  for (const [template, build] of [
    [TEMPLATES.receivedNew, actualizacionSolicitudesNuevasTomadas],
    [TEMPLATES.connectionNew, actualizacionConexionesNuevasTomadas],
  ] as const) {
    const taken = writesOf(writes, template);
    if (taken.length === 0) continue;
    const miEmpresaId = taken[0].params.a;
    await ownedBy(ctx, miEmpresaId, 'taking in new entries');
    return { operation: OPERATION.entriesTakenIn, expected: build(miEmpresaId, taken.map((w) => w.params.k)) };
  }
  return null;
}

async function searchSaved(ctx: OperationContext, writes: readonly PathWrite[]): Promise<Recognised | null> {
  const last = writesOf(writes, TEMPLATES.lastSearch).find((w) => isObject(w.value));
  const history = writesOf(writes, TEMPLATES.history);
  const made = history.filter((w) => w.value !== null);
  if (!last && made.length === 0) return null;
  if (!last) throw new NotThisOperation('a search saves its criteria with its history entry');
  const empresaId = last.params.a;
  await ownedBy(ctx, empresaId, 'a search');
  if (made.length !== 1) throw new NotThisOperation('a search saves one history entry');
  const v = last.value as JsonObject;
  const criterios = {
    tipoBusqueda: own(v, 'tipoBusqueda'),
    paisId: own(v, 'paisId'),
    estadoId: own(v, 'estadoId'),
    categoriaId: own(v, 'categoriaId'),
    tipoEmpresaId: own(v, 'tipoEmpresaId'),
    verificadaPorFiltros: own(v, 'verificadaPorFiltros'),
    nombre: own(v, 'nombre'),
    verificadaPorNombre: own(v, 'verificadaPorNombre'),
  } as unknown as CriteriosBusqueda;
  const antiguas = history.filter((w) => w.value === null).map((w) => w.params.k);
  const expected = actualizacionGuardarBusqueda(empresaId, key(made[0].params.k, 'the history key'), criterios, SERVER_TIMESTAMP, antiguas);
  return { operation: OPERATION.search, expected };
}

type Recogniser = (ctx: OperationContext, writes: readonly PathWrite[]) => Promise<Recognised | null>;

/**
 * In this order: the first that claims an update is the operation it is. Each with the templates of
 * which its recogniser looks for a write first (it answers null at once without one): an update that
 * writes none of them is not asked about, without a promise and a turn per operation.
 */
const OPERATIONS: Array<[OperationName, Recogniser, ReadonlyArray<readonly string[]>]> = [
  // each of these writes the acting side's status row in a state of its own, or only removes status rows
  [OPERATION.decline, decline, [TEMPLATES.status]],
  // before the withdrawal: a lifted block may write a withdrawn row back
  [OPERATION.unblock, unblock, [TEMPLATES.status]],
  [OPERATION.withdrawal, withdrawal, [TEMPLATES.status]],
  [OPERATION.block, block, [TEMPLATES.status]],
  [OPERATION.report, report, [TEMPLATES.report]],
  [OPERATION.acceptance, acceptance, [TEMPLATES.received]],
  [OPERATION.request, request, [TEMPLATES.sent]],
  [OPERATION.registration, registration, [TEMPLATES.company]],
  [OPERATION.profileSave, profileSave, [TEMPLATES.company]],
  [OPERATION.message, messageSent, [TEMPLATES.message]],
  [OPERATION.messagesTakenIn, messagesTakenIn, [TEMPLATES.messageNew]],
  [OPERATION.entriesTakenIn, copiesTakenIn, [TEMPLATES.receivedNew, TEMPLATES.connectionNew]],
  [OPERATION.search, searchSaved, [TEMPLATES.lastSearch, TEMPLATES.history]],
];

/** Does a path have a template's form? matchPath without its placeholders. */
function hasForm(template: readonly string[], path: readonly string[]): boolean {
  if (path.length !== template.length) return false;
  for (let i = 0; i < template.length; i++) if (template[i].charCodeAt(0) !== 0x7b && template[i] !== path[i]) return false;
  return true;
}

function writesAny(writes: readonly PathWrite[], templates: ReadonlyArray<readonly string[]>): boolean {
  for (const template of templates) for (const w of writes) if (hasForm(template, w.path)) return true;
  return false;
}

/** The outcome of the comparison with the builder. */
export type Verdict = { kind: 'none' } | { kind: 'equal'; operation: OperationName } | { kind: 'conflict' | 'refused'; operation: OperationName; reason: string };

/** Recognises the update and compares it with what the operation's builder makes on the tree as it stands. */
export async function checkOperation(ctx: OperationContext, writes: readonly PathWrite[]): Promise<Verdict> {
  for (const [operation, recognise, looksFor] of OPERATIONS) {
    if (!writesAny(writes, looksFor)) continue;
    let found: Recognised | null;
    try {
      found = await recognise(ctx, writes);
    } catch (e) {
      if (e instanceof NotThisOperation) return { kind: 'refused', operation, reason: e.message };
      throw e;
    }
    if (found) return compare(found, writes, ctx.now);
  }
  return { kind: 'none' };
}

function compare(found: Recognised, writes: readonly PathWrite[], now: number): Verdict {
  const differing = differences(found.expected, writes, now);
  if (differing === null) return { kind: 'equal', operation: found.operation };
  const kept = writes.filter((w) => !found.skip?.(w.path.join('/'), w.value));
  const claimed = typeof found.claimed === 'function' ? found.claimed() : found.claimed;
  if (claimed && differences(claimed, kept, now, found.skip) === null) {
    return { kind: 'conflict', operation: found.operation, reason: `${found.operation} built on an older tree: ${differing}` };
  }
  return { kind: 'refused', operation: found.operation, reason: `${found.operation} is not what its builder makes: ${differing}` };
}

/** The first path where the written update and the builder's part ways, or null when they agree. */
function differences(built: Actualizacion, writes: readonly PathWrite[], now: number, skip?: Recognised['skip']): string | null {
  // the written paths as text: an update's own (each path once) are filed once per check
  let actual: ReadonlyMap<string, PathWrite> = byPath(writes);
  if (actual.size !== writes.length) {
    const last = new Map<string, PathWrite>();
    for (const w of writes) last.set(w.path.join('/'), w);
    actual = last;
  }
  // the builder's paths are mostly the update's own: those are not parsed again
  const parsed = { get: (text: string) => actual.get(text)?.path };
  const expected = new Map<string, JsonValue>();
  for (const w of normalizeUpdate(built, parsed)) {
    const id = w.path.join('/');
    if (!skip?.(id, w.value)) expected.set(id, w.value);
  }
  for (const [path, value] of expected) {
    const written = actual.get(path);
    if (written === undefined) return `${path} left out`;
    if (!sameValue(value, written.value, now)) return `${path} holds another value`;
  }
  for (const path of actual.keys()) if (!expected.has(path)) return `${path} is not part of it`;
  return null;
}

/** An expected value against a written one: a server timestamp stands for a time near now; null members are absent. */
function sameValue(expected: JsonValue, actual: JsonValue, now: number): boolean {
  if (isObject(expected) && Object.hasOwn(expected, '.sv') && deepEqual(expected, SERVER_TIMESTAMP as unknown as JsonValue)) {
    return typeof actual === 'number' && Math.abs(actual - now) <= SERVER_TIME_TOLERANCE_MS;
  }
  if (!isObject(expected) || !isObject(actual)) return expected === actual || (expected === null && actual === null);
  // every member of either side, each once: the expected ones, then the written ones it lacks
  for (const k of Object.keys(expected)) {
    if (!sameValue(own(expected, k) ?? null, own(actual, k) ?? null, now)) return false;
  }
  for (const k of Object.keys(actual)) {
    if (!Object.hasOwn(expected, k) && !sameValue(null, own(actual, k) ?? null, now)) return false;
  }
  return true;
}
