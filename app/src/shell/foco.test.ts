// @vitest-environment happy-dom
// The keyboard on the home screen's frame: the tabs move with the arrow keys, the side menu keeps the focus
// while open and gives it back, sub-views and side-menu pages take the focus and return it, and a control
// drawn as a link answers Space.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { asignarEventos } from './asignar-eventos.js';
import { cerrarOpcionMenuLateral, mostrarPaginaMenuLateral } from './main-part.js';
import { seleccionarSeccion } from './sections.js';
import { mostrarSubvista } from './subviews.js';
import { $, loadFrame, type FrameFixture } from '../testing/test-page.js';

/**
 * Every test gets a freshly loaded and wired frame in f, focuses or opens something, and then asks
 * where the focus went. Keys are sent to whatever element holds the focus at that moment, so a
 * test can follow the focus through several presses. Timers are not faked: the focus moves are
 * expected to be done when the call returns.
 */
let f: FrameFixture;
beforeEach(() => {
  f = loadFrame();
  asignarEventos(f.home, { cerrarSesion: vi.fn() });
});

/**
 * Returns what dispatchEvent returns: false once a listener has called preventDefault, true if the
 * key was left alone. The event must bubble to reach listeners on ancestors. A dispatched key has
 * no browser default action, so Tab moves the focus here only if the code does it.
 */
const tecla = (key: string, opts: KeyboardEventInit = {}) => {
  const el = (document.activeElement ?? document.body) as HTMLElement;
  return el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...opts }));
};
/**
 * An element without an id has an empty string there, so || falls through to its text.
 */
const activo = () => (document.activeElement as HTMLElement | null)?.id || document.activeElement?.textContent;

describe('tabs', () => {
  // The tabs stand in the order general, nombre, sugeridas. The second and third rows check the
  // wrap: right from the last gives the first, left from the first gives the last.
  it.each([
    ['ArrowRight', 'tabBusquedaGeneral', 'tabBusquedaNombre'],
    ['ArrowRight', 'tabBusquedaSugeridas', 'tabBusquedaGeneral'],
    ['ArrowLeft', 'tabBusquedaGeneral', 'tabBusquedaSugeridas'],
    ['Home', 'tabBusquedaNombre', 'tabBusquedaGeneral'],
    ['End', 'tabBusquedaGeneral', 'tabBusquedaSugeridas'],
  ])('%s on %s focuses and chooses %s (its pane shown, the other hidden)', (key, desde, hasta) => {
    // click() from a script chooses the tab but does not focus it, so the focus is set separately
    // before the key is sent.
    $(desde).click();
    $(desde).focus();
    tecla(key);
    const panes = { tabBusquedaGeneral: 'divBusquedaGeneral', tabBusquedaNombre: 'divBusquedaNombre', tabBusquedaSugeridas: 'divBusquedaSugeridas' } as const;
    // The last entry compares the starting pane's hidden flag with whether the tab changed; every
    // row changes it, so that pane must be hidden. A tabIndex of 0 keeps the chosen tab reachable
    // with Tab.
    expect([activo(), $(hasta).getAttribute('aria-selected'), $(hasta).tabIndex, $(panes[hasta as keyof typeof panes]).hidden, $(panes[desde as keyof typeof panes]).hidden === (desde !== hasta)])
      .toEqual([hasta, 'true', 0, false, true]);
  });
});

describe('the side menu', () => {
  it('open, Tab goes round its entries; Escape closes it and the focus goes back to the menu button', () => {
    $('btnMenuPrincipal').focus();
    $('btnMenuPrincipal').click();
    expect(activo()).toBe('opMostrarAcercaDe');
    tecla('Tab', { shiftKey: true });
    expect(activo()).toBe('opCerrarSesion');
    tecla('Tab');
    expect(activo()).toBe('opMostrarAcercaDe');
    tecla('Escape');
    expect([f.home.sideMenu.isOpen(), activo()]).toEqual([false, 'btnMenuPrincipal']);
    // closed, Tab is free again
    expect(tecla('Tab')).toBe(true);
  });
});

describe('views that open in place', () => {
  it('a contact profile takes the focus on its heading and gives it back to the row that opened it', () => {
    seleccionarSeccion(f.home, 'Contactos');
    // Stands in for a contact row. It must hold the focus before the profile opens, because that
    // is the element expected to get it back.
    const fila = document.createElement('button');
    $('ulListaSolicitudesRecibidas').append(fila);
    fila.focus();
    mostrarSubvista(f.home, 'seccionPerfilContactos');
    expect(document.activeElement?.matches('h2.profile__name')).toBe(true);
    mostrarSubvista(f.home, 'seccionListaContactos');
    expect(document.activeElement).toBe(fila);
  });

  it('a conversation takes the focus on the partner (who it is with), and the editor on its picture', () => {
    seleccionarSeccion(f.home, 'Chat');
    mostrarSubvista(f.home, 'seccionMensajesChat');
    expect(activo()).toBe('divUsuarioChat');
    seleccionarSeccion(f.home, 'Perfil');
    mostrarSubvista(f.home, 'seccionPerfilModificado');
    expect(activo()).toBe('imgPerfilModificado');
  });

  // Nothing opened the menu in this test: cerrarOpcionMenuLateral focuses the menu button by its
  // id, not an element remembered from before.
  it('a side-menu page takes the focus on its title; closing it gives it to the menu button', () => {
    mostrarPaginaMenuLateral(f.home, 'divTerminosyCondiciones');
    expect(document.activeElement?.id).toBe('nombreAppTerminos');
    cerrarOpcionMenuLateral(f.home);
    expect(activo()).toBe('btnMenuPrincipal');
  });
});

describe('controls drawn as links', () => {
  it('Space on a link acting as a button does what a tap does, and does not scroll the page', () => {
    const tocado = vi.fn();
    $('aMostrarFiltrosBusqueda').addEventListener('click', tocado);
    $('aMostrarFiltrosBusqueda').focus();
    // The listener added above counts the click made from the key. A false result means the
    // keydown was cancelled, which is what stops the page from scrolling.
    const sinCancelar = tecla(' ');
    expect([tocado.mock.calls.length, sinCancelar]).toEqual([1, false]);
  });
});
