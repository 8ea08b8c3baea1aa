// Keyboard focus for the parts that open over the page or in its place: a part open over the page keeps
// the focus inside it (Tab and Shift+Tab go round), a view that opens takes the focus and gives it back to
// the control that opened it, and a control drawn as something else than a button answers Space and Enter.

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

/** The elements Tab reaches inside root, in order (those hidden by an ancestor left out). */
export function enfocables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden]') && !el.closest('[inert]') && el.getAttribute('aria-hidden') !== 'true');
}

/**
 * Keeps Tab inside root until the function returned is called: from the last control Tab goes to the
 * first, Shift+Tab from the first to the last, and a focus found outside (a click elsewhere) comes back.
 */
export function atraparFoco(root: HTMLElement): () => void {
  const doc = root.ownerDocument;
  const onKey = (e: KeyboardEvent) => {
    // a part taken out of the page without letting go holds nothing to go round
    if (e.key !== 'Tab' || !root.isConnected) return;
    // a modal layer opened over this one (a list, a message) owns the keyboard while it is there
    const capa = (doc.activeElement as HTMLElement | null)?.closest?.('[aria-modal="true"]');
    if (capa && capa !== root && !root.contains(capa)) return;
    const lista = enfocables(root);
    if (lista.length === 0) {
      e.preventDefault();
      return;
    }
    const primero = lista[0];
    const ultimo = lista[lista.length - 1];
    // outside, or on what Tab does not reach (the heading a view opened on): as if before the first
    const en = lista.indexOf(doc.activeElement as HTMLElement);
    if (e.shiftKey && en <= 0) {
      e.preventDefault();
      ultimo.focus();
    } else if (!e.shiftKey && (en === -1 || en === lista.length - 1)) {
      e.preventDefault();
      primero.focus();
    }
  };
  doc.addEventListener('keydown', onKey, true);
  return () => doc.removeEventListener('keydown', onKey, true);
}

/**
 * Moves the focus into a view that has just come on screen (its heading, else its first control) and
 * returns the function that gives it back to whatever had it before (if it is still on screen).
 */
export function entrarEnVista(vista: HTMLElement, destino?: HTMLElement | null): () => void {
  const doc = vista.ownerDocument;
  const antes = doc.activeElement as HTMLElement | null;
  const objetivo = destino ?? vista.querySelector<HTMLElement>('h1, h2, h3') ?? enfocables(vista)[0] ?? vista;
  if (!objetivo.matches(FOCUSABLE) && !objetivo.hasAttribute('tabindex')) objetivo.tabIndex = -1;
  objetivo.focus({ preventScroll: true });
  return () => {
    if (antes && antes !== doc.body && antes.isConnected && !antes.closest('[hidden]')) antes.focus({ preventScroll: true });
  };
}

/**
 * Every control of the page drawn as something else than a button (a link, a row, a picture with
 * role="button") answers Space as a button does, and Enter too where the browser does not already; a
 * control that handles its own keys first (preventDefault) is left to them. Installed once per page.
 */
export function activarBotonesConTeclado(doc: Document): void {
  doc.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || (e.key !== ' ' && e.key !== 'Enter')) return;
    const el = e.target as HTMLElement | null;
    if (!el || el.getAttribute?.('role') !== 'button' || el instanceof doc.defaultView!.HTMLButtonElement || el instanceof doc.defaultView!.HTMLInputElement) return;
    // a link already follows Enter by itself
    if (e.key === 'Enter' && el instanceof doc.defaultView!.HTMLAnchorElement) return;
    e.preventDefault();
    el.click();
  });
}
