// Where the trust controls sit: the contact profile (decline, withdraw, block, report), the conversation's
// header (block, report), the carousel beside "SOLICITUD ENVIADA" (withdraw) and the own profile
// ("Empresas bloqueadas"). Each control confirms where it must, shows the server's refusal as such and
// never a success before the server accepted.
import { el, maybeById } from '../platform/ui/dom.js';
import { DatabaseError } from '../platform/database.js';
import { mostrarMensaje, type HomeScreen } from '../shell/index.js';
import { bloquearEmpresa, desbloquearEmpresa, leerEmpresasBloqueadas, rechazarSolicitud, reportarEmpresa, retirarSolicitud, type ContextoConfianza } from './confianza.js';
import { confirmar, mostrarBloqueadas, pedirReporte } from './dialogos.js';
import {
  CONFIRMAR_BLOQUEAR,
  CONFIRMAR_RETIRAR,
  MENSAJE_BLOQUEADA,
  MENSAJE_LIMITE_REPORTES,
  MENSAJE_NO_BLOQUEADA,
  MENSAJE_NO_DESBLOQUEADA,
  MENSAJE_NO_RECHAZADA,
  MENSAJE_NO_REPORTADA,
  MENSAJE_NO_RETIRADA,
  MENSAJE_REPORTADA,
  MENSAJE_RETIRADA,
  nombreRechazar,
  TEXTO_BLOQUEAR,
  TEXTO_RECHAZAR,
  TEXTO_REPORTAR,
  TEXTO_RETIRAR,
  TITULO_BLOQUEADAS,
} from './textos.js';

export interface ContextoAcciones extends ContextoConfianza {
  home: HomeScreen;
}

/** The trust controls' context: the own company as the start-up knows it when each control is used. */
export function contextoAcciones(c: {
  home: HomeScreen;
  platform: { db: ContextoConfianza['db'] };
  inicio: { readonly miEmpresaId: string | null };
  log(message: string, detail?: unknown): void;
}): ContextoAcciones {
  return {
    home: c.home,
    db: c.platform.db,
    get miEmpresaId() {
      return c.inicio.miEmpresaId ?? '';
    },
    log: c.log,
  };
}

/** Asks, then blocks; true once the server accepted. */
export async function bloquearConConfirmacion(ctx: ContextoAcciones, empresaId: string, alCerrarMensaje?: () => void): Promise<boolean> {
  if (!(await confirmar(ctx.home.doc, TEXTO_BLOQUEAR, CONFIRMAR_BLOQUEAR, TEXTO_BLOQUEAR))) return false;
  try {
    await bloquearEmpresa(ctx, empresaId);
  } catch (e) {
    ctx.log('block: refused', e);
    mostrarMensaje(ctx.home, MENSAJE_NO_BLOQUEADA);
    return false;
  }
  mostrarMensaje(ctx.home, MENSAJE_BLOQUEADA, alCerrarMensaje);
  return true;
}

/** The report form, the report, and the block when "Bloquear también" stayed checked; true when blocked. */
export async function reportarConFormulario(ctx: ContextoAcciones, empresaId: string, alCerrarMensaje?: () => void): Promise<boolean> {
  const r = await pedirReporte(ctx.home.doc);
  if (!r) return false;
  try {
    await reportarEmpresa(ctx, empresaId, r);
  } catch (e) {
    ctx.log('report: refused', e);
    mostrarMensaje(ctx.home, e instanceof DatabaseError && e.code === 'limit-exceeded' ? MENSAJE_LIMITE_REPORTES : MENSAJE_NO_REPORTADA);
    return false;
  }
  if (!r.bloquear) {
    mostrarMensaje(ctx.home, MENSAJE_REPORTADA);
    return false;
  }
  try {
    await bloquearEmpresa(ctx, empresaId);
  } catch (e) {
    ctx.log('block after a report: refused', e);
    mostrarMensaje(ctx.home, `${MENSAJE_REPORTADA}\n${MENSAJE_NO_BLOQUEADA}`);
    return false;
  }
  mostrarMensaje(ctx.home, `${MENSAJE_REPORTADA}\n${MENSAJE_BLOQUEADA}`, alCerrarMensaje);
  return true;
}

