// @vitest-environment happy-dom
// The profile's account pages against a scripted server: the deletion asks for the password and a second
// confirmation and is told as done only on the server's yes; the copy of the data is saved under the
// server's file name.
import { beforeEach, describe, expect, it } from 'vitest';
import { createMessageDialogs } from '../platform/ui/message-dialog.js';
import type { LoadingMask } from '../platform/ui/loading-mask.js';
import { initializeCuenta, nombreArchivo, type CuentaPages } from './cuenta.js';
import * as T from './textos.js';
import { esSesionRechazada } from '../account/sesion-guardada.js';
import { AuthError } from '../platform/auth.js';
import { mensajeInicioSesion, MENSAJE_SUSPENDIDA } from '../login/textos.js';

/**
 * One request as the page handed it to the injected fetch, kept whole so that tests can check its
 * address, method, headers and body.
 */
interface Call {
  url: string;
  init: RequestInit;
}

let calls: Call[];
/**
 * The fetch stub reads this variable at the moment of each request, so a test may replace it after
 * the pages have been set up.
 */
let answer: () => Promise<Response>;
/**
 * The texts passed to alEliminar, in order; an empty list means that no deletion was told as done.
 */
let eliminada: string[];
/**
 * Pairs of file name and file content, filled in by the guardarArchivo stub.
 */
let saved: Array<[string, string]>;
let pages: CuentaPages;

const mask: LoadingMask = { empezarOperacion: () => {}, terminarOperacion: () => {}, ocultarSpinner: () => {}, empezarSinSpinner: () => {}, isOn: () => false };

beforeEach(() => {
  document.body.innerHTML = `<section id="area"><button id="btnDescargarDatos">Descargar mis datos</button><button id="btnEliminarCuenta">Eliminar cuenta</button></section>`;
  calls = [];
  eliminada = [];
  saved = [];
  // A new Response for each request, since a body can be read only once.
  answer = async () => new Response(JSON.stringify({ estado: 'eliminada' }), { status: 200 });
  pages = initializeCuenta({
    doc: document,
    fetch: async (url, init) => {
      // Recorded before the answer is asked for, so a request that ends in a rejection still
      // counts as made.
      calls.push({ url, init });
      return answer();
    },
    idToken: async () => 'token-1',
    dialogs: createMessageDialogs(document),
    mask,
    alEliminar: (texto) => eliminada.push(texto),
    // Reading the blob is asynchronous and nobody waits for it here, so a test has to let a turn
    // pass before it looks at saved.
    guardarArchivo: (nombre, blob) => void blob.text().then((t) => saved.push([nombre, t])),
    log: () => {},
  }, document.getElementById('area'));
});

/**
 * The attribute has to match exactly, so this finds the account page and not a confirmation, whose
 * role is alertdialog.
 */
const page = () => document.querySelector<HTMLElement>('[role="dialog"]')!;
const password = () => document.getElementById('txtContrasenaEliminar') as HTMLInputElement;
/**
 * Searches the whole document and takes the first match. With the confirmation open two buttons
 * read BOTON_CANCELAR, so tests look for the confirmation's one inside its own layer.
 */
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name)!;
/**
 * A zero-delay timer fires only after the promise callbacks already queued have run, so chains of
 * resolved promises get to finish before the checks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Goes as far as the confirmation and stops there; the test itself then presses BOTON_CONFIRMAR or
 * BOTON_CANCELAR.
 */
function askToDelete(pw: string): void {
  document.getElementById('btnEliminarCuenta')!.click();
  password().value = pw;
  button(T.BOTON_ELIMINAR).click();
}

