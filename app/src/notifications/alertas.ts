// The three on-device alerts, the footer badges and the conversation counters: raising them for new
// requests, connections and messages, clearing them when their section is selected, and where a tap on
// an alert leads.
import { contadorLegible } from '../shared/nombres-accesibles.js';
import {
  ALERTA_CONEXION_UNA,
  ALERTA_SOLICITUD_UNA,
  alertaConexiones,
  alertaMensajesUnChat,
  alertaMensajesVariosChats,
  alertaSolicitudes,
  TITULO_ALERTAS,
} from '../home/textos.js';
import type { LocalAlert } from '../platform/local-notifications.js';
import { hide, maybeById, show } from '../platform/ui/dom.js';
import { esSeccionEnPantalla, quitarEscuchadorScroll } from '../shell/index.js';
import {
  ALERTA_CONEXIONES,
  ALERTA_MENSAJES,
  ALERTA_SOLICITUDES,
  COLOR_ALERTAS,
  ICONO_PEQUENO_ALERTAS,
  LIMPIEZA_ALERTAS_MS,
  type EntradaAlerta,
  type ManejadoresClicAlertas,
  type Notificaciones,
} from './state.js';

/** Runs an alert operation after the ones before it; a failure is logged and the queue goes on. */
function enCola(n: Notificaciones, que: string, op: () => Promise<void>): void {
  n.state.cola = n.state.cola.then(op).catch((e: unknown) => n.log(`alerts: ${que} failed`, e));
}

function levantar(n: Notificaciones, id: number, title: string, text: string, icon: string): void {
  const alerta: LocalAlert = { id, title, text, icon, smallIcon: ICONO_PEQUENO_ALERTAS, color: COLOR_ALERTAS, vibrate: true, sound: true };
  enCola(n, `raising alert ${id}`, () => n.platform.alerts.raise(alerta));
}

function quitar(n: Notificaciones, ids: number[]): void {
  enCola(n, `clearing alerts ${ids.join(',')}`, () => n.platform.alerts.clear(ids));
}

const badge = (n: Notificaciones, id: 'divNotifContactos' | 'divNotifMensajes') => maybeById(id, n.home.doc);

/** The request (2) or connection (3) alert: one company by its name and logo, several by count. */
function alertaContactos(n: Notificaciones, id: number, nombre: string, logo: string, cantidad: number): void {
  if (!esSeccionEnPantalla(n.home, 'Contactos')) show(badge(n, 'divNotifContactos'));
  const una = id === ALERTA_SOLICITUDES ? ALERTA_SOLICITUD_UNA : ALERTA_CONEXION_UNA;
  const varias = id === ALERTA_SOLICITUDES ? alertaSolicitudes : alertaConexiones;
  if (cantidad === 1) levantar(n, id, nombre, una, logo);
  else levantar(n, id, TITULO_ALERTAS, varias(cantidad), n.logoApp);
}

export function enviarNotificacionSolicitud(n: Notificaciones, nombre: string, logo: string, cantidad: number): void {
  alertaContactos(n, ALERTA_SOLICITUDES, nombre, logo, cantidad);
}

export function enviarNotificacionConexion(n: Notificaciones, nombre: string, logo: string, cantidad: number): void {
  alertaContactos(n, ALERTA_CONEXIONES, nombre, logo, cantidad);
}

/** The conversation view is on screen with this conversation loaded: its messages are read as they come. */
function conversacionEnPantalla(n: Notificaciones, conversacionId: string): boolean {
  return n.home.state.seccionMensajesChatActiva && n.conversacionCargada() === conversacionId;
}

function recordarEntrada(n: Notificaciones, conversacionId: string, entrada: EntradaAlerta): void {
  n.state.entradas.set(conversacionId, { nombre: entrada.nombre, logo: entrada.logo });
}

/** A message from the partner taken in while the app runs. */
export function mostrarNotificacion(n: Notificaciones, entrada: EntradaAlerta, texto: string, conversacionId: string): void {
  if (conversacionEnPantalla(n, conversacionId)) return;
  recordarEntrada(n, conversacionId, entrada);
  const mapa = n.state.notificacionesMensajes;
  const lista = mapa.get(conversacionId);
  if (lista) lista.push(texto);
  else mapa.set(conversacionId, [texto]);
  redibujarYLevantar(n);
}

/** After the intake at start of one conversation, which has put its unread messages in the map. */
export function mostrarNotificacionTotal(n: Notificaciones, entrada: EntradaAlerta, conversacionId: string): void {
  if (conversacionEnPantalla(n, conversacionId)) return;
  recordarEntrada(n, conversacionId, entrada);
  if (n.state.notificacionesMensajes.size === 0) {
    dibujarContadores(n);
    return;
  }
  redibujarYLevantar(n);
}

