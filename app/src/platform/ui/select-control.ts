// The full-screen select control. The element with the control's id is a button that shows the choice and
// opens the list; the list is a full-screen listbox with a title and a close icon in its header. Single
// choice: a tap chooses and closes. Several choices: a tap toggles, and the bottom bar's "Aceptar" takes
// the choices; the close icon always leaves the choice as it was.
import { el } from './dom.js';

export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectControlConfig {
  /** The list's title, e.g. "Seleccione un país". */
  title: string;
  multiple?: boolean;
}

export const NO_CHOICE_LABEL = 'Seleccione...';
export const LABEL_MAX = 25;
export const CONFIRM_LABEL = 'Aceptar';
/** Free space at the bottom of a several-choice list, for its bar. */
export const MULTIPLE_BOTTOM_MARGIN_PX = 60;

/** A label cut to its first 25 characters followed by "..." when longer. */
export function cutLabel(label: string): string {
  return label.length > LABEL_MAX ? `${label.slice(0, LABEL_MAX)}...` : label;
}

/** What the opening button reads for the chosen labels. */
export function buttonLabel(chosen: readonly string[], multiple: boolean): string {
  if (chosen.length === 0) return NO_CHOICE_LABEL;
  if (multiple && chosen.length > 1) return `${chosen.length} elementos seleccionados`;
  return cutLabel(chosen[0]);
}

export type ChangeListener = (values: string[]) => void;

export class SelectControl {
  readonly id: string;
  readonly multiple: boolean;
  readonly title: string;
  private options: SelectOption[] = [];
  private chosen: string[] = [];
  /** Choices toggled in an open several-choice list, taken only by "Aceptar". */
  private pending: string[] = [];
  private readonly listeners = new Set<ChangeListener>();
  private readonly panel: HTMLElement;
  private readonly list: HTMLUListElement;
  private readonly bar: HTMLElement;
  private readonly doc: Document;
  private singleTapCloses = true;

  constructor(
    readonly button: HTMLButtonElement,
    config: SelectControlConfig,
  ) {
    this.doc = button.ownerDocument;
    this.id = button.id;
    this.title = config.title;
    this.multiple = !!config.multiple;
    button.type = 'button';
    button.classList.add('select-button');
    button.setAttribute('aria-haspopup', 'listbox');
    button.setAttribute('aria-expanded', 'false');

    const d = this.doc;
    // a sheet over the page: a modal layer of its own (a panel below it leaves the keyboard to it)
    this.panel = el('div', { className: 'select-panel', id: `${this.id}Panel`, attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': `${this.id}Titulo` } }, d);
    this.panel.hidden = true;
    const header = el('div', { className: 'select-panel__header' }, d);
    const title = el('h2', { className: 'select-panel__title', id: `${this.id}Titulo`, text: config.title }, d);
    const close = el('button', { className: 'select-panel__close', attrs: { type: 'button', 'aria-label': 'Cerrar' } }, d);
    close.addEventListener('click', () => this.close());
    header.append(title, close);
    this.list = el('ul', { className: 'select-panel__list', id: `${this.id}Lista`, attrs: { role: 'listbox', 'aria-label': config.title } }, d);
    if (this.multiple) this.list.setAttribute('aria-multiselectable', 'true');
    this.list.addEventListener('click', (e) => {
      const li = (e.target as HTMLElement).closest<HTMLElement>('[role="option"]');
      if (li && li.dataset.value !== undefined) this.tap(li.dataset.value);
    });
    this.list.addEventListener('keydown', (e) => this.onKey(e));
    this.bar = el('div', { className: 'select-panel__bar' }, d);
    const ok = el('button', { className: 'select-panel__ok', text: CONFIRM_LABEL, attrs: { type: 'button' } }, d);
    ok.addEventListener('click', () => this.confirm());
    this.bar.append(ok);
    this.panel.append(header, this.list, this.bar);
    this.panel.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.close();
    });
    d.body.append(this.panel);

    button.addEventListener('click', () => this.open());
    this.applyBehaviour();
    this.refresh();
  }

  /** Replaces the options. Choices whose value is gone are dropped; the others stay. */
  setOptions(options: readonly SelectOption[]): void {
    this.options = options.map((o) => ({ value: o.value, label: o.label }));
    const present = new Set(this.options.map((o) => o.value));
    this.chosen = this.chosen.filter((v) => present.has(v));
    this.refresh();
  }

  getOptions(): SelectOption[] {
    return this.options.map((o) => ({ ...o }));
  }

  /** Empties the list and the choice. */
  clear(): void {
    this.options = [];
    this.chosen = [];
    this.refresh();
  }

