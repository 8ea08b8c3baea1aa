// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asignarEventos } from './asignar-eventos.js';
import { establecerPosicion } from './scroll-memory.js';
import { seleccionarSeccion } from './sections.js';
import { FOOTER_ITEMS, SECTIONS, type FooterItem, type PositionName } from './state.js';
import { mostrarSubvista } from './subviews.js';
import { $, click, loadFrame, type FrameFixture } from '../testing/test-page.js';

let f: FrameFixture;
// A fresh frame and a fresh wiring of the taps for each test: several tests write straight into
// `f.home.state`, and a flag or position left over would change the next result.
beforeEach(() => {
  f = loadFrame();
  asignarEventos(f.home, { cerrarSesion: vi.fn() });
});
// The spies of the handler count sit on the global `window`, so they have to come off before
// another test runs.
afterEach(() => vi.restoreAllMocks());

/**
 * The position is set before the event goes out because the installed handler reads
 * `window.scrollY` at that moment. The dispatch runs the handler at once, so a test can check the
 * stored value on its next line.
 */
const scrollTo = (y: number) => {
  window.scrollTo(0, y);
  window.dispatchEvent(new Event('scroll'));
};

/**
 * Reads the elements rather than `home.state`, so a switch that updated its state but not the page
 * would fail. The learning section has a null `menu` and so can't appear in `menus`.
 */
function onScreen(): { areas: string[]; menus: string[]; active: string[] } {
  return {
    areas: FOOTER_ITEMS.filter((i) => !$(SECTIONS[i].area).hidden),
    menus: FOOTER_ITEMS.filter((i) => SECTIONS[i].menu && !$(SECTIONS[i].menu!).hidden),
    active: FOOTER_ITEMS.filter((i) => $(i).classList.contains('active')),
  };
}