/** Every conversation in the unread map shows its count on its row. */
function dibujarContadores(n: Notificaciones): void {
  for (const [conversacionId, textos] of n.state.notificacionesMensajes) {
    const contador = maybeById(`cantMsj${conversacionId}`, n.home.doc);
    if (!contador) continue;
    contadorLegible(contador, textos.length);
    show(contador);
  }
}

function redibujarYLevantar(n: Notificaciones): void {
  const mapa = n.state.notificacionesMensajes;
  let total = 0;
  for (const textos of mapa.values()) total += textos.length;
  if (total === 0) return;
  dibujarContadores(n);
  if (!esSeccionEnPantalla(n.home, 'Chat')) show(badge(n, 'divNotifMensajes'));
  if (mapa.size === 1) {
    const [[conversacionId, textos]] = mapa;
    const entrada = n.state.entradas.get(conversacionId) ?? { nombre: TITULO_ALERTAS, logo: n.logoApp };
    levantar(n, ALERTA_MENSAJES, entrada.nombre, total === 1 ? textos[0] : alertaMensajesUnChat(total), entrada.logo);
  } else {
    levantar(n, ALERTA_MENSAJES, TITULO_ALERTAS, alertaMensajesVariosChats(total, mapa.size), n.logoApp);
  }
}

/** The Contacts entry was selected: the dot goes at once, alerts 2 and 3 a moment later. */
export function limpiarNotificacionesContactos(n: Notificaciones): void {
  hide(badge(n, 'divNotifContactos'));
  // the clear is queued when the timer fires, so an alert raised in between goes with it
  setTimeout(() => quitar(n, [ALERTA_SOLICITUDES, ALERTA_CONEXIONES]), LIMPIEZA_ALERTAS_MS);
}

/** The Chat entry was selected (or a conversation opened): the dot goes at once, alert 1 a moment later. */
export function limpiarNotificacionesMensajes(n: Notificaciones): void {
  hide(badge(n, 'divNotifMensajes'));
  setTimeout(() => quitar(n, [ALERTA_MENSAJES]), LIMPIEZA_ALERTAS_MS);
}

/** A conversation was opened: its unread state goes; other conversations keep their counters. */
export function eliminarNotificaciones(n: Notificaciones, conversacionId: string): void {
  n.state.notificacionesMensajes.delete(conversacionId);
  const contador = maybeById(`cantMsj${conversacionId}`, n.home.doc);
  if (contador) {
    contadorLegible(contador, 0);
    hide(contador);
  }
  limpiarNotificacionesMensajes(n);
}

/** Where a tap on an alert leads; set up once, from the screen's device-ready handler. */
export function configurarClicAlertas(n: Notificaciones, manejadores: ManejadoresClicAlertas): void {
  if (n.state.clicConfigurado) return;
  n.state.clicConfigurado = true;
  n.platform.alerts.onTap((id) => {
    quitarEscuchadorScroll(n.home);
    if (id === ALERTA_MENSAJES) {
      manejadores.seleccionarChat();
      const mapa = n.state.notificacionesMensajes;
      if (mapa.size === 1) manejadores.abrirConversacion(mapa.keys().next().value as string);
    } else if (id === ALERTA_SOLICITUDES) {
      manejadores.mostrarSolicitudes();
    } else if (id === ALERTA_CONEXIONES) {
      manejadores.mostrarConexiones();
    } else {
      n.log(`alerts: tap on an unknown alert ${id}`);
    }
  });
}

/**
 * Asks once per screen for permission to show alerts, once the user is signed in and on the home
 * screen. Browsers that take a request only from a tap leave it undecided; it is asked again on the
 * user's next tap then. A refusal is logged: everything but the alerts goes on as before.
 */
export function pedirPermisoAlertas(n: Notificaciones): void {
  if (n.state.permisoPedido) return;
  n.state.permisoPedido = true;
  const { alerts } = n.platform;
  if (alerts.permission() !== 'default') {
    if (alerts.permission() === 'denied') n.log('alerts: permission refused; alerts stay off');
    return;
  }
  const informar = (p: string) => {
    if (p === 'denied') n.log('alerts: permission refused; alerts stay off');
  };
  void alerts.requestPermission().then((p) => {
    informar(p);
    if (p !== 'default') return;
    n.home.doc.addEventListener('click', () => void alerts.requestPermission().then(informar), { once: true });
  });
}
