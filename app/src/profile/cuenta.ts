// The profile section's account pages: "Descargar mis datos" (the server makes the file for the
// signed-in company; the browser saves it under the name the server gives) and "Eliminar cuenta" (a page
// that says what goes and what stays, asks the password again and a second confirmation; the deletion
// is shown as done only when the server said so).
import { el, maybeById } from '../platform/ui/dom.js';
import { refreshFloatingLabels, wireFloatingLabels } from '../platform/ui/form-fields.js';
import type { MessageDialogs } from '../platform/ui/message-dialog.js';
import type { LoadingMask } from '../platform/ui/loading-mask.js';
import * as T from './textos.js';
import { atraparFoco, entrarEnVista } from '../platform/ui/foco.js';

export interface CuentaContext {
  doc: Document;
  /** the server's answer to a request (the window's fetch) */
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  idToken(): Promise<string>;
  dialogs: MessageDialogs;
  mask: LoadingMask;
  /** the account is gone (or going): the message is told, then the session ends */
  alEliminar(texto: string): void;
  /** saves a file the way the browser downloads one */
  guardarArchivo(nombre: string, contenido: Blob): void;
  log(message: string, detail?: unknown): void;
}

export interface CuentaPages {
  abrirEliminarCuenta(): void;
  cerrarEliminarCuenta(): void;
  /** resolves once the file was handed to the browser, or the failure was told */
  descargarMisDatos(): Promise<void>;
  /** the two confirmations given: asks the server; resolves once its answer was shown */
  eliminarCuenta(contrasena: string): Promise<void>;
}

/** The file name of a Content-Disposition answer, kept to safe characters; a dated default otherwise. */
export function nombreArchivo(disposition: string | null, hoy: Date): string {
  const m = /filename="([-A-Za-z0-9_.]{1,100})"/.exec(disposition ?? '');
  return m ? m[1] : `vantelo-datos-${hoy.toISOString().slice(0, 10)}.json`;
}

async function conToken(ctx: CuentaContext, url: string, init: RequestInit): Promise<Response> {
  const token = await ctx.idToken();
  return ctx.fetch(url, { ...init, headers: { ...(init.headers as Record<string, string> | undefined), authorization: `Bearer ${token}` } });
}

async function kindOf(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: unknown };
    return typeof body.error === 'string' ? body.error : '';
  } catch {
    return '';
  }
}

export function mensajeEliminar(status: number, kind: string): string {
  if (kind === 'auth/wrong-password') return T.CONTRASENA_INCORRECTA;
  if (status === 429 || kind === 'auth/too-many-requests') return T.DEMASIADOS_INTENTOS;
  return T.ERROR_ELIMINAR;
}

/** The deletion page, built once and kept hidden in the profile area. */
function construirPagina(ctx: CuentaContext, acciones: { confirmar(contrasena: string): void; cerrar(): void }) {
  const { doc } = ctx;
  const page = el('section', { id: 'divEliminarCuenta', className: 'account-page', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'tituloEliminarCuenta' } }, doc);
  page.hidden = true;
  const titulo = el('h2', { id: 'tituloEliminarCuenta', className: 'account-page__title', text: T.TITULO_ELIMINAR_CUENTA }, doc);
  const lista = el('ul', { className: 'account-page__list' }, doc);
  for (const item of T.ELIMINAR_LISTA_BORRA) lista.append(el('li', { text: item }, doc));
  const campo = el('div', { className: 'field field--boxed' }, doc);
  const input = el('input', { id: 'txtContrasenaEliminar', attrs: { type: 'password', autocomplete: 'current-password', maxlength: '128' } }, doc);
  campo.append(input, el('label', { text: T.ETIQUETA_CONTRASENA, attrs: { for: 'txtContrasenaEliminar' } }, doc));
  const error = el('p', { id: 'lblErrorEliminar', className: 'account-page__error', attrs: { role: 'alert' } }, doc);
  const eliminar = el('button', { id: 'btnEliminarCuentaConfirmar', className: 'account-page__danger', text: T.BOTON_ELIMINAR, attrs: { type: 'button' } }, doc);
  const cancelar = el('button', { id: 'btnEliminarCuentaCancelar', className: 'account-page__cancel', text: T.BOTON_CANCELAR, attrs: { type: 'button' } }, doc);
  const botones = el('div', { className: 'account-page__actions' }, doc);
  botones.append(eliminar, cancelar);
  page.append(
    titulo,
    el('p', { text: T.ELIMINAR_SE_BORRA }, doc),
    lista,
    el('p', { className: 'account-page__stays', text: T.ELIMINAR_SE_QUEDA }, doc),
    campo,
    error,
    botones,
  );
  wireFloatingLabels(page);
  eliminar.addEventListener('click', () => {
    if (!input.value) {
      error.textContent = T.FALTA_CONTRASENA;
      input.focus();
      return;
    }
    error.textContent = '';
    acciones.confirmar(input.value);
  });
  cancelar.addEventListener('click', () => acciones.cerrar());
  // Escape closes it as Cancelar does, unless a layer over it (the confirmation) has the keyboard
  page.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    e.preventDefault();
    acciones.cerrar();
  });
  return { page, input, error, eliminar };
}

