import { describe, expect, it } from 'vitest';
import { fechaFila } from './formato.js';

const at = (y: number, m: number, d: number, h = 12, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();

describe('fechaFila', () => {
  const ahora = at(2026, 3, 1, 9, 15);
  it.each<[string, number, string]>([
    ['earlier today: the time', at(2026, 3, 1, 0, 5), '12:05 AM'],
    ['yesterday late: ayer', at(2026, 2, 28, 23, 59), 'ayer'],
    ['yesterday early: ayer', at(2026, 2, 28, 0, 0), 'ayer'],
    ['the day before: the date', at(2026, 2, 27, 23, 59), '27/02/2026'],
    ['a year before on the same day: the date', at(2025, 3, 1, 9, 0), '01/03/2025'],
  ])('%s', (_n, ms, expected) => {
    expect(fechaFila(ms, ahora)).toBe(expected);
  });

  it('crosses the year at new year', () => {
    expect(fechaFila(at(2025, 12, 31, 20), at(2026, 1, 1, 8))).toBe('ayer');
  });
});
