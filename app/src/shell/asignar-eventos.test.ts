// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIDE_MENU_SLIDE_MS } from '../platform/ui/side-menu.js';
import { asignarEventos, type AccionesMenuLateral } from './asignar-eventos.js';
import { mostrarPaginaMenuLateral } from './main-part.js';
import { CONTACT_TAB_DELAY_MS } from './navigation.js';
import { mostrarSubvista } from './subviews.js';
import { $, click, loadFrame, type FrameFixture } from '../testing/test-page.js';

let f: FrameFixture;
/**
 * Required makes the optional page actions present too, so the tests can loop over the whole set
 * of mocks.
 */
let acciones: Required<AccionesMenuLateral>;
// Fake timers go in before the frame is built, so a timer started while loading or wiring it is
// already under the test's control. Each test gets its own frame and unused mocks.
beforeEach(() => {
  vi.useFakeTimers();
  f = loadFrame();
  acciones = { cerrarSesion: vi.fn(), mostrarAcercaDe: vi.fn(), mostrarTerminos: vi.fn(), mostrarPolitica: vi.fn(), alCerrarPagina: vi.fn() };
  asignarEventos(f.home, acciones);
});
afterEach(() => vi.useRealTimers());

describe('the side menu', () => {
  it('opens from the menu button, sliding in from the left, with its brand and four entries in order', () => {
    expect($('divMenuLateral').hidden).toBe(true);
    click('btnMenuPrincipal');
    expect($('divMenuLateral').hidden).toBe(false);
    expect($('divMenuLateral').classList.contains('side-menu--open')).toBe(true);
    // The slide's duration is read from the inline style and compared with the constant that the
    // closing test advances by, so the two cannot drift apart unnoticed.
    expect($('divMenuLateral').style.transition).toContain(`${SIDE_MENU_SLIDE_MS}ms`);
    expect($('divFondoMenuLateral').hidden).toBe(false);
    expect($('btnMenuPrincipal').getAttribute('aria-expanded')).toBe('true');
    expect($('divMenuLateral').querySelector('.side-menu__name')?.textContent).toBe('Vantelo');
    expect($('divMenuLateral').querySelector('.side-menu__tagline')?.textContent).toBe('Creating networks.');
    const entries = [...$('divMenuLateral').querySelectorAll('button')].map((b) => [b.id, b.textContent]);
    expect(entries).toEqual([
      ['opMostrarAcercaDe', 'Acerca de'],
      ['opMostrarTerminos', 'Términos y condiciones'],
      ['opMostrarPolitica', 'Política de privacidad'],
      ['opCerrarSesion', 'Cerrar sesión'],
    ]);
  });

  // Closing has two stages: the open class goes at once, while hidden is set only after
  // SIDE_MENU_SLIDE_MS. Hiding the menu immediately would cut off the slide, which the check
  // before the timer advances guards against.
  it('closes from its backdrop, sliding out before it hides', () => {
    click('btnMenuPrincipal');
    click('divFondoMenuLateral');
    expect($('divMenuLateral').classList.contains('side-menu--open')).toBe(false);
    expect($('divMenuLateral').hidden).toBe(false);
    vi.advanceTimersByTime(SIDE_MENU_SLIDE_MS);
    expect($('divMenuLateral').hidden).toBe(true);
    expect($('divFondoMenuLateral').hidden).toBe(true);
  });

  it.each<[string, keyof AccionesMenuLateral]>([
    ['opMostrarAcercaDe', 'mostrarAcercaDe'],
    ['opMostrarTerminos', 'mostrarTerminos'],
    ['opMostrarPolitica', 'mostrarPolitica'],
    ['opCerrarSesion', 'cerrarSesion'],
  ])('%s closes the menu and runs %s, and only it', (id, accion) => {
    click('btnMenuPrincipal');
    click(id);
    // Goes through all five mocks: the chosen entry's action must have run once and the other four
    // not at all, alCerrarPagina included, so leaving the menu does not count as closing a page.
    for (const [name, run] of Object.entries(acciones)) expect(run).toHaveBeenCalledTimes(name === accion ? 1 : 0);
    expect(f.home.sideMenu.isOpen()).toBe(false);
  });

  it('an entry whose page is not given only closes the menu', () => {
    // Builds a second frame wired with cerrarSesion alone, the one action given here; the page
    // lookups that follow concern this frame.
    const g = loadFrame();
    const cerrarSesion = vi.fn();
    asignarEventos(g.home, { cerrarSesion });
    click('btnMenuPrincipal');
    click('opMostrarAcercaDe');
    expect(g.home.sideMenu.isOpen()).toBe(false);
    expect(cerrarSesion).not.toHaveBeenCalled();
    // With no page to show, the header, sections and footer must stay visible, or the user would
    // face an empty screen.
    expect(['divMenusEncabezado', 'divSecciones', 'divPie'].map((id) => $(id).hidden)).toEqual([false, false, false]);
  });

  // Perfil is selected first so that the return can be told apart from a reset to some other
  // section. Two pages are then opened in a row without closing the first.
  it('a side-menu page hides the main part; its close button brings the section back as it was', () => {
    click('Perfil');
    mostrarPaginaMenuLateral(f.home, 'divAcercaDe');
    mostrarPaginaMenuLateral(f.home, 'divTerminosyCondiciones');
    expect(['divMenusEncabezado', 'divSecciones', 'divPie'].map((id) => $(id).hidden)).toEqual([true, true, true]);
    // The second page replaces the first instead of stacking on it, and the menu button stays
    // available while a page is shown.
    expect($('divAcercaDe').hidden).toBe(true);
    expect($('divTerminosyCondiciones').hidden).toBe(false);
    expect($('divOpcionMenuLateralTop').hidden).toBe(false);
    expect($('btnMenuPrincipal').hidden).toBe(false);
    // Switching from one page to another does not run alCerrarPagina; only the close button does,
    // once.
    expect(acciones.alCerrarPagina).not.toHaveBeenCalled();
    click('btnCerrarOpcionMenuLateral');
    expect(acciones.alCerrarPagina).toHaveBeenCalledOnce();
    expect(['divMenusEncabezado', 'divSecciones', 'divPie'].map((id) => $(id).hidden)).toEqual([false, false, false]);
    expect($('divTerminosyCondiciones').hidden).toBe(true);
    expect($('divOpcionMenuLateralTop').hidden).toBe(true);
    expect($('seccionPerfilArea').hidden).toBe(false);
  });
});

