// Sending a chat message: one update built by the model's builder, the relay once it is accepted, the
// input emptied at once. The own bubble comes back through the own new-message copy, pending until the
// database has accepted the send; a refused send stays as a bubble not sent, which can be sent again or
// removed (its text returns to the input too when the input is empty). A send kept by the database's
// outbox from an earlier run is pending again at start and ends the same way.
import { conexiones, empresa, filaChat, mensaje } from '../../../model/paths.js';
import { esTextoEnBlanco, isObject, own } from '../../../model/records.js';
import type { JsonValue } from '../../../tree/types.js';
import { conReintentoPorConflicto, esConflicto } from '../backend/conflicto.js';
import { actualizacionMensajeEnviado, type MensajeEnviado } from '../../../model/updates/chat.js';
import { MENSAJE_NO_ENVIADO } from '../home/textos.js';
import { DatabaseError, OUTBOX_FULL, type PendingWrite } from '../platform/database.js';
import { byId, maybeById, show } from '../platform/ui/dom.js';
import { conLimite, ESPERA_MAXIMA_MS } from '../shared/espera.js';
import { mostrarMensaje } from '../shell/index.js';
import { marcarEnviado, marcarFallido, marcarPendiente, quitarMensajeChat } from './conversacion.js';
import type { Chat } from './state.js';
import { MENSAJE_BANDEJA_LLENA, MENSAJE_DEMASIADOS_MENSAJES } from './textos.js';

/**
 * A refused first message was shown at once with its own list row; the row goes again unless the tree
 * holds one by now (the partner's first message may have landed meanwhile). Its intake stays: it is
 * the conversation's one intake, and takes in the next message.
 */
async function quitarFilaRechazada(c: Chat, conversacionId: string, otraEmpresaId: string): Promise<void> {
  const me = c.inicio.miEmpresaId;
  if (!me) return;
  try {
    if ((await c.platform.db.get(filaChat(me, otraEmpresaId))).exists()) return;
  } catch (e) {
    c.log('chat: list row not read', e);
    return;
  }
  const { doc } = c.home;
  doc.getElementById(`filaLista${conversacionId}`)?.closest('li')?.remove();
  c.state.mensajesChat.delete(conversacionId);
  if (!byId('ulListaChat', doc).firstElementChild) show(maybeById('divSinChats', doc));
}

/** Both list rows of a first message, from the own record and the own connection of the conversation as stored. */
async function filasLeidas(c: Chat, me: string, otraEmpresaId: string, conversacionId: string): Promise<NonNullable<MensajeEnviado['filas']>> {
  const { db } = c.platform;
  const [mia, conexion] = await Promise.all([
    db.get(empresa(me)),
    db.get(conexiones(me), { orderBy: 'conversacionId', equalTo: conversacionId }),
  ]);
  const otra = conexion.children.map(([, v]) => v).find((v) => isObject(v) && own(v, 'usuarioConectadoId') === otraEmpresaId);
  const fila = (v: JsonValue | undefined) => ({
    nombre: isObject(v) && typeof own(v, 'nombre') === 'string' ? String(own(v, 'nombre')) : '',
    logo: isObject(v) && typeof own(v, 'logo') === 'string' ? String(own(v, 'logo')) : '',
  });
  return { otraEmpresa: fila(otra), miEmpresa: fila(mia.value) };
}

/** What the outbox keeps with a send, to show it and build it again after a restart. */
const TIPO_META = 'mensaje';

export function metaEnvio(envio: MensajeEnviado): JsonValue {
  const { conversacionId, mensajeId, miEmpresaId, otraEmpresaId, texto: t, filas } = envio;
  const m: Record<string, JsonValue> = { conversacionId, mensajeId, miEmpresaId, otraEmpresaId, texto: t };
  if (filas) m.filas = { otraEmpresa: { ...filas.otraEmpresa }, miEmpresa: { ...filas.miEmpresa } };
  return { tipo: TIPO_META, envio: m };
}

const texto = (o: JsonValue | undefined): o is string => typeof o === 'string';