/** Asks, then withdraws the request sent to the company; true once the server accepted. */
export async function retirarConConfirmacion(ctx: ContextoAcciones, empresaId: string, alCerrarMensaje?: () => void): Promise<boolean> {
  if (!(await confirmar(ctx.home.doc, TEXTO_RETIRAR, CONFIRMAR_RETIRAR, TEXTO_RETIRAR))) return false;
  try {
    if (!(await retirarSolicitud(ctx, empresaId))) throw new Error('no request sent to this company');
  } catch (e) {
    ctx.log('withdrawal: refused', e);
    mostrarMensaje(ctx.home, MENSAJE_NO_RETIRADA);
    return false;
  }
  mostrarMensaje(ctx.home, MENSAJE_RETIRADA, alCerrarMensaje);
  return true;
}

/** A silent decline: the row leaves at once (the own write), and comes back should the server refuse. */
export async function rechazarSinConfirmacion(ctx: ContextoAcciones, solicitudId: string, usuarioEnviaId: string): Promise<boolean> {
  try {
    await rechazarSolicitud(ctx, solicitudId, usuarioEnviaId);
    return true;
  } catch (e) {
    ctx.log('decline: refused', e);
    mostrarMensaje(ctx.home, MENSAJE_NO_RECHAZADA);
    return false;
  }
}

function botonAccion(doc: Document, id: string, texto: string, clase = 'btn-outline'): HTMLButtonElement {
  return el('button', { className: `btn ${clase} trust-action`, id, text: texto, attrs: { type: 'button' } }, doc);
}

/** What the contact profile on screen offers: the company, and the requests between the two. */
export interface PerfilEnPantalla {
  empresaId: string;
  nombre: string;
  /** the received request from it, when the profile was opened from one */
  solicitudRecibidaId: string | null;
  /** a request this company sent it is pending */
  solicitudEnviada: boolean;
}

export interface AccionesPerfil {
  /** sets the controls for the profile now on screen */
  mostrar(p: PerfilEnPantalla): void;
}

/** The controls of the contact profile; after a decline or a block the lists come back. */
export function instalarAccionesPerfil(ctx: ContextoAcciones, volver: () => void): AccionesPerfil {
  const { doc } = ctx.home;
  const cuerpo = maybeById('divContenidoPerfilContactos', doc)?.querySelector('.profile__body');
  const barra = el('div', { className: 'trust-actions', id: 'divAccionesPerfilContactos' }, doc);
  const rechazar = botonAccion(doc, 'btnRechazarPerfil', TEXTO_RECHAZAR);
  const retirar = botonAccion(doc, 'btnRetirarPerfil', TEXTO_RETIRAR);
  const bloquear = botonAccion(doc, 'btnBloquearPerfil', TEXTO_BLOQUEAR);
  const reportar = botonAccion(doc, 'btnReportarPerfil', TEXTO_REPORTAR);
  barra.append(rechazar, retirar, bloquear, reportar);
  cuerpo?.append(barra);
  let actual: PerfilEnPantalla | null = null;
  rechazar.addEventListener('click', async () => {
    const p = actual;
    if (!p || p.solicitudRecibidaId === null) return;
    rechazar.disabled = true;
    if (await rechazarSinConfirmacion(ctx, p.solicitudRecibidaId, p.empresaId)) volver();
    rechazar.disabled = false;
  });
  retirar.addEventListener('click', async () => {
    const p = actual;
    if (p && (await retirarConConfirmacion(ctx, p.empresaId))) retirar.hidden = true;
  });
  // a block ends the connection whose row opened the profile: once its message is closed, the focus goes
  // to the lists' selected tab
  const alCerrar = () => {
    if (doc.activeElement && doc.activeElement !== doc.body) return;
    doc.querySelector<HTMLElement>('#seccionContactosMenu .tab[aria-selected="true"]')?.focus();
  };
  bloquear.addEventListener('click', async () => {
    const p = actual;
    if (p && (await bloquearConConfirmacion(ctx, p.empresaId, alCerrar))) volver();
  });
  reportar.addEventListener('click', async () => {
    const p = actual;
    if (p && (await reportarConFormulario(ctx, p.empresaId))) volver();
  });
  return {
    mostrar(p) {
      actual = p;
      rechazar.hidden = p.solicitudRecibidaId === null;
      rechazar.setAttribute('aria-label', nombreRechazar(p.nombre));
      retirar.hidden = !p.solicitudEnviada;
    },
  };
}

