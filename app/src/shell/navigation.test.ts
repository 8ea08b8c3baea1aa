// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asignarEventos } from './asignar-eventos.js';
import { CONTACT_TAB_DELAY_MS } from './navigation.js';
import { seleccionarSeccion } from './sections.js';
import { mostrarSubvista } from './subviews.js';
import { $, click, loadFrame, type FrameFixture } from '../testing/test-page.js';

// Covers the delay between a tap on a contacts tab and the landing on the contacts lists. Each
// test starts in the contacts section with the clock faked, taps a tab and then moves the time
// past the landing. A view opened during the wait must survive it; with no move in between, the
// landing goes ahead.
describe('the contacts tab landing', () => {
  let f: FrameFixture;
  beforeEach(() => {
    vi.useFakeTimers();
    f = loadFrame();
    asignarEventos(f.home, { cerrarSesion: vi.fn() });
    click('Contactos');
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      what: 'a contact profile opened from a row',
      open: () => {
        mostrarSubvista(f.home, 'seccionPerfilContactos');
      },
      check: () => {
        expect(f.home.state.subvistas.contactos).toBe('seccionPerfilContactos');
        expect(f.home.state.seccionActiva).toBe('Contactos');
      },
    },
    {
      what: 'a conversation opened from a connection',
      // Changes the section as well as a sub-view, unlike the profile case, which stays in
      // Contactos.
      open: () => {
        mostrarSubvista(f.home, 'seccionMensajesChat');
        seleccionarSeccion(f.home, 'Chat');
      },
      check: () => {
        expect(f.home.state.seccionActiva).toBe('Chat');
        expect(f.home.state.subvistas.chat).toBe('seccionMensajesChat');
        expect($('seccionChatArea').hidden).toBe(false);
        expect($('seccionContactosArea').hidden).toBe(true);
      },
    },
  ])('does not undo $what inside the delay', ({ open, check }) => {
    click('tabMostrarConexiones');
    // With a delay of 150 ms the view opens at 100 ms; the next step takes the clock to 250 ms,
    // well past the landing due at 150.
    vi.advanceTimersByTime(CONTACT_TAB_DELAY_MS - 50);
    open();
    vi.advanceTimersByTime(CONTACT_TAB_DELAY_MS);
    check();
  });

  it('still lands on the lists when nothing moved meanwhile', () => {
    // The profile is open before the tap, so it does not count as a move made during the wait and
    // the landing replaces it.
    mostrarSubvista(f.home, 'seccionPerfilContactos');
    click('tabMostrarSolicitudes');
    vi.advanceTimersByTime(CONTACT_TAB_DELAY_MS);
    expect(f.home.state.subvistas.contactos).toBe('seccionListaContactos');
  });
});
