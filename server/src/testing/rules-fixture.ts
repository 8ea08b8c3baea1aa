// Test fixture of the rules: a small tree of four companies and the updates that the app makes. The
// updates the model builds (registration, a search, index publish and withdraw, a request sent and accepted) come
// from its builders, the very ones the app sends. Used by the rules' unit tests and by their run through
// the database service.
import { readFileSync } from 'node:fs';
import { applyWrites, getAt, normalizeUpdate, resolveServerValues, runQuery } from '../../../tree/index.js';
import { SERVER_TIMESTAMP, type JsonObject, type JsonValue, type QuerySpec } from '../../../tree/types.js';
import { RuleRefusal } from '../../../model/rules/refusal.js';
import type { Caller, Rules, TreeView } from '../types.js';
import type { DatosIndice } from '../../../model/index-keys.js';
import type { CriteriosBusqueda, Empresa } from '../../../model/records.js';
import { actualizacionGuardarBusqueda } from '../../../model/updates/busqueda.js';
import { actualizacionMensajeEnviado } from '../../../model/updates/chat.js';
import { actualizacionAceptarSolicitud, type CopiaEmpresa } from '../../../model/updates/contactos.js';
import { publicarEmpresaDisponible, retirarEmpresaDisponible } from '../../../model/updates/indice.js';
import { actualizacionPerfil, type PerfilEditado } from '../../../model/updates/perfil.js';
import { actualizacionRegistro } from '../../../model/updates/registro.js';
import { actualizacionSolicitudEnviada } from '../../../model/updates/solicitud.js';

export type UpdateMap = Record<string, JsonValue>;

/** The tree as a view of the rules. */
export function viewOf(root: JsonValue): TreeView {
  return { get: async (path) => getAt(root, path), query: async (path, q: QuerySpec) => runQuery(getAt(root, path), q) };
}

/** The update's writes with its server timestamps resolved at now, as the database service hands them to the rules. */
export function resolvedWrites(update: UpdateMap, now: number) {
  return normalizeUpdate(update).map((w) => ({ path: w.path, value: resolveServerValues(w.value, now) }));
}

/** The tree after the update, its server timestamps resolved at now. */
export function applied(tree: JsonObject, update: UpdateMap, now = Date.now()): JsonObject {
  return applyWrites(tree, resolvedWrites(update, now)) as JsonObject;
}

/**
 * The rules' answer to an update on the tree, its server timestamps resolved at now: null when allowed,
 * else the reason; a refusal of a kind of its own (a conflict: an operation built on an older tree; a
 * rate or a bound) answers its kind, ": " and its reason.
 */
export async function checkUpdate(rules: Rules, caller: Caller, update: UpdateMap, tree: JsonObject = baseTree(), now = Date.now()): Promise<string | null> {
  const writes = resolvedWrites(update, now);
  try {
    return await rules.checkWrite(caller, writes, viewOf(tree), viewOf(applyWrites(tree, writes)));
  } catch (e) {
    if (e instanceof RuleRefusal) return `${e.kind}: ${e.message}`;
    throw e;
  }
}

// push-key-like identifiers: companies, requests, connections, conversations, messages
export const A = '-NaaaaaaaaaaaaaaaaaA';
export const B = '-NbbbbbbbbbbbbbbbbbB';
export const C = '-NccccccccccccccccccC';
export const D = '-NddddddddddddddddddD';
export const UID = { A: 'uid-a', B: 'uid-b', C: 'uid-c', D: 'uid-d' } as const;
export const REQUEST_A_TO_C = '-Ns1111111111111111S';
export const CONNECTION_A_B = '-Nk1111111111111111K';
export const CONVERSATION_A_B = '-Nv1111111111111111V';
export const MESSAGE_A_B = '-Nm1111111111111111M';

const T0 = 1_700_000_000_000;