describe('Eliminar cuenta', () => {
  it('says what goes and what stays, refuses an empty password, and asks once more before calling the server', async () => {
    document.getElementById('btnEliminarCuenta')!.click();
    expect(page().hidden).toBe(false);
    expect(page().getAttribute('aria-labelledby')).toBe('tituloEliminarCuenta');
    expect(page().textContent).toContain('Empresa eliminada');
    expect(page().querySelectorAll('li')).toHaveLength(T.ELIMINAR_LISTA_BORRA.length);
    button(T.BOTON_ELIMINAR).click();
    expect(document.getElementById('lblErrorEliminar')!.textContent).toBe(T.FALTA_CONTRASENA);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();

    password().value = 'secreta';
    button(T.BOTON_ELIMINAR).click();
    const confirmacion = document.querySelector('[role="alertdialog"]')!;
    expect(confirmacion.textContent).toContain(T.CONFIRMAR_ELIMINAR);
    [...confirmacion.querySelectorAll('button')].find((b) => b.textContent === T.BOTON_CANCELAR)!.click();
    // Gives a request started from a promise the time to show up; without the wait, the empty
    // lists below would prove little.
    await settle();
    expect(calls).toEqual([]);
    expect(eliminada).toEqual([]);
  });

  it('sends the password with the session token and is told as done on the server\'s yes', async () => {
    askToDelete('secreta');
    button(T.BOTON_CONFIRMAR).click();
    await settle();
    await settle();
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('/account/delete');
    expect(calls[0].init.method).toBe('POST');
    expect((calls[0].init.headers as Record<string, string>).authorization).toBe('Bearer token-1');
    // toEqual on the parsed body also fails on an extra field: the password travels alone, and the
    // token goes in the header.
    expect(JSON.parse(calls[0].init.body as string)).toEqual({ password: 'secreta' });
    expect(eliminada).toEqual([T.CUENTA_ELIMINADA]);
  });

  // The last two columns are the error expected on the page and the text expected by alEliminar;
  // one of them is null in each row. A 202 ends the flow like a success but with its own text,
  // while a 503 and a rejected fetch share one error.
  it.each([
    ['the server still working on it', async () => new Response('{"estado":"en-curso"}', { status: 202 }), null, T.CUENTA_ELIMINANDOSE],
    ['a wrong password', async () => new Response('{"error":"auth/wrong-password"}', { status: 400 }), T.CONTRASENA_INCORRECTA, null],
    ['too many attempts', async () => new Response('{"error":"auth/too-many-requests"}', { status: 429 }), T.DEMASIADOS_INTENTOS, null],
    ['a server failure', async () => new Response('{"error":"unavailable"}', { status: 503 }), T.ERROR_ELIMINAR, null],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')), T.ERROR_ELIMINAR, null],
  ])('with %s', async (_case, reply, error, done) => {
    answer = reply as () => Promise<Response>;
    askToDelete('secreta');
    button(T.BOTON_CONFIRMAR).click();
    await settle();
    await settle();
    expect(eliminada).toEqual(done ? [done] : []);
    if (error) {
      expect(document.getElementById('lblErrorEliminar')!.textContent).toBe(error);
      // After an error the page stays open, so the user can correct the password or try again.
      expect(page().hidden).toBe(false);
    }
  });

  it('cancelling closes the page and forgets the password', () => {
    askToDelete('secreta');
    // This event does not bubble, so the listener has to be on the button itself for the cancel to
    // work.
    [...document.querySelectorAll('[role="alertdialog"] button')].find((b) => b.textContent === T.BOTON_CANCELAR)!.dispatchEvent(new Event('click'));
    button(T.BOTON_CANCELAR).click();
    expect(page().hidden).toBe(true);
    // The page is hidden rather than removed, so its field is still in the document and has to be
    // emptied explicitly.
    expect(password().value).toBe('');
  });
});

