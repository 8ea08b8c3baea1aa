// Tab groups: one current tab per group, each tab naming its pane with data-target. The current tab
// carries aria-selected="true"; esTabVisible asks exactly that.
export class TabGroup {
  private readonly listeners = new Set<(tab: HTMLElement) => void>();

  constructor(
    readonly tabs: readonly HTMLElement[],
    private readonly doc: Document = tabs[0]?.ownerDocument ?? document,
  ) {
    const current = tabs.find((t) => t.getAttribute('aria-selected') === 'true') ?? tabs[0];
    for (const t of tabs) {
      t.setAttribute('role', 'tab');
      t.addEventListener('click', (e) => {
        e.preventDefault();
        this.select(t);
        for (const cb of [...this.listeners]) cb(t);
      });
      // the arrow keys (and Home, End) move along the group, and the tab reached is chosen as a tap would
      t.addEventListener('keydown', (e) => {
        const i = this.tabs.indexOf(t);
        const n = this.tabs.length;
        const to = { ArrowRight: i + 1, ArrowLeft: i - 1 + n, Home: 0, End: n - 1 }[e.key];
        if (to === undefined) return;
        e.preventDefault();
        const next = this.tabs[to % n];
        next.focus();
        next.click();
      });
    }
    if (current) this.select(current);
  }

  /** Makes a tab current and shows its pane (if it names one). */
  select(tab: HTMLElement): void {
    for (const t of this.tabs) {
      const on = t === tab;
      t.setAttribute('aria-selected', String(on));
      t.classList.toggle('active', on);
      t.tabIndex = on ? 0 : -1;
      const pane = t.dataset.target ? this.doc.getElementById(t.dataset.target) : null;
      if (pane) pane.hidden = !on;
    }
  }

  current(): HTMLElement | undefined {
    return this.tabs.find((t) => t.getAttribute('aria-selected') === 'true');
  }

  /** Called after a tap has made a tab current. */
  onTap(cb: (tab: HTMLElement) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
}

/** True when the tab is the current tab of its group. */
export function esTabVisible(tab: HTMLElement | null): boolean {
  return !!tab && tab.getAttribute('aria-selected') === 'true';
}