export function companyRecord(name: string, uid: string, more: Partial<JsonObject> = {}): JsonObject {
  return {
    nombre: name,
    descripcion: '',
    // no picture: an address would have to be one this deployment's storage gave out
    logo: '',
    telefono: '555-0100',
    correo: `${name.toLowerCase()}@mail.test`,
    paisId: CAT.P1,
    estadoId: CAT.E1,
    categoriaId: CAT.C1,
    tipoEmpresaId: CAT.T1,
    representante: 'Ana',
    cargo: 'Gerente',
    verificada: false,
    fechaRegistro: T0,
    usuarioUID: uid,
    ...more,
  } as JsonObject;
}

/** The copy of a company that requests, connections and list rows hold. */
export function copyOf(company: JsonObject): JsonObject {
  return { nombre: company.nombre, paisId: company.paisId, estadoId: company.estadoId, logo: company.logo };
}

const datosIndice = (company: JsonObject): DatosIndice => company as unknown as DatosIndice;

/** Index entries, added to update as the app publishes them. */
export function publish(update: UpdateMap, id: string, company: JsonObject, verified: boolean): void {
  Object.assign(update, publicarEmpresaDisponible(id, datosIndice(company), verified));
}

/** Index withdrawals, added to update as the app makes them. */
export function withdraw(update: UpdateMap, id: string, company: JsonObject, verified: boolean): void {
  Object.assign(update, retirarEmpresaDisponible(id, datosIndice(company), verified));
}

/** The app's registration update of the company (its time stamped by the server). */
export function registration(id: string, company: JsonObject, busquedaId: string): UpdateMap {
  const record = { ...company, fechaRegistro: SERVER_TIMESTAMP } as unknown as Empresa;
  return actualizacionRegistro(id, busquedaId, record, SERVER_TIMESTAMP);
}

/** The app's search update: by name (the filter criteria kept as they were; antiguas: history entries it gives up), or by the filters given. */
export function searchMade(id: string, busquedaId: string, name: string, antiguas: readonly string[] = []): UpdateMap {
  const criterios: CriteriosBusqueda = {
    tipoBusqueda: 2, paisId: CAT.P1, estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificadaPorFiltros: true, nombre: name, verificadaPorNombre: false,
  };
  return actualizacionGuardarBusqueda(id, busquedaId, criterios, SERVER_TIMESTAMP, antiguas);
}

export function searchByFilters(id: string, busquedaId: string, filters: Pick<CriteriosBusqueda, 'paisId' | 'estadoId' | 'categoriaId' | 'tipoEmpresaId'>): UpdateMap {
  const criterios: CriteriosBusqueda = { tipoBusqueda: 1, ...filters, verificadaPorFiltros: false, nombre: '', verificadaPorNombre: false };
  return actualizacionGuardarBusqueda(id, busquedaId, criterios, SERVER_TIMESTAMP);
}

export function requestSent(sender: string, senderCompany: JsonObject, receiver: string, solicitudId: string): UpdateMap {
  return actualizacionSolicitudEnviada({ miEmpresaId: sender, miEmpresa: copyOf(senderCompany) as never, receptorId: receiver, solicitudId });
}

/** The app's acceptance of a received request (as the receiver holds it), connecting the pair in a new conversation. */
export function requestAccepted(
  receiver: string,
  receiverCompany: JsonObject,
  solicitudId: string,
  request: JsonObject,
  conexionId: string,
  conversacionId: string,
): UpdateMap {
  return actualizacionAceptarSolicitud({
    miEmpresaId: receiver,
    miEmpresa: copyOf(receiverCompany) as unknown as CopiaEmpresa,
    solicitudId,
    usuarioEnviaId: String(request.usuarioEnviaId),
    solicitud: copyOf(request) as unknown as CopiaEmpresa,
    conexionId,
    conversacionId,
  });
}

/** New-entry copies taken in: all in one update (the flag is cleared by a separate write). */
export function takenIn(node: 'CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS' | 'CONTACTOS/CONEXIONESNUEVAS', id: string, keys: string[]): UpdateMap {
  return Object.fromEntries(keys.map((key) => [`${node}/${id}/${key}`, null]));
}

