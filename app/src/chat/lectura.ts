// What the company has read, kept in the database so that all its devices agree: per conversation the
// last message read (the unread counters, dots and alerts follow it), and, while read receipts are on,
// the position shown to the partner, whose own position marks the last own message it has read "Visto".
import { ajustesChat, leido, leidos, visto } from '../../../model/paths.js';
import { isObject, own } from '../../../model/records.js';
import type { JsonValue } from '../../../tree/types.js';
import { byId, maybeById } from '../platform/ui/dom.js';
import { mostrarMensaje } from '../shell/index.js';
import { estadoDe, pintarEstado } from './estado-mensaje.js';
import type { Chat } from './state.js';
import { MENSAJE_CONFIRMACIONES_NO_GUARDADAS } from './textos.js';

/** The message key a stored position names; null for anything else. */
const posicionDe = (v: JsonValue | undefined): string | null => {
  const id = isObject(v) ? own(v, 'mensajeId') : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
};

/** The last message the company has read in the conversation ('' when none is known). */
export const leidoHasta = (c: Chat, conversacionId: string): string => c.state.leidos.get(conversacionId) ?? '';

/** Is this a message the company has not read, as the database's unread state says? */
export const sinLeer = (c: Chat, conversacionId: string, mensajeId: string): boolean => mensajeId > leidoHasta(c, conversacionId);

/** The newest message of the partner the device holds for the conversation. */
function ultimoDelSocio(c: Chat, conversacionId: string): string {
  const cache = c.state.caches.get(conversacionId) ?? [];
  for (let i = cache.length - 1; i >= 0; i--) if (cache[i][1].usuarioEnviaId !== c.inicio.miEmpresaId) return cache[i][0];
  return '';
}

/** A position of the company's, read or written by one of its devices: what it covers is read everywhere. */
function alLeer(c: Chat, conversacionId: string, value: JsonValue): void {
  const id = posicionDe(value);
  if (id === null || id <= leidoHasta(c, conversacionId)) return;
  c.state.leidos.set(conversacionId, id);
  if (c.alertas.notificacionesMensajes.has(conversacionId) && ultimoDelSocio(c, conversacionId) <= id) c.alertas.eliminarNotificaciones(conversacionId);
}

/**
 * At start: the receipts switch and the unread state, read once (the intake at start waits for them),
 * then the unread state kept live, so a conversation read on another device is read here within a moment.
 */
export function iniciarLectura(c: Chat): Promise<void> {
  const me = c.inicio.miEmpresaId;
  if (!me) return Promise.resolve();
  const { db } = c.platform;
  const ajustes = db.get(ajustesChat(me)).then(
    (s) => {
      c.state.recibos = !(isObject(s.value) && own(s.value, 'confirmacionesLectura') === false);
      const casilla = maybeById<HTMLInputElement>('chkConfirmacionesLectura', c.home.doc);
      if (casilla) casilla.checked = c.state.recibos;
    },
    (e: unknown) => c.log('chat: read receipts setting not read', e),
  );
  const estado = db.get(leidos(me)).then(
    (s) => {
      for (const [conv, v] of s.children) alLeer(c, conv, v);
    },
    (e: unknown) => c.log('chat: unread state not read', e),
  );
  const cambio = (conv: string, v: JsonValue) => alLeer(c, conv, v);
  db.on(leidos(me), undefined, 'child_added', cambio);
  db.on(leidos(me), undefined, 'child_changed', cambio);
  const listo = Promise.all([ajustes, estado]).then(() => undefined);
  c.state.lecturaLista = listo;
  return listo;
}

/** The newest message in the view that the database holds (a send still waiting is not one). */
function ultimoEnVista(c: Chat): string {
  let ultimo = '';
  for (const id of c.state.enVista) if (id > ultimo && !c.state.pendientes.has(id)) ultimo = id;
  return ultimo;
}

/** How long the read position waits before it is written: one write for a burst of messages read. */
export const RETRASO_LECTURA_MS = 250;

/**
 * The conversation on screen is read up to its newest message: the unread state moves for every device,
 * and with receipts on the partner is shown the same position. Only forward, and only while it is seen.
 */
export function marcarLeido(c: Chat): void {
  const me = c.inicio.miEmpresaId;
  const conv = c.state.conversacionId;
  if (!me || !conv || !c.home.state.seccionMensajesChatActiva || c.home.doc.visibilityState === 'hidden') return;
  const ultimo = ultimoEnVista(c);
  if (ultimo === '') return;
  const previsto = c.state.lecturaProgramada;
  if (previsto && previsto.conv === conv) {
    if (ultimo > previsto.ultimo) previsto.ultimo = ultimo;
    return;
  }
  if (previsto) escribirLeido(c, me, previsto.conv, previsto.ultimo);
  const programada = { conv, ultimo, timer: setTimeout(() => {
    if (c.state.lecturaProgramada === programada) c.state.lecturaProgramada = null;
    escribirLeido(c, me, programada.conv, programada.ultimo);
  }, RETRASO_LECTURA_MS) };
  if (previsto) clearTimeout(previsto.timer);
  c.state.lecturaProgramada = programada;
}

