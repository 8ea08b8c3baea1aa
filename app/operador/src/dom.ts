// The console's one way of making elements: text always goes in as text.
type Attrs = Record<string, string | boolean | undefined>;
type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    el.setAttribute(k, v === true ? '' : v);
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(c);
  return el;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
}

/** A labelled field: its label, then the control. */
export function campo(label: string, control: HTMLElement): HTMLDivElement {
  return h('div', { class: 'campo' }, h('label', { for: control.id }, label), control);
}

export function fecha(ms: unknown): string {
  return typeof ms === 'number' && ms > 0 ? new Date(ms).toISOString().slice(0, 16).replace('T', ' ') : '';
}

/** A table that may scroll sideways on a narrow screen: a named region reachable by keyboard. */
export function tabla(nombre: string, table: HTMLTableElement): HTMLDivElement {
  return h('div', { class: 'tabla', role: 'region', 'aria-label': nombre, tabindex: '0' }, table);
}