export interface MessageSend {
  conversacionId: string;
  sender: string;
  senderCompany: JsonObject;
  partner: string;
  /** the partner's name and logo from the sender's connection record */
  partnerCopy: { nombre: JsonValue; logo: JsonValue };
  mensajeId: string;
  text: string;
  /** the sender's list shows no row for the conversation */
  first: boolean;
}

/** A's message to B in their conversation, a later one (the list rows exist). */
export function messageAToB(mensajeId: string, text: string): UpdateMap {
  return messageSent({
    conversacionId: CONVERSATION_A_B, sender: A, senderCompany: COMPANIES.A, partner: B,
    partnerCopy: { nombre: COMPANIES.B.nombre, logo: COMPANIES.B.logo }, mensajeId, text, first: false,
  });
}

export function messageSent(m: MessageSend): UpdateMap {
  // the copies' names and logos as the records hold them: a forged record's other values pass through as they are
  const copy = (c: { nombre: JsonValue; logo: JsonValue }) => c as { nombre: string; logo: string };
  return actualizacionMensajeEnviado({
    conversacionId: m.conversacionId,
    mensajeId: m.mensajeId,
    miEmpresaId: m.sender,
    otraEmpresaId: m.partner,
    texto: m.text,
    ...(m.first ? { filas: { otraEmpresa: copy(m.partnerCopy), miEmpresa: copy({ nombre: m.senderCompany.nombre, logo: m.senderCompany.logo }) } } : {}),
  });
}

/** The copies of one conversation taken in: deleted, the flag cleared, the own list row brought up to date. */
export function messagesTakenIn(conversacionId: string, me: string, partner: string, copies: Array<[string, JsonObject]>): UpdateMap {
  const update: UpdateMap = { [`NOTIFICACIONES/${me}`]: null };
  for (const [mensajeId, copy] of copies) {
    update[`CHAT/CONVERSACIONES/${conversacionId}/MENSAJESNUEVOS/${me}/${mensajeId}`] = null;
    update[`CHAT/LISTA/${me}/${partner}/mensaje`] = copy.mensaje;
    update[`CHAT/LISTA/${me}/${partner}/usuarioEnviaId`] = copy.usuarioEnviaId;
    update[`CHAT/LISTA/${me}/${partner}/fechaRegistro`] = SERVER_TIMESTAMP;
  }
  return update;
}

export interface ProfileSave {
  id: string;
  before: JsonObject;
  after: JsonObject;
  /** the copies others hold of the company, as the app reads them before the save (default: as the tree holds them) */
  sentRequests?: Array<{ solicitudId: string; usuarioRecibeId: string }>;
  connections?: Array<{ conexionId: string; usuarioConectadoId: string }>;
  /** partners whose list holds a row for this company */
  partnersWithRow?: string[];
}

/** What the app reads before a profile save: the pending requests, the connections, the partners whose list shows the company. */
export function copiesHeld(tree: JsonValue, id: string): Required<Pick<ProfileSave, 'sentRequests' | 'connections' | 'partnersWithRow'>> {
  const children = (path: string): Array<[string, JsonObject]> => Object.entries((getIn(tree, path) ?? {}) as Record<string, JsonObject>);
  const sentRequests = children(`CONTACTOS/SOLICITUDES/ENVIADAS/${id}`).map(([solicitudId, r]) => ({ solicitudId, usuarioRecibeId: String(r.usuarioRecibeId) }));
  const connections = children(`CONTACTOS/CONEXIONES/${id}`).map(([conexionId, c]) => ({ conexionId, usuarioConectadoId: String(c.usuarioConectadoId) }));
  const partnersWithRow = connections.map((c) => c.usuarioConectadoId).filter((p) => getIn(tree, `CHAT/LISTA/${p}/${id}`) != null);
  return { sentRequests, connections, partnersWithRow };
}