  /** Chooses a value (single) or values (several); unknown values are ignored; null/[] chooses none. */
  choose(value: string | readonly string[] | null): void {
    const wanted = value === null ? [] : typeof value === 'string' ? [value] : [...value];
    const present = new Set(this.options.map((o) => o.value));
    const kept = wanted.filter((v) => present.has(v));
    this.chosen = this.multiple ? [...new Set(kept)] : kept.slice(0, 1);
    this.refresh();
  }

  /** The single choice, or null. */
  value(): string | null {
    return this.chosen[0] ?? null;
  }

  values(): string[] {
    return [...this.chosen];
  }

  chosenLabels(): string[] {
    return this.chosen.map((v) => this.options.find((o) => o.value === v)?.label ?? '');
  }

  /** Called with the choice each time the user makes one (not when code chooses). */
  onChange(cb: ChangeListener): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** Drops every change listener (a caller attaching its action afresh after a rebuild). */
  offAllChanges(): void {
    this.listeners.clear();
  }

  isOpen(): boolean {
    return !this.panel.hidden;
  }

  open(): void {
    if (this.button.disabled) return;
    this.pending = [...this.chosen];
    this.renderList();
    this.panel.hidden = false;
    this.button.setAttribute('aria-expanded', 'true');
    const first = this.list.querySelector<HTMLElement>('[aria-selected="true"]') ?? this.list.querySelector<HTMLElement>('[role="option"]');
    first?.focus();
  }

  /** Closes without changing the choice (the close icon). */
  close(): void {
    if (this.panel.hidden) return;
    this.panel.hidden = true;
    this.button.setAttribute('aria-expanded', 'false');
    this.button.focus();
  }

  /** Redraws the button's label and, when open, the list. */
  refresh(): void {
    this.button.textContent = buttonLabel(this.chosenLabels(), this.multiple);
    this.button.classList.toggle('select-button--empty', this.chosen.length === 0);
    if (this.isOpen()) this.renderList();
  }

  /**
   * Sets the list's behaviour again: a single-choice list has no bottom bar and a tap chooses and
   * closes; a several-choice list keeps the bar with only "Aceptar" and a free bottom margin for it.
   */
  applyBehaviour(): void {
    this.bar.hidden = !this.multiple;
    this.singleTapCloses = !this.multiple;
    this.list.style.marginBottom = this.multiple ? `${MULTIPLE_BOTTOM_MARGIN_PX}px` : '0px';
  }

  /** The list panel, for tests and styling. */
  get listElement(): HTMLUListElement {
    return this.list;
  }

  private tap(value: string): void {
    if (this.multiple) {
      this.pending = this.pending.includes(value) ? this.pending.filter((v) => v !== value) : [...this.pending, value];
      this.renderList();
      this.list.querySelector<HTMLElement>(`[data-value="${CSS.escape(value)}"]`)?.focus();
      return;
    }
    this.chosen = [value];
    this.refresh();
    if (this.singleTapCloses) this.close();
    this.emit();
  }

  private confirm(): void {
    // Keep the options' order for the choices, as a list's selected options would come.
    const order = this.options.map((o) => o.value);
    this.chosen = order.filter((v) => this.pending.includes(v));
    this.refresh();
    this.close();
    this.emit();
  }

  private emit(): void {
    const values = this.values();
    for (const cb of [...this.listeners]) cb(values);
  }

  private renderList(): void {
    const selected = new Set(this.multiple ? this.pending : this.chosen);
    const items = this.options.map((o) => {
      const li = el('li', { className: 'select-panel__option', text: o.label, attrs: { role: 'option', tabindex: '-1' } }, this.doc);
      li.dataset.value = o.value;
      li.setAttribute('aria-selected', String(selected.has(o.value)));
      return li;
    });
    this.list.replaceChildren(...items);
    const focusable = this.list.querySelector<HTMLElement>('[aria-selected="true"]') ?? items[0];
    if (focusable) focusable.tabIndex = 0;
  }

  private onKey(e: KeyboardEvent): void {
    const items = [...this.list.querySelectorAll<HTMLElement>('[role="option"]')];
    const i = items.indexOf(this.doc.activeElement as HTMLElement);
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const next = items[Math.min(items.length - 1, Math.max(0, i + (e.key === 'ArrowDown' ? 1 : -1)))];
      next?.focus();
    } else if ((e.key === 'Enter' || e.key === ' ') && i >= 0) {
      e.preventDefault();
      this.tap(items[i].dataset.value ?? '');
    }
  }
}

/** Sets up the behaviour of every select control again, after a fill or a rebuild. */
export function reiniciarSelectores(controls: Iterable<SelectControl>): void {
  for (const c of controls) c.applyBehaviour();
}