describe('the ways back and the contacts tabs', () => {
  // Each row gives the back button, the inner view it leaves, the section's key in subvistas, the
  // list expected there and the active menu item. The const assertion keeps the literal types that
  // mostrarSubvista and the subvistas lookup are given.
  it.each([
    ['btnRegresarListaContactos', 'seccionPerfilContactos', 'contactos', 'seccionListaContactos', 'Contactos'],
    ['aRegresarListaChats', 'seccionMensajesChat', 'chat', 'seccionListaChat', 'Chat'],
  ] as const)('%s leaves %s for the list of its section', (id, inner, section, list, item) => {
    mostrarSubvista(f.home, inner);
    click(id);
    expect(f.home.state.subvistas[section]).toBe(list);
    expect(f.home.state.seccionActiva).toBe(item);
  });

  // The tab is selected at once, but the section leaves the contact's profile only after
  // CONTACT_TAB_DELAY_MS. Starting from that profile makes the delayed change visible; starting on
  // the list would pass even if nothing happened.
  it('a contacts tab selects its pane, then lands on the lists', () => {
    mostrarSubvista(f.home, 'seccionPerfilContactos');
    click('tabMostrarConexiones');
    expect(f.home.contactTabs.current()?.id).toBe('tabMostrarConexiones');
    expect(f.home.state.subvistas.contactos).toBe('seccionPerfilContactos');
    vi.advanceTimersByTime(CONTACT_TAB_DELAY_MS);
    expect(f.home.state.subvistas.contactos).toBe('seccionListaContactos');
  });
});