function leerFila(v: JsonValue | undefined): { nombre: string; logo: string } | null {
  if (!isObject(v)) return null;
  const nombre = own(v, 'nombre');
  const logo = own(v, 'logo');
  return texto(nombre) && texto(logo) ? { nombre, logo } : null;
}

/** A send as the outbox kept it (the device's storage: read as data, anything else is not a send). */
export function leerMetaEnvio(meta: JsonValue): MensajeEnviado | null {
  if (!isObject(meta) || own(meta, 'tipo') !== TIPO_META) return null;
  const e = own(meta, 'envio');
  if (!isObject(e)) return null;
  const [conversacionId, mensajeId, miEmpresaId, otraEmpresaId, t] = ['conversacionId', 'mensajeId', 'miEmpresaId', 'otraEmpresaId', 'texto'].map((k) => own(e, k));
  if (!texto(conversacionId) || !texto(mensajeId) || !texto(miEmpresaId) || !texto(otraEmpresaId) || !texto(t)) return null;
  const envio: MensajeEnviado = { conversacionId, mensajeId, miEmpresaId, otraEmpresaId, texto: t };
  const filas = own(e, 'filas');
  if (filas !== undefined) {
    const otra = isObject(filas) ? leerFila(own(filas, 'otraEmpresa')) : null;
    const mia = isObject(filas) ? leerFila(own(filas, 'miEmpresa')) : null;
    if (!otra || !mia) return null;
    envio.filas = { otraEmpresa: otra, miEmpresa: mia };
  }
  return envio;
}

/**
 * Sends the message; a first message that meets a conflict takes its rows from the records as stored
 * and is sent again. yaEnviado: the first attempt went already (kept by the outbox), build it afresh.
 */
function escribir(c: Chat, me: string, envio: MensajeEnviado, yaEnviado = false): Promise<void> {
  let intento = yaEnviado ? 1 : 0;
  const una = async (): Promise<void> => {
    if (intento++ > 0 && envio.filas) envio.filas = await filasLeidas(c, me, envio.otraEmpresaId, envio.conversacionId);
    return c.platform.db.update(actualizacionMensajeEnviado(envio), { meta: metaEnvio(envio) });
  };
  return conReintentoPorConflicto(una, (e) => c.log('chat: a first message met a newer tree, built again', e));
}

/**
 * Follows a send to its end: accepted, the bubble shows it sent and the partner is told; refused, the
 * bubble stays as not sent. conInput: the send came from the box, whose text may go back to it.
 */
function seguirEnvio(c: Chat, envio: MensajeEnviado, hacer: () => Promise<void>, conInput: boolean): void {
  const { home, state } = c;
  const { mensajeId, conversacionId, otraEmpresaId } = envio;
  let avisar!: (aceptado: boolean) => void;
  // registered before the write: the own copy is reported at once, inside the update call
  state.pendientes.set(mensajeId, { conversacionId, texto: envio.texto, resultado: new Promise((r) => (avisar = r)) });
  state.fallidos.delete(mensajeId);
  marcarPendiente(c, mensajeId);
  const fechaRegistro = Date.now();
  hacer().then(
    () => {
      state.pendientes.delete(mensajeId);
      marcarEnviado(c, mensajeId);
      avisar(true);
      c.llamarRelay(otraEmpresaId);
    },
    (e: unknown) => {
      state.pendientes.delete(mensajeId);
      avisar(false);
      c.log('chat: message refused', e);
      if (envio.filas) void quitarFilaRechazada(c, conversacionId, otraEmpresaId);
      state.fallidos.set(mensajeId, {
        conversacionId,
        texto: envio.texto,
        fechaRegistro,
        reintentar: () => reintentar(c, envio),
        eliminar: () => {
          state.fallidos.delete(mensajeId);
          quitarMensajeChat(c, mensajeId);
        },
      });
      marcarFallido(c, mensajeId);
      const code = e instanceof DatabaseError ? e.code : '';
      const input = maybeById<HTMLTextAreaElement>('txtMensajeChat', home.doc);
      const devuelto = conInput && input !== null && input.value === '' && state.conversacionId === conversacionId;
      if (devuelto) input.value = envio.texto;
      if (code === OUTBOX_FULL) mostrarMensaje(home, MENSAJE_BANDEJA_LLENA, undefined, { keepBanner: true });
      // the box's own texts say the text is back in it: only then
      else if (devuelto) mostrarMensaje(home, code === 'rate-limited' ? MENSAJE_DEMASIADOS_MENSAJES : MENSAJE_NO_ENVIADO, undefined, { keepBanner: true });
    },
  );
}

