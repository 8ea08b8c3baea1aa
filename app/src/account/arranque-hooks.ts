// What the start-up calls in the sections: the carousel, the own profile, the lists of requests,
// connections and conversations, the learning frame, pushes, alerts and the pull-down refresh. The
// sections replace these when they are built; until then each does the least that keeps the screen
// usable (the carousel's default ends the loading mask, so the start-up never leaves it on).
import type { PaginaResultados } from '../discovery/pagina-inicial.js';
import { maybeById } from '../platform/ui/dom.js';
import { terminarOperacion } from '../shell/index.js';
import type { HomeApp } from './home-app.js';

export interface ArranqueHooks {
  /** Carousel with one blank slide, and the image frames of the profile views. */
  prepararCarrusel(): void;
  /** Shows a result page from its slide `slideId`; ends the loading mask or shows the no-results message. */
  mostrarSliderImagenes1(pagina: PaginaResultados): void;
  /** Fills the own profile view from `infoMiEmpresa`. */
  llenarPerfil(): void;
  cargarSolicitudesRecibidas(): void;
  cargarSolicitudesEnviadas(): void;
  cargarConexiones(): void;
  cargarListaChats(): void;
  /** Loads the learning page into its frame. */
  cargarElearning(url: string): void;
  /** Device token, token refreshes and incoming pushes. */
  registrarPush(): void;
  /** Taps on on-device alerts. */
  configurarClicAlertas(): void;
  /** The pull-down refresh gesture on the home area. */
  configurarRefrescar(): void;
  /** Clears the unread state of the open conversation. */
  eliminarNotificaciones(): void;
  /** A renewal of the saved session was refused (set by the start-up). */
  sesionRechazada(): void;
}

export function createArranqueHooks(app: HomeApp): ArranqueHooks {
  const noop = () => {};
  return {
    prepararCarrusel: noop,
    mostrarSliderImagenes1: () => terminarOperacion(app.home),
    llenarPerfil: noop,
    cargarSolicitudesRecibidas: noop,
    cargarSolicitudesEnviadas: noop,
    cargarConexiones: noop,
    cargarListaChats: noop,
    cargarElearning(url) {
      const frame = maybeById<HTMLIFrameElement>('ifrElearning', app.home.doc);
      if (frame && url) frame.src = url;
    },
    registrarPush: noop,
    configurarClicAlertas: noop,
    configurarRefrescar: noop,
    eliminarNotificaciones: noop,
    sesionRechazada: noop,
  };
}
