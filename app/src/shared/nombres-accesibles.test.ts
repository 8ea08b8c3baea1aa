// @vitest-environment happy-dom
// What a screen reader hears where the eye reads by place or colour: each company's own controls, who
// wrote a message, and the values of counters.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { agregarConexion, agregarSolicitud, createFilasContactos } from '../contacts/filas.js';
import { createContactsState, type Conexion, type Contacts, type SolicitudRecibida } from '../contacts/state.js';
import { arbolChat, CONV, crearChat, entrada, msj, SOCIO, YO } from '../testing/chat-fixture.js';
import { $, click, loadPage, settle } from '../testing/test-page.js';
import { contadorLegible } from './nombres-accesibles.js';

/**
 * Long enough for a request row to cut it on screen, which the first test depends on when it
 * expects the visible name to lack it.
 */
const LARGO = 'Comercializadora Internacional del Bajío';

/**
 * Loads a fresh home page and pairs it with real state and row records. The cast hides that only
 * home, state and filas exist, so row code that starts using another member of Contacts would find
 * undefined here.
 */
function contactos(): Contacts {
  loadPage('home.html');
  return { home: { doc: document, win: window }, state: createContactsState(), filas: createFilasContactos() } as unknown as Contacts;
}
const solicitud = (nombre: string): SolicitudRecibida => ({ usuarioEnviaId: nombre, nombre, estadoId: 'a', paisId: 'b', logo: '', fechaRegistro: 1, estado: 'Jalisco', pais: 'México' });
const conexion = (nombre: string): Conexion => ({
  usuarioConectadoId: nombre, usuarioAceptaId: nombre, conversacionId: `cv-${nombre}`, nombre, estadoId: 'a', paisId: 'b', logo: '', activa: true, fechaRegistro: 1, estado: 'Jalisco', pais: 'México',
});
/**
 * Approximates the name a reader announces: aria-label when the attribute is present, otherwise
 * the readable content.
 */
const nombres = (sel: string) => [...document.querySelectorAll(sel)].map((el) => el.getAttribute('aria-label') ?? leido(el));
/** The text a reader takes from an element's content: what is not hidden from it. */
function leido(el: Element): string {
  // Keeps text nodes (nodeType 3), skips elements marked aria-hidden and descends into the rest,
  // then collapses whitespace. A cut name hidden by textoLeido therefore drops out and its full
  // replacement is what gets compared.
  return [...el.childNodes].map((n) => (n.nodeType === 3 ? n.textContent : n instanceof Element && n.getAttribute('aria-hidden') !== 'true' ? leido(n) : '')).join(' ').replace(/\s+/g, ' ').trim();
}

describe('per-company names of the contacts rows', () => {
  it('names every request box, profile part and conversation control with its company, in full where the row cuts it', () => {
    const c = contactos();
    const acciones = { verPerfil: vi.fn(), aceptar: vi.fn() };
    agregarSolicitud(c, 's1', solicitud('Alfa'), acciones);
    agregarSolicitud(c, 's2', solicitud(LARGO), acciones);
    // a refresh of a row names it again (its name may have changed)
    agregarSolicitud(c, 's1', solicitud('Alfa Dos'), acciones);
    agregarConexion(c, 'k1', conexion('Beta'), { verPerfil: vi.fn(), abrirConversacion: vi.fn() });
    // Adding s1, then s2, then s1 again leaves two names with s2 first: a newer request goes above
    // the older one, and refreshing a row renames it in place without moving or duplicating it.
    expect(nombres('#ulListaSolicitudesRecibidas input[type="checkbox"]')).toEqual([`Aceptar solicitud de ${LARGO}`, 'Aceptar solicitud de Alfa Dos']);
    // This control is named by its content, so the place shown in the row is part of the expected
    // name, unlike the checkbox, whose label carries the company alone.
    expect(nombres('#ulListaSolicitudesRecibidas .contact-row__main')).toEqual([`Ver perfil de ${LARGO} Jalisco, México`, 'Ver perfil de Alfa Dos Jalisco, México']);
    expect($('filaSolicituds2').querySelector('.contact-row__name')?.textContent).not.toContain(LARGO); // cut on screen
    expect([nombres('#ulListMessages .contact-row__main'), nombres('#ulListMessages .contact-row__chat')]).toEqual([['Ver perfil de Beta Jalisco, México'], ['Abrir conversación con Beta']]);
  });

  it.each([' ', 'Enter'])('"%s" on a row control that is not a button does what a tap does', (key) => {
    const c = contactos();
    const abrirConversacion = vi.fn();
    const verPerfil = vi.fn();
    agregarConexion(c, 'k1', conexion('Beta'), { verPerfil, abrirConversacion });
    // Both events bubble, so a key press that set off both actions would push a count to 2; one
    // call each shows that the two controls stay separate.
    $('divk1').dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    $('filaConexionk1').dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect([abrirConversacion.mock.calls.length, verPerfil.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('who wrote a message', () => {
  beforeEach(() => vi.useFakeTimers());

  it('own messages are said as "Usted", the partner\'s with the partner\'s name, before the text', async () => {
    // One message from the partner and one from the user, so both outcomes of autorMensaje are
    // drawn.
    const tree = arbolChat({
      LISTA: { [SOCIO]: entrada(CONV, 'Beta', 'hola', 2) },
      CONVERSACIONES: { [CONV]: { MENSAJES: { m1: msj('hola', SOCIO, 1), m2: msj('buenas', YO, 2) } } },
    });
    const f = crearChat({ tree });
    f.chat.cargarListaChats();
    // The list has to be drawn before its row can be clicked, and the conversation's messages need
    // a second settle after that click.
    await settle();
    click('Chat');
    click(`filaLista${CONV}`);
    await settle();
    // Pairs the visually hidden author with the visible text of each bubble; the author includes
    // the colon and space that separate it from the message when read.
    const burbujas = [...document.querySelectorAll('#ulChatIndividual .chat-msg__burbuja')].map((b) => [b.querySelector('.sr-only')?.textContent, b.querySelector('.chat-msg__texto')?.textContent]);
    expect(burbujas).toEqual([['Beta: ', 'hola'], ['Usted: ', 'buenas']]);
    // the header, a button to the partner's profile, says so with the whole name
    expect(nombres('#divUsuarioChat')).toEqual(['Ver perfil de Beta']);
  });
});

describe('counters as text', () => {
  // One takes the singular wording; zero leaves the screen blank yet still has a spoken value.
  it.each([
    [3, '3', '3 mensajes sin leer'],
    [1, '1', '1 mensaje sin leer'],
    [0, '', '0 mensajes sin leer'],
  ])('%i unread: %s on screen, "%s" read aloud', (n, pantalla, leido) => {
    const el = document.createElement('span');
    contadorLegible(el, n);
    // The role matters as much as the label: a plain span is generic in ARIA and should not be
    // named, while an img role lets the label stand in for the bare digits.
    expect([el.textContent, el.getAttribute('aria-label'), el.getAttribute('role')]).toEqual([pantalla, leido, 'img']);
  });
});
