// Filter keys and indexed names of the availability index, as the app, the rules and the operator compute them.
import { describe, expect, it } from 'vitest';
import { nombreIndice, obtenerClavesFiltro } from './index-keys.js';

describe('obtenerClavesFiltro', () => {
  it('gives the eight keys in order, "0" standing for any state, sector and type', () => {
    expect(obtenerClavesFiltro('P', 'E', 'C', 'T')).toEqual(['PECT', 'P0CT', 'PE0T', 'PEC0', 'P00T', 'P0C0', 'PE00', 'P000']);
  });

  it('keeps two companies of fixed-length catalog keys apart in every bucket', () => {
    const a = obtenerClavesFiltro('p'.repeat(20), 'e'.repeat(20), 'c'.repeat(20), 't'.repeat(20));
    const b = obtenerClavesFiltro('p'.repeat(20), 'e'.repeat(20), 'c'.repeat(20), 'u'.repeat(20));
    expect(new Set(a).size).toBe(8);
    // they share only the buckets where the type is "any"
    expect(a.filter((k) => b.includes(k))).toEqual([a[3], a[5], a[6], a[7]]);
  });
});

describe('nombreIndice', () => {
  it.each([
    ['  Café Altos  ', 'café altos'],
    ['ÁNGELES Y ÑANDÚ', 'ángeles y ñandú'],
    ['\tsin cambio\n', 'sin cambio'],
  ])('%j is indexed as %j', (nombre, indexed) => {
    expect(nombreIndice(nombre)).toBe(indexed);
  });
});
