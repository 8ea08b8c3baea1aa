// The CONEXIONES list and the sent requests: connections loaded and kept live, the new ones alerted;
// the sent requests held in memory only, for the profile editing's copies.
import { conexionNueva, conexiones, conexionesNuevas, solicitudesEnviadas } from '../../../model/paths.js';
import { actualizacionConexionesNuevasTomadas } from '../../../model/updates/contactos.js';
import type { JsonValue } from '../platform/database.js';
import { MENSAJE_NUEVA_CONEXION } from '../home/textos.js';
import { seleccionarSeccion } from '../shell/index.js';
import { agregarConexion, removerConexion } from './filas.js';
import { tomarNuevasAlInicio } from './nuevas.js';
import { verPerfilEmpresa } from './perfil-contacto.js';
import { leerConexion, leerSolicitudEnviada } from './registros.js';
import type { Contacts } from './state.js';

/** Takes one connection from the tree into the list and draws its row (created or refreshed). */
export function crearConexion(c: Contacts, conexionId: string, valor: JsonValue): void {
  const r = leerConexion(c, valor);
  if (!r) {
    c.log('contacts: a connection that is not one was skipped', conexionId);
    return;
  }
  c.state.listaConexiones.set(conexionId, r);
  agregarConexion(c, conexionId, r, {
    verPerfil: () => void verPerfilEmpresa(c, 2, r.usuarioConectadoId),
    abrirConversacion: () => {
      c.abrirConversacion({ ...r, conexionId });
      seleccionarSeccion(c.home, 'Chat');
    },
  });
}

/** The first load, then the live list and the intake of the copies that waited. */
export async function cargarConexionesRealizadas(c: Contacts): Promise<void> {
  if (c.state.cargadas.has('conexiones')) return;
  c.state.cargadas.add('conexiones');
  const { db } = c.platform;
  const miEmpresaId = c.inicio.miEmpresaId ?? '';
  const nodo = conexiones(miEmpresaId);
  try {
    const snap = await db.get(nodo);
    for (const [k, v] of snap.children) crearConexion(c, k, v);
  } catch (e) {
    c.log('contacts: reading the connections failed', e);
  }
  db.on(nodo, undefined, 'child_added', (k, v) => {
    if (c.state.listaConexiones.has(k)) return;
    crearConexion(c, k, v);
    const r = c.state.listaConexiones.get(k);
    if (r) c.conexionCon(r.usuarioConectadoId);
  });
  void tomarNuevasAlInicio(c, {
    nodo: conexionesNuevas(miEmpresaId),
    copia: (k) => conexionNueva(miEmpresaId, k),
    borrarTodas: (claves) => actualizacionConexionesNuevasTomadas(miEmpresaId, claves),
    alertar: (n, l, cantidad) => c.enviarNotificacionConexion(n, l, cantidad),
    mensaje: MENSAJE_NUEVA_CONEXION,
  });
  db.on(nodo, undefined, 'child_changed', (k, v) => crearConexion(c, k, v));
  // the app never deletes a connection: one goes only when the own acceptance that added it is refused
  db.on(nodo, undefined, 'child_removed', (k) => removerConexion(c, k));
}

/** The open requests this company sent: in memory only. */
export async function cargarSolicitudesEnviadas(c: Contacts): Promise<void> {
  if (c.state.cargadas.has('enviadas')) return;
  c.state.cargadas.add('enviadas');
  const { db } = c.platform;
  const nodo = solicitudesEnviadas(c.inicio.miEmpresaId ?? '');
  const guardar = (k: string, v: JsonValue) => {
    const s = leerSolicitudEnviada(v);
    if (s) c.state.listaSolicEnviadas.set(k, s);
  };
  try {
    const snap = await db.get(nodo);
    for (const [k, v] of snap.children) guardar(k, v);
  } catch (e) {
    c.log('contacts: reading the sent requests failed', e);
  }
  db.on(nodo, undefined, 'child_added', guardar);
  db.on(nodo, undefined, 'child_removed', (k) => c.state.listaSolicEnviadas.delete(k));
}