describe('the section switch', () => {
  it('starts on the home section with only its area and menu shown', () => {
    expect(onScreen()).toEqual({ areas: ['Inicio'], menus: ['Inicio'], active: ['Inicio'] });
    expect($('Inicio').querySelector('img')?.getAttribute('src')).toBe('/img/footer-inicio-activo.png');
  });

  it.each([
    ['Contactos', 'Contactos · Vantelo', 'Contactos'],
    ['Chat', 'Chat · Vantelo', 'Chat'],
    ['Elearning', 'E-learning · Vantelo', 'E-learning'],
    ['Perfil', 'Perfil · Vantelo', 'Perfil'],
    ['Inicio', 'Inicio · Vantelo', 'Inicio'],
  ])('%s on screen: the page title is "%s" and the section is named by its own heading "%s"', (item, titulo, encabezado) => {
    // Home is already on screen at the start, so its row goes through Chat first; the title it
    // then finds was written by the switch back.
    if (item !== 'Inicio') click(item);
    else click('Chat'), click('Inicio');
    expect(document.title).toBe(titulo);
    const area = $(SECTIONS[item as FooterItem].area);
    const h1 = area.querySelector('h1');
    // With no h1 the middle value is false, since a missing attribute gives null and a missing
    // heading gives undefined.
    expect([h1?.textContent, area.getAttribute('aria-labelledby') === h1?.id, area.querySelectorAll('h1').length]).toEqual([encabezado, true, 1]);
  });

  it.each(FOOTER_ITEMS.map((i) => [i]))('a tap on %s shows its area and menu, hides the others and moves the mark', (item) => {
    click(item);
    expect(onScreen()).toEqual({ areas: [item], menus: SECTIONS[item as FooterItem].menu ? [item] : [], active: [item] });
    for (const other of FOOTER_ITEMS) {
      const src = $(other).querySelector('img')?.getAttribute('src');
      expect(src).toBe(`/img/${SECTIONS[other].icon}${other === item ? '-activo' : ''}.png`);
    }
    expect($(item).getAttribute('aria-current')).toBe('page');
  });

  // The third column is a function because the table is built before `beforeEach` has assigned
  // `f`; its body runs inside the test.
  it.each<[FooterItem, PositionName, () => void]>([
    ['Inicio', 'posicionInicio', () => {}],
    ['Perfil', 'posicionPerfil', () => {}],
    ['Contactos', 'posicionSolicitudes', () => {}],
    ['Contactos', 'posicionConexiones', () => f.home.contactTabs.select($('tabMostrarConexiones'))],
    ['Contactos', 'posicionPerfilUsuario', () => mostrarSubvista(f.home, 'seccionPerfilContactos')],
    ['Chat', 'posicionListaChat', () => {}],
  ])('switching to %s restores %s and stores later scrolls there only', (item, position, arrange) => {
    arrange();
    f.home.state.posiciones[position] = 420;
    click(item);
    expect(window.scrollY).toBe(420);
    scrollTo(130);
    expect(f.home.state.posiciones[position]).toBe(130);
    // The other six positions start at 0, so one non-zero value would mean that a scroll was
    // stored under the wrong view.
    const others = Object.entries(f.home.state.posiciones).filter(([k]) => k !== position);
    expect(others.every(([, v]) => v === 0)).toBe(true);
  });

  it('removes the previous scroll handler first: a scroll after the switch leaves the old view alone', () => {
    establecerPosicion(f.home, 0, 'posicionInicio');
    scrollTo(250);
    expect(f.home.state.posiciones.posicionInicio).toBe(250);
    click('Perfil');
    scrollTo(40);
    expect(f.home.state.posiciones.posicionInicio).toBe(250);
    expect(f.home.state.posiciones.posicionPerfil).toBe(40);
  });

  it('keeps at most one scroll handler on the page', () => {
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    for (const item of ['Perfil', 'Inicio', 'Chat', 'Contactos', 'Inicio'] as const) click(item);
    const added = add.mock.calls.filter(([t]) => t === 'scroll').map(([, h]) => h);
    const removed = remove.mock.calls.filter(([t]) => t === 'scroll').map(([, h]) => h);
    // Five taps install five handlers and take off the first four, in order. The fifth stays
    // installed, and the first tap finds none to remove. Learning is left out of the list because
    // it installs no handler.
    expect(added).toHaveLength(5);
    expect(removed).toEqual(added.slice(0, 4));
  });

  it('a tap on the active item keeps the section and goes back to its remembered position', () => {
    click('Perfil');
    scrollTo(300);
    // Moves the page without sending a scroll event, so the remembered 300 stays and the second
    // tap has something to restore.
    window.scrollTo(0, 0);
    click('Perfil');
    expect(onScreen().areas).toEqual(['Perfil']);
    expect(window.scrollY).toBe(300);
  });

  it('the learning section installs no scroll handler', () => {
    // Home installs a handler first; the null at the end then shows that the switch removed it,
    // not just that learning added none.
    click('Inicio');
    click('Elearning');
    expect(f.home.state.escuchadorScroll).toBeNull();
  });

  it('switching to chat with a conversation current marks it on screen and remembers the conversation\'s offset', () => {
    mostrarSubvista(f.home, 'seccionMensajesChat');
    f.home.state.posiciones.posicionMensajesChat = 900;
    click('Chat');
    // The switch first clears this flag and sets it again only in the Chat case with the
    // conversation current, which is why the later tap on Inicio leaves it false.
    expect(f.home.state.seccionMensajesChatActiva).toBe(true);
    expect(window.scrollY).toBe(900);
    scrollTo(880);
    expect(f.home.state.posiciones.posicionMensajesChat).toBe(880);
    click('Inicio');
    expect(f.home.state.seccionMensajesChatActiva).toBe(false);
  });

  it.each<[string, FooterItem, Partial<typeof f.home.state>, { menuButton: boolean; logos: boolean }]>([
    ['contact profile open: contacts hides the menu button', 'Contactos', { ocultarBotonMenuPrincipal: true }, { menuButton: false, logos: true }],
    ['conversation open: chat hides menu button and logos', 'Chat', { ocultarEncabezadoPrincipal: true }, { menuButton: false, logos: false }],
    ['conversation open: home shows both again', 'Inicio', { ocultarEncabezadoPrincipal: true }, { menuButton: true, logos: true }],
  ])('%s', (_name, item, flags, expected) => {
    Object.assign(f.home.state, flags);
    // Both start hidden, so a visible result proves that the switch showed them. In the third row
    // the conversation flag is still set, but only the Chat case reads it, so home shows both.
    $('btnMenuPrincipal').hidden = true;
    $('divLogoEncabezado').hidden = true;
    click(item);
    expect(!$('btnMenuPrincipal').hidden).toBe(expected.menuButton);
    expect(!$('divLogoEncabezado').hidden).toBe(expected.logos);
  });
});
