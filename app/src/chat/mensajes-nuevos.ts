// Taking in the own new-message copies of each conversation: once at start for those that piled up
// (with the messages another device of the company took in merged into the cache), then live. Each
// take-in deletes the copies, keeps the own list row and the cache current, appends to the view of the
// loaded conversation and counts the partner's messages as unread unless the conversation is on screen.
import { mensajes, mensajesNuevos } from '../../../model/paths.js';
import { actualizacionMensajesRecibidos } from '../../../model/updates/chat.js';
import { agregarACache, CANTIDAD_CHATS_POR_LISTA, guardarCache, leerMensaje, tieneMensaje, type CacheMensajes, type Mensaje } from './cache.js';
import { splitUnderFrameLimit } from '../platform/db/update-parts.js';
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

/** How long a refused intake waits before it is taken up again. */
export const REINTENTO_INTAKE_MS = 30_000;

/**
 * One conversation's intake in this run: the copies taken up (being written or written), shared by the
 * intake at start, its later retries and the live intake, so that each copy is taken in once; a copy
 * whose update was refused is let go and the retry takes it up.
 */
interface Intake {
  tomados: Set<string>;
  reintento: ReturnType<typeof setTimeout> | null;
}

type Copia = readonly [string, Mensaje];

const actualizacion = (conversacionId: string, me: string, empresaId: string, copias: readonly Copia[]) =>
  actualizacionMensajesRecibidos(conversacionId, me, empresaId, copias.map(([mensajeId, m]) => ({ mensajeId, mensaje: m.mensaje, usuarioEnviaId: m.usuarioEnviaId })));

function programarReintento(c: Chat, conversacionId: string, empresaId: string, cache: CacheMensajes, intake: Intake): void {
  if (intake.reintento !== null) return;
  intake.reintento = setTimeout(() => {
    intake.reintento = null;
    void tomarPendientes(c, conversacionId, empresaId, cache, intake);
  }, REINTENTO_INTAKE_MS);
}

/** Reads the copies waiting and takes in those no one has taken up (a failed read tries again later). */
async function tomarPendientes(c: Chat, conversacionId: string, empresaId: string, cache: CacheMensajes, intake: Intake): Promise<void> {
  const me = c.inicio.miEmpresaId;
  if (!me) return;
  let hijos;
  try {
    hijos = (await c.platform.db.get(mensajesNuevos(conversacionId, me))).children;
  } catch (e) {
    c.log('chat: new messages not read', e);
    programarReintento(c, conversacionId, empresaId, cache, intake);
    return;
  }
  // an own send of this run still waiting is left to the live intake, which waits for it
  const copias = hijos
    .map(([id, v]) => [id, leerMensaje(v)] as const)
    .filter((x): x is Copia => x[1] !== null && !c.state.pendientes.has(x[0]) && !intake.tomados.has(x[0]));
  await tomarCopias(c, conversacionId, empresaId, cache, intake, copias);
}

/**
 * Takes copies in by parts, each update under the frame limit (a flood of thousands would otherwise be
 * one refused frame, for ever). The partner's messages counted are raised as one alert at the end.
 */
async function tomarCopias(c: Chat, conversacionId: string, empresaId: string, cache: CacheMensajes, intake: Intake, copias: readonly Copia[]): Promise<void> {
  const me = c.inicio.miEmpresaId;
  if (!me || copias.length === 0) return;
  const { db, localStore } = c.platform;
  for (const [id] of copias) intake.tomados.add(id);
  const partes = splitUnderFrameLimit(copias, (p) => actualizacion(conversacionId, me, empresaId, p));
  const sinLeer: string[] = [];
  let tomadas = 0;
  for (const parte of partes) {
    for (const [id, m] of parte) {
      mostrarSiCargada(c, conversacionId, cache, id, m);
      agregarACache(cache, id, m);
    }
    try {
      await db.update(actualizacion(conversacionId, me, empresaId, parte));
    } catch (e) {
      // the copies stay: let go, to be taken up again later
      c.log('chat: new messages not taken in', e);
      for (const [id] of copias.slice(tomadas)) intake.tomados.delete(id);
      programarReintento(c, conversacionId, empresaId, cache, intake);
      break;
    }
    tomadas += parte.length;
    for (const [, m] of parte) if (m.usuarioEnviaId === empresaId && !enPantalla(c, conversacionId)) sinLeer.push(m.mensaje);
    guardarCache(localStore, conversacionId, cache);
  }
  if (tomadas === 0) return;
  if (sinLeer.length > 0) {
    const mapa = c.alertas.notificacionesMensajes;
    mapa.set(conversacionId, [...(mapa.get(conversacionId) ?? []), ...sinLeer]);
  }
  const entrada = c.state.mensajesChat.get(conversacionId);
  if (entrada) c.alertas.mostrarNotificacionTotal(entrada, conversacionId);
}

/**
 * The intake at start of one conversation, then its live intake. The live intake starts whatever the
 * intake at start meets: a refused or failed intake must not stop new messages from showing.
 */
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
  const intake: Intake = { tomados: new Set(), reintento: null };
  let copias: Copia[] = [];
  try {
    const hijos = (await db.get(mensajesNuevos(conversacionId, me))).children;
    copias = hijos
      .map(([id, v]) => [id, leerMensaje(v)] as const)
      .filter((x): x is Copia => x[1] !== null && !c.state.pendientes.has(x[0]));
  } catch (e) {
    // the live intake reports the copies waiting as it starts, and takes them in one by one
    c.log('chat: new messages not read', e);
  }
  for (const [id] of copias) intake.tomados.add(id);
  escuchar(c, conversacionId, cache, empresaId, intake);
  await tomarCopias(c, conversacionId, empresaId, cache, intake, copias);
}

/** The live intake of one conversation: each own copy as it lands. */
export function agregarEscuchadorMensajes(c: Chat, conversacionId: string, cache: CacheMensajes, empresaId: string): void {
  escuchar(c, conversacionId, cache, empresaId, { tomados: new Set(), reintento: null });
}

function escuchar(c: Chat, conversacionId: string, cache: CacheMensajes, empresaId: string, intake: Intake): void {
  const me = c.inicio.miEmpresaId;
  if (!me) return;
  const { db, localStore } = c.platform;
  const { tomados } = intake;
  db.on(mensajesNuevos(conversacionId, me), undefined, 'child_added', (id, value) => {
    const m = leerMensaje(value);
    if (!m || tomados.has(id)) return;
    tomados.add(id);
    mostrarSiCargada(c, conversacionId, cache, id, m);
    const tomar = () =>
      db.update(actualizacion(conversacionId, me, empresaId, [[id, m]])).then(
        () => {
          agregarACache(cache, id, m);
          guardarCache(localStore, conversacionId, cache);
          const entrada = c.state.mensajesChat.get(conversacionId);
          if (m.usuarioEnviaId === empresaId && entrada) c.alertas.mostrarNotificacion(entrada, m.mensaje, conversacionId);
        },
        (e: unknown) => {
          c.log('chat: new message not taken in', e);
          tomados.delete(id);
          programarReintento(c, conversacionId, empresaId, cache, intake);
        },
      );
    // an own copy of a send still waiting enters nothing until the database has accepted the send
    const envio = c.state.pendientes.get(id);
    // refused, it may be sent again ("Reintentar") and its copy then lands again
    if (envio) void envio.resultado.then((aceptado) => (aceptado ? tomar() : void tomados.delete(id)));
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
