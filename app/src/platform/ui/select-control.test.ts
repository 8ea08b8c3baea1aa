// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { buttonLabel, cutLabel, reiniciarSelectores, SelectControl } from './select-control.js';

/**
 * The third label is 34 characters long, past the 25 a button shows, so it exercises the cut. The
 * first 25 end inside "Tierras", after "Tier".
 */
const COUNTRIES = [
  { value: 'MX', label: 'México' },
  { value: 'CO', label: 'Colombia' },
  { value: 'XX', label: 'República Federal de Tierras Altas' },
];

/**
 * Replacing the body's markup also removes the panel an earlier control appended there, so the
 * document-wide selectors below find a single panel. The options have to be set before any
 * choose() call, because values not among them are ignored.
 */
function make(multiple = false): SelectControl {
  document.body.innerHTML = '<button id="selPais"></button>';
  const c = new SelectControl(document.getElementById('selPais') as HTMLButtonElement, { title: 'Seleccione un país', multiple });
  c.setOptions(COUNTRIES);
  return c;
}

const listbox = () => document.querySelector<HTMLElement>('[role="listbox"]')!;
/**
 * Looked up afresh on each call, because a toggle in a several-choice list rebuilds the items. An
 * element kept from before a tap would be detached and still carry its old aria-selected.
 */
const option = (label: string) =>
  [...listbox().querySelectorAll<HTMLElement>('[role="option"]')].find((o) => o.textContent === label)!;
const closeIcon = () => document.querySelector<HTMLButtonElement>('.select-panel__close')!;
const bar = () => document.querySelector<HTMLElement>('.select-panel__bar')!;
/**
 * The hidden flag is set on the panel around the listbox, not on the listbox itself.
 */
const isOpen = () => !listbox().closest<HTMLElement>('.select-panel')!.hidden;

describe('button labels', () => {
  // The rows with 25 and 26 letters fix the limit as inclusive. A lone label is cut in a
  // several-choice control too: "Industria manufacturera " takes 24 units, so only the "p" of the
  // last word fits. From two labels on, the count replaces the text.
  it.each([
    [[], false, 'Seleccione...'],
    [['México'], false, 'México'],
    [['A'.repeat(25)], false, 'A'.repeat(25)],
    [['A'.repeat(26)], false, `${'A'.repeat(25)}...`],
    [[], true, 'Seleccione...'],
    [['Industria manufacturera pesada'], true, 'Industria manufacturera p...'],
    [['Comercio', 'Turismo'], true, '2 elementos seleccionados'],
    [['a', 'b', 'c', 'd', 'e'], true, '5 elementos seleccionados'],
  ])('%j (several: %s) reads "%s"', (labels, multiple, expected) => {
    expect(buttonLabel(labels, multiple)).toBe(expected);
  });

  it('cuts at 25 UTF-16 code units', () => {
    expect(cutLabel('ñ'.repeat(30))).toBe(`${'ñ'.repeat(25)}...`);
  });

  it('the control button shows the chosen label, cut', () => {
    const c = make();
    expect(c.button.textContent).toBe('Seleccione...');
    c.choose('XX');
    expect(c.button.textContent).toBe('República Federal de Tier...');
  });
});

