// The SOLICITUDES list: received requests loaded and kept live, the new ones alerted, and the one-tap
// acceptance that turns a request into a connection on both sides.
import { contactosTodos, empresa, solicitudRecibida, solicitudRecibidaNueva, solicitudesRecibidas, solicitudesRecibidasNuevas } from '../../../model/paths.js';
import { relacionDeFila } from '../../../model/relationship.js';
import { isObject, own } from '../../../model/records.js';
import { actualizacionAceptarSolicitud, actualizacionSolicitudesNuevasTomadas, type CopiaEmpresa } from '../../../model/updates/contactos.js';
import type { JsonObject } from '../../../tree/types.js';
import type { JsonValue } from '../platform/database.js';
import { conReintentoPorConflicto } from '../backend/conflicto.js';
import { MENSAJE_NUEVA_SOLICITUD, MENSAJE_SIN_CONEXION } from '../home/textos.js';
import { mostrarMensaje } from '../shell/index.js';
import { agregarSolicitud, casillaSolicitud, conexionPendiente, removerSolicitud } from './filas.js';
import { tomarNuevasAlInicio } from './nuevas.js';
import { verPerfilEmpresa } from './perfil-contacto.js';
import { leerSolicitudRecibida } from './registros.js';
import type { Contacts } from './state.js';
import { contextoAcciones, rechazarSinConfirmacion } from './acciones.js';

/** The copy of a company that the other side's connection holds. */
function copiaDe(r: JsonObject | null | undefined): CopiaEmpresa {
  const t = (k: string) => (r && typeof own(r, k) === 'string' ? (own(r, k) as string) : '');
  return { nombre: t('nombre'), estadoId: t('estadoId'), paisId: t('paisId'), logo: t('logo') };
}

/**
 * A received request is on show unless the own status row about its sender says declined: a declined
 * one stays stored (its sender still holds it, and refreshes its copy) but is shown nowhere. Every
 * other way out of 'recibida' takes the request itself away, and a missing row is one not arrived yet
 * (the request and its rows are written together).
 */
function enVista(c: Contacts, usuarioEnviaId: string): boolean {
  return c.state.relaciones.get(usuarioEnviaId) !== 'rechazada';
}

/** Takes one request from the tree into the list and draws its row (created or refreshed). */
export function crearSolicitudRecibida(c: Contacts, solicitudId: string, valor: JsonValue): void {
  const s = leerSolicitudRecibida(c, valor);
  if (!s) {
    c.log('contacts: a received request that is not one was skipped', solicitudId);
    return;
  }
  c.state.listaSolicRecibidas.set(solicitudId, s);
  agregarSolicitud(c, solicitudId, s, {
    verPerfil: () => void verPerfilEmpresa(c, 1, s.usuarioEnviaId),
    aceptar: (box) => void aceptarSolicitud(c, box, solicitudId, s.usuarioEnviaId),
    rechazar: () => void rechazarSinConfirmacion(contextoAcciones(c), solicitudId, s.usuarioEnviaId),
  });
}

/** A request as the tree holds it now: kept, and drawn, refreshed or taken off as its sender's row says. */
function tomarSolicitudRecibida(c: Contacts, solicitudId: string, valor: JsonValue): void {
  c.state.recibidasGuardadas.set(solicitudId, valor);
  const de = isObject(valor) ? own(valor, 'usuarioEnviaId') : undefined;
  if (typeof de === 'string' && !enVista(c, de)) {
    if (c.state.listaSolicRecibidas.has(solicitudId)) removerSolicitud(c, solicitudId);
    return;
  }
  crearSolicitudRecibida(c, solicitudId, valor);
}

/** The own row about a company changed: its requests held are shown or taken off to match (a decline on another device among them). */
function relacionCambiada(c: Contacts, empresaId: string, fila: JsonValue | null): void {
  const relacion = relacionDeFila(fila);
  c.state.relaciones.set(empresaId, relacion);
  // any other state takes the request away in the same update (a withdrawal, a block, a deletion):
  // a declined one is not drawn again on its way out
  if (relacion !== 'recibida' && relacion !== 'rechazada') return;
  for (const [k, v] of c.state.recibidasGuardadas) {
    if (!isObject(v) || own(v, 'usuarioEnviaId') !== empresaId) continue;
    const antes = c.state.listaSolicRecibidas.has(k);
    tomarSolicitudRecibida(c, k, v);
    if (!antes && c.state.listaSolicRecibidas.has(k)) c.solicitudRecibidaDe(empresaId);
  }
}

