// Sub-views: groups of elements (by class) in a section's header menu and area that show and hide
// together, one current per section; and the visibility test on an element's own display state.
import { isShown } from '../platform/ui/dom.js';
import { entrarEnVista } from '../platform/ui/foco.js';
import type { HomeScreen } from './home-screen.js';
import { SUBVIEWS, type Subview, type SubviewSection } from './state.js';

/** True when the element's own display state is not hidden; enclosing elements do not count. */
export function esSeccionVisible(el: HTMLElement | null): boolean {
  return isShown(el);
}

function sectionOf(view: Subview): SubviewSection {
  for (const [section, views] of Object.entries(SUBVIEWS) as [SubviewSection, readonly Subview[]][]) {
    if (views.includes(view)) return section;
  }
  throw new Error(`unknown sub-view ${view}`);
}

function setGroup(doc: Document, className: string, shown: boolean): void {
  for (const el of doc.querySelectorAll<HTMLElement>(`.${className}`)) el.hidden = !shown;
}

/** Where the focus goes back when a section's second sub-view closes, by screen (DOM handles stay out of the state). */
const regresos = new WeakMap<HomeScreen, Map<SubviewSection, () => void>>();

/** The element a sub-view gives the focus to: the one marked data-foco-vista, else its first heading. */
function destinoFoco(grupo: HTMLElement[]): HTMLElement | undefined {
  for (const sel of ['[data-foco-vista]', 'h1, h2, h3']) {
    for (const el of grupo) {
      const found = el.matches(sel) ? el : el.querySelector<HTMLElement>(sel);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * Makes a sub-view current: shows its group, hides the other group of its section. Opening a section's
 * second sub-view (a contact profile, a conversation, the profile editor) moves the focus into it; going
 * back to the first gives it back to the control that opened it.
 */
export function mostrarSubvista(home: HomeScreen, view: Subview): void {
  const section = sectionOf(view);
  const antes = home.state.subvistas[section];
  for (const v of SUBVIEWS[section]) setGroup(home.doc, v, v === view);
  home.state.subvistas[section] = view;
  if (antes === view) return;
  let porSeccion = regresos.get(home);
  if (!porSeccion) regresos.set(home, (porSeccion = new Map()));
  if (view === SUBVIEWS[section][0]) {
    porSeccion.get(section)?.();
    porSeccion.delete(section);
    return;
  }
  const grupo = [...home.doc.querySelectorAll<HTMLElement>(`.${view}`)];
  if (grupo.length === 0) return;
  porSeccion.set(section, entrarEnVista(grupo[grupo.length - 1], destinoFoco(grupo)));
}

/** A sub-view whose content came after it opened (a record read): the focus goes to it now. */
export function enfocarSubvista(home: HomeScreen, view: Subview): void {
  if (home.state.subvistas[sectionOf(view)] !== view) return;
  const destino = destinoFoco([...home.doc.querySelectorAll<HTMLElement>(`.${view}`)].filter((el) => !el.hidden));
  if (!destino) return;
  if (!destino.hasAttribute('tabindex')) destino.tabIndex = -1;
  destino.focus({ preventScroll: true });
}

export function subvistaActual(home: HomeScreen, section: SubviewSection): Subview {
  return home.state.subvistas[section];
}

/** Shows each section's current sub-view group and hides the other (the page's start state). */
export function aplicarSubvistas(home: HomeScreen): void {
  for (const section of Object.keys(SUBVIEWS) as SubviewSection[]) mostrarSubvista(home, home.state.subvistas[section]);
}