/** The editor's fields as they would read a record. */
function edited(c: JsonObject): PerfilEditado {
  const s = (k: string) => (typeof c[k] === 'string' ? (c[k] as string) : '');
  return {
    nombre: s('nombre'), descripcion: s('descripcion'), telefono: s('telefono'), correo: s('correo'), representante: s('representante'),
    cargo: s('cargo'), paisId: s('paisId'), estadoId: s('estadoId'), categoriaId: s('categoriaId'), tipoEmpresaId: s('tipoEmpresaId'),
    intereses: Object.keys((c.intereses as JsonObject | null | undefined) ?? {}), logo: s('logo'),
  };
}

/**
 * The app's profile save, made by the model's builder on the tree: the record written is s.after as
 * given (a forged one stays forged), the copies those the tree says others hold unless given.
 */
export function profileSaved(s: ProfileSave, tree: JsonValue = baseTree()): UpdateMap {
  const held = copiesHeld(tree, s.id);
  const { actualizacion } = actualizacionPerfil({
    miEmpresaId: s.id,
    almacenado: s.before as unknown as Empresa,
    editado: edited(s.after),
    solicitudesPendientes: s.sentRequests ?? held.sentRequests,
    conexiones: s.connections ?? held.connections,
    conFilaChat: s.partnersWithRow ?? held.partnersWithRow,
  });
  return { ...actualizacion, [`EMPRESAS/${s.id}`]: s.after };
}

function getIn(tree: JsonValue, path: string): JsonValue | undefined {
  let node: JsonValue | undefined = tree;
  for (const seg of path.split('/')) {
    if (node === null || typeof node !== 'object' || Array.isArray(node) || !Object.hasOwn(node, seg)) return undefined;
    node = (node as JsonObject)[seg];
  }
  return node;
}

/** The catalogs of a new deployment: the fixture's companies name its entries, so that servers seeded with them accept their updates. */
export function catalogs(): JsonObject {
  return JSON.parse(readFileSync(new URL('../../seed/catalogos.json', import.meta.url), 'utf8')) as JsonObject;
}

const SEED = catalogs() as Record<string, Record<string, JsonObject>>;
const keyNamed = (catalog: string, nombre: string): string => Object.keys(SEED[catalog]).find((k) => SEED[catalog][k].nombre === nombre)!;
const P1_KEY = keyNamed('PAISES', 'México');
const [E1_KEY, E2_KEY] = Object.keys(SEED.ESTADOS).filter((k) => SEED.ESTADOS[k].paisId === P1_KEY);
const [C1_KEY, C2_KEY] = Object.keys(SEED.CATEGORIAS);
const [T1_KEY] = Object.keys(SEED.TIPOSEMPRESA);
/** Catalog keys the fixture uses: a country, two of its states, two sectors, a company type. */
export const CAT = { P1: P1_KEY, E1: E1_KEY, E2: E2_KEY, C1: C1_KEY, C2: C2_KEY, T1: T1_KEY } as const;

export const COMPANIES: Record<'A' | 'B' | 'C' | 'D', JsonObject> = {
  A: companyRecord('Acme', UID.A, { verificada: true, intereses: { [CAT.C2]: true } }),
  B: companyRecord('Bravo', UID.B),
  C: companyRecord('Cobre', UID.C, { estadoId: CAT.E2 }),
  D: companyRecord('Delta', UID.D),
};

/**
 * Four companies of one country. A and B are connected (B accepted A's request; A has not taken in the
 * connection yet) and have exchanged one message that B has not taken in; A's request to C is pending.
 * D has no dealings. The registration setting says new companies are not verified.
 */
