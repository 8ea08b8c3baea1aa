// Sending a chat message: one update built by the model's builder, the relay once it is accepted, the
// input emptied at once. The own bubble comes back through the own new-message copy, pending until the
// database has accepted the send; a refused send leaves the view and its text returns to the input.
import { filaChat } from '../../../model/paths.js';
import { esTextoEnBlanco } from '../../../model/records.js';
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
  const escrito = c.platform.db.update(actualizacionMensajeEnviado(envio));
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
