// The notifications section as the home screen uses it: initialize() builds the section's state on the
// context the screen hands it and returns the alert operations that contacts, chat, the frame and the
// start-up call.
import * as alertas from './alertas.js';
import { createNotificacionesState, type EntradaAlerta, type ManejadoresClicAlertas, type Notificaciones, type NotificacionesState, type NotificationsContext } from './state.js';

export { ALERTA_CONEXIONES, ALERTA_MENSAJES, ALERTA_SOLICITUDES, LIMPIEZA_ALERTAS_MS } from './state.js';
export type { EntradaAlerta, ManejadoresClicAlertas, NotificacionesState, NotificationsContext } from './state.js';

export interface NotificationsSection {
  readonly state: NotificacionesState;
  /** the unread map, owned here; chat reads it to draw its counters */
  readonly notificacionesMensajes: Map<string, string[]>;
  enviarNotificacionSolicitud(nombre: string, logo: string, cantidad: number): void;
  enviarNotificacionConexion(nombre: string, logo: string, cantidad: number): void;
  mostrarNotificacion(entradaLista: EntradaAlerta, texto: string, conversacionId: string): void;
  mostrarNotificacionTotal(entradaLista: EntradaAlerta, conversacionId: string): void;
  eliminarNotificaciones(conversacionId: string): void;
  limpiarNotificacionesMensajes(): void;
  limpiarNotificacionesContactos(): void;
  configurarClicAlertas(manejadores: ManejadoresClicAlertas): void;
  /** asks for permission to show alerts (once; after sign-in, on the home screen) */
  pedirPermisoAlertas(): void;
}

export function initialize(ctx: NotificationsContext): NotificationsSection {
  const n: Notificaciones = { ...ctx, state: createNotificacionesState() };
  // selecting the Contacts or Chat entry clears their alerts
  ctx.home.eventos.escuchar('seccionSeleccionada', (item) => {
    if (item === 'Contactos') alertas.limpiarNotificacionesContactos(n);
    else if (item === 'Chat') alertas.limpiarNotificacionesMensajes(n);
  });
  return {
    state: n.state,
    notificacionesMensajes: n.state.notificacionesMensajes,
    enviarNotificacionSolicitud: (nombre, logo, cantidad) => alertas.enviarNotificacionSolicitud(n, nombre, logo, cantidad),
    enviarNotificacionConexion: (nombre, logo, cantidad) => alertas.enviarNotificacionConexion(n, nombre, logo, cantidad),
    mostrarNotificacion: (entrada, texto, conversacionId) => alertas.mostrarNotificacion(n, entrada, texto, conversacionId),
    mostrarNotificacionTotal: (entrada, conversacionId) => alertas.mostrarNotificacionTotal(n, entrada, conversacionId),
    eliminarNotificaciones: (conversacionId) => alertas.eliminarNotificaciones(n, conversacionId),
    limpiarNotificacionesMensajes: () => alertas.limpiarNotificacionesMensajes(n),
    limpiarNotificacionesContactos: () => alertas.limpiarNotificacionesContactos(n),
    configurarClicAlertas: (manejadores) => alertas.configurarClicAlertas(n, manejadores),
    pedirPermisoAlertas: () => alertas.pedirPermisoAlertas(n),
  };
}
