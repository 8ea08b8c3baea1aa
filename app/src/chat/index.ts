// The chat section as the home screen uses it: initialize() builds the section's state on the context
// the screen hands it, binds the section's own controls once and returns the operations others call.
import { contextoAcciones, instalarAccionesConversacion } from '../contacts/acciones.js';
import { regresarListaChats } from '../shell/index.js';
import { maybeById } from '../platform/ui/dom.js';
import { seleccionarSeccion } from '../shell/index.js';
import { cerrarBusqueda, iniciarBusqueda } from './busqueda-vista.js';
import { habilitarMostrarMensajesAnteriores, mostrarMensajesChat, mostrarMensajesChatEn } from './conversacion.js';
import { ajustarCuadro } from './cuadro.js';
import { enviarMensajeChat, retomarEnvios } from './envio.js';
import { cambiarConfirmaciones } from './lectura.js';
import { cargarListaChats } from './lista.js';
import { pausarChat, reanudarChat } from './mensajes-nuevos.js';
import { createChatState, type Chat, type ChatContext, type ChatState, type DescriptorConversacion } from './state.js';

export type { AlertasMensajes, ChatContext, ChatState, DescriptorConversacion, EntradaLista } from './state.js';

export interface ChatSection {
  readonly state: ChatState;
  /** Loads the conversation list and starts each conversation's cache and intake (start-up). */
  cargarListaChats(): void;
  /** Opens a conversation from a connection row: the connection record with its id. */
  abrirConversacion(conexion: DescriptorConversacion & { conexionId: string }): void;
  /** Opens a conversation from its list row, as a tap on it does (a tapped message alert). */
  abrirConversacionDeLista(conversacionId: string): boolean;
  /** The chat part of the app's pause and resume (resume after its flags are computed). */
  pausar(): void;
  reanudar(): void;
}

/** state: the section's state, when the composition made it first (a part built before reads it). */
export function initialize(ctx: ChatContext, state: ChatState = createChatState()): ChatSection {
  const c: Chat = { ...ctx, state };
  // before the sign-in: the sends an earlier run left waiting are pending again as the outbox restores them
  retomarEnvios(c);
  const { doc, win } = c.home;
  const cuadro = maybeById<HTMLTextAreaElement>('txtMensajeChat', doc);
  maybeById('btnEnviarMensajeChat', doc)?.addEventListener('click', (e) => {
    e.preventDefault();
    enviarMensajeChat(c);
    if (cuadro) ajustarCuadro(cuadro);
  });
  cuadro?.addEventListener('input', () => ajustarCuadro(cuadro));
  // the header of a conversation opens the partner's contact profile
  maybeById('divUsuarioChat', doc)?.addEventListener('click', () => {
    if (!c.state.empresaMatchId) return;
    c.verPerfilConexion(c.state.empresaMatchId);
    seleccionarSeccion(c.home, 'Contactos');
  });
  // block and report, for the partner of the conversation on screen
  instalarAccionesConversacion(contextoAcciones(c), () => c.state.empresaMatchId, () => regresarListaChats(c.home));
  // a search result opens its conversation at the message
  iniciarBusqueda(c, (r) => {
    const entrada = c.state.mensajesChat.get(r.conversacionId);
    const enCurso = c.state.conversacionId === r.conversacionId ? c.state.descriptor : null;
    const d = entrada ?? enCurso;
    if (!d) return;
    const primerArgumento = entrada ? entrada.usuarioConectadoId : (c.state.conexionRealizadaId ?? d.usuarioConectadoId);
    cerrarBusqueda(c);
    void mostrarMensajesChatEn(c, primerArgumento, d, r.mensajeId);
  });
  // the profile's read-receipts switch
  const casilla = maybeById<HTMLInputElement>('chkConfirmacionesLectura', doc);
  casilla?.addEventListener('change', () => void cambiarConfirmaciones(c, casilla.checked));
  // paging runs while the shell watches the conversation view's scroll
  win.addEventListener('scroll', () => {
    if (c.home.state.escuchadorScroll?.view === 'posicionMensajesChat') void habilitarMostrarMensajesAnteriores(c);
  }, { passive: true });
  const abrirConversacion = (conexion: DescriptorConversacion & { conexionId: string }) => {
    // the section first: its switch would otherwise restore an older position over the opening's
    seleccionarSeccion(c.home, 'Chat');
    mostrarMensajesChat(c, conexion.conexionId, conexion);
  };
  // a connection row of the contacts asks for its conversation
  c.home.eventos.escuchar('abrirConversacion', abrirConversacion);
  return {
    state: c.state,
    cargarListaChats: () => cargarListaChats(c),
    abrirConversacion,
    abrirConversacionDeLista(conversacionId) {
      const fila = doc.getElementById(`filaLista${conversacionId}`);
      fila?.click();
      return fila !== null;
    },
    pausar: () => pausarChat(c),
    reanudar: () => reanudarChat(c),
  };
}
