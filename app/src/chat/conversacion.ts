// The conversation view: opening a conversation from its device cache, the bubbles under one day
// separator per day, paging back 50 messages at a time with what the user looks at kept in place.
import { autorMensaje, textoLeido } from '../shared/nombres-accesibles.js';
import { nombreVerPerfil } from '../shared/textos.js';
import { mensajes } from '../../../model/paths.js';
import type { JsonValue } from '../../../tree/types.js';
import { IMAGEN_BLANCA } from '../shared/imagenes.js';
import { MENSAJE_SIN_CONEXION, TEXTO_PENDIENTE } from '../home/textos.js';
import { byId, el, hide, maybeById, setShown } from '../platform/ui/dom.js';
import { empezarOperacion, establecerPosicion, mostrarMensaje, mostrarSubvista, quitarEscuchadorScroll } from '../shell/index.js';
import { pageOffset } from '../shell/scroll-memory.js';
import { CANTIDAD_CHATS_POR_LISTA, leerCache, leerMensaje, type Mensaje } from './cache.js';
import { pintarEstado, type EstadoMensaje } from './estado-mensaje.js';
import { nodosConEnlaces } from './enlaces.js';
import { cerrarBusqueda } from './busqueda-vista.js';
import { marcarLeido, pintarVisto, seguirVisto } from './lectura.js';
import { claveDia, fechaLarga, horaMensaje, recortar } from './formato.js';
import type { Chat, DescriptorConversacion } from './state.js';

export const obtenerFechaMensaje = (m: Mensaje) => claveDia(m.fechaRegistro);

const lista = (c: Chat) => byId<HTMLUListElement>('ulChatIndividual', c.home.doc);

function irAlFinal(c: Chat): void {
  c.home.win.scrollTo(0, c.home.doc.documentElement.scrollHeight);
}

function separador(c: Chat, m: Mensaje): HTMLLIElement {
  const li = el('li', { className: `chat-dia ${obtenerFechaMensaje(m)}` }, c.home.doc);
  li.append(el('span', { className: 'chat-dia__fecha', text: fechaLarga(m.fechaRegistro) }, c.home.doc));
  return li;
}

function burbuja(c: Chat, id: string, m: Mensaje): HTMLLIElement {
  const { doc } = c.home;
  const propio = m.usuarioEnviaId === c.inicio.miEmpresaId;
  const li = el('li', { className: `chat-msg ${propio ? 'chat-msg--propio' : 'chat-msg--otro'}` }, doc);
  li.dataset.mensajeId = id;
  const cuerpo = el('div', { className: 'chat-msg__burbuja' }, doc);
  // the side and colour tell the eye who wrote it; the reader hears it first
  cuerpo.append(el('span', { className: 'sr-only', text: `${autorMensaje(propio, c.state.descriptor?.nombre ?? '')}: ` }, doc));
  const texto = el('p', { className: 'chat-msg__texto' }, doc);
  texto.append(...nodosConEnlaces(doc, m.mensaje));
  cuerpo.append(texto);
  const pie = el('span', { className: 'chat-msg__hora', text: horaMensaje(m.fechaRegistro) }, doc);
  cuerpo.append(pie);
  li.append(cuerpo);
  if (propio) pintarEstadoPropio(c, li, id);
  return li;
}

/** An own message's state as this device knows it: waiting, refused, or sent. */
function estadoPropio(c: Chat, id: string): EstadoMensaje {
  if (c.state.pendientes.has(id)) return 'pendiente';
  return c.state.fallidos.has(id) ? 'fallido' : 'enviado';
}

function pintarEstadoPropio(c: Chat, li: HTMLElement, id: string): void {
  const fallido = c.state.fallidos.get(id);
  pintarEstado(li, estadoPropio(c, id), fallido ? { reintentar: fallido.reintentar, eliminar: fallido.eliminar } : {});
}

function burbujaEnVista(c: Chat, id: string): HTMLElement | undefined {
  return [...lista(c).children].find((x) => (x as HTMLElement).dataset.mensajeId === id) as HTMLElement | undefined;
}

/** Own messages of the conversation that only this device holds (waiting or refused), after the others. */
function mostrarPropiosEnEspera(c: Chat, conversacionId: string): void {
  const me = c.inicio.miEmpresaId;
  if (!me) return;
  const ahora = Date.now();
  for (const [id, p] of c.state.pendientes) {
    if (p.conversacionId === conversacionId) agregarMensajeChat(c, id, { mensaje: p.texto, usuarioEnviaId: me, fechaRegistro: ahora });
  }
  for (const [id, f] of c.state.fallidos) {
    if (f.conversacionId === conversacionId) agregarMensajeChat(c, id, { mensaje: f.texto, usuarioEnviaId: me, fechaRegistro: f.fechaRegistro });
  }
}

