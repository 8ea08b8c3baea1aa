// Sending a chat message: one update built by the model's builder, the relay once it is accepted, the
// input emptied at once. The own bubble comes back through the own new-message copy, pending until the
// database has accepted the send; a refused send leaves the view and its text returns to the input.
import { actualizacionMensajeEnviado, type MensajeEnviado } from '../../../model/updates/chat.js';
import { MENSAJE_NO_ENVIADO } from '../home/textos.js';
import { byId } from '../platform/ui/dom.js';
import { mostrarMensaje } from '../shell/index.js';
import { marcarEnviado, quitarMensajeChat } from './conversacion.js';
import type { Chat } from './state.js';

export function enviarMensajeChat(c: Chat): void {
  const { home, state } = c;
  const input = byId<HTMLTextAreaElement>('txtMensajeChat', home.doc);
  input.focus();
  const texto = input.value;
  if (texto.trim() === '') return;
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
      input.value = input.value ? `${texto}\n${input.value}` : texto;
      mostrarMensaje(home, MENSAJE_NO_ENVIADO, undefined, { keepBanner: true });
    },
  );
}