/** The second confirmation: its own alert dialog, "SÍ, ELIMINAR" or "CANCELAR". */
function confirmar(doc: Document, alConfirmar: () => void): void {
  const layer = el('div', { className: 'message-dialog', attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'lblConfirmarEliminar' } }, doc);
  layer.style.zIndex = '1100';
  const box = el('div', { className: 'message-dialog__box' }, doc);
  const si = el('button', { className: 'message-dialog__ok account-page__danger', text: T.BOTON_CONFIRMAR, attrs: { type: 'button' } }, doc);
  const no = el('button', { className: 'message-dialog__ok', text: T.BOTON_CANCELAR, attrs: { type: 'button' } }, doc);
  box.append(el('p', { id: 'lblConfirmarEliminar', className: 'message-dialog__text', text: T.CONFIRMAR_ELIMINAR }, doc), no, si);
  layer.append(box);
  doc.body.append(layer);
  // Tab stays on its two buttons; closed, the focus goes back to the page's button that asked
  const soltar = atraparFoco(layer);
  const devolver = entrarEnVista(layer, no);
  const cerrar = () => {
    soltar();
    layer.remove();
    devolver();
  };
  no.addEventListener('click', cerrar);
  si.addEventListener('click', () => {
    cerrar();
    alConfirmar();
  });
}

export function initializeCuenta(ctx: CuentaContext, host: HTMLElement | null): CuentaPages {
  let enCurso = false;
  // while the page is open over the profile: Tab kept inside it, and the way back to what opened it
  let abierta: { soltar(): void; devolver(): void } | null = null;
  const pages: CuentaPages = {
    abrirEliminarCuenta() {
      parts.input.value = '';
      parts.error.textContent = '';
      refreshFloatingLabels(parts.page);
      parts.page.hidden = false;
      if (!abierta) abierta = { soltar: atraparFoco(parts.page), devolver: entrarEnVista(parts.page, parts.input) };
      else parts.input.focus();
    },
    cerrarEliminarCuenta() {
      parts.page.hidden = true;
      parts.input.value = '';
      const a = abierta;
      abierta = null;
      a?.soltar();
      a?.devolver();
    },
    async eliminarCuenta(contrasena) {
      if (enCurso) return;
      enCurso = true;
      parts.eliminar.disabled = true;
      ctx.mask.empezarOperacion();
      try {
        const res = await conToken(ctx, '/account/delete', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ password: contrasena }),
        });
        if (res.status === 200 || res.status === 202) {
          parts.input.value = '';
          ctx.mask.ocultarSpinner();
          ctx.alEliminar(res.status === 200 ? T.CUENTA_ELIMINADA : T.CUENTA_ELIMINANDOSE);
          return;
        }
        parts.error.textContent = mensajeEliminar(res.status, await kindOf(res));
      } catch (e) {
        ctx.log('eliminarCuenta: no answer from the server', e);
        parts.error.textContent = T.ERROR_ELIMINAR;
      } finally {
        enCurso = false;
        parts.eliminar.disabled = false;
      }
      ctx.mask.terminarOperacion();
      parts.input.focus();
    },
    async descargarMisDatos() {
      ctx.mask.empezarOperacion();
      try {
        const res = await conToken(ctx, '/account/export', { method: 'GET' });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const archivo = await res.blob();
        ctx.guardarArchivo(nombreArchivo(res.headers.get('content-disposition'), new Date()), archivo);
        ctx.mask.terminarOperacion();
      } catch (e) {
        ctx.log('descargarMisDatos: the copy could not be made', e);
        ctx.mask.ocultarSpinner();
        ctx.dialogs.showMessage(T.ERROR_DESCARGA, { onClose: () => ctx.mask.terminarOperacion() });
      }
    },
  };
  const parts = construirPagina(ctx, {
    confirmar: (contrasena) => confirmar(ctx.doc, () => void pages.eliminarCuenta(contrasena)),
    cerrar: () => pages.cerrarEliminarCuenta(),
  });
  (host ?? ctx.doc.body).append(parts.page);
  maybeById('btnEliminarCuenta', ctx.doc)?.addEventListener('click', (e) => {
    e.preventDefault();
    pages.abrirEliminarCuenta();
  });
  maybeById('btnDescargarDatos', ctx.doc)?.addEventListener('click', (e) => {
    e.preventDefault();
    void pages.descargarMisDatos();
  });
  return pages;
}

/** The browser's download of a made file: a link with the download attribute, clicked once. */
export function guardarConNavegador(win: Window & typeof globalThis): (nombre: string, contenido: Blob) => void {
  return (nombre, contenido) => {
    const url = win.URL.createObjectURL(contenido);
    const a = win.document.createElement('a');
    a.href = url;
    a.download = nombre;
    a.hidden = true;
    win.document.body.append(a);
    a.click();
    a.remove();
    win.setTimeout(() => win.URL.revokeObjectURL(url), 60_000);
  };
}
