// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIDE_MENU_SLIDE_MS } from '../platform/ui/side-menu.js';
import { asignarEventos } from './asignar-eventos.js';
import type { HomeHooks } from './hooks.js';
import { mostrarPaginaMenuLateral } from './main-part.js';
import { $, click, loadHome, type HomeFixture } from './test-page.js';

let f: HomeFixture;
beforeEach(() => {
  vi.useFakeTimers();
  f = loadHome();
  asignarEventos(f.home);
});
afterEach(() => vi.useRealTimers());

describe('the side menu', () => {
  it('opens from the menu button, sliding in from the left, with its brand and four entries in order', () => {
    expect($('divMenuLateral').hidden).toBe(true);
    click('btnMenuPrincipal');
    expect($('divMenuLateral').hidden).toBe(false);
    expect($('divMenuLateral').classList.contains('side-menu--open')).toBe(true);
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

  it('closes from its backdrop, sliding out before it hides', () => {
    click('btnMenuPrincipal');
    click('divFondoMenuLateral');
    expect($('divMenuLateral').classList.contains('side-menu--open')).toBe(false);
    expect($('divMenuLateral').hidden).toBe(false);
    vi.advanceTimersByTime(SIDE_MENU_SLIDE_MS);
    expect($('divMenuLateral').hidden).toBe(true);
    expect($('divFondoMenuLateral').hidden).toBe(true);
  });

  it.each<[string, keyof HomeHooks]>([
    ['opMostrarAcercaDe', 'mostrarAcercaDe'],
    ['opMostrarTerminos', 'mostrarTerminos'],
    ['opMostrarPolitica', 'mostrarPolitica'],
    ['opCerrarSesion', 'cerrarSesion'],
  ])('%s closes the menu and runs %s', (id, hook) => {
    const run = vi.fn();
    f.home.hooks[hook] = run;
    click('btnMenuPrincipal');
    click(id);
    expect(run).toHaveBeenCalledTimes(1);
    expect(f.home.sideMenu.isOpen()).toBe(false);
  });

  it('a side-menu page hides the main part; its close button brings the section back as it was', () => {
    click('Perfil');
    mostrarPaginaMenuLateral(f.home, 'divAcercaDe');
    mostrarPaginaMenuLateral(f.home, 'divTerminosyCondiciones');
    expect(['divMenusEncabezado', 'divSecciones', 'divPie'].map((id) => $(id).hidden)).toEqual([true, true, true]);
    expect($('divAcercaDe').hidden).toBe(true);
    expect($('divTerminosyCondiciones').hidden).toBe(false);
    expect($('divOpcionMenuLateralTop').hidden).toBe(false);
    expect($('btnMenuPrincipal').hidden).toBe(false);
    click('btnCerrarOpcionMenuLateral');
    expect(['divMenusEncabezado', 'divSecciones', 'divPie'].map((id) => $(id).hidden)).toEqual([false, false, false]);
    expect($('divTerminosyCondiciones').hidden).toBe(true);
    expect($('divOpcionMenuLateralTop').hidden).toBe(true);
    expect($('seccionPerfilArea').hidden).toBe(false);
  });
});

describe('the controls of the screen', () => {
  it.each<[string, keyof HomeHooks]>([
    ['btnRegresarListaContactos', 'regresarListaContactos'],
    ['aRegresarListaChats', 'regresarListaChats'],
    ['aMostrarFiltrosBusqueda', 'mostrarFiltrosBusqueda'],
    ['aModificarPerfil', 'modificarPerfil'],
    ['aAceptarModificarPerfil', 'aceptarModificarPerfil'],
    ['aCancelarModificarPerfil', 'cancelarModificarPerfil'],
    ['aIntentarNuevamente', 'intentarNuevamente'],
    ['btnEnviarMensajeChat', 'enviarMensajeChat'],
    ['btnEnviarSolicitud', 'enviarSolicitud'],
    ['imgPerfilModificado', 'cambiarImagenPerfil'],
    ['tabMostrarConexiones', 'mostrarContactos'],
  ])('%s runs %s', (id, hook) => {
    const run = vi.fn();
    f.home.hooks[hook] = run;
    ($(id) as HTMLButtonElement).disabled = false;
    click(id);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['btnBuscarPorFiltros', 1],
    ['btnBuscarPorNombre', 2],
  ] as const)('%s sets the kind of search to %i before the search runs', (id, kind) => {
    const seen: number[] = [];
    f.home.state.tipoBusqueda = kind === 1 ? 2 : 1;
    f.home.hooks.buscarEmpresasDisponibles = () => seen.push(f.home.state.tipoBusqueda);
    click(id);
    expect(seen).toEqual([kind]);
  });
});