/** "Reintentar": the same message (same id) sent again; its bubble is pending again meanwhile. */
function reintentar(c: Chat, envio: MensajeEnviado): void {
  const me = c.inicio.miEmpresaId;
  if (!me || c.state.pendientes.has(envio.mensajeId)) return;
  seguirEnvio(c, envio, () => escribir(c, me, envio), false);
}

export function enviarMensajeChat(c: Chat): void {
  const { home, state } = c;
  const input = byId<HTMLTextAreaElement>('txtMensajeChat', home.doc);
  input.focus();
  const texto = input.value;
  if (esTextoEnBlanco(texto)) return;
  const me = c.inicio.miEmpresaId;
  const conversacionId = state.conversacionId;
  const otraEmpresaId = state.empresaMatchId;
  if (!me || !conversacionId || !otraEmpresaId) return;
  const mensajeId = c.platform.db.pushKey();
  const envio: MensajeEnviado = { conversacionId, mensajeId, miEmpresaId: me, otraEmpresaId, texto };
  if (!home.doc.getElementById(`filaLista${conversacionId}`)) {
    const otra = (state.conexionRealizadaId && c.obtenerConexion(state.conexionRealizadaId)) || state.descriptor;
    const mia = c.inicio.infoMiEmpresa;
    if (otra && mia) envio.filas = { otraEmpresa: { nombre: otra.nombre, logo: otra.logo }, miEmpresa: { nombre: mia.nombre, logo: mia.logo } };
  }
  seguirEnvio(c, envio, () => escribir(c, me, envio), true);
  input.value = '';
}

/**
 * A kept send applied long ago whose answer was lost: past the server's memory of write ids its copy is
 * an ordinary write again, refused as a rewrite of the message that is there. It was sent when the
 * message under its id is this company's with this text.
 */
async function yaGuardado(c: Chat, envio: MensajeEnviado): Promise<boolean> {
  try {
    const v = (await conLimite(c.platform.db.get(mensaje(envio.conversacionId, envio.mensajeId)), ESPERA_MAXIMA_MS)).value;
    return isObject(v) && own(v, 'usuarioEnviaId') === envio.miEmpresaId && own(v, 'mensaje') === envio.texto;
  } catch (e) {
    c.log('chat: a refused kept send could not be looked up', e);
    return false;
  }
}

/**
 * The sends kept by the outbox from an earlier run: pending again in their conversation, and followed
 * to their end like a new one. One that meets a conflict is built again from the records as stored,
 * never sent stale.
 */
export function retomarEnvios(c: Chat): void {
  const outbox = c.platform.db.outbox;
  if (!outbox) return;
  const tomar = (w: PendingWrite): void => {
    const envio = leerMetaEnvio(w.meta);
    if (!envio || c.state.pendientes.has(envio.mensajeId)) return;
    const hacer = () =>
      w.settled.catch(async (e: unknown) => {
        const me = c.inicio.miEmpresaId;
        if (esConflicto(e) && me) return escribir(c, me, envio, true);
        if (e instanceof DatabaseError && e.code === 'permission-denied' && (await yaGuardado(c, envio))) return;
        throw e;
      });
    seguirEnvio(c, envio, hacer, false);
  };
  outbox.onRestored(tomar);
  void outbox.pending().then((ws) => ws.forEach(tomar), (e: unknown) => c.log('chat: the waiting sends were not read', e));
}
