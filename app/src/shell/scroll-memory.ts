// Scroll memory: one remembered vertical position per list or view, and at most one scroll handler on
// the page, which stores the page's offset in the variable of the view on screen.
import type { HomeScreen } from './home-screen.js';
import type { PositionName } from './state.js';

export function pageOffset(home: HomeScreen): number {
  return home.win.scrollY || home.doc.documentElement.scrollTop || 0;
}

/** Removes the installed scroll handler, if any. */
export function quitarEscuchadorScroll(home: HomeScreen): void {
  const current = home.state.escuchadorScroll;
  if (!current) return;
  home.win.removeEventListener('scroll', current.handler);
  home.state.escuchadorScroll = null;
}

/** Scrolls the page to the position, then installs the scroll handler of the view (replacing any). */
export function establecerPosicion(home: HomeScreen, position: number, view: PositionName): void {
  quitarEscuchadorScroll(home);
  home.win.scrollTo(0, position);
  const handler = () => {
    home.state.posiciones[view] = pageOffset(home);
  };
  home.win.addEventListener('scroll', handler, { passive: true });
  home.state.escuchadorScroll = { view, handler };
}

/** Restores the remembered position of a view. */
export function restaurarPosicion(home: HomeScreen, view: PositionName): void {
  establecerPosicion(home, home.state.posiciones[view], view);
}
