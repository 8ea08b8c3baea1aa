// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asignarEventos } from './asignar-eventos.js';
import { configurarTeclas } from './device-keys.js';
import { CONTACT_TAB_DELAY_MS } from './navigation.js';
import { mostrarSubvista } from './subviews.js';
import { $, click, loadFrame, type FrameFixture } from '../testing/test-page.js';

// Drives the back key, the contacts tabs and the soft keyboard on a loaded frame, with the test
// playing the phone: pressBack and setKeyboard call in from the device, and exited tells whether
// the app was left. The back-key tests first set up sub-views or the active section, then press
// back and read the state together with the hidden flags. The last group loads a frame of its own
// in each test and wires just the part it checks.
describe('the back key', () => {
  let f: FrameFixture;
  beforeEach(() => {
    vi.useFakeTimers();
    f = loadFrame();
    asignarEventos(f.home, { cerrarSesion: vi.fn() });
    configurarTeclas(f.home);
  });
  afterEach(() => vi.useRealTimers());

  // Only the chat sub-view is changed here, the active section stays as loaded. teclaAtras looks
  // at state.subvistas and not at the active section, so the conversation is still found and left.
  it('in the home section with a conversation open in chat: goes to chat and shows the conversation list', () => {
    mostrarSubvista(f.home, 'seccionMensajesChat');
    f.home.state.ocultarEncabezadoPrincipal = true;
    f.platform.device.pressBack();
    expect($('seccionChatArea').hidden).toBe(false);
    expect($('seccionInicioArea').hidden).toBe(true);
    expect(f.home.state.subvistas.chat).toBe('seccionListaChat');
    expect($('btnMenuPrincipal').hidden).toBe(false);
    // Each press takes one branch of teclaAtras, so going back to the list must not reach exitApp
    // as well.
    expect(f.platform.device.exited).toBe(false);
  });

  it('with a contact profile current (and no conversation): back to the contacts lists, from any section', () => {
    mostrarSubvista(f.home, 'seccionPerfilContactos');
    f.home.state.ocultarBotonMenuPrincipal = true;
    // Moving to another section leaves the contacts sub-view as it was, which is why back still
    // finds the profile instead of leaving the app.
    click('Perfil');
    f.platform.device.pressBack();
    expect($('seccionContactosArea').hidden).toBe(false);
    expect(f.home.state.subvistas.contactos).toBe('seccionListaContactos');
    expect(f.home.state.ocultarBotonMenuPrincipal).toBe(false);
    expect($('btnMenuPrincipal').hidden).toBe(false);
  });

  // Both conditions of teclaAtras hold here and the chat one is tested first. One press undoes one
  // view: the profile stays current and is left for the next press.
  it('a conversation goes before a contact profile', () => {
    mostrarSubvista(f.home, 'seccionPerfilContactos');
    mostrarSubvista(f.home, 'seccionMensajesChat');
    f.platform.device.pressBack();
    expect(f.home.state.subvistas.chat).toBe('seccionListaChat');
    expect(f.home.state.subvistas.contactos).toBe('seccionPerfilContactos');
  });

  it('otherwise leaves the app', () => {
    click('Perfil');
    f.platform.device.pressBack();
    expect(f.platform.device.exited).toBe(true);
  });

  it('a contacts tab tap switches the pane and lands on the lists 150 ms later', () => {
    mostrarSubvista(f.home, 'seccionPerfilContactos');
    click('Inicio');
    click('tabMostrarConexiones');
    expect($('tabConexiones').hidden).toBe(false);
    expect($('tabSolicitudes').hidden).toBe(true);
    // The pane switches at the tap itself, while the sub-view waits for the timer. The fake clock
    // has not moved yet, so the profile must still be current.
    expect(f.home.state.subvistas.contactos).toBe('seccionPerfilContactos');
    vi.advanceTimersByTime(CONTACT_TAB_DELAY_MS);
    expect(f.home.state.subvistas.contactos).toBe('seccionListaContactos');
    expect($('seccionContactosArea').hidden).toBe(false);
  });
});

describe('the soft keyboard', () => {
  it('hides the footer, puts the message bar on the bottom edge and the banner out of sight; all back when it hides', () => {
    const f = loadFrame();
    configurarTeclas(f.home);
    f.platform.device.setKeyboard(true);
    // The empty string expected after hiding removes the inline display, which hands the footer
    // back to the stylesheet instead of forcing a value on it.
    expect($('divFooter').style.display).toBe('none');
    expect($('divEnviarMensajeChat').style.bottom).toBe('0px');
    expect($('divSinConexion').style.bottom).toBe('-60px');
    expect(document.body.classList.contains('teclado-visible')).toBe(true);
    f.platform.device.setKeyboard(false);
    expect($('divFooter').style.display).toBe('');
    // 70 and 60 px above the bottom, plus the bottom safe area that the footer stands on
    expect($('divEnviarMensajeChat').style.bottom).toBe('calc(70px + env(safe-area-inset-bottom, 0px))');
    expect($('divSinConexion').style.bottom).toBe('calc(60px + env(safe-area-inset-bottom, 0px))');
    expect(document.body.classList.contains('teclado-visible')).toBe(false);
  });

  it('a tap on the messages takes the focus from the message box', () => {
    const f = loadFrame();
    asignarEventos(f.home, { cerrarSesion: vi.fn() });
    const box = $('txtMensajeChat');
    // A browser gives no focus to a hidden element, so the box is shown by hand. The check before
    // the tap makes sure there is a focus to lose.
    box.hidden = false;
    box.focus();
    expect(document.activeElement).toBe(box);
    click('ulChatIndividual');
    expect(document.activeElement).not.toBe(box);
  });
});
