// Sending a chat message: one update built by the model's builder, the relay once it is accepted, the
// input emptied at once. The own bubble comes back through the own new-message copy, pending until the
// database has accepted the send; a refused send leaves the view and its text returns to the input.
import { conexiones, empresa, filaChat } from '../../../model/paths.js';
import { esTextoEnBlanco, isObject, own } from '../../../model/records.js';
import type { JsonValue } from '../../../tree/types.js';
import { conReintentoPorConflicto } from '../backend/conflicto.js';
import { actualizacionMensajeEnviado, type MensajeEnviado } from '../../../model/updates/chat.js';
import { MENSAJE_NO_ENVIADO } from '../home/textos.js';
import { DatabaseError } from '../platform/database.js';
import { byId, maybeById, show } from '../platform/ui/dom.js';
import { mostrarMensaje } from '../shell/index.js';
import { marcarEnviado, quitarMensajeChat } from './conversacion.js';
import type { Chat } from './state.js';
import { MENSAJE_DEMASIADOS_MENSAJES } from './textos.js';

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
  let avisar!: (aceptado: boolean) => void;
  // registered before the write: the own copy is reported at once, inside the update call
  state.pendientes.set(mensajeId, { conversacionId, texto, resultado: new Promise((r) => (avisar = r)) });
  // a first message built on records changed meanwhile (a conflict) takes its rows from them as stored
  let intento = 0;
  const escribir = async (): Promise<void> => {
    if (intento++ > 0 && envio.filas) envio.filas = await filasLeidas(c, me, otraEmpresaId, conversacionId);
    return c.platform.db.update(actualizacionMensajeEnviado(envio));
  };
  const escrito = conReintentoPorConflicto(escribir, (e) => c.log('chat: a first message met a newer tree, built again', e));
  input.value = '';
  escrito.then(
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
      quitarMensajeChat(c, mensajeId);
      if (envio.filas) void quitarFilaRechazada(c, conversacionId, otraEmpresaId);
      input.value = input.value ? `${texto}\n${input.value}` : texto;
      const limitado = e instanceof DatabaseError && e.code === 'rate-limited';
      mostrarMensaje(home, limitado ? MENSAJE_DEMASIADOS_MENSAJES : MENSAJE_NO_ENVIADO, undefined, { keepBanner: true });
    },
  );
}
