// Test helper: the chat section on home.html with the memory platform and a memory database, with the
// message alerts as a recording fake that keeps the unread map the way the notifications section does
// (a message for the conversation on screen changes nothing; every other one is counted and raised).
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { initialize, type AlertasMensajes, type ChatSection, type EntradaLista } from '../chat/index.js';
import type { WriteOutbox } from '../platform/database.js';
import { createMemoryDatabase, type MemoryDatabase } from '../platform/database-memory.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/index.js';
import { aplicarSeccionActiva, aplicarSubvistas, asignarEventos, createHomeScreen, type HomeScreen } from '../shell/index.js';
import { empresaRegistro, UID } from './deployment.js';
import { estatusDe } from '../../../model/relationship.js';
import { loadPage } from './test-page.js';

export const YO = 'e1';
export const SOCIO = 'e2';
export const OTRO = 'e3';
export const CONV = 'cv1';
export const CONV_OTRO = 'cv3';

export interface AlertasGrabadas extends AlertasMensajes {
  /** every call, in order, as "name conversacionId [text]" */
  llamadas: string[];
  /** alerts raised: [title-ish partner name, n messages, c conversations] */
  alertas: Array<{ nombre: string; n: number; c: number }>;
}

function alertasGrabadas(home: HomeScreen, cargada: () => string | null): AlertasGrabadas {
  const notificacionesMensajes = new Map<string, string[]>();
  const llamadas: string[] = [];
  const alertas: AlertasGrabadas['alertas'] = [];
  const enPantalla = (conv: string) => home.state.seccionMensajesChatActiva && cargada() === conv;
  const levantar = (entrada: EntradaLista) => {
    const n = [...notificacionesMensajes.values()].reduce((s, l) => s + l.length, 0);
    for (const [conv, l] of notificacionesMensajes) {
      const cont = home.doc.getElementById(`cantMsj${conv}`);
      if (cont) {
        cont.textContent = String(l.length);
        cont.hidden = false;
      }
    }
    if (n > 0) alertas.push({ nombre: entrada.nombre, n, c: notificacionesMensajes.size });
  };
  return {
    notificacionesMensajes,
    llamadas,
    alertas,
    mostrarNotificacion(entrada, texto, conv) {
      llamadas.push(`mostrarNotificacion ${conv} ${texto}`);
      if (enPantalla(conv)) return;
      notificacionesMensajes.set(conv, [...(notificacionesMensajes.get(conv) ?? []), texto]);
      levantar(entrada);
    },
    mostrarNotificacionTotal(entrada, conv) {
      llamadas.push(`mostrarNotificacionTotal ${conv}`);
      if (enPantalla(conv)) return;
      levantar(entrada);
    },
    eliminarNotificaciones(conv) {
      llamadas.push(`eliminarNotificaciones ${conv}`);
      notificacionesMensajes.delete(conv);
      const cont = home.doc.getElementById(`cantMsj${conv}`);
      if (cont) {
        cont.textContent = '';
        cont.hidden = true;
      }
    },
    limpiarNotificacionesMensajes() {
      llamadas.push('limpiarNotificacionesMensajes');
    },
  };
}

export interface ChatFixture {
  home: HomeScreen;
  platform: MemoryPlatform;
  db: MemoryDatabase;
  chat: ChatSection;
  alertas: AlertasGrabadas;
  relay: string[];
  /** the contact profiles opened, by company */
  perfiles: string[];
  logs: string[];
}

/** A message record at a time. */
export const msj = (mensaje: string, usuarioEnviaId: string, fechaRegistro: number): JsonObject => ({ mensaje, usuarioEnviaId, fechaRegistro });

/** A list entry of the own list. */
export const entrada = (conversacionId: string, nombre: string, mensaje: string, fechaRegistro: number, usuarioEnviaId = SOCIO): JsonObject => ({
  conversacionId, nombre, logo: '', mensaje, usuarioEnviaId, fechaRegistro,
});

