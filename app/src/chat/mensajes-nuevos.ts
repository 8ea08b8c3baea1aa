// Taking in the own new-message copies of each conversation: once at start for those that piled up
// (with the messages another device of the company took in merged into the cache), then live. Each
// take-in deletes the copies, keeps the own list row and the cache current, appends to the view of the
// loaded conversation and counts the partner's messages as unread unless the conversation is on screen.
import { mensajes, mensajesNuevos } from '../../../model/paths.js';
import { actualizacionMensajesRecibidos } from '../../../model/updates/chat.js';
import { agregarACache, CANTIDAD_CHATS_POR_LISTA, guardarCache, leerMensaje, tieneMensaje, type CacheMensajes, type Mensaje } from './cache.js';
import { agregarMensajeChat } from './conversacion.js';
import type { Chat } from './state.js';

const enPantalla = (c: Chat, conversacionId: string) =>
  c.state.conversacionId === conversacionId && c.home.state.seccionMensajesChatActiva;

function mostrarSiCargada(c: Chat, conversacionId: string, cache: CacheMensajes, id: string, m: Mensaje): void {
  if (c.state.conversacionId === conversacionId && !tieneMensaje(cache, id)) agregarMensajeChat(c, id, m);
}

/**
 * The messages after the newest cached one: a second device of the company took their copies in, so
 * this device would never see them otherwise. Best effort: a failed read leaves the cache as it is.
 */
async function combinarPosteriores(c: Chat, conversacionId: string, cache: CacheMensajes): Promise<boolean> {
  const ultima = cache.length > 0 ? cache[cache.length - 1][0] : null;
  let hijos;
  try {
    const q = ultima === null ? { orderBy: '$key', limitToLast: CANTIDAD_CHATS_POR_LISTA } : { orderBy: '$key', startAt: ultima, limitToLast: CANTIDAD_CHATS_POR_LISTA };
    hijos = (await c.platform.db.get(mensajes(conversacionId), q)).children;
  } catch (e) {
    c.log('chat: later messages not read', e);
    return false;
  }
  let cambio = false;
  for (const [id, v] of hijos) {
    const m = leerMensaje(v);
    if (!m || tieneMensaje(cache, id) || c.state.pendientes.has(id)) continue;
    mostrarSiCargada(c, conversacionId, cache, id, m);
    agregarACache(cache, id, m);
    cambio = true;
  }
  return cambio;
}

/** The intake at start of one conversation, then its live intake. */
export async function mostrarMensajesNuevos(
  c: Chat,
  conversacionId: string,
  empresaId: string,
  cache: CacheMensajes,
  opts: { combinar: boolean },
): Promise<void> {
  const me = c.inicio.miEmpresaId;
  if (!me) return;
  const { db, localStore } = c.platform;
  c.state.caches.set(conversacionId, cache);
  if (opts.combinar && (await combinarPosteriores(c, conversacionId, cache))) guardarCache(localStore, conversacionId, cache);
  let hijos;
  try {
    hijos = (await db.get(mensajesNuevos(conversacionId, me))).children;
  } catch (e) {
    c.log('chat: new messages not read', e);
    return;
  }
  // an own send of this run still waiting is left to the live intake, which waits for it
  const copias = hijos
    .map(([id, v]) => [id, leerMensaje(v)] as const)
    .filter((x): x is readonly [string, Mensaje] => x[1] !== null && !c.state.pendientes.has(x[0]));
  if (copias.length === 0) {
    agregarEscuchadorMensajes(c, conversacionId, cache, empresaId);
    return;
  }
  const sinLeer: string[] = [];
  for (const [id, m] of copias) {
    mostrarSiCargada(c, conversacionId, cache, id, m);
    agregarACache(cache, id, m);
    if (m.usuarioEnviaId === empresaId && !enPantalla(c, conversacionId)) sinLeer.push(m.mensaje);
  }
  try {
    await db.update(actualizacionMensajesRecibidos(conversacionId, me, empresaId, copias.map(([mensajeId, m]) => ({ mensajeId, mensaje: m.mensaje, usuarioEnviaId: m.usuarioEnviaId }))));
  } catch (e) {
    // the copies stay: taken in at the next start
    c.log('chat: new messages not taken in', e);
    return;
  }
  guardarCache(localStore, conversacionId, cache);
  if (sinLeer.length > 0) {
    const mapa = c.alertas.notificacionesMensajes;
    mapa.set(conversacionId, [...(mapa.get(conversacionId) ?? []), ...sinLeer]);
  }
  const entrada = c.state.mensajesChat.get(conversacionId);
  if (entrada) c.alertas.mostrarNotificacionTotal(entrada, conversacionId);
  agregarEscuchadorMensajes(c, conversacionId, cache, empresaId);
}

/** The live intake of one conversation: each own copy as it lands. */
export function agregarEscuchadorMensajes(c: Chat, conversacionId: string, cache: CacheMensajes, empresaId: string): void {
  const me = c.inicio.miEmpresaId;
  if (!me) return;
  const { db, localStore } = c.platform;
  const tomados = new Set<string>();
  db.on(mensajesNuevos(conversacionId, me), undefined, 'child_added', (id, value) => {
    const m = leerMensaje(value);
    if (!m || tomados.has(id)) return;
    tomados.add(id);
    mostrarSiCargada(c, conversacionId, cache, id, m);
    const tomar = () =>
      db.update(actualizacionMensajesRecibidos(conversacionId, me, empresaId, [{ mensajeId: id, mensaje: m.mensaje, usuarioEnviaId: m.usuarioEnviaId }])).then(
        () => {
          agregarACache(cache, id, m);
          guardarCache(localStore, conversacionId, cache);
          const entrada = c.state.mensajesChat.get(conversacionId);
          if (m.usuarioEnviaId === empresaId && entrada) c.alertas.mostrarNotificacion(entrada, m.mensaje, conversacionId);
        },
        (e: unknown) => c.log('chat: new message not taken in', e),
      );
    // an own copy of a send still waiting enters nothing until the database has accepted the send
    const envio = c.state.pendientes.get(id);
    if (envio) void envio.resultado.then((aceptado) => (aceptado ? tomar() : undefined));
    else void tomar();
  });
}

/** Pause: nothing of the chat counts as on screen. */
export function pausarChat(c: Chat): void {
  c.home.state.seccionMensajesChatActiva = false;
  c.home.state.seccionListaChatActiva = false;
}

/** Resume (after the flags are computed again): the open conversation's unread state, or the alert only. */
export function reanudarChat(c: Chat): void {
  const { state } = c.home;
  if (state.seccionMensajesChatActiva && c.state.conversacionId) c.alertas.eliminarNotificaciones(c.state.conversacionId);
  else if (state.seccionListaChatActiva) c.alertas.limpiarNotificacionesMensajes();
}
