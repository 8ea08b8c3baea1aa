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
    if (e.key !== 'Tab') return;
    const lista = enfocables(root);
    if (lista.length === 0) {
      e.preventDefault();
      return;
    }
    const primero = lista[0];
    const ultimo = lista[lista.length - 1];
    const activo = doc.activeElement as HTMLElement | null;
    const dentro = !!activo && root.contains(activo);
    if (e.shiftKey && (!dentro || activo === primero)) {
      e.preventDefault();
      ultimo.focus();
    } else if (!e.shiftKey && (!dentro || activo === ultimo)) {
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
 * A control drawn as a row, a picture or a box that acts as a button: it is reached by Tab, named as a
 * button, and Space or Enter does what a tap does.
 */
export function comoBoton(el: HTMLElement, nombre?: string): void {
  if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
  if (el.tabIndex < 0 || !el.hasAttribute('tabindex')) el.tabIndex = 0;
  if (nombre) el.setAttribute('aria-label', nombre);
  if (el.dataset.comoBoton === '1') return;
  el.dataset.comoBoton = '1';
  el.addEventListener('keydown', (e) => {
    if (e.target !== el || (e.key !== ' ' && e.key !== 'Enter')) return;
    e.preventDefault();
    el.click();
  });
}
