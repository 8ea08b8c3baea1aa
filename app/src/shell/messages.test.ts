// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MASK_FADE_MS } from '../platform/ui/loading-mask.js';
import { MENSAJE_SIN_CONEXION } from '../home/textos.js';
import { BANNER_FADE_MS, mostrarBanner, mostrarMensaje } from './messages.js';
import { $, loadFrame, type FrameFixture } from '../testing/test-page.js';

/**
 * Follows mostrarMensaje through its three effects: the banner shown or hidden by the text, the
 * dialog put over the mask, and the mask ended when a dialog closes. The dialogs are looked up in
 * the document again at each call, so a closed one drops out and the rest keep their document
 * order. Fake timers carry the banner and mask fades to their end.
 */
const dialogs = () => [...document.querySelectorAll<HTMLElement>('[role="alertdialog"]')];
const okOf = (d: HTMLElement) => d.querySelector('button') as HTMLButtonElement;

describe('mostrarMensaje on the home screen', () => {
  let f: FrameFixture;
  beforeEach(() => {
    vi.useFakeTimers();
    f = loadFrame();
  });
  afterEach(() => vi.useRealTimers());

  it('shows the network message with the banner, even when the network is there', () => {
    // The banner follows from comparing the text with MENSAJE_SIN_CONEXION; the network state is
    // not asked.
    expect(f.platform.network.isOnline()).toBe(true);
    mostrarMensaje(f.home, MENSAJE_SIN_CONEXION);
    vi.advanceTimersByTime(BANNER_FADE_MS);
    expect($('divSinConexion').hidden).toBe(false);
    expect($('divSinConexion').textContent).toBe('No hay conexión a internet');
  });

  it('hides the banner for any other message, even when the network is down', () => {
    f.platform.network.setOnline(false);
    // The banner has to be fully shown first, or its being hidden at the end would prove nothing.
    mostrarBanner(f.home);
    vi.advanceTimersByTime(BANNER_FADE_MS);
    expect($('divSinConexion').hidden).toBe(false);
    mostrarMensaje(f.home, 'Otro texto');
    vi.advanceTimersByTime(BANNER_FADE_MS);
    expect($('divSinConexion').hidden).toBe(true);
  });

  it('shows the text as plain text with only an OK button, over the mask without its spinner', () => {
    f.home.mask.empezarOperacion();
    mostrarMensaje(f.home, '<b>Hola</b> & adiós');
    const [d] = dialogs();
    expect(d.getAttribute('aria-modal')).toBe('true');
    const label = document.getElementById(d.getAttribute('aria-labelledby') ?? '');
    expect(label?.textContent).toBe('<b>Hola</b> & adiós');
    expect(d.querySelector('b')).toBeNull();
    expect([...d.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['OK']);
    expect(document.activeElement).toBe(okOf(d));
    // Just the spinner goes when the message appears. The blocking layer stays until the dialog is
    // closed, since terminarOperacion runs in onClose.
    expect($('imgCargando').hidden).toBe(true);
    expect($('divBloqueo').hidden).toBe(false);
  });

  // Each dialog's close calls terminarOperacion whatever else is open, so the first close already
  // ends the mask. The blocking layer goes at once, the veil after MASK_FADE_MS.
  it('stacks two messages: closing the first ends the mask while the second stays open', () => {
    f.home.mask.empezarOperacion();
    mostrarMensaje(f.home, 'primero');
    mostrarMensaje(f.home, 'segundo');
    // textContent joins the message and its button label, hence "primeroOK".
    expect(dialogs().map((d) => d.textContent)).toEqual(['primeroOK', 'segundoOK']);
    okOf(dialogs()[0]).click();
    expect(dialogs().map((d) => d.textContent)).toEqual(['segundoOK']);
    expect($('divBloqueo').hidden).toBe(true);
    vi.advanceTimersByTime(MASK_FADE_MS);
    expect($('divVelo').hidden).toBe(true);
  });

  it('closing the top dialog uncovers the one below, which then runs its own close', () => {
    const closed: string[] = [];
    mostrarMensaje(f.home, 'abajo', () => closed.push('abajo'));
    mostrarMensaje(f.home, 'arriba', () => closed.push('arriba'));
    okOf(dialogs()[1]).click();
    expect(dialogs().map((d) => d.textContent)).toEqual(['abajoOK']);
    expect(document.activeElement).toBe(okOf(dialogs()[0]));
    okOf(dialogs()[0]).click();
    // The callbacks run in closing order, top dialog first, and each runs once.
    expect(closed).toEqual(['arriba', 'abajo']);
    expect(dialogs()).toEqual([]);
  });
});