/** Block and report in the conversation's header, for the partner on screen; after a block the list comes back. */
export function instalarAccionesConversacion(ctx: ContextoAcciones, pareja: () => string | null, volver: () => void): void {
  const { doc } = ctx.home;
  const cabecera = doc.querySelector('.seccionMensajesChat.chat-header');
  if (!cabecera) return;
  const barra = el('div', { className: 'trust-actions trust-actions--header' }, doc);
  const bloquear = botonAccion(doc, 'btnBloquearChat', TEXTO_BLOQUEAR, 'btn-onbar');
  const reportar = botonAccion(doc, 'btnReportarChat', TEXTO_REPORTAR, 'btn-onbar');
  barra.append(bloquear, reportar);
  cabecera.append(barra);
  // the conversation closes with a block (a report's too): once its message is closed, the focus goes to the list
  const alCerrar = () => {
    if (doc.activeElement && doc.activeElement !== doc.body) return;
    (doc.querySelector<HTMLElement>('#ulListaChat .chat-row__tap') ?? maybeById('txtBuscarChats', doc))?.focus();
  };
  bloquear.addEventListener('click', async () => {
    const id = pareja();
    if (id && (await bloquearConConfirmacion(ctx, id, alCerrar))) volver();
  });
  reportar.addEventListener('click', async () => {
    const id = pareja();
    if (id && (await reportarConFormulario(ctx, id, alCerrar))) volver();
  });
}

/** "Retirar solicitud" beside the request button; shown while the button says the request was sent (boton-solicitud.ts). */
export function instalarRetiroCarrusel(ctx: ContextoAcciones, enPantalla: () => string | null, despues: () => void): void {
  const { doc } = ctx.home;
  const enviar = maybeById('btnEnviarSolicitud', doc);
  if (!enviar) return;
  const retirar = botonAccion(doc, 'btnRetirarSolicitud', TEXTO_RETIRAR);
  retirar.hidden = true;
  enviar.after(retirar);
  // the message of a request sent, closed, hands the focus on here: the button itself is disabled by then (message-dialog.ts)
  enviar.dataset.focoAlterno = retirar.id;
  retirar.addEventListener('click', async () => {
    const id = enPantalla();
    // Retirar leaves with the request: once its message is closed, the focus goes back to the request button
    const alCerrar = () => {
      if (!doc.activeElement || doc.activeElement === doc.body) enviar.focus();
    };
    if (id && (await retirarConConfirmacion(ctx, id, alCerrar))) despues();
  });
}

/** "Empresas bloqueadas" in the own profile: the list, each with its "Desbloquear". */
export function instalarEmpresasBloqueadas(ctx: ContextoAcciones): void {
  const { doc } = ctx.home;
  const perfil = maybeById('divPerfilOriginal', doc);
  if (!perfil) return;
  const abrir = botonAccion(doc, 'btnEmpresasBloqueadas', TITULO_BLOQUEADAS);
  perfil.append(abrir);
  abrir.addEventListener('click', async () => {
    let filas;
    try {
      filas = await leerEmpresasBloqueadas(ctx);
    } catch (e) {
      ctx.log('blocked list: not read', e);
      mostrarMensaje(ctx.home, MENSAJE_NO_DESBLOQUEADA);
      return;
    }
    mostrarBloqueadas(doc, filas, async (id) => {
      try {
        await desbloquearEmpresa(ctx, id);
        return true;
      } catch (e) {
        ctx.log('unblock: refused', e);
        mostrarMensaje(ctx.home, MENSAJE_NO_DESBLOQUEADA);
        return false;
      }
    });
  });
}
