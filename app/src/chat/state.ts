// The chat section's state (the list-entry map, the loaded conversation with its paging anchor, the
// intake of each conversation, the sends still waiting for the database) and the section value its
// modules receive: that state beside what the home screen hands the section.
import type { JsonValue } from '../../../tree/types.js';
import type { Empresa } from '../../../model/records.js';
import { chatRowRecord } from '../../../model/schema/records.js';
import type { Platform } from '../platform/index.js';
import type { HomeScreen } from '../shell/index.js';
import type { CacheMensajes } from './cache.js';

/** CHAT/LISTA/{miEmpresaId}/{empresaId}, with the partner's id recorded on it as the row keeps it. */
export interface EntradaLista {
  conversacionId: string;
  nombre: string;
  logo: string;
  mensaje: string;
  usuarioEnviaId: string;
  fechaRegistro: number;
  usuarioConectadoId: string;
}

/** What a conversation is opened with: a list entry or a connection record. */
export interface DescriptorConversacion {
  conversacionId: string;
  nombre: string;
  logo: string;
  usuarioConectadoId: string;
}

/** The message alerts and the unread map, as the notifications section provides them. */
export interface AlertasMensajes {
  /** conversation to the texts of its unread messages, in the order taken in */
  readonly notificacionesMensajes: Map<string, string[]>;
  mostrarNotificacion(entrada: EntradaLista, texto: string, conversacionId: string): void;
  mostrarNotificacionTotal(entrada: EntradaLista, conversacionId: string): void;
  /** removes the conversation from the unread map, hides its counter, clears the badge and the alert */
  eliminarNotificaciones(conversacionId: string): void;
  limpiarNotificacionesMensajes(): void;
}

/** What the section reads of the start-up, as the start-up fills it in. */
export interface DatosInicioChat {
  readonly miEmpresaId: string | null;
  readonly infoMiEmpresa: Empresa | null;
}

/** What the home screen hands the section when it composes it. */
export interface ChatContext {
  home: HomeScreen;
  platform: Platform;
  inicio: DatosInicioChat;
  alertas: AlertasMensajes;
  /** the partner's name and logo from the connection record under this id (listaConexiones), if held */
  obtenerConexion(conexionId: string): { nombre: string; logo: string } | undefined;
  /** opens the contact profile view of a connected company */
  verPerfilConexion(empresaId: string): void;
  /** calls the notification relay for a company (after a write has succeeded) */
  llamarRelay(empresaId: string): void;
  log(message: string, detail?: unknown): void;
}

/** A send of this device not yet accepted by the database: its own copy waits for it. */
export interface EnvioPendiente {
  conversacionId: string;
  texto: string;
  /** true once accepted, false when refused */
  resultado: Promise<boolean>;
}

/** An own message the database refused: its bubble stays, with the way to send it again or remove it. */
export interface EnvioFallido {
  conversacionId: string;
  texto: string;
  /** when it was written, for its place in the conversation (device clock) */
  fechaRegistro: number;
  reintentar(): void;
  eliminar(): void;
}

export interface ChatState {
  /** list-entry map: conversation to the latest list entry seen for it */
  mensajesChat: Map<string, EntradaLista>;
  /** conversations whose cache and intake have been started (once per run) */
  intakes: Set<string>;
  /** each conversation's cache as its intake keeps it */
  caches: Map<string, CacheMensajes>;
  /** the loaded conversation */
  conversacionId: string | null;
  empresaMatchId: string | null;
  conexionRealizadaId: string | null;
  descriptor: DescriptorConversacion | null;
  /** paging anchor: the oldest message shown */
  ultimoChatId: string | null;
  /** the messages in the view, by mensajeId */
  enVista: Set<string>;
  /** sends of this device waiting for the database, by mensajeId */
  pendientes: Map<string, EnvioPendiente>;
  /** own messages refused, by mensajeId, until sent again or removed */
  fallidos: Map<string, EnvioFallido>;
}

export interface Chat extends ChatContext {
  state: ChatState;
}

export function createChatState(): ChatState {
  return {
    mensajesChat: new Map(),
    intakes: new Set(),
    caches: new Map(),
    conversacionId: null,
    empresaMatchId: null,
    conexionRealizadaId: null,
    descriptor: null,
    ultimoChatId: null,
    enVista: new Set(),
    pendientes: new Map(),
    fallidos: new Map(),
  };
}

/** A list entry as read; null without a conversation (a row the app cannot open). */
export function leerEntradaLista(empresaId: string, v: JsonValue): EntradaLista | null {
  const fila = chatRowRecord.read(v);
  return fila && { ...fila, usuarioConectadoId: empresaId };
}