function escribirLeido(c: Chat, me: string, conv: string, ultimo: string): void {
  const { db } = c.platform;
  if (ultimo > leidoHasta(c, conv)) {
    c.state.leidos.set(conv, ultimo);
    db.set(leido(me, conv), { mensajeId: ultimo }).catch((e: unknown) => c.log('chat: unread state not written', e));
  }
  if (c.state.recibos && ultimo > (c.state.vistosPropios.get(conv) ?? '')) {
    c.state.vistosPropios.set(conv, ultimo);
    db.set(visto(conv, me), { mensajeId: ultimo }).catch((e: unknown) => {
      c.state.vistosPropios.delete(conv);
      c.log('chat: read position not shown to the partner', e);
    });
  }
}

/** "Visto" on the last own bubble the partner has read (the one before it goes back to sent); none without a position. */
export function pintarVisto(c: Chat): void {
  const ul = byId('ulChatIndividual', c.home.doc);
  const hasta = c.state.vistoSocio;
  const propios = [...ul.querySelectorAll<HTMLElement>('.chat-msg--propio')];
  // only a bubble the database holds, and that shows no other state of its own (waiting, refused)
  const leible = (li: HTMLElement) => {
    const estado = estadoDe(li);
    return !c.state.pendientes.has(li.dataset.mensajeId ?? '') && estado !== 'pendiente' && estado !== 'fallido';
  };
  const visto = hasta === null ? undefined : propios.filter((li) => (li.dataset.mensajeId ?? '') <= hasta && leible(li)).at(-1);
  for (const li of propios) if (li !== visto && estadoDe(li) === 'visto') pintarEstado(li, 'enviado');
  if (visto && estadoDe(visto) !== 'visto') pintarEstado(visto, 'visto', { nombre: c.state.descriptor?.nombre ?? '' });
}

/** Follows the partner's read position in the loaded conversation (only while receipts are on). */
export function seguirVisto(c: Chat): void {
  c.state.dejarDeSeguirVisto?.();
  c.state.dejarDeSeguirVisto = null;
  c.state.vistoSocio = null;
  pintarVisto(c);
  const conv = c.state.conversacionId;
  const socio = c.state.empresaMatchId;
  if (!c.state.recibos || !conv || !socio) return;
  const { db } = c.platform;
  const path = visto(conv, socio);
  const alCambiar = (campo: string, v: JsonValue) => {
    if (campo !== 'mensajeId' || typeof v !== 'string' || c.state.conversacionId !== conv) return;
    c.state.vistoSocio = v;
    pintarVisto(c);
  };
  // a partner with receipts off (or that turns them off) shows nothing
  const alNegarse = (e: unknown) => {
    c.log('chat: partner read position not followed', e);
    if (c.state.conversacionId !== conv) return;
    c.state.vistoSocio = null;
    pintarVisto(c);
  };
  const quitar = [db.on(path, undefined, 'child_added', alCambiar, alNegarse), db.on(path, undefined, 'child_changed', alCambiar, alNegarse)];
  c.state.dejarDeSeguirVisto = () => quitar.forEach((q) => q());
}

/** The profile's switch: saved first, in effect once the database has taken it; a refusal puts it back. */
export async function cambiarConfirmaciones(c: Chat, activas: boolean): Promise<void> {
  const me = c.inicio.miEmpresaId;
  const casilla = maybeById<HTMLInputElement>('chkConfirmacionesLectura', c.home.doc);
  if (!me) return;
  const { doc } = c.home;
  // a focused control that is disabled drops the focus on the page: it comes back once the switch is usable
  const conFoco = casilla !== null && doc.activeElement === casilla;
  if (casilla) casilla.disabled = true;
  try {
    await c.platform.db.set(ajustesChat(me), { confirmacionesLectura: activas });
    c.state.recibos = activas;
    if (activas) c.state.vistosPropios.clear();
    seguirVisto(c);
    marcarLeido(c);
  } catch (e) {
    c.log('chat: read receipts setting not saved', e);
    if (casilla) casilla.checked = c.state.recibos;
    mostrarMensaje(c.home, MENSAJE_CONFIRMACIONES_NO_GUARDADAS);
  } finally {
    if (casilla) casilla.disabled = false;
    if (casilla && conFoco && (doc.activeElement === null || doc.activeElement === doc.body)) casilla.focus({ preventScroll: true });
  }
}
