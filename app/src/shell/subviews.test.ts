// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { esTabVisible } from '../platform/ui/tabs.js';
import { seleccionarSeccion } from './sections.js';
import { esSeccionVisible, mostrarSubvista } from './subviews.js';
import { $, loadFrame, type FrameFixture } from '../testing/test-page.js';

/**
 * Exercises sub-view switching on the frame of home.html, which loadFrame rebuilds before each
 * test so that hidden flags and state start afresh. The checks gather elements by class, so one
 * group spans a section's header menu and its area, then ask for each element's own display state.
 * The last test applies the same kind of question to tabs.
 */
const group = (cls: string) => [...document.querySelectorAll<HTMLElement>(`.${cls}`)];

describe('sub-views and the visibility tests', () => {
  let f: FrameFixture;
  beforeEach(() => {
    f = loadFrame();
  });

  it('starts with the first sub-view of each section current, in menu and area alike', () => {
    for (const [current, other] of [
      ['seccionListaContactos', 'seccionPerfilContactos'],
      ['seccionListaChat', 'seccionMensajesChat'],
      ['seccionPerfilOriginal', 'seccionPerfilModificado'],
    ]) {
      // every() is true on an empty array, so without this count a class absent from the page
      // would pass the next check.
      expect(group(current).length).toBeGreaterThanOrEqual(2);
      expect(group(current).every(esSeccionVisible)).toBe(true);
      expect(group(other).some(esSeccionVisible)).toBe(false);
    }
  });

  it('switching a sub-view shows its whole group and hides the other group of that section only', () => {
    mostrarSubvista(f.home, 'seccionMensajesChat');
    expect(group('seccionMensajesChat').every(esSeccionVisible)).toBe(true);
    expect(group('seccionListaChat').some(esSeccionVisible)).toBe(false);
    // Contactos stays put because mostrarSubvista walks just the two classes of the section that
    // owns the view.
    expect(group('seccionListaContactos').every(esSeccionVisible)).toBe(true);
    expect(f.home.state.subvistas.chat).toBe('seccionMensajesChat');
  });

  it('a current sub-view tests as visible while its section is off screen; the area tells the section', () => {
    mostrarSubvista(f.home, 'seccionPerfilModificado');
    seleccionarSeccion(f.home, 'Chat');
    // The enclosing seccionPerfilArea is hidden by now, but its state does not reach this inner
    // element; code asking whether something is really on screen must test the area too.
    expect(esSeccionVisible($('divPerfilModificado'))).toBe(true);
    expect(esSeccionVisible($('seccionPerfilArea'))).toBe(false);
    expect(esSeccionVisible($('seccionChatArea'))).toBe(true);
  });

  it('esTabVisible is true for the current tab of its group only', () => {
    expect(esTabVisible($('tabMostrarSolicitudes'))).toBe(true);
    expect(esTabVisible($('tabMostrarConexiones'))).toBe(false);
    f.home.contactTabs.select($('tabMostrarConexiones'));
    expect(esTabVisible($('tabMostrarSolicitudes'))).toBe(false);
    expect(esTabVisible($('tabMostrarConexiones'))).toBe(true);
    // Still current after a selection in contactTabs, so that selection leaves this tab alone.
    expect(esTabVisible($('tabBusquedaGeneral'))).toBe(true);
  });
});
