// The rows of the two contacts lists: logo, cut name and place, the accept box or the chat icon; created
// on top or refreshed in place; a received request's row slides away 300 ms after it leaves.
import { nombrePorEmpresa, textoLeido } from '../shared/nombres-accesibles.js';
import { nombreAbrirConversacion, nombreAceptarSolicitud, nombreVerPerfil } from '../shared/textos.js';
import { IMAGEN_BLANCA } from '../shared/imagenes.js';
import { hide, maybeById, show } from '../platform/ui/dom.js';
import type { Conexion, Contacts, SolicitudRecibida } from './state.js';
import { nombreRechazar, TEXTO_RECHAZAR } from './textos.js';

/** Longest name and place a row shows whole. */
export const CORTE_NOMBRE = 15;
export const CORTE_LUGAR = 25;
/** A removed request row waits, then slides closed. */
export const ESPERA_RETIRO_MS = 300;
export const DESLIZAR_RETIRO_MS = 400;

/** The first n UTF-16 units and "..." when the text is longer than n. */
export function recortar(texto: string, n: number): string {
  return texto.length > n ? `${texto.slice(0, n)}...` : texto;
}

/** The rows on screen, by key (rows leaving are still here until they are gone), and the timers of rows
 *  waiting to slide away. DOM handles and timers are the view's: they never sit in the section's state. */
export interface FilasContactos {
  solicitudes: Map<string, HTMLLIElement>;
  conexiones: Map<string, HTMLLIElement>;
  retiros: Map<string, ReturnType<typeof setTimeout>>;
}

export function createFilasContactos(): FilasContactos {
  return { solicitudes: new Map(), conexiones: new Map(), retiros: new Map() };
}

export const textoLugar = (estado: string, pais: string) => `${estado}, ${pais}`;

/** The name and logo part of a row: image as a DOM property, texts as text. */
function parteNombre(doc: Document, id: string, r: { nombre: string; logo: string; estado: string; pais: string }): HTMLElement {
  const parte = doc.createElement('div');
  parte.id = id;
  parte.className = 'contact-row__main';
  parte.setAttribute('role', 'button');
  parte.tabIndex = 0;
  const img = doc.createElement('img');
  img.className = 'avatar contact-row__logo';
  img.width = 48;
  img.height = 48;
  img.alt = '';
  img.src = r.logo === '' ? IMAGEN_BLANCA : r.logo;
  const textos = doc.createElement('div');
  textos.className = 'contact-row__texts';
  const nombre = doc.createElement('span');
  nombre.className = 'contact-row__name';
  nombre.textContent = recortar(r.nombre, CORTE_NOMBRE);
  const lugar = doc.createElement('span');
  lugar.className = 'contact-row__place';
  lugar.textContent = recortar(textoLugar(r.estado, r.pais), CORTE_LUGAR);
  textos.append(nombre, lugar);
  parte.append(img, textos);
  // the reader hears the whole name where the row cuts it: "Ver perfil de {nombre}", then the place
  textoLeido(parte, nombre, nombreVerPerfil(r.nombre));
  return parte;
}