/** Appends a message at the bottom (under its day's separator); an own message scrolls to the bottom. */
export function agregarMensajeChat(c: Chat, id: string, m: Mensaje): void {
  if (c.state.enVista.has(id)) return;
  const ul = lista(c);
  if (!ul.querySelector(`.${obtenerFechaMensaje(m)}`)) ul.append(separador(c, m));
  ul.append(burbuja(c, id, m));
  c.state.enVista.add(id);
  if (m.usuarioEnviaId === c.inicio.miEmpresaId) irAlFinal(c);
  else marcarLeido(c);
}

/** One message of an older page: always preceded by its own day separator. */
export function crearMensajeChat(c: Chat, id: string, m: Mensaje): HTMLLIElement[] {
  return [separador(c, m), burbuja(c, id, m)];
}

/** The send is accepted: the bubble shows it sent. */
export function marcarEnviado(c: Chat, id: string): void {
  const li = burbujaEnVista(c, id);
  if (li) pintarEstado(li, 'enviado');
}

/** The send waits for the database (again, after "Reintentar"). */
export function marcarPendiente(c: Chat, id: string): void {
  const li = burbujaEnVista(c, id);
  if (li) pintarEstado(li, 'pendiente');
}

/** The send was refused: the bubble stays, not sent, with its text. */
export function marcarFallido(c: Chat, id: string): void {
  const fallido = c.state.fallidos.get(id);
  const me = c.inicio.miEmpresaId;
  // a send whose own copy never reached the view (a first message) gets its bubble now
  if (!burbujaEnVista(c, id) && fallido && me && c.state.conversacionId === fallido.conversacionId) {
    agregarMensajeChat(c, id, { mensaje: fallido.texto, usuarioEnviaId: me, fechaRegistro: fallido.fechaRegistro });
  }
  const li = burbujaEnVista(c, id);
  if (li) pintarEstadoPropio(c, li, id);
}

/** A refused send removed: its bubble leaves the view, with its separator when the day has no other message. */
export function quitarMensajeChat(c: Chat, id: string): void {
  const li = [...lista(c).children].find((x) => (x as HTMLElement).dataset.mensajeId === id);
  if (!li) return;
  const antes = li.previousElementSibling;
  const despues = li.nextElementSibling;
  li.remove();
  c.state.enVista.delete(id);
  if (antes?.classList.contains('chat-dia') && (!despues || despues.classList.contains('chat-dia'))) antes.remove();
}

export function mostrarAreaMensajesChat(c: Chat): void {
  mostrarSubvista(c.home, 'seccionMensajesChat');
  hide(maybeById('btnMenuPrincipal', c.home.doc));
  hide(maybeById('divLogoEncabezado', c.home.doc));
}

/** Opens a conversation; the first argument is the connection or partner id it was opened with. */
export function mostrarMensajesChat(c: Chat, primerArgumento: string, d: DescriptorConversacion): void {
  const { home, state } = c;
  quitarEscuchadorScroll(home);
  // a search inside the conversation left open is not carried into the next opening
  cerrarBusqueda(c, 'conversacion');
  home.state.ocultarEncabezadoPrincipal = true;
  c.alertas.eliminarNotificaciones(d.conversacionId);
  byId<HTMLImageElement>('imgUsuarioChat', home.doc).src = d.logo || IMAGEN_BLANCA;
  byId('divNombreUsuarioChat', home.doc).textContent = recortar(d.nombre, 15);
  // no reply to a company that deleted its account: its messages stay readable
  setShown(maybeById('divEnviarMensajeChat', home.doc), d.usuarioConectadoId !== '');
  const usuario = maybeById('divUsuarioChat', home.doc);
  if (usuario) textoLeido(usuario, byId('divNombreUsuarioChat', home.doc), nombreVerPerfil(d.nombre));
  if (d.conversacionId !== state.conversacionId) {
    lista(c).replaceChildren();
    state.enVista.clear();
    state.ultimoChatId = null;
    state.conversacionId = d.conversacionId;
    state.empresaMatchId = d.usuarioConectadoId;
    state.conexionRealizadaId = primerArgumento;
    state.descriptor = { conversacionId: d.conversacionId, nombre: d.nombre, logo: d.logo, usuarioConectadoId: d.usuarioConectadoId };
    seguirVisto(c);
    const cache = leerCache(home.platform.localStore, d.conversacionId);
    for (const [id, m] of cache ?? []) agregarMensajeChat(c, id, m);
    mostrarPropiosEnEspera(c, d.conversacionId);
    mostrarAreaMensajesChat(c);
    const bottom = home.doc.documentElement.scrollHeight;
    home.state.posiciones.posicionMensajesChat = bottom;
    if (cache && cache.length > 0) {
      state.ultimoChatId = cache[0][0];
      establecerPosicion(home, bottom, 'posicionMensajesChat');
    } else {
      home.win.scrollTo(0, bottom);
    }
  } else {
    mostrarAreaMensajesChat(c);
    establecerPosicion(home, home.state.posiciones.posicionMensajesChat, 'posicionMensajesChat');
  }
  home.state.seccionMensajesChatActiva = true;
  marcarLeido(c);
}

