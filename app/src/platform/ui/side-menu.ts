// The side menu: slides in over the page from the left in 400 ms (ease-out) above a dimming backdrop;
// a tap on the backdrop, Escape or an entry closes it. Open, it keeps the keyboard's focus inside; closed,
// the focus goes back to the menu button when it was in the menu.
import { atraparFoco } from './foco.js';

export const SIDE_MENU_SLIDE_MS = 400;

export interface SideMenu {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

export function createSideMenu(panel: HTMLElement, backdrop: HTMLElement, opener?: HTMLElement): SideMenu {
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let isOpen = false;
  let soltar: (() => void) | null = null;
  panel.style.transition = `transform ${SIDE_MENU_SLIDE_MS}ms cubic-bezier(0.22, 1, 0.36, 1)`;
  backdrop.style.transition = `opacity ${SIDE_MENU_SLIDE_MS}ms ease-out`;

  const open = () => {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
    isOpen = true;
    panel.hidden = false;
    backdrop.hidden = false;
    void panel.offsetWidth; // let the closed position apply before sliding
    panel.classList.add('side-menu--open');
    backdrop.classList.add('side-menu-backdrop--open');
    panel.setAttribute('aria-hidden', 'false');
    opener?.setAttribute('aria-expanded', 'true');
    soltar ??= atraparFoco(panel);
    panel.querySelector<HTMLElement>('button, a')?.focus();
  };
  const close = () => {
    if (!isOpen) return;
    isOpen = false;
    panel.classList.remove('side-menu--open');
    backdrop.classList.remove('side-menu-backdrop--open');
    panel.setAttribute('aria-hidden', 'true');
    opener?.setAttribute('aria-expanded', 'false');
    soltar?.();
    soltar = null;
    const activo = panel.ownerDocument.activeElement;
    if (opener && (activo === null || activo === panel.ownerDocument.body || panel.contains(activo))) opener.focus();
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      panel.hidden = true;
      backdrop.hidden = true;
    }, SIDE_MENU_SLIDE_MS);
  };
  backdrop.addEventListener('click', close);
  panel.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') close();
  });
  return { open, close, isOpen: () => isOpen };
}