/** A click, the Enter key and Space on a control that is not a button element. */
function alActivar(el: HTMLElement, run: () => void): void {
  el.addEventListener('click', (e) => {
    e.preventDefault();
    run();
  });
  el.addEventListener('keydown', (e) => {
    if (e.target !== el || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    run();
  });
}

function cancelarRetiro(c: Contacts, key: string): void {
  const t = c.filas.retiros.get(key);
  if (t === undefined) return;
  clearTimeout(t);
  c.filas.retiros.delete(key);
  const li = c.filas.solicitudes.get(key);
  if (li) {
    li.classList.remove('contact-row--leaving');
    li.style.removeProperty('max-height');
    li.style.removeProperty('transition');
  }
}

export interface AccionesSolicitud {
  verPerfil(): void;
  aceptar(box: HTMLInputElement): void;
  /** the silent decline, beside the accept box */
  rechazar?(): void;
}

/** Creates the row of a received request on top, or replaces its name and logo part (the box keeps its state). */
export function agregarSolicitud(c: Contacts, solicitudId: string, s: SolicitudRecibida, acciones: AccionesSolicitud): void {
  const { doc } = c.home;
  hide(maybeById('divSinSolicitudes', doc));
  cancelarRetiro(c, solicitudId);
  const parte = parteNombre(doc, `filaSolicitud${solicitudId}`, s);
  // bound afresh with each refresh: the old part and its handlers go with it
  alActivar(parte, acciones.verPerfil);
  let li = c.filas.solicitudes.get(solicitudId);
  let box: HTMLInputElement;
  if (li) {
    li.querySelector('.contact-row__main')?.replaceWith(parte);
    const old = li.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    // a fresh box in the same state drops the handler bound before
    box = old.cloneNode(false) as HTMLInputElement;
    box.checked = old.checked;
    box.disabled = old.disabled;
    old.replaceWith(box);
  } else {
    li = doc.createElement('li');
    li.className = 'contact-row';
    box = doc.createElement('input');
    box.type = 'checkbox';
    box.id = `chk${solicitudId}`;
    box.className = 'contact-row__accept';
    li.append(parte, box);
    maybeById('ulListaSolicitudesRecibidas', doc)?.prepend(li);
    const rechazar = doc.createElement('button');
    rechazar.type = 'button';
    rechazar.id = `btnRechazar${solicitudId}`;
    rechazar.className = 'contact-row__decline';
    rechazar.textContent = TEXTO_RECHAZAR;
    box.before(rechazar);
    c.filas.solicitudes.set(solicitudId, li);
  }
  nombrePorEmpresa(box, nombreAceptarSolicitud, s.nombre);
  // the acceptance sets the box's state itself (checked and disabled, or back unchecked)
  box.addEventListener('click', () => acciones.aceptar(box));
  const viejo = li.querySelector<HTMLButtonElement>('.contact-row__decline');
  if (viejo) {
    // a fresh control per refresh, as the box: the name follows the sender's name
    const rechazar = viejo.cloneNode(true) as HTMLButtonElement;
    rechazar.setAttribute('aria-label', nombreRechazar(s.nombre));
    rechazar.hidden = !acciones.rechazar;
    viejo.replaceWith(rechazar);
    rechazar.addEventListener('click', () => acciones.rechazar?.());
  }
}

/** The box of a request row on screen, if any. */
export function casillaSolicitud(c: Contacts, solicitudId: string): HTMLInputElement | null {
  return c.filas.solicitudes.get(solicitudId)?.querySelector<HTMLInputElement>('input[type="checkbox"]') ?? null;
}

/** Forgets the request; its row waits 300 ms, slides closed in 400 ms and goes; the empty panel follows the last. */
export function removerSolicitud(c: Contacts, solicitudId: string): void {
  c.state.listaSolicRecibidas.delete(solicitudId);
  const li = c.filas.solicitudes.get(solicitudId);
  if (!li || c.filas.retiros.has(solicitudId)) return;
  const { win, doc } = c.home;
  const t = win.setTimeout(() => {
    li.style.maxHeight = `${li.offsetHeight}px`;
    void li.offsetHeight;
    li.style.transition = `max-height ${DESLIZAR_RETIRO_MS}ms ease, opacity ${DESLIZAR_RETIRO_MS}ms ease, padding ${DESLIZAR_RETIRO_MS}ms ease`;
    li.classList.add('contact-row--leaving');
    li.style.maxHeight = '0px';
    c.filas.retiros.set(
      solicitudId,
      win.setTimeout(() => {
        c.filas.retiros.delete(solicitudId);
        // the focus on a leaving row (its RECHAZAR, its box) goes to the row that takes its place, else the tab
        if (li.contains(doc.activeElement)) {
          const vecina = (li.nextElementSibling ?? li.previousElementSibling)?.querySelector<HTMLElement>('.contact-row__main');
          (vecina ?? maybeById('tabMostrarSolicitudes', doc))?.focus({ preventScroll: true });
        }
        li.remove();
        c.filas.solicitudes.delete(solicitudId);
        if (c.filas.solicitudes.size === 0) show(maybeById('divSinSolicitudes', doc));
      }, DESLIZAR_RETIRO_MS),
    );
  }, ESPERA_RETIRO_MS);
  c.filas.retiros.set(solicitudId, t);
}

export interface AccionesConexion {
  verPerfil(): void;
  abrirConversacion(): void;
}

/** Creates the row of a connection on top, or replaces the whole row in place. */
export function agregarConexion(c: Contacts, conexionId: string, r: Conexion, acciones: AccionesConexion): void {
  const { doc } = c.home;
  hide(maybeById('divSinConexiones', doc));
  const li = doc.createElement('li');
  li.className = 'contact-row';
  const parte = parteNombre(doc, `filaConexion${conexionId}`, r);
  alActivar(parte, acciones.verPerfil);
  const chat = doc.createElement('div');
  chat.id = `div${conexionId}`;
  chat.className = 'contact-row__chat';
  chat.setAttribute('role', 'button');
  nombrePorEmpresa(chat, nombreAbrirConversacion, r.nombre);
  chat.tabIndex = 0;
  alActivar(chat, acciones.abrirConversacion);
  li.append(parte, chat);
  marcarPendiente(li, c.state.conexionesPendientes.has(conexionId));
  const old = c.filas.conexiones.get(conexionId);
  if (old) old.replaceWith(li);
  else maybeById('ulListMessages', doc)?.prepend(li);
  c.filas.conexiones.set(conexionId, li);
}

function marcarPendiente(li: HTMLLIElement, pendiente: boolean): void {
  li.classList.toggle('contact-row--pending', pendiente);
  if (pendiente) li.setAttribute('aria-busy', 'true');
  else li.removeAttribute('aria-busy');
}

/** An own acceptance that waits for the network shows its connection as pending until the server confirms it. */
export function conexionPendiente(c: Contacts, conexionId: string, pendiente: boolean): void {
  if (pendiente) c.state.conexionesPendientes.add(conexionId);
  else c.state.conexionesPendientes.delete(conexionId);
  const li = c.filas.conexiones.get(conexionId);
  if (li) marcarPendiente(li, pendiente);
}

/** A connection that the own refused write had added leaves again (no slide: it never was). */
export function removerConexion(c: Contacts, conexionId: string): void {
  c.state.listaConexiones.delete(conexionId);
  c.filas.conexiones.get(conexionId)?.remove();
  c.filas.conexiones.delete(conexionId);
  if (c.filas.conexiones.size === 0) show(maybeById('divSinConexiones', c.home.doc));
}
