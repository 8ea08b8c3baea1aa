// Sub-views: groups of elements (by class) in a section's header menu and area that show and hide
// together, one current per section; and the visibility test on an element's own display state.
import { isShown } from '../platform/ui/dom.js';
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

/** Makes a sub-view current: shows its group, hides the other group of its section. */
export function mostrarSubvista(home: HomeScreen, view: Subview): void {
  const section = sectionOf(view);
  for (const v of SUBVIEWS[section]) setGroup(home.doc, v, v === view);
  home.state.subvistas[section] = view;
}

export function subvistaActual(home: HomeScreen, section: SubviewSection): Subview {
  return home.state.subvistas[section];
}

/** Shows each section's current sub-view group and hides the other (the page's start state). */
export function aplicarSubvistas(home: HomeScreen): void {
  for (const section of Object.keys(SUBVIEWS) as SubviewSection[]) mostrarSubvista(home, home.state.subvistas[section]);
}