/**
 * On a scroll while the conversation view's scroll is watched: at the very top, reads the page of 50
 * ending at the anchor and inserts the older ones above, keeping one separator per day.
 */
export async function habilitarMostrarMensajesAnteriores(c: Chat): Promise<void> {
  const { home, state } = c;
  const posicion = pageOffset(home);
  home.state.posiciones.posicionMensajesChat = posicion;
  const ancla = state.ultimoChatId;
  const conv = state.conversacionId;
  if (!ancla || !conv || posicion !== 0) return;
  if (home.platform.network.state() === 'none') {
    empezarOperacion(home);
    mostrarMensaje(home, MENSAJE_SIN_CONEXION);
    return;
  }
  let hijos;
  try {
    hijos = (await home.platform.db.get(mensajes(conv), { orderBy: '$key', endAt: ancla, limitToLast: CANTIDAD_CHATS_POR_LISTA })).children;
  } catch (e) {
    c.log('chat: older messages not read', e);
    return;
  }
  // another conversation opened meanwhile, or an earlier read of the same page already moved the anchor
  if (state.conversacionId !== conv || state.ultimoChatId !== ancla || hijos.length === 0) return;
  const primera = hijos[0][0];
  if (primera === ancla) return;
  state.ultimoChatId = primera;
  const ul = lista(c);
  const alto = home.doc.documentElement.scrollHeight;
  const desde = pageOffset(home);
  const lote = home.doc.createDocumentFragment();
  const dias = new Set<string>();
  for (const [id, v] of hijos) {
    const m = leerMensaje(v);
    if (id === ancla || !m || state.enVista.has(id)) continue;
    dias.add(obtenerFechaMensaje(m));
    lote.append(...crearMensajeChat(c, id, m));
    state.enVista.add(id);
  }
  ul.prepend(lote);
  for (const dia of dias) {
    ul.querySelectorAll(`.${dia}`).forEach((sep, i) => {
      if (i > 0) sep.remove();
    });
  }
  home.win.scrollTo(0, desde + (home.doc.documentElement.scrollHeight - alto));
  pintarVisto(c);
}

/** Messages read on each side of a message opened from a search. */
export const ALREDEDOR_ANTES = 25;
export const ALREDEDOR_DESPUES = 300;

/**
 * Opens a conversation at one of its messages (a search result): the history around it is read, shown
 * under its day separators with the message in view and marked; paging back goes on from the oldest shown.
 * Without the history (offline, a failed read) the conversation opens as usual.
 */
export async function mostrarMensajesChatEn(c: Chat, primerArgumento: string, d: DescriptorConversacion, mensajeId: string): Promise<void> {
  const { home, state, platform } = c;
  let antes: ReadonlyArray<readonly [string, JsonValue]> = [];
  let despues: ReadonlyArray<readonly [string, JsonValue]> = [];
  try {
    [antes, despues] = await Promise.all([
      platform.db.get(mensajes(d.conversacionId), { orderBy: '$key', endAt: mensajeId, limitToLast: ALREDEDOR_ANTES + 1 }).then((s) => s.children),
      platform.db.get(mensajes(d.conversacionId), { orderBy: '$key', startAt: mensajeId, limitToFirst: ALREDEDOR_DESPUES }).then((s) => s.children),
    ]);
  } catch (e) {
    c.log('chat: history around a message not read', e);
    mostrarMensajesChat(c, primerArgumento, d);
    return;
  }
  // a fresh view of this conversation: what was shown of it is replaced by the history around the message
  state.conversacionId = null;
  mostrarMensajesChat(c, primerArgumento, d);
  const ul = lista(c);
  ul.replaceChildren();
  state.enVista.clear();
  const vistos = new Set<string>();
  for (const [id, v] of [...antes, ...despues]) {
    const m = leerMensaje(v);
    if (!m || vistos.has(id)) continue;
    vistos.add(id);
    agregarMensajeChat(c, id, m);
  }
  state.ultimoChatId = ul.querySelector<HTMLElement>('.chat-msg')?.dataset.mensajeId ?? null;
  const objetivo = [...ul.querySelectorAll<HTMLElement>('.chat-msg')].find((li) => li.dataset.mensajeId === mensajeId);
  if (objetivo) {
    objetivo.classList.add('chat-msg--encontrado');
    objetivo.scrollIntoView?.({ block: 'center' });
  }
  home.state.posiciones.posicionMensajesChat = pageOffset(home);
  pintarVisto(c);
  marcarLeido(c);
}
