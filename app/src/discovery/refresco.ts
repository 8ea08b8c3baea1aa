// The pull-down refresh of the home section: the request button dims at once, the mask covers the screen
// without its spinner, and after a second the first page of the current search is fetched again and
// shown. Nothing is saved; the criteria stay as they are.
import { createPullRefresh, type PullRefresh } from '../platform/ui/pull-refresh.js';
import { maybeById } from '../platform/ui/dom.js';
import { MENSAJE_SIN_CONEXION } from '../home/textos.js';
import { mostrarPrimeraPagina, type ContextoPaginado, type MostrarPagina } from './paginado.js';

export const ESPERA_REFRESCO_MS = 1000;

export interface ContextoRefresco extends ContextoPaginado {
  /** the loading mask without its spinner */
  empezarSinSpinner(): void;
  mostrarSliderImagenes1: MostrarPagina;
}

const esperar = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One refresh, from the gesture's firing to the page on screen (or the message that says why not). */
export async function refrescarBusqueda(ctx: ContextoRefresco): Promise<void> {
  const btn = maybeById<HTMLButtonElement>('btnEnviarSolicitud', ctx.doc);
  if (btn) {
    btn.disabled = true;
    btn.style.opacity = '0.5';
  }
  ctx.empezarSinSpinner();
  await esperar(ESPERA_REFRESCO_MS);
  if (!ctx.hayConexion()) {
    ctx.mostrarMensaje(MENSAJE_SIN_CONEXION);
    // the page stays as it was: so does what its button offers
    ctx.restablecerBotonSolicitud();
    return;
  }
  await mostrarPrimeraPagina(ctx);
}

/** Sets the gesture up on the home section's page area (once, at start-up). */
export function enlazarRefresco(ctx: ContextoRefresco, area: HTMLElement): PullRefresh {
  return createPullRefresh(area, {
    onRefresh: (done) => {
      refrescarBusqueda(ctx).then(done, (e: unknown) => {
        ctx.log('refresh failed', e);
        done();
      });
    },
  });
}
