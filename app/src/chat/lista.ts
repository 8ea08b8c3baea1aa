// The conversation list: loaded once and kept live from CHAT/LISTA, a row per partner rebuilt on top at
// every change, and for each conversation first seen its device cache made ready before its intake.
import { contadorLegible } from '../shared/nombres-accesibles.js';
import { listaChats, mensajes } from '../../../model/paths.js';
import { IMAGEN_BLANCA } from '../shared/imagenes.js';
import { byId, el, hide, maybeById } from '../platform/ui/dom.js';
import { agregarACache, CANTIDAD_CHATS_POR_LISTA, guardarCache, leerCache, leerMensaje, type CacheMensajes } from './cache.js';
import { agregarMensajeChat, mostrarMensajesChat } from './conversacion.js';
import { fechaFila, recortar } from './formato.js';
import { iniciarLectura } from './lectura.js';
import { mostrarMensajesNuevos } from './mensajes-nuevos.js';
import { leerEntradaLista, type Chat, type EntradaLista } from './state.js';

export function cargarListaChats(c: Chat): void {
  const me = c.inicio.miEmpresaId;
  if (!me) return;
  const { db } = c.platform;
  c.state.mensajesChat.clear();
  void iniciarLectura(c);
  db.on(listaChats(me), { orderBy: 'fechaRegistro' }, 'child_added', (empresaId, value) => {
    const entrada = leerEntradaLista(empresaId, value);
    if (!entrada) return c.log('chat: list entry without a conversation', empresaId);
    agregarListaChat(c, empresaId, entrada);
    c.state.mensajesChat.set(entrada.conversacionId, entrada);
    // one cache and one intake per conversation, however often its entry is reported
    if (c.state.intakes.has(entrada.conversacionId)) return;
    c.state.intakes.add(entrada.conversacionId);
    void prepararCache(c, entrada.conversacionId, empresaId);
  });
  db.on(listaChats(me), { orderBy: 'fechaRegistro' }, 'child_changed', (empresaId, value) => {
    const entrada = leerEntradaLista(empresaId, value);
    if (!entrada) return;
    agregarListaChat(c, empresaId, entrada);
    c.state.mensajesChat.set(entrada.conversacionId, entrada);
  });
  // a block ends the conversation on both sides: its row leaves the list (the messages stay stored)
  db.on(listaChats(me), { orderBy: 'fechaRegistro' }, 'child_removed', (_empresaId, value) => {
    const conv = value && typeof value === 'object' && !Array.isArray(value) ? value.conversacionId : undefined;
    if (typeof conv !== 'string') return;
    c.home.doc.getElementById(`filaLista${conv}`)?.closest('li')?.remove();
    c.state.mensajesChat.delete(conv);
  });
}

/** The cache as the device holds it, or the first fill from the last 50 messages; then the intake. */
async function prepararCache(c: Chat, conversacionId: string, empresaId: string): Promise<void> {
  const { localStore, db } = c.platform;
  const guardada = leerCache(localStore, conversacionId);
  if (guardada) {
    await mostrarMensajesNuevos(c, conversacionId, empresaId, guardada, { combinar: true });
    return;
  }
  let hijos;
  try {
    hijos = (await db.get(mensajes(conversacionId), { orderBy: '$key', limitToLast: CANTIDAD_CHATS_POR_LISTA })).children;
  } catch (e) {
    c.log('chat: first fill not read', e);
    return;
  }
  const cache: CacheMensajes = [];
  for (const [id, v] of hijos) {
    const m = leerMensaje(v);
    // an own send still waiting is read back from the device's own write: its intake takes it once accepted
    if (!m || c.state.pendientes.has(id)) continue;
    if (c.state.conversacionId === conversacionId) agregarMensajeChat(c, id, m);
    agregarACache(cache, id, m);
  }
  if (cache.length > 0) guardarCache(localStore, conversacionId, cache);
  await mostrarMensajesNuevos(c, conversacionId, empresaId, cache, { combinar: false });
}

/** Creates the row of a list entry, or rebuilds it on top; its counter is drawn from the unread map. */
export function agregarListaChat(c: Chat, empresaId: string, entrada: EntradaLista): void {
  const { doc } = c.home;
  const conv = entrada.conversacionId;
  // a deleted partner's row is keyed by its conversation: it names no company to open or write to
  entrada.usuarioConectadoId = entrada.eliminada ? '' : empresaId;
  hide(maybeById('divSinChats', doc));
  doc.getElementById(`filaLista${conv}`)?.closest('li')?.remove();
  const li = el('li', { className: 'chat-row' }, doc);
  const fila = el('button', { className: 'chat-row__tap', id: `filaLista${conv}`, attrs: { type: 'button' } }, doc);
  const logo = el('img', { className: 'avatar', attrs: { alt: '', width: '48', height: '48' } }, doc);
  logo.src = entrada.logo || IMAGEN_BLANCA;
  const cuerpo = el('span', { className: 'chat-row__body' }, doc);
  cuerpo.append(
    el('span', { className: 'chat-row__name', text: recortar(entrada.nombre, 20) }, doc),
    el('span', { className: 'chat-row__last', text: recortar(entrada.mensaje, 30) }, doc),
  );
  const contador = el('span', { className: 'chat-row__count', id: `cantMsj${conv}` }, doc);
  const sinLeer = c.alertas.notificacionesMensajes.get(conv)?.length ?? 0;
  contadorLegible(contador, sinLeer);
  contador.hidden = sinLeer === 0;
  const hora = el('span', { className: 'chat-row__time', text: entrada.fechaRegistro > 0 ? fechaFila(entrada.fechaRegistro, Date.now()) : '' }, doc);
  const lado = el('span', { className: 'chat-row__side' }, doc);
  lado.append(hora, contador);
  fila.append(logo, cuerpo, lado);
  fila.addEventListener('click', () => mostrarMensajesChat(c, empresaId, entrada));
  li.append(fila);
  byId('ulListaChat', doc).prepend(li);
}
