// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { atraparFoco } from './foco.js';
import { SelectControl } from './select-control.js';

/**
 * dispatchEvent returns false once a listener has called preventDefault, so false means the trap
 * handled Tab and true means it left the key to the browser. The event must bubble and be
 * cancelable for that.
 */
const tab = (shiftKey = false) => (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));

describe('atraparFoco', () => {
  it('takes Tab round its part, but leaves it to a modal layer opened over it (a select list), and lets go once released', () => {
    document.body.innerHTML = '<div id="panel"><button id="a">A</button><button id="b">B</button></div><button id="fuera">F</button><button id="elegir"></button>';
    const soltar = atraparFoco(document.getElementById('panel')!);
    document.getElementById('b')!.focus();
    // b is the last of two controls (index 1), so the focus wraps to a.
    expect([tab(), document.activeElement?.id]).toEqual([false, 'a']);
    // a select control's list is a modal sheet of its own, appended to the page
    const select = new SelectControl(document.getElementById('elegir') as HTMLButtonElement, { title: 'Seleccione un país' });
    select.setOptions([{ value: 'mx', label: 'México' }]);
    const hoja = document.querySelector<HTMLElement>('.select-panel')!;
    expect([hoja.getAttribute('role'), hoja.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    hoja.hidden = false;
    hoja.querySelector<HTMLElement>('button')!.focus();
    // The focused button sits in an aria-modal layer outside the panel, so the trap returns before
    // it prevents anything.
    expect(tab()).toBe(true);
    soltar();
    document.getElementById('b')!.focus();
    // From b the trap would answer false again; true shows its listener is gone.
    expect(tab()).toBe(true);
  });
});
