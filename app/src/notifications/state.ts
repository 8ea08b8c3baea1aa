// The notifications section's state (the unread map, the partners the message alert names, the queue
// of alert operations) and the section value its modules receive: that state beside what the home
// screen hands the section.
import type { Platform } from '../platform/index.js';
import type { HomeScreen } from '../shell/index.js';

/** The three alerts, each under its fixed id: at most one of each kind is on the device. */
export const ALERTA_MENSAJES = 1;
export const ALERTA_SOLICITUDES = 2;
export const ALERTA_CONEXIONES = 3;

/** How long after the Contacts or Chat entry is selected its alerts leave the device. */
export const LIMPIEZA_ALERTAS_MS = 2000;
export const COLOR_ALERTAS = '#4fd2cd';
export const ICONO_PEQUENO_ALERTAS = '/img/notification-icon.png';

/** What an alert about one company shows of it: a conversation-list entry or a request/connection record. */
export interface EntradaAlerta {
  nombre: string;
  logo: string;
}

/** What the home screen hands the section when it composes it. */
export interface NotificationsContext {
  home: HomeScreen;
  platform: Platform;
  /** the app logo image, the icon of an alert about several companies */
  logoApp: string;
  /** the conversation loaded in the conversation view, if any */
  conversacionCargada(): string | null;
  log(message: string, detail?: unknown): void;
}

/** Where a tap on an alert leads; the screen gives them once its sections are composed. */
export interface ManejadoresClicAlertas {
  /** selects the Chat entry of the footer */
  seleccionarChat(): void;
  /** as a tap on the SOLICITUDES tab */
  mostrarSolicitudes(): void;
  /** as a tap on the CONEXIONES tab */
  mostrarConexiones(): void;
  /** as a tap on the conversation's row of the conversation list */
  abrirConversacion(conversacionId: string): void;
}

export interface NotificacionesState {
  /** conversation to the texts of its unread messages, in the order taken in; only while it has some */
  notificacionesMensajes: Map<string, string[]>;
  /** the latest list entry seen for each conversation, for the message alert's title and icon */
  entradas: Map<string, EntradaAlerta>;
  /** raising and clearing run one after another, so a clear never overtakes an earlier raise */
  cola: Promise<void>;
  clicConfigurado: boolean;
  permisoPedido: boolean;
}

export interface Notificaciones extends NotificationsContext {
  state: NotificacionesState;
}

export function createNotificacionesState(): NotificacionesState {
  return {
    notificacionesMensajes: new Map(),
    entradas: new Map(),
    cola: Promise.resolve(),
    clicConfigurado: false,
    permisoPedido: false,
  };
}