describe('Eliminar cuenta by keyboard', () => {
  // keydown as the browser sends it: false when a handler took the key (the default move was prevented)
  const key = (k: string, shiftKey = false) => (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));

  it('keeps Tab inside the page and its confirmation, and gives the focus back to the button that opened it', () => {
    const abrir = document.getElementById('btnEliminarCuenta')!;
    // A scripted click does not move the focus, so the button is given it first; otherwise there
    // would be nothing to return to on closing.
    abrir.focus();
    abrir.click();
    expect(document.activeElement).toBe(password());
    button(T.BOTON_CANCELAR).focus();
    // from the page's last control Tab goes round to its first, not to what lies behind it
    expect([key('Tab'), document.activeElement?.id]).toEqual([false, 'txtContrasenaEliminar']);
    // Shift+Tab goes the other way round, from the first control to the last. Array items are
    // evaluated left to right, so the key is sent before the focused element is read.
    expect([key('Tab', true), document.activeElement?.id]).toEqual([false, 'btnEliminarCuentaCancelar']);

    password().value = 'secreta';
    // Focused by hand so that the confirmation has this button to give the focus back to once it
    // is cancelled.
    button(T.BOTON_ELIMINAR).focus();
    button(T.BOTON_ELIMINAR).click();
    const confirmacion = document.querySelector<HTMLElement>('[role="alertdialog"]')!;
    const [no, si] = [T.BOTON_CANCELAR, T.BOTON_CONFIRMAR].map((t) => [...confirmacion.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === t)!);
    // The focus starts on the cancelling button, so pressing Enter straight away does not delete
    // the account.
    expect(document.activeElement).toBe(no);
    si.focus();
    // Tab wraps within the confirmation's own two buttons, although the page with its own focus
    // trap is still open underneath.
    expect([key('Tab'), document.activeElement]).toEqual([false, no]);
    no.click();
    // the confirmation gone, the page has the focus again
    expect(document.activeElement?.id).toBe('btnEliminarCuentaConfirmar');

    button(T.BOTON_CANCELAR).click();
    expect(page().hidden).toBe(true);
    expect(document.activeElement).toBe(abrir);
    // closed, Tab is the browser's again
    expect(key('Tab')).toBe(true);
  });

  it('closes on Escape, the password forgotten and the focus back on its button', () => {
    const abrir = document.getElementById('btnEliminarCuenta')!;
    abrir.focus();
    abrir.click();
    password().value = 'secreta';
    // The key goes to whatever has the focus, here the password field, and reaches the page's
    // handler by bubbling.
    key('Escape');
    expect([page().hidden, password().value, document.activeElement]).toEqual([true, '', abrir]);
  });
});

describe('Descargar mis datos', () => {
  it('saves the server\'s file under the name it gives, asked with the session token', async () => {
    answer = async () => new Response('{\n  "empresaId": "x"\n}\n', { status: 200, headers: { 'content-disposition': 'attachment; filename="vantelo-datos-2026-12-25.json"' } });
    // Called directly instead of through its button, so that the test can await the whole
    // download.
    await pages.descargarMisDatos();
    await settle();
    expect(calls.map((c) => [c.url, (c.init.headers as Record<string, string>).authorization])).toEqual([['/account/export', 'Bearer token-1']]);
    // The indentation and the final newline are part of the check: the file is saved as it came,
    // not parsed and written out again.
    expect(saved).toEqual([['vantelo-datos-2026-12-25.json', '{\n  "empresaId": "x"\n}\n']]);
  });

  it('tells a failure and saves nothing', async () => {
    answer = async () => new Response('{"error":"rate-limited"}', { status: 429 });
    await pages.descargarMisDatos();
    expect(saved).toEqual([]);
    expect(document.querySelector('[role="alertdialog"]')!.textContent).toContain(T.ERROR_DESCARGA);
  });

  // A name with path parts is not trimmed to its last piece but dropped, and the result is then
  // the same as with no header: a name built from the date passed in.
  it.each([
    ['attachment; filename="vantelo-datos-2026-01-02.json"', 'vantelo-datos-2026-01-02.json'],
    ['attachment; filename="../../etc/passwd"', 'vantelo-datos-2026-03-04.json'],
    [null, 'vantelo-datos-2026-03-04.json'],
  ])('names the file from %j', (header, name) => {
    // Ten in the morning UTC falls on the same calendar day in zones from ten hours behind to
    // thirteen ahead, so the expected name does not hinge on the machine's own zone there.
    expect(nombreArchivo(header, new Date('2026-03-04T10:00:00Z'))).toBe(name);
  });
});

describe('a suspended company', () => {
  // One error code has two readers, the sign-in text and the check on a saved session, and both
  // have to recognise it.
  it('is told so at sign-in, and a renewal refused for it ends the saved session', () => {
    expect(mensajeInicioSesion(new AuthError('auth/user-disabled'))).toBe(MENSAJE_SUSPENDIDA);
    expect(esSesionRechazada(new AuthError('auth/user-disabled'))).toBe(true);
  });
});
