// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mostrarAreaActualizacion, mostrarPaginaMenuLateral } from './main-part.js';
import { $, loadFrame, type FrameFixture } from '../testing/test-page.js';

// Checks which parts of the frame are hidden or shown, first after the update area has replaced a
// side-menu page and then in the page as loaded, before any section has been set up. The last two
// tests call nothing of the frame's: they hold the markup to the starting state that the modules
// count on.
describe('the pages in place of the main part', () => {
  let f: FrameFixture;
  beforeEach(() => {
    f = loadFrame();
  });

  it('the update area keeps only the header logos: no main part, menu button, close bar or side-menu page', () => {
    // Opens a page first so that its close bar and the page itself are on show; both start hidden,
    // and the check below would otherwise pass without mostrarAreaActualizacion hiding them.
    mostrarPaginaMenuLateral(f.home, 'divAcercaDe');
    mostrarAreaActualizacion(f.home, 'https://example.test/actualizar');
    const hidden = ['divMenusEncabezado', 'divSecciones', 'divPie', 'btnMenuPrincipal', 'divOpcionMenuLateralTop', 'divAcercaDe'];
    // Keeps the ids still visible, so a failure names them.
    expect(hidden.filter((id) => !$(id).hidden)).toEqual([]);
    expect($('divLogoEncabezado').hidden).toBe(false);
    expect($('divActualizar').hidden).toBe(false);
    expect(($('ifrActualizar') as HTMLIFrameElement).src).toBe('https://example.test/actualizar');
  });

  it('the page opens with every side-menu page, the close bar and the update area hidden, and the mask on', () => {
    for (const id of ['divAcercaDe', 'divTerminosyCondiciones', 'divPoliticaPrivacidad', 'divOpcionMenuLateralTop', 'divActualizar', 'divSinConexion']) {
      expect($(id).hidden).toBe(true);
    }
    expect(['divVelo', 'imgCargando', 'divBloqueo'].map((id) => $(id).hidden)).toEqual([false, false, false]);
    expect(['divNotifContactos', 'divNotifMensajes', 'imgLogoExtra'].map((id) => $(id).hidden)).toEqual([true, true, true]);
  });

  it('shows no control that has neither a text nor an action yet: the sections that own them show them', () => {
    // the request button gets its text from the relationship status, the profile editor's link its panel
    expect(['btnEnviarSolicitud', 'aModificarPerfil'].map((id) => $(id).hidden)).toEqual([true, true]);
    // Counts a control as blank when neither it nor an ancestor is hidden and it has no text, no
    // aria-label and no image with a non-empty alt. A button holding just an image with alt="" is
    // therefore reported.
    const blank = [...document.querySelectorAll<HTMLElement>('button, a')].filter(
      (b) => !b.closest('[hidden]') && !b.textContent?.trim() && !b.getAttribute('aria-label') && !b.querySelector('img[alt]:not([alt=""])'),
    );
    expect(blank.map((b) => b.id)).toEqual([]);
  });
});
