// The few DOM helpers every screen module goes through: find by id, show/hide, the visibility of an
// element's own display state, text, and timed fades.

export function byId<T extends HTMLElement = HTMLElement>(id: string, doc: Document = document): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

export function maybeById<T extends HTMLElement = HTMLElement>(id: string, doc: Document = document): T | null {
  return doc.getElementById(id) as T | null;
}

/** Hidden is the `hidden` attribute; CSS gives [hidden] display:none everywhere. */
export function show(el: HTMLElement | null): void {
  if (el) el.hidden = false;
}

export function hide(el: HTMLElement | null): void {
  if (el) el.hidden = true;
}

export function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.hidden = !shown;
}

/** The element's own display state; what encloses it does not count. */
export function isShown(el: HTMLElement | null): boolean {
  return !!el && !el.hidden && el.style.display !== 'none';
}

export function setText(el: HTMLElement | null, text: string): void {
  if (el) el.textContent = text;
}

const fadeTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function cancelFade(el: HTMLElement): void {
  const t = fadeTimers.get(el);
  if (t !== undefined) clearTimeout(t);
  fadeTimers.delete(el);
}

/** Shows the element and brings its opacity to 1 over `ms`. */
export function fadeIn(el: HTMLElement | null, ms = 200, done?: () => void): void {
  if (!el) return;
  cancelFade(el);
  el.style.transition = 'none';
  if (!isShown(el)) el.style.opacity = '0';
  el.hidden = false;
  el.style.removeProperty('display');
  void el.offsetWidth; // start the transition from the opacity just set
  el.style.transition = `opacity ${ms}ms ease`;
  el.style.opacity = '1';
  fadeTimers.set(
    el,
    setTimeout(() => {
      fadeTimers.delete(el);
      done?.();
    }, ms),
  );
}

/** Brings the opacity to 0 over `ms`, then hides the element. */
export function fadeOut(el: HTMLElement | null, ms = 200, done?: () => void): void {
  if (!el) return;
  cancelFade(el);
  if (!isShown(el)) {
    done?.();
    return;
  }
  el.style.transition = `opacity ${ms}ms ease`;
  el.style.opacity = '0';
  fadeTimers.set(
    el,
    setTimeout(() => {
      fadeTimers.delete(el);
      el.hidden = true;
      done?.();
    }, ms),
  );
}

/** Creates an element with optional class and text (text always as textContent). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  opts: { className?: string; text?: string; id?: string; attrs?: Record<string, string> } = {},
  doc: Document = document,
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (opts.className) e.className = opts.className;
  if (opts.id) e.id = opts.id;
  if (opts.text !== undefined) e.textContent = opts.text;
  for (const [k, v] of Object.entries(opts.attrs ?? {})) e.setAttribute(k, v);
  return e;
}
