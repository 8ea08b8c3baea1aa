// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ajustarCuadro } from './cuadro.js';

/** A box of 20 px lines and 8 px of padding above and below, whose content is 20 px per line of its text. */
function cuadro(): HTMLTextAreaElement {
  const t = document.createElement('textarea');
  t.style.lineHeight = '20px';
  t.style.padding = '8px 10px';
  t.style.boxSizing = 'border-box';
  t.style.border = '1px solid';
  document.body.append(t);
  Object.defineProperty(t, 'scrollHeight', { configurable: true, get: () => t.value.split('\n').length * 20 + 16 });
  return t;
}

describe('ajustarCuadro', () => {
  it.each<[string, number, string, string]>([
    ['one line', 1, '38px', 'hidden'],
    ['three lines', 3, '78px', 'hidden'],
    ['five lines', 5, '118px', 'hidden'],
    ['eight lines stop at five and scroll', 8, '118px', 'auto'],
  ])('%s', (_n, lines, height, overflow) => {
    const t = cuadro();
    t.value = Array.from({ length: lines }, (_, i) => `línea ${i}`).join('\n');
    ajustarCuadro(t);
    expect(t.style.height).toBe(height);
    expect(t.style.overflowY).toBe(overflow);
  });

  it('shrinks back when the text is taken out', () => {
    const t = cuadro();
    t.value = 'a\nb\nc\nd';
    ajustarCuadro(t);
    t.value = '';
    ajustarCuadro(t);
    expect(t.style.height).toBe('38px');
  });
});