/** The own company e1, partners e2 (Beta, connected through k2 and cv1) and e3 (Gamma, k3 and cv3). */
export function arbolChat(over: { LISTA?: JsonObject; CONVERSACIONES?: JsonObject } = {}): JsonObject {
  return {
    EMPRESAS: {
      [YO]: empresaRegistro({ nombre: 'Acme', logo: 'https://img.test/acme.png' }),
      [SOCIO]: empresaRegistro({ nombre: 'Beta', usuarioUID: 'uidBeta' }),
      [OTRO]: empresaRegistro({ nombre: 'Gamma', usuarioUID: 'uidGamma' }),
    },
    CONTACTOS: conectadas([
      { socio: SOCIO, conexionId: 'k2', conversacionId: CONV, nombre: 'Beta', logo: 'https://img.test/beta.png' },
      { socio: OTRO, conexionId: 'k3', conversacionId: CONV_OTRO, nombre: 'Gamma', logo: '' },
      { socio: 'e4', conexionId: 'k4', conversacionId: 'cv4', nombre: 'Delta', logo: '' },
    ]),
    CHAT: { LISTA: { [YO]: over.LISTA ?? {} }, CONVERSACIONES: over.CONVERSACIONES ?? {} },
  };
}

/**
 * The own company connected with each partner as an accepted request leaves the pair (both status rows,
 * both connection records): the server lets only the pair of a conversation read and write it.
 */
function conectadas(pares: Array<{ socio: string; conexionId: string; conversacionId: string; nombre: string; logo: string }>): JsonObject {
  const fila = { estatus: estatusDe('conectada'), fechaRegistro: 1 };
  const conexion = (conectado: string, nombre: string, logo: string, conversacionId: string) => ({
    usuarioConectadoId: conectado, usuarioAceptaId: YO, conversacionId, nombre, paisId: 'MX', estadoId: 'JA', logo, activa: true, fechaRegistro: 1,
  });
  const todos: Record<string, JsonObject> = { [YO]: {} };
  const conexiones: Record<string, JsonObject> = { [YO]: {} };
  for (const p of pares) {
    todos[YO][p.socio] = fila;
    todos[p.socio] = { [YO]: fila };
    conexiones[YO][p.conexionId] = conexion(p.socio, p.nombre, p.logo, p.conversacionId);
    conexiones[p.socio] = { [p.conexionId]: conexion(YO, 'Acme', 'https://img.test/acme.png', p.conversacionId) };
  }
  return { TODOS: todos, CONEXIONES: conexiones };
}

/** outbox: what the database's outbox reports (the writes an earlier run left waiting). */
export function crearChat(opts: { tree?: JsonValue; localStore?: Record<string, string>; outbox?: WriteOutbox } = {}): ChatFixture {
  loadPage('home.html');
  const db = createMemoryDatabase({ signedInAs: UID });
  if (opts.outbox) Object.defineProperty(db, 'outbox', { value: opts.outbox });
  db.seed(opts.tree ?? arbolChat());
  const platform = createMemoryPlatform({ db, localStore: opts.localStore ?? {} });
  const home = createHomeScreen(platform);
  aplicarSeccionActiva(home);
  aplicarSubvistas(home);
  asignarEventos(home, { cerrarSesion: () => undefined });
  const relay: string[] = [];
  const perfiles: string[] = [];
  const logs: string[] = [];
  let chat: ChatSection | null = null;
  const alertas = alertasGrabadas(home, () => chat?.state.conversacionId ?? null);
  const conexiones: Record<string, { nombre: string; logo: string }> = {
    k2: { nombre: 'Beta', logo: 'https://img.test/beta.png' },
    k3: { nombre: 'Gamma', logo: '' },
  };
  chat = initialize({
    home,
    platform,
    inicio: { miEmpresaId: YO, infoMiEmpresa: empresaRegistro({ nombre: 'Acme', logo: 'https://img.test/acme.png' }) as never },
    alertas,
    obtenerConexion: (id) => (Object.hasOwn(conexiones, id) ? conexiones[id] : undefined),
    verPerfilConexion: (id) => perfiles.push(id),
    llamarRelay: (id) => relay.push(id),
    log: (m) => logs.push(m),
  });
  return { home, platform, db, chat, alertas, relay, perfiles, logs };
}

/** The page height grows 40 px per element of the message list (happy-dom lays nothing out). */
export function alturaPorMensajes(): void {
  Object.defineProperty(document.documentElement, 'scrollHeight', {
    configurable: true,
    get: () => document.getElementById('ulChatIndividual')!.children.length * 40,
  });
}

/** Scrolls the page and lets its scroll handlers run. */
export function desplazar(y: number): void {
  window.scrollTo(0, y);
  window.dispatchEvent(new Event('scroll'));
}

/** What the conversation view shows, top to bottom: "day:<date>" or "<mensajeId>". */
export function vista(): string[] {
  return [...document.getElementById('ulChatIndividual')!.children].map((li) =>
    li.classList.contains('chat-dia') ? `day:${li.textContent}` : (li as HTMLElement).dataset.mensajeId!,
  );
}