export function baseTree(): JsonObject {
  const { A: a, B: b, C: c, D: d } = COMPANIES;
  const tree: JsonObject = {
    CATALOGOS: {
      PAISES: { [CAT.P1]: { nombre: 'México' } },
      ESTADOS: { [CAT.E1]: SEED.ESTADOS[CAT.E1], [CAT.E2]: SEED.ESTADOS[CAT.E2] },
      CATEGORIAS: { [CAT.C1]: SEED.CATEGORIAS[CAT.C1], [CAT.C2]: SEED.CATEGORIAS[CAT.C2] },
      TIPOSEMPRESA: { [CAT.T1]: SEED.TIPOSEMPRESA[CAT.T1] },
    },
    CONFIGURACIONES: { VALIDACIONES: { verificada: false }, URL: { versionApp: '1.0.0', cantRegistros: 10 } },
    EMPRESAS: { [A]: a, [B]: b, [C]: c, [D]: d },
    SESIONES: { [A]: { activo: true, token: 'token-a' } },
    BUSQUEDAS: {},
    DISPONIBLES: {},
  };
  const index: UpdateMap = {};
  publish(index, A, a, true);
  publish(index, B, b, false);
  publish(index, C, c, false);
  publish(index, D, d, false);
  for (const [path, value] of Object.entries(index)) {
    // name entries carry a stored time, not the placeholder
    setIn(tree, path, typeof value === 'object' && value !== null ? { nombre: (value as JsonObject).nombre, fechaRegistro: T0 } : value);
  }
  const connectionCommon = { activa: true, fechaRegistro: T0, conversacionId: CONVERSATION_A_B, usuarioAceptaId: B };
  const message = { mensaje: 'Hola', usuarioEnviaId: A, fechaRegistro: T0 };
  const requestToC = { ...copyOf(a), fechaRegistro: T0, usuarioEnviaId: A };
  const rows: Record<string, JsonValue> = {
    [`CONTACTOS/TODOS/${A}/${B}`]: { estatus: 3, fechaRegistro: T0 },
    [`CONTACTOS/TODOS/${B}/${A}`]: { estatus: 3, fechaRegistro: T0 },
    [`CONTACTOS/TODOS/${A}/${C}`]: { estatus: 1, fechaRegistro: T0 },
    [`CONTACTOS/TODOS/${C}/${A}`]: { estatus: 2, fechaRegistro: T0 },
    [`CONTACTOS/SOLICITUDES/ENVIADAS/${A}/${REQUEST_A_TO_C}`]: { usuarioRecibeId: C, fechaRegistro: T0 },
    [`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}`]: requestToC,
    [`CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${C}/${REQUEST_A_TO_C}`]: requestToC,
    [`CONTACTOS/CONEXIONES/${A}/${CONNECTION_A_B}`]: { ...copyOf(b), ...connectionCommon, usuarioConectadoId: B },
    [`CONTACTOS/CONEXIONES/${B}/${CONNECTION_A_B}`]: { ...copyOf(a), ...connectionCommon, usuarioConectadoId: A },
    [`CONTACTOS/CONEXIONESNUEVAS/${A}/${CONNECTION_A_B}`]: { ...copyOf(b), ...connectionCommon, usuarioConectadoId: B },
    [`CHAT/LISTA/${A}/${B}`]: { conversacionId: CONVERSATION_A_B, nombre: b.nombre, logo: b.logo, mensaje: 'Hola', usuarioEnviaId: A, fechaRegistro: T0 },
    [`CHAT/LISTA/${B}/${A}`]: { conversacionId: CONVERSATION_A_B, nombre: a.nombre, logo: a.logo, mensaje: 'Hola', usuarioEnviaId: A, fechaRegistro: T0 },
    [`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES/${MESSAGE_A_B}`]: message,
    [`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${B}/${MESSAGE_A_B}`]: message,
    [`NOTIFICACIONES/${B}`]: true,
    [`BUSQUEDAS/${A}/ULTIMA`]: {
      tipoBusqueda: 1, paisId: CAT.P1, estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificadaPorFiltros: true,
      nombre: '', verificadaPorNombre: true, fechaRegistro: T0,
    },
  };
  for (const [path, value] of Object.entries(rows)) setIn(tree, path, value);
  return tree;
}

function setIn(tree: JsonObject, path: string, value: JsonValue): void {
  const segs = path.split('/');
  let node = tree;
  for (const seg of segs.slice(0, -1)) {
    if (typeof node[seg] !== 'object' || node[seg] === null) node[seg] = {};
    node = node[seg] as JsonObject;
  }
  node[segs[segs.length - 1]] = value;
}