describe('single choice', () => {
  let c: SelectControl;
  beforeEach(() => {
    c = make();
  });

  it('opens with a tap on the element with its id, as a listbox titled with its title', () => {
    c.button.click();
    expect(isOpen()).toBe(true);
    expect(listbox().getAttribute('aria-label')).toBe('Seleccione un país');
    expect(document.querySelector('.select-panel__title')?.textContent).toBe('Seleccione un país');
    // Setting options on a closed control leaves the list empty; open() is what builds the items,
    // so this holds only after the click.
    expect([...listbox().querySelectorAll('[role="option"]')].map((o) => o.textContent)).toEqual(COUNTRIES.map((o) => o.label));
    expect(c.button.getAttribute('aria-expanded')).toBe('true');
  });

  it('a tap on an option chooses it and closes the list; there is no bottom bar', () => {
    const seen: string[][] = [];
    c.onChange((v) => seen.push(v));
    c.button.click();
    expect(bar().hidden).toBe(true);
    // An option has no listener of its own: the click bubbles up to the list, which reads
    // data-value from the nearest option.
    option('Colombia').click();
    expect(isOpen()).toBe(false);
    expect(c.value()).toBe('CO');
    expect(c.button.textContent).toBe('Colombia');
    // Listeners get an array even for a single choice, and one tap calls them once.
    expect(seen).toEqual([['CO']]);
  });

  it('the close icon closes without changing the choice', () => {
    c.choose('MX');
    c.button.click();
    closeIcon().click();
    expect(isOpen()).toBe(false);
    expect(c.value()).toBe('MX');
  });

  it('marks the chosen option with aria-selected', () => {
    c.choose('CO');
    c.button.click();
    expect(option('Colombia').getAttribute('aria-selected')).toBe('true');
    expect(option('México').getAttribute('aria-selected')).toBe('false');
  });

  it('keeps the choice through a rebuild that still holds it, drops it when gone', () => {
    c.choose('CO');
    // The new first option moves Colombia from index 1 to index 2, so the choice survives only
    // because it is kept by value and not by position.
    c.setOptions([{ value: 'AR', label: 'Argentina' }, ...COUNTRIES]);
    expect(c.value()).toBe('CO');
    c.setOptions([{ value: 'AR', label: 'Argentina' }]);
    expect(c.value()).toBeNull();
    expect(c.button.textContent).toBe('Seleccione...');
  });

  it('a choice made by code tells no listener', () => {
    const seen: string[][] = [];
    c.onChange((v) => seen.push(v));
    // choose() redraws the button but does not emit, so a page can fill in a control without
    // setting off its own change handler.
    c.choose('MX');
    expect(seen).toEqual([]);
  });
});

describe('several choices', () => {
  let c: SelectControl;
  beforeEach(() => {
    c = make(true);
  });

  it('a tap toggles; "Aceptar" takes the choices and closes', () => {
    const seen: string[][] = [];
    c.onChange((v) => seen.push(v));
    c.button.click();
    expect(listbox().getAttribute('aria-multiselectable')).toBe('true');
    // The pending toggles go CO, then CO and MX, then MX, then MX and XX. The choice itself stays
    // empty until "Aceptar" takes them over.
    option('Colombia').click();
    option('México').click();
    expect(isOpen()).toBe(true);
    expect(option('México').getAttribute('aria-selected')).toBe('true');
    option('Colombia').click();
    expect(option('Colombia').getAttribute('aria-selected')).toBe('false');
    option('República Federal de Tierras Altas').click();
    bar().querySelector('button')!.click();
    expect(isOpen()).toBe(false);
    expect(c.values()).toEqual(['MX', 'XX']);
    expect(c.button.textContent).toBe('2 elementos seleccionados');
    // Four taps and one confirmation give a single call: toggling alone tells no listener.
    expect(seen).toEqual([['MX', 'XX']]);
  });

  it('has a bottom bar with only "Aceptar" and a 60 px free margin for it', () => {
    c.button.click();
    expect(bar().hidden).toBe(false);
    expect([...bar().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Aceptar']);
    expect(listbox().style.marginBottom).toBe('60px');
  });

  it('the close icon drops the toggles made since opening', () => {
    // Opening copies CO into the pending toggles, and the two taps turn that into MX alone.
    // Closing never copies them back, so CO stands, and the next opening starts from it again.
    c.choose(['CO']);
    c.button.click();
    option('México').click();
    option('Colombia').click();
    closeIcon().click();
    expect(c.values()).toEqual(['CO']);
    expect(c.button.textContent).toBe('Colombia');
  });

  it('reiniciarSelectores sets each list back to its own behaviour', () => {
    // Built by hand because make() would replace the body and take the first control's panel with
    // it. Leaving multiple out means single choice.
    const single = new SelectControl(
      Object.assign(document.body.appendChild(document.createElement('button')), { id: 'selEstado' }),
      { title: 'Seleccione un estado' },
    );
    // a page script messing with the bars must not survive a reset
    for (const b of document.querySelectorAll<HTMLElement>('.select-panel__bar')) b.hidden = !b.hidden;
    reiniciarSelectores([c, single]);
    const bars = [...document.querySelectorAll<HTMLElement>('.select-panel__bar')].map((b) => b.hidden);
    // Panels are appended in order of construction, so the several-choice bar comes first. The
    // loop had turned the pair into true, false; the reset restores both from each control's own
    // multiple flag.
    expect(bars).toEqual([false, true]);
  });
});
