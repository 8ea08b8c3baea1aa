/*
 * Runs the catalog helpers on small maps built by hand, with no database behind them. The map
 * helper turns pairs of identifier and name into a catalog map in the order written, and that
 * order matters because it settles ties in the sort. Results are compared as identifiers, texts or
 * options.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogEntry } from '../../../model/records.js';
import { aOpcionesNuevas, createCatalogos, obtenerEstado, obtenerTextoIntereses, ordenarPorNombre, type CatalogMap } from './catalogos.js';

const map = (...names: Array<[string, string]>): CatalogMap => new Map(names.map(([id, nombre]) => [id, { nombre }]));

describe('ordenarPorNombre', () => {
  it('sorts by upper-cased name unit by unit; equal upper-cased names keep the order of the map', () => {
    // Both "banca" and "Banca" sort as BANCA, so their places in the map, 0 and 2, put a before c.
    const m = map(['a', 'banca'], ['b', 'Álamo'], ['c', 'Banca'], ['d', 'alimentos'], ['e', 'Zeta']);
    // "Á" is above "Z" in code units: no collation
    expect(ordenarPorNombre(m).map(([id]) => id)).toEqual(['d', 'a', 'c', 'e', 'b']);
  });

  it('a replaced entry keeps the place of its identifier among equals', () => {
    const m = map(['x', 'Uno'], ['y', 'uno']);
    // Map.set on a key already held keeps its first position, so x still precedes y once both sort
    // as UNO.
    m.set('x', { nombre: 'UNO' });
    expect(ordenarPorNombre(m).map(([id]) => id)).toEqual(['x', 'y']);
  });
});

describe('lookups and the interests text', () => {
  const c = createCatalogos();
  c.listaCategorias = map(['c1', 'Tecnología'], ['c2', 'alimentos'], ['c3', 'Banca']);

  it.each([
    [{ c1: true, c2: true, c3: true }, '- alimentos\n- Banca\n- Tecnología'],
    [{ c1: true, gone: true }, '- Tecnología'],
    [{ gone: true }, 'SIN INTERESES AÚN'],
    [undefined, 'SIN INTERESES AÚN'],
  ])('%j gives %j', (intereses, text) => {
    expect(obtenerTextoIntereses(c, intereses)).toBe(text);
  });

  it('an identifier missing from the map names nothing', () => {
    expect(obtenerEstado(c, 'nope')).toBe('');
  });
});

describe('aOpcionesNuevas', () => {
  it('leaves out the entries the operator hid, keeping the order given; the names still resolve', () => {
    const c = createCatalogos();
    c.listaEstados = new Map<string, CatalogEntry>([
      ['e1', { nombre: 'Uno', paisId: 'p' }],
      ['e2', { nombre: 'Dos', paisId: 'p', oculto: true }],
      ['e3', { nombre: 'Tres', paisId: 'p', oculto: false }],
    ]);
    // By name the three are Dos, Tres, Uno; dropping e2 leaves e3 and e1. An oculto of false
    // counts as shown, since only true hides.
    expect(aOpcionesNuevas(ordenarPorNombre(c.listaEstados))).toEqual([
      { value: 'e3', label: 'Tres' },
      { value: 'e1', label: 'Uno' },
    ]);
    expect(obtenerEstado(c, 'e2')).toBe('Dos');
  });
});