/** The first load (the own status rows first, which decide what is on show), then the live list and the intake of the copies that waited. */
export async function cargarSolicitudesRecibidas(c: Contacts): Promise<void> {
  if (c.state.cargadas.has('recibidas')) return;
  c.state.cargadas.add('recibidas');
  const { db } = c.platform;
  const miEmpresaId = c.inicio.miEmpresaId ?? '';
  const nodo = solicitudesRecibidas(miEmpresaId);
  const filas = contactosTodos(miEmpresaId);
  try {
    const snap = await db.get(filas);
    for (const [k, v] of snap.children) c.state.relaciones.set(k, relacionDeFila(v));
  } catch (e) {
    c.log('contacts: reading the own status rows failed', e);
  }
  try {
    const snap = await db.get(nodo);
    for (const [k, v] of snap.children) tomarSolicitudRecibida(c, k, v);
  } catch (e) {
    c.log('contacts: reading the received requests failed', e);
  }
  // the same subscription the request button's cache holds: a decline made on another device arrives here
  const alNegarse = (e: Error) => c.log('contacts: the own status rows subscription was refused', e);
  db.on(filas, undefined, 'child_added', (k, v) => {
    if (relacionDeFila(v) !== (c.state.relaciones.get(k) ?? 'ninguna')) relacionCambiada(c, k, v);
  }, alNegarse);
  db.on(filas, undefined, 'child_changed', (k, v) => relacionCambiada(c, k, v), alNegarse);
  db.on(filas, undefined, 'child_removed', (k) => relacionCambiada(c, k, null), alNegarse);
  // the whole node, not its last child: several that land together (offline, or an own write rolled
  // back) each get their row; those already held are skipped
  db.on(nodo, undefined, 'child_added', (k, v) => {
    if (c.state.recibidasGuardadas.has(k)) return;
    tomarSolicitudRecibida(c, k, v);
    const s = c.state.listaSolicRecibidas.get(k);
    if (s) c.solicitudRecibidaDe(s.usuarioEnviaId);
  });
  void tomarNuevasAlInicio(c, {
    nodo: solicitudesRecibidasNuevas(miEmpresaId),
    copia: (k) => solicitudRecibidaNueva(miEmpresaId, k),
    borrarTodas: (claves) => actualizacionSolicitudesNuevasTomadas(miEmpresaId, claves),
    alertar: (n, l, cantidad) => c.enviarNotificacionSolicitud(n, l, cantidad),
    mensaje: MENSAJE_NUEVA_SOLICITUD,
  });
  db.on(nodo, undefined, 'child_changed', (k, v) => tomarSolicitudRecibida(c, k, v));
  db.on(nodo, undefined, 'child_removed', (k) => {
    c.state.recibidasGuardadas.delete(k);
    removerSolicitud(c, k);
  });
}

/**
 * One tap accepts once: the box is checked and disabled at once; a box already disabled, a request no
 * longer held or one already being accepted does nothing. A refusal gives the box back.
 */
export async function aceptarSolicitud(c: Contacts, box: HTMLInputElement, solicitudId: string, usuarioEnviaId: string): Promise<void> {
  const { db, network } = c.platform;
  const s = c.state.listaSolicRecibidas.get(solicitudId);
  if (box.disabled || !s || c.state.aceptando.has(solicitudId)) {
    box.checked = box.disabled;
    return;
  }
  if (network.state() === 'none') {
    box.checked = false;
    mostrarMensaje(c.home, MENSAJE_SIN_CONEXION);
    return;
  }
  box.checked = true;
  box.disabled = true;
  c.state.aceptando.add(solicitudId);
  const miEmpresaId = c.inicio.miEmpresaId ?? '';
  const conversacionId = db.pushKey();
  const conexionId = db.pushKey();
  const aceptar = (yo: CopiaEmpresa, solicitud: CopiaEmpresa) =>
    db.update(actualizacionAceptarSolicitud({ miEmpresaId, miEmpresa: yo, solicitudId, usuarioEnviaId, solicitud, conexionId, conversacionId }));
  // first from memory; after a conflict (a copy changed meanwhile) from the own record and the request as stored
  let intento = 0;
  const enviar = async (): Promise<void> => {
    if (intento++ === 0) return aceptar(copiaDe(c.inicio.infoMiEmpresa), s);
    const [yo, solicitud] = await Promise.all([db.get(empresa(miEmpresaId)), db.get(solicitudRecibida(miEmpresaId, solicitudId))]);
    const leida = leerSolicitudRecibida(c, solicitud.value);
    if (!leida) throw new Error('the request is no longer held');
    return aceptar(copiaDe(isObject(yo.value) ? yo.value : null), leida);
  };
  conexionPendiente(c, conexionId, true);
  try {
    await conReintentoPorConflicto(enviar, (e) => c.log('contacts: the acceptance met a newer tree, built again', e));
  } catch (e) {
    conexionPendiente(c, conexionId, false);
    // the rollback brings the request back (child-added) and takes the connection away (child-removed)
    c.log('contacts: the acceptance was refused', e);
    c.state.aceptando.delete(solicitudId);
    const actual = casillaSolicitud(c, solicitudId);
    for (const b of new Set([box, actual])) {
      if (!b) continue;
      b.disabled = false;
      b.checked = false;
    }
    return;
  }
  conexionPendiente(c, conexionId, false);
  c.state.aceptando.delete(solicitudId);
  c.notificarEmpresa(usuarioEnviaId);
}

